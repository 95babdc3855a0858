import { StoreError } from "@palomir/protocol/errors";
import { LIMITS } from "@palomir/protocol/limits";
import type { QuerySpec } from "@palomir/protocol/query";
import { evaluateQuery, matchesQuery } from "@palomir/protocol/query";
import { collectionId, parentAndId } from "@palomir/protocol/paths";
import { decodeFields } from "@palomir/protocol/values";
import { encodeIdKey } from "./key_encoding";
import { MemberLists } from "./member_lists";
import type { QueryPlan } from "./query_plan";
import { planQuery } from "./query_plan";
import { SqliteRows } from "./sqlite_rows";
import type { DocumentRow, StoreRows } from "./store_rows";
import type { StoredDocument } from "./stored_document";

/** Decoded documents kept for reuse: live queries re-read mostly unchanged pages. */
const DECODED_CACHE_DOCUMENTS = 20_000;
/** Bound on the cached documents' encoded size: documents may be up to 1 MiB each. */
const DECODED_CACHE_CHARS = 32 * 1024 * 1024;

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const item of Object.values(value)) deepFreeze(item);
  }
  return value;
}

export interface StoreLogger {
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

/** Reads documents and runs queries on the store's tables; applies no access rules. */
export class DocumentReader {
  /** Members kept out of their documents (see member_lists.ts). */
  readonly memberLists: MemberLists;
  private readonly decoded = new Map<string, StoredDocument>();
  private decodedChars = 0;
  /** Query shapes already reported as not served by an index, so each is logged once. */
  private readonly reported = new Set<string>();

  constructor(
    readonly rows: StoreRows,
    private readonly logger?: StoreLogger,
    /** Documents a query not fully served by an index may read before it is refused. */
    private readonly maxExamined = 50_000,
  ) {
    this.memberLists = new MemberLists(rows);
  }

  /**
   * The document of a row, decoded once per version. Its data is frozen: it is shared by every
   * reader, so changes go through a write.
   */
  toDocument(row: DocumentRow): StoredDocument {
    const cached = this.decoded.get(row.path);
    if (cached && cached.version === row.version && cached.updateTime === row.update_time) {
      return cached;
    }
    const doc: StoredDocument = {
      path: row.path,
      data: deepFreeze(decodeFields(JSON.parse(row.data))),
      fieldsJson: row.data,
      version: row.version,
      createTime: row.create_time,
      updateTime: row.update_time,
    };
    this.keep(doc);
    return doc;
  }

  private keep(doc: StoredDocument): void {
    const cached = this.decoded.get(doc.path);
    if (cached) {
      this.decoded.delete(doc.path);
      this.decodedChars -= cached.fieldsJson.length;
    }
    this.decoded.set(doc.path, doc);
    this.decodedChars += doc.fieldsJson.length;
    // Oldest first; the document just read stays even when it alone is over the bound.
    while (
      this.decoded.size > 1 &&
      (this.decoded.size > DECODED_CACHE_DOCUMENTS || this.decodedChars > DECODED_CACHE_CHARS)
    ) {
      const [path, oldest] = this.decoded.entries().next().value!;
      this.decoded.delete(path);
      this.decodedChars -= oldest.fieldsJson.length;
    }
  }

  /**
   * Keeps a version this process has just committed in place of the one kept, so that the next
   * read of a document read often (the chat each message updates) finds it decoded already.
   * Documents not kept already (a new message) are not: few are read again, and keeping every
   * one would fill the heap.
   */
  remember(doc: StoredDocument): void {
    if (!this.decoded.has(doc.path)) return;
    deepFreeze(doc.data);
    this.keep(doc);
  }

  get(path: string): StoredDocument | null {
    const { parent, id } = parentAndId(path);
    const row = this.rows.document(parent, encodeIdKey(id));
    return row ? this.toDocument(row) : null;
  }

  /**
   * The query's result, in its order; the same as `evaluateQuery` over the collection. Without
   * a limit, a result may hold up to LIMITS.maxQueryLimit documents (live queries keep theirs
   * in memory and re-run on changes); a larger one fails with `resource-exhausted`.
   */
  query(query: QuerySpec): StoredDocument[] {
    if (query.limit !== undefined) return this.run(query);
    const docs = this.run({ ...query, limit: LIMITS.maxQueryLimit + 1 });
    if (docs.length > LIMITS.maxQueryLimit) {
      throw new StoreError(
        "resource-exhausted",
        `The query has more than ${LIMITS.maxQueryLimit} results; give it a limit and read pages`,
      );
    }
    return docs;
  }

  private run(query: QuerySpec): StoredDocument[] {
    const docs = this.runPlan(query);
    return this.memberLists.addOverflowMatches(query, docs, (row) => this.toDocument(row));
  }

  private runPlan(query: QuerySpec): StoredDocument[] {
    const plan = planQuery(query);
    const planned = this.rows.planRows(plan, query);
    if (plan.kind !== "scan" && plan.complete) {
      // Every row is a result and SQL applied the limit.
      return (Array.isArray(planned) ? planned : [...planned]).map((row) => this.toDocument(row));
    }
    const rows = planned[Symbol.iterator]();
    if (!(plan.kind === "index" && plan.complete) && query.where.length > 0) {
      this.reportUnindexed(query, plan);
    }
    let examined = 0;
    const examine = (row: DocumentRow) => {
      if (++examined > this.maxExamined) {
        rows.return?.();
        throw new StoreError(
          "failed-precondition",
          `This query needs an index on "${collectionId(query.parent)}": it would read more than ` +
            `${this.maxExamined} documents`,
        );
      }
      return this.toDocument(row);
    };
    if (plan.kind === "scan") {
      const docs: StoredDocument[] = [];
      for (const row of iterable(rows)) docs.push(examine(row));
      const byPath = new Map(docs.map((d) => [d.path, d]));
      return evaluateQuery(query, docs).map((row) => byPath.get(row.path)!);
    }
    const out: StoredDocument[] = [];
    for (const row of iterable(rows)) {
      const doc = examine(row);
      if (!plan.complete && !matchesQuery(query, doc.data)) continue;
      out.push(doc);
      if (query.limit !== undefined && out.length >= query.limit) {
        rows.return?.();
        break;
      }
    }
    return out;
  }

  private reportUnindexed(query: QuerySpec, plan: QueryPlan): void {
    const shape = JSON.stringify([
      collectionId(query.parent),
      query.where.map((f) => [f.field, f.op]),
      query.orderBy.map((o) => o.field),
    ]);
    if (this.reported.has(shape) || this.reported.size >= 1000) return;
    this.reported.add(shape);
    this.logger?.warn(
      {
        collection: collectionId(query.parent),
        where: query.where.map((f) => `${f.field.join(".")} ${f.op}`),
        orderBy: query.orderBy.map((o) => o.field.join(".")),
        plan: plan.kind === "index" ? plan.indexId : plan.kind,
      },
      "query not fully served by an index: documents are filtered while scanning; declare a composite index in store/indexes.ts",
    );
  }

  /** Every document of several collections, by collection then id, in one statement. */
  documentsIn(parents: readonly string[]): StoredDocument[] {
    if (parents.length === 0) return [];
    return this.rows.documentsIn(parents).map((row) => this.toDocument(row));
  }

  /** The plan SQLite chose for a query, for benchmarks and diagnostics. */
  explain(query: QuerySpec): string[] {
    if (!(this.rows instanceof SqliteRows)) return [];
    return this.rows.explain(planQuery(query), query);
  }
}

function iterable<T>(iterator: Iterator<T>): Iterable<T> {
  return { [Symbol.iterator]: () => iterator };
}
