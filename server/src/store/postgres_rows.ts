import { createHash } from "node:crypto";
import { StoreError } from "@palomir/protocol/errors";
import type { QuerySpec } from "@palomir/protocol/query";
import { DOCUMENT_COLUMNS, planSql } from "./plan_sql";
import type { QueryPlan } from "./query_plan";
import type { DocumentKey, DocumentRow, DocumentWrite, OverflowRow, StoreRows } from "./store_rows";

/** A statement for PostgreSQL: `$n` placeholders, every value a parameter. */
export interface Statement {
  text: string;
  values: unknown[];
}

type Row = Record<string, unknown>;

/** `?` placeholders (the store's own SQL text never holds a `?` otherwise) as `$1`, `$2`… */
export function numbered(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

function keyOf(statement: Statement): string {
  const values = statement.values.map((v) =>
    Buffer.isBuffer(v) ? `b${v.toString("hex")}` : `${typeof v}${JSON.stringify(v)}`,
  );
  return `${statement.text}\u0000${values.join("\u0000")}`;
}

/** The notification channel every commit is announced on. */
export const COMMITS_CHANNEL = "palomir_commits";

const OVERFLOW_KEY = "parent = $1 AND id_key = $2 AND field = $3";

/**
 * PostgreSQL's B-tree holds index rows up to about 2.7 KB, and a key encodes a whole value (a
 * list of a thousand numbers is 3 KB). A key longer than this is kept as its first bytes and a
 * hash of it all: equal values still have equal keys and keys keep their order by those first
 * bytes; values alike in all of them sort among themselves by the hash.
 */
export const MAX_STORED_KEY_BYTES = 1024;
const HASH_BYTES = 32;
const KEPT_BYTES = MAX_STORED_KEY_BYTES - HASH_BYTES;

export function storedKey(key: Buffer): Buffer {
  if (key.length <= MAX_STORED_KEY_BYTES) return key;
  const hash = createHash("sha256").update(key).digest();
  return Buffer.concat([key.subarray(0, KEPT_BYTES), hash]);
}

const LIMITED_INDEX_READ =
  /^SELECT (.+) FROM index_entries e JOIN documents d ON (.+?) WHERE (.+) ORDER BY (.+) (LIMIT \$\d+)$/;

/**
 * A page read through an index with its limit taken from the index entries before they are
 * joined to their documents. Joined first, PostgreSQL may misjudge how many rows the join gives
 * (a chat whose collection is not among its most common values) and then join every entry of
 * the range and sort them all for the page: a read that grows with the collection.
 */
export function limitBeforeJoin(text: string): string {
  const match = LIMITED_INDEX_READ.exec(text);
  if (!match) return text;
  const [, columns, join, where, order, limit] = match;
  return (
    `SELECT ${columns} FROM (SELECT e.parent, e.key, e.id_key FROM index_entries e ` +
    `WHERE ${where} ORDER BY ${order} ${limit}) e JOIN documents d ON ${join} ORDER BY ${order}`
  );
}

/**
 * What a commit's rows depend on, as tokens: a read and a write with a token in common may touch
 * the same rows (a document, a collection's documents and index entries, a member list, a
 * commit id), and ones with none in common cannot.
 */
const documentToken = (parent: string, idKey: Buffer) =>
  `d\u0000${parent}\u0000${idKey.toString("hex")}`;
const collectionToken = (parent: string) => `p\u0000${parent}`;
const listToken = (parent: string, idKey: Buffer, field: string) =>
  `o\u0000${parent}\u0000${idKey.toString("hex")}\u0000${field}`;
const commitToken = (caller: string, commitId: string) => `c\u0000${caller}\u0000${commitId}`;

/** The first chunk a scan reads; each next one is twice as long. */
const FIRST_CHUNK = 256;

interface OverflowList {
  key: DocumentKey;
  field: string;
  before: readonly OverflowRow[];
  members: OverflowRow[];
}

/**
 * One piece of work's rows: those loaded so far (kept across runs of the work, and shared by
 * the commits loaded together), and what the current run read, asked for that was not loaded,
 * and wrote.
 */
export class RowSession {
  readonly needs = new Map<string, Statement>();
  /** What the current run read, as tokens. */
  readonly reads = new Set<string>();
  documentWrites: { kind: "insert" | "update" | "delete"; row: DocumentWrite }[] = [];
  entryWrites: { insert: boolean; parent: string; indexId: string; key: Buffer; idKey: Buffer }[] =
    [];
  overflow = new Map<string, OverflowList>();
  meta = new Map<string, number>();
  commits: { caller: string; commitId: string; result: string; appliedAt: number }[] = [];
  pruneBefore: number | null = null;
  logged: { version: number; committedAt: number; changes: string } | null = null;
  pruneLogBefore: number | null = null;
  /** Statements of the service's own (a trigger's rows in other tables), in commit order. */
  extra: Statement[] = [];

  /**
   * `metaBefore` holds the store's meta values as the commits before this one in the same
   * transaction left them, when they are not written yet.
   */
  constructor(
    readonly writes: boolean,
    readonly loaded = new Map<string, Row[]>(),
    private readonly metaBefore: ReadonlyMap<string, number> = new Map(),
  ) {}

  /** Forgets what the last run read, asked for and wrote; keeps what is loaded. */
  beginRun(): void {
    this.needs.clear();
    this.reads.clear();
    this.documentWrites = [];
    this.entryWrites = [];
    this.overflow = new Map();
    this.meta = new Map(this.metaBefore);
    this.commits = [];
    this.pruneBefore = null;
    this.logged = null;
    this.pruneLogBefore = null;
    this.extra = [];
  }

  /** The rows of a statement, or null (and the statement noted) when not loaded yet. */
  select(statement: Statement): Row[] | null {
    const key = keyOf(statement);
    const rows = this.loaded.get(key);
    if (rows) return rows;
    this.needs.set(key, statement);
    return null;
  }

  /** Whether this run read anything `written` names. */
  readsAny(written: ReadonlySet<string>): boolean {
    for (const token of this.reads) if (written.has(token)) return true;
    return false;
  }

  /** What this run wrote, as tokens. */
  written(): string[] {
    const tokens: string[] = [];
    for (const { row } of this.documentWrites) {
      tokens.push(documentToken(row.parent, row.idKey), collectionToken(row.parent));
    }
    for (const entry of this.entryWrites) tokens.push(collectionToken(entry.parent));
    for (const { key, field } of this.overflow.values()) {
      tokens.push(listToken(key[0], key[1], field), collectionToken(key[0]));
    }
    for (const c of this.commits) tokens.push(commitToken(c.caller, c.commitId));
    return tokens;
  }
}

/**
 * The store's tables in PostgreSQL, as the synchronous engine sees them: reads are answered from
 * the rows its session has loaded; a read of rows not loaded yet is noted, answered as empty,
 * and the backend loads what was noted and runs the work again (`postgres_backend.ts`). Writes
 * are kept in the session and sent when the work is done.
 */
export class PostgresRows implements StoreRows {
  session: RowSession | null = null;
  private version = 0;

  private current(): RowSession {
    if (!this.session) throw new Error("The store's rows were read outside a read or a commit");
    return this.session;
  }

  private writing(): RowSession {
    const session = this.current();
    if (!session.writes) throw new Error("The store's rows were written outside a commit");
    return session;
  }

  private select(text: string, values: unknown[]): Row[] {
    return this.current().select({ text, values }) ?? [];
  }

  private reading(token: string): void {
    this.current().reads.add(token);
  }

  document(parent: string, idKey: Buffer): DocumentRow | undefined {
    this.reading(documentToken(parent, idKey));
    return this.select(
      `SELECT ${DOCUMENT_COLUMNS} FROM documents d WHERE d.parent = $1 AND d.id_key = $2`,
      [parent, idKey],
    )[0] as DocumentRow | undefined;
  }

  documentsIn(parents: readonly string[]): DocumentRow[] {
    for (const parent of parents) this.reading(collectionToken(parent));
    return this.select(
      `SELECT ${DOCUMENT_COLUMNS} FROM documents d WHERE d.parent = ANY($1::text[]) ` +
        "ORDER BY d.parent, d.id_key",
      [[...parents]],
    ) as unknown as DocumentRow[];
  }

  planRows(plan: QueryPlan, query: QuerySpec): Iterable<DocumentRow> {
    this.reading(collectionToken(query.parent));
    const { sql, params: planned, keys } = planSql(plan, query);
    const params = planned.map((value, i) => {
      const kind = keys.get(i);
      if (kind === "key") return storedKey(value as Buffer);
      // A range of keys sharing a prefix longer than a stored key keeps cannot be told apart.
      if (kind === "bound" && (value as Buffer).length > KEPT_BYTES) {
        throw new StoreError(
          "invalid-argument",
          "A filter value this long cannot be served by an index on this database; " +
            "filter on a shorter value",
        );
      }
      return value;
    });
    const text = numbered(sql);
    if (plan.kind !== "scan" && plan.complete && query.limit !== undefined) {
      return this.select(limitBeforeJoin(text), params) as unknown as DocumentRow[];
    }
    return this.chunks(text, params);
  }

  /** A plan's rows read in chunks as the caller iterates, so a scan reads only what it needs. */
  private *chunks(text: string, params: unknown[]): Iterable<DocumentRow> {
    for (let offset = 0, size = FIRST_CHUNK; ; offset += size, size *= 2) {
      const chunk = this.current().select({
        text: `${text} LIMIT ${size} OFFSET ${offset}`,
        values: params,
      });
      if (chunk === null) return;
      yield* chunk as unknown as DocumentRow[];
      if (chunk.length < size) return;
    }
  }

  overflowDocuments(parent: string, field: string, member: string): DocumentRow[] {
    this.reading(collectionToken(parent));
    return this.select(
      `SELECT ${DOCUMENT_COLUMNS} ` +
        "FROM member_overflow m JOIN documents d ON d.parent = m.parent AND d.id_key = m.id_key " +
        "WHERE m.parent = $1 AND m.field = $2 AND m.member = $3",
      [parent, field, member],
    ) as unknown as DocumentRow[];
  }

  /** The list as this run has changed it, when it has loaded it. */
  private changedList(key: DocumentKey, field: string): OverflowList | undefined {
    this.session?.reads.add(listToken(key[0], key[1], field));
    return this.session?.overflow.get(`${key[0]}\u0000${key[1].toString("hex")}\u0000${field}`);
  }

  /** The whole list, loaded for a change. */
  private list(key: DocumentKey, field: string): OverflowList | null {
    const session = this.writing();
    session.reads.add(listToken(key[0], key[1], field));
    const name = `${key[0]}\u0000${key[1].toString("hex")}\u0000${field}`;
    let list = session.overflow.get(name);
    if (!list) {
      const rows = session.select({
        text: `SELECT member, seq FROM member_overflow WHERE ${OVERFLOW_KEY} ORDER BY seq`,
        values: [key[0], key[1], field],
      });
      if (rows === null) return null;
      const before = rows as unknown as OverflowRow[];
      list = { key, field, before, members: [...before] };
      session.overflow.set(name, list);
    }
    return list;
  }

  overflowHas(key: DocumentKey, field: string, member: string): boolean {
    const list = this.changedList(key, field);
    if (list) return list.members.some((m) => m.member === member);
    return (
      this.select(`SELECT 1 AS one FROM member_overflow WHERE ${OVERFLOW_KEY} AND member = $4`, [
        key[0],
        key[1],
        field,
        member,
      ]).length > 0
    );
  }

  overflowBeyond(key: DocumentKey, field: string, count: number): boolean {
    const list = this.changedList(key, field);
    if (list) return list.members.length > count;
    return (
      this.select(
        `SELECT 1 AS one FROM member_overflow WHERE ${OVERFLOW_KEY} ORDER BY seq LIMIT 1 OFFSET $4`,
        [key[0], key[1], field, count],
      ).length > 0
    );
  }

  overflowPage(key: DocumentKey, field: string, afterSeq: number, limit: number): OverflowRow[] {
    const list = this.changedList(key, field) ?? (this.session?.writes && this.list(key, field));
    if (list) return list.members.filter((m) => m.seq > afterSeq).slice(0, limit);
    return this.select(
      `SELECT member, seq FROM member_overflow WHERE ${OVERFLOW_KEY} AND seq > $4 ` +
        "ORDER BY seq LIMIT $5",
      [key[0], key[1], field, afterSeq, limit],
    ) as unknown as OverflowRow[];
  }

  overflowInsert(key: DocumentKey, field: string, member: string): boolean {
    const list = this.list(key, field);
    if (!list || list.members.some((m) => m.member === member)) return false;
    const last = list.members.reduce((max, m) => Math.max(max, m.seq), 0);
    list.members.push({ member, seq: last + 1 });
    return true;
  }

  overflowRemove(key: DocumentKey, field: string, member: string): boolean {
    const list = this.list(key, field);
    const at = list ? list.members.findIndex((m) => m.member === member) : -1;
    if (at < 0) return false;
    list!.members.splice(at, 1);
    return true;
  }

  readMeta(name: string): number | undefined {
    const written = this.session?.meta.get(name);
    if (written !== undefined) return written;
    const row = this.select("SELECT value FROM store_meta WHERE name = $1", [name])[0];
    return row === undefined ? undefined : Number(row.value);
  }

  writeMeta(name: string, value: number): void {
    this.writing().meta.set(name, value);
  }

  findCommit(caller: string, commitId: string): string | undefined {
    this.reading(commitToken(caller, commitId));
    const row = this.select(
      "SELECT result FROM applied_commits WHERE caller = $1 AND commit_id = $2",
      [caller, commitId],
    )[0];
    return row === undefined ? undefined : String(row.result);
  }

  saveCommit(caller: string, commitId: string, result: string, appliedAt: number): void {
    this.writing().commits.push({ caller, commitId, result, appliedAt });
  }

  pruneCommits(before: number): void {
    this.writing().pruneBefore = before;
  }

  logCommit(version: number, committedAt: number, changes: string): void {
    this.writing().logged = { version, committedAt, changes };
  }

  pruneLog(before: number): void {
    this.writing().pruneLogBefore = before;
  }

  /**
   * Writes a statement of the service's own in the transaction of the commit under way (a
   * trigger's rows in a table of its part: the commit and they are made together or not at all).
   */
  alsoWrite(statement: Statement): void {
    this.writing().extra.push(statement);
  }

  insertDocument(row: DocumentWrite): void {
    this.writing().documentWrites.push({ kind: "insert", row });
  }

  updateDocument(row: DocumentWrite): void {
    this.writing().documentWrites.push({ kind: "update", row });
  }

  deleteDocument(parent: string, idKey: Buffer): void {
    const row = { parent, idKey, path: "", data: "", version: 0, createTime: 0, updateTime: 0 };
    this.writing().documentWrites.push({ kind: "delete", row });
  }

  insertEntry(parent: string, indexId: string, key: Buffer, idKey: Buffer): void {
    this.writing().entryWrites.push({ insert: true, parent, indexId, key: storedKey(key), idKey });
  }

  deleteEntry(parent: string, indexId: string, key: Buffer, idKey: Buffer): void {
    this.writing().entryWrites.push({ insert: false, parent, indexId, key: storedKey(key), idKey });
  }

  /**
   * Other instances write at any time, and nothing here hears of it yet: every look at the
   * version finds it changed, so nothing read is remembered past one piece of work.
   */
  dataVersion(): number {
    return ++this.version;
  }
}

/** Reads sent as one statement, and how to take each one's rows out of its answer. */
export interface CombinedReads {
  statement: Statement;
  /** The rows of each statement, in the order given. */
  rowsOf(answer: Record<string, unknown>): Row[][];
}

/** The PostgreSQL type a statement parameter is sent as when several go in one array. */
function arrayType(value: unknown): string | null {
  if (typeof value === "string") return "text";
  if (Buffer.isBuffer(value)) return "bytea";
  if (typeof value === "number") return Number.isSafeInteger(value) ? "bigint" : null;
  if (typeof value === "boolean") return "boolean";
  return null;
}

/** The types of one statement's parameters, when all of them can go in arrays. */
function parameterTypes(statement: Statement): string[] | null {
  const types = statement.values.map(arrayType);
  return types.every((t) => t !== null) ? (types as string[]) : null;
}

/**
 * Statements as one, so that they cost one round trip: the rows of each come back as a JSON
 * list. Statements of one text with different parameters (a document each of many commits)
 * go as one subquery over arrays of their parameters, which PostgreSQL plans once, not once a
 * statement. A statement's ORDER BY is kept by the aggregate over it, as PostgreSQL does for a
 * sorted subquery whose outer level only aggregates.
 */
export function combinedReads(statements: readonly Statement[]): CombinedReads {
  const values: unknown[] = [];
  const param = (value: unknown) => {
    values.push(value);
    return `$${values.length}`;
  };
  const byText = new Map<string, number[]>();
  statements.forEach((statement, i) => {
    const same = byText.get(statement.text);
    if (same) same.push(i);
    else byText.set(statement.text, [i]);
  });
  const columns: string[] = [];
  const unpack: ((answer: Record<string, unknown>, out: Row[][]) => void)[] = [];
  for (const [text, indices] of byText) {
    const column = `r${columns.length}`;
    const types = indices.length > 1 ? parameterTypes(statements[indices[0]!]!) : null;
    const sameTypes =
      types !== null &&
      indices.every((i) => parameterTypes(statements[i]!)?.join() === types.join());
    if (!sameTypes || types.length === 0) {
      for (const i of indices) {
        const one = `r${columns.length}`;
        const own = renumbered(statements[i]!.text, values.length);
        values.push(...statements[i]!.values);
        columns.push(`(SELECT coalesce(json_agg(q), '[]'::json) FROM (${own}) q) AS ${one}`);
        unpack.push((answer, out) => (out[i] = answer[one] as Row[]));
      }
      continue;
    }
    // Text compares in the store's collation ("C", as its columns are declared).
    const arrays = types.map(
      (type, n) => `${param(indices.map((i) => statements[i]!.values[n]))}::${type}[]`,
    );
    const names = types.map((_, n) => `p${n + 1}`);
    const inner = text.replace(/\$(\d+)/g, (_, n: string) => {
      const type = types[Number(n) - 1];
      return type === "text" ? `(u.p${n} COLLATE "C")` : `u.p${n}`;
    });
    columns.push(
      `(SELECT json_agg(l.r ORDER BY u.i) FROM unnest(${arrays.join(", ")}) ` +
        `WITH ORDINALITY AS u(${names.join(", ")}, i) CROSS JOIN LATERAL ` +
        `(SELECT coalesce(json_agg(q), '[]'::json) AS r FROM (${inner}) q) l) AS ${column}`,
    );
    unpack.push((answer, out) => {
      const lists = answer[column] as Row[][];
      indices.forEach((i, n) => (out[i] = lists[n]!));
    });
  }
  return {
    statement: { text: `SELECT ${columns.join(", ")}`, values },
    rowsOf(answer) {
      const out: Row[][] = new Array<Row[]>(statements.length);
      for (const take of unpack) take(answer, out);
      return out;
    },
  };
}

/** `text` as an SQL string literal, as pg's escapeLiteral writes it but without its loop by character. */
function quoted(text: string): string {
  const doubled = text.replaceAll("'", "''");
  return text.includes("\\") ? ` E'${doubled.replaceAll("\\", "\\\\")}'` : `'${doubled}'`;
}

/** A value of the store's statements as an SQL literal; null for one that is not sent so. */
function literal(value: unknown): string | null {
  if (typeof value === "string") return quoted(value);
  if (Buffer.isBuffer(value)) return `'\\x${value.toString("hex")}'::bytea`;
  if (typeof value === "number") return Number.isSafeInteger(value) ? String(value) : null;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (Array.isArray(value)) {
    const items = value.map(literal);
    if (items.some((item) => item === null)) return null;
    // The store's text casts every array parameter (`$1::text[]`), so an empty one is typed.
    return items.length > 0 ? `ARRAY[${items.join(", ")}]` : "'{}'";
  }
  return null;
}

/**
 * A statement with its values written in as escaped literals, so that it can follow other
 * statements in one simple query (one round trip), which takes no parameters; null when a value
 * is of a kind not written so.
 */
export function withLiterals(statement: Statement): string | null {
  const literals = statement.values.map(literal);
  if (literals.some((l) => l === null)) return null;
  return statement.text.replace(/\$(\d+)/g, (_, n: string) => literals[Number(n) - 1]!);
}

/**
 * Write statements as one: each in a WITH clause of its own. They see the same snapshot and
 * touch distinct rows (one write per document, disjoint entry keys). The commit is announced
 * when the transaction commits, to every instance listening.
 */
export function combinedWrites(
  statements: readonly Statement[],
  version: number | null,
): Statement {
  const values: unknown[] = [];
  const clauses = statements.map((statement, i) => {
    const text = renumbered(statement.text, values.length);
    values.push(...statement.values);
    return `w${i} AS (${text})`;
  });
  values.push(String(version ?? ""));
  const announce =
    version === null ? "SELECT 1" : `SELECT pg_notify('${COMMITS_CHANNEL}', $${values.length})`;
  if (version === null) values.pop();
  const text = clauses.length > 0 ? `WITH ${clauses.join(", ")} ${announce}` : announce;
  return { text, values };
}

function renumbered(text: string, offset: number): string {
  return offset === 0 ? text : text.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + offset}`);
}

/**
 * The statements that make the writes of finished runs (commits of one transaction that wrote
 * no row in common), in an order that keeps keys unique; `meta` is the meta values they left.
 */
export function writeStatements(
  sessions: readonly RowSession[],
  meta: ReadonlyMap<string, number>,
): Statement[] {
  const out: Statement[] = [];
  const documentWrites = sessions.flatMap((s) => s.documentWrites);
  const docs = (kind: "insert" | "update" | "delete") =>
    documentWrites.filter((w) => w.kind === kind).map((w) => w.row);
  const deleted = docs("delete");
  if (deleted.length > 0) {
    out.push({
      text:
        "DELETE FROM documents d USING unnest($1::text[], $2::bytea[]) AS u(parent, id_key) " +
        "WHERE d.parent = u.parent AND d.id_key = u.id_key",
      values: [deleted.map((r) => r.parent), deleted.map((r) => r.idKey)],
    });
  }
  const columns = (rows: DocumentWrite[]) => [
    rows.map((r) => r.parent),
    rows.map((r) => r.idKey),
    rows.map((r) => r.path),
    rows.map((r) => r.data),
    rows.map((r) => r.version),
    rows.map((r) => r.createTime),
    rows.map((r) => r.updateTime),
  ];
  const updated = docs("update");
  if (updated.length > 0) {
    out.push({
      text:
        "UPDATE documents d SET data = u.data, version = u.version, " +
        "create_time = u.create_time, update_time = u.update_time " +
        "FROM unnest($1::text[], $2::bytea[], $3::text[], $4::text[], $5::bigint[], " +
        "$6::bigint[], $7::bigint[]) " +
        "AS u(parent, id_key, path, data, version, create_time, update_time) " +
        "WHERE d.parent = u.parent AND d.id_key = u.id_key",
      values: columns(updated),
    });
  }
  const inserted = docs("insert");
  if (inserted.length > 0) {
    out.push({
      text:
        "INSERT INTO documents (parent, id_key, path, data, version, create_time, update_time) " +
        "SELECT * FROM unnest($1::text[], $2::bytea[], $3::text[], $4::text[], $5::bigint[], " +
        "$6::bigint[], $7::bigint[])",
      values: columns(inserted),
    });
  }
  const entryWrites = sessions.flatMap((s) => s.entryWrites);
  for (const insert of [false, true]) {
    const entries = entryWrites.filter((e) => e.insert === insert);
    if (entries.length === 0) continue;
    const values = [
      entries.map((e) => e.parent),
      entries.map((e) => e.indexId),
      entries.map((e) => e.key),
      entries.map((e) => e.idKey),
    ];
    const rows = "unnest($1::text[], $2::text[], $3::bytea[], $4::bytea[])";
    out.push({
      text: insert
        ? `INSERT INTO index_entries (parent, index_id, key, id_key) SELECT * FROM ${rows} ` +
          "ON CONFLICT DO NOTHING"
        : `DELETE FROM index_entries e USING ${rows} AS u(parent, index_id, key, id_key) ` +
          "WHERE e.parent = u.parent AND e.index_id = u.index_id AND e.key = u.key " +
          "AND e.id_key = u.id_key",
      values,
    });
  }
  for (const list of sessions.flatMap((s) => [...s.overflow.values()])) {
    const now = new Set(list.members.map((m) => m.member));
    const was = new Set(list.before.map((m) => m.member));
    const gone = list.before.filter((m) => !now.has(m.member)).map((m) => m.member);
    const added = list.members.filter((m) => !was.has(m.member));
    const [parent, idKey] = list.key;
    if (gone.length > 0) {
      out.push({
        text: `DELETE FROM member_overflow WHERE ${OVERFLOW_KEY} AND member = ANY($4::text[])`,
        values: [parent, idKey, list.field, gone],
      });
    }
    if (added.length > 0) {
      out.push({
        text:
          "INSERT INTO member_overflow (parent, id_key, field, member, seq) " +
          "SELECT $1, $2, $3, u.member, u.seq FROM unnest($4::text[], $5::bigint[]) AS u(member, seq)",
        values: [parent, idKey, list.field, added.map((m) => m.member), added.map((m) => m.seq)],
      });
    }
  }
  for (const [name, value] of meta) {
    out.push({
      text:
        "INSERT INTO store_meta (name, value) VALUES ($1, $2) " +
        "ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      values: [name, value],
    });
  }
  const commits = sessions.flatMap((s) => s.commits);
  if (commits.length > 0) {
    out.push({
      text:
        "INSERT INTO applied_commits (caller, commit_id, result, applied_at) " +
        "SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])",
      values: [
        commits.map((c) => c.caller),
        commits.map((c) => c.commitId),
        commits.map((c) => c.result),
        commits.map((c) => c.appliedAt),
      ],
    });
  }
  const logged = sessions.flatMap((s) => (s.logged ? [s.logged] : []));
  if (logged.length > 0) {
    out.push({
      text:
        "INSERT INTO store_changes (version, committed_at, changes) " +
        "SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[])",
      values: [
        logged.map((l) => l.version),
        logged.map((l) => l.committedAt),
        logged.map((l) => l.changes),
      ],
    });
  }
  const pruneLogBefore = latest(sessions.map((s) => s.pruneLogBefore));
  if (pruneLogBefore !== null) {
    out.push({
      text: "DELETE FROM store_changes WHERE committed_at < $1",
      values: [pruneLogBefore],
    });
  }
  out.push(...sessions.flatMap((s) => s.extra));
  const pruneBefore = latest(sessions.map((s) => s.pruneBefore));
  if (pruneBefore !== null) {
    out.push({
      text: "DELETE FROM applied_commits WHERE applied_at < $1",
      values: [pruneBefore],
    });
  }
  return out;
}

function latest(times: (number | null)[]): number | null {
  const set = times.filter((t) => t !== null);
  return set.length > 0 ? Math.max(...set) : null;
}
