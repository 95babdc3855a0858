import type { Statement } from "better-sqlite3";
import type { QuerySpec } from "@palomir/protocol/query";
import { evaluateQuery, matchesQuery } from "@palomir/protocol/query";
import { collectionId, parentAndId } from "@palomir/protocol/paths";
import { decodeFields } from "@palomir/protocol/values";
import type { SqliteDatabase } from "./database";
import { encodeIdKey, KEY_END } from "./key_encoding";
import type { QueryPlan } from "./query_plan";
import { cursorKey, isExact, keyPrefix, planQuery } from "./query_plan";
import type { StoredDocument } from "./stored_document";

interface DocumentRow {
  path: string;
  data: string;
  version: number;
  create_time: number;
  update_time: number;
}

const COLUMNS = "d.path, d.data, d.version, d.create_time, d.update_time";

function toDocument(row: DocumentRow): StoredDocument {
  return {
    path: row.path,
    data: decodeFields(JSON.parse(row.data)),
    fieldsJson: row.data,
    version: row.version,
    createTime: row.create_time,
    updateTime: row.update_time,
  };
}

export interface QueryLogger {
  warn(details: object, message: string): void;
}

/** Reads documents and runs queries on the store's tables; applies no access rules. */
export class DocumentReader {
  private readonly getStatement: Statement<[string, Buffer], DocumentRow>;
  private readonly statements = new Map<string, Statement<unknown[], DocumentRow>>();
  /** Query shapes already reported as not served by an index, so each is logged once. */
  private readonly reported = new Set<string>();

  constructor(
    private readonly db: SqliteDatabase,
    private readonly logger?: QueryLogger,
  ) {
    this.getStatement = db.prepare(
      `SELECT ${COLUMNS} FROM documents d WHERE d.parent = ? AND d.id_key = ?`,
    );
  }

  get(path: string): StoredDocument | null {
    const { parent, id } = parentAndId(path);
    const row = this.getStatement.get(parent, encodeIdKey(id));
    return row ? toDocument(row) : null;
  }

  private statement(sql: string): Statement<unknown[], DocumentRow> {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare<unknown[], DocumentRow>(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** The SQL and parameters of a plan; every user value is a parameter. */
  private planSql(plan: QueryPlan, query: QuerySpec): { sql: string; params: unknown[] } {
    const cursor = query.startAfter;
    const dir = plan.kind !== "scan" && plan.descending ? "DESC" : "ASC";
    const after = plan.kind !== "scan" && plan.descending ? "<" : ">";
    const limit = plan.kind !== "scan" && plan.complete && query.limit !== undefined;
    const params: unknown[] = [query.parent];
    if (plan.kind === "index") {
      params.push(plan.indexId);
      const prefix = keyPrefix(plan);
      let where: string;
      if (isExact(plan)) {
        where = "e.key = ?";
        params.push(prefix);
      } else {
        where = "e.key > ? AND e.key < ?";
        params.push(prefix, Buffer.concat([prefix, Buffer.of(KEY_END)]));
      }
      if (cursor) {
        where += ` AND (e.key, e.id_key) ${after} (?, ?)`;
        params.push(
          cursorKey(plan, query, cursor.values),
          encodeIdKey(parentAndId(cursor.path).id),
        );
      }
      if (limit) params.push(query.limit);
      return {
        sql:
          `SELECT ${COLUMNS} FROM index_entries e JOIN documents d ` +
          `ON d.parent = e.parent AND d.id_key = e.id_key ` +
          `WHERE e.parent = ? AND e.index_id = ? AND ${where} ` +
          `ORDER BY e.key ${dir}, e.id_key ${dir}` +
          (limit ? " LIMIT ?" : ""),
        params,
      };
    }
    let where = "d.parent = ?";
    if (plan.kind === "documents" && cursor) {
      where += ` AND d.id_key ${after} ?`;
      params.push(encodeIdKey(parentAndId(cursor.path).id));
    }
    if (limit) params.push(query.limit);
    return {
      sql:
        `SELECT ${COLUMNS} FROM documents d WHERE ${where} ORDER BY d.id_key ${dir}` +
        (limit ? " LIMIT ?" : ""),
      params,
    };
  }

  /** The query's result, in its order; the same as `evaluateQuery` over the collection. */
  query(query: QuerySpec): StoredDocument[] {
    const plan = planQuery(query);
    const { sql, params } = this.planSql(plan, query);
    const rows = this.statement(sql).iterate(...params);
    if (!(plan.kind === "index" && plan.complete) && query.where.length > 0) {
      this.reportUnindexed(query, plan);
    }
    if (plan.kind === "scan") {
      const docs = [...rows].map(toDocument);
      const byPath = new Map(docs.map((d) => [d.path, d]));
      return evaluateQuery(query, docs).map((row) => byPath.get(row.path)!);
    }
    const out: StoredDocument[] = [];
    for (const row of rows) {
      const doc = toDocument(row);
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

  /** The plan SQLite chose for a query, for benchmarks and diagnostics. */
  explain(query: QuerySpec): string[] {
    const { sql, params } = this.planSql(planQuery(query), query);
    return this.db
      .prepare<unknown[], { detail: string }>("EXPLAIN QUERY PLAN " + sql)
      .all(...params)
      .map((r) => r.detail);
  }
}
