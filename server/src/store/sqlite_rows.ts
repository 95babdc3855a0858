/*
 * Runs the store's SQL over one SQLite connection: documents, index entries, overflow members,
 * applied commits, the change log and meta values. Fixed statements are prepared once in the
 * constructor, while query plans become SQL through `planSql` and are prepared on first use.
 * Nothing here opens a transaction; `SqliteBackend` does, and brackets its work with `beginWrite`
 * and `endWrite`, calling `forgetWrites` when a savepoint is undone. Those calls keep the
 * remembered meta values in step with the tables.
 */
import type { Statement } from "better-sqlite3";
import type { QuerySpec } from "@palomir/protocol/query";
import type { LoggedCommit } from "./commit_log";
import type { SqliteDatabase } from "./database";
import { DOCUMENT_COLUMNS, planSql } from "./plan_sql";
import type { QueryPlan } from "./query_plan";
import type { DocumentKey, DocumentRow, DocumentWrite, OverflowRow, StoreRows } from "./store_rows";

/**
 * Takes three parameters in this order, so every statement that embeds it must bind parent, id key
 * and field together at that position.
 */
const OVERFLOW_KEY = "parent = ? AND id_key = ? AND field = ?";

/** The store's tables in one SQLite database, every read answered at once. */
export class SqliteRows implements StoreRows {
  /**
   * Keyed by SQL text: plans that yield the same text share one statement and differ only in the
   * parameters bound.
   */
  private readonly statements = new Map<string, Statement<unknown[], DocumentRow>>();
  /**
   * Left without an annotation so that TypeScript infers it from the constructor, keeping each
   * statement's own parameter and row types.
   */
  private readonly sql;
  /**
   * The meta rows (commit sequence, last commit time) as the write transaction under way has
   * them: read once, then kept as its commits write them. Null outside one, when another
   * connection may have written them since.
   */
  private meta: Map<string, number | undefined> | null = null;

  /**
   * Preparing compiles the SQL against the schema, so the tables must exist before this runs, or
   * it throws.
   */
  constructor(readonly db: SqliteDatabase) {
    this.sql = {
      document: db.prepare<[string, Buffer], DocumentRow>(
        `SELECT ${DOCUMENT_COLUMNS} FROM documents d WHERE d.parent = ? AND d.id_key = ?`,
      ),
      documentsIn: db.prepare<[string], DocumentRow>(
        `SELECT ${DOCUMENT_COLUMNS} FROM documents d ` +
          "WHERE d.parent IN (SELECT value FROM json_each(?)) ORDER BY d.parent, d.id_key",
      ),
      overflowDocuments: db.prepare<[string, string, string], DocumentRow>(
        `SELECT ${DOCUMENT_COLUMNS} ` +
          "FROM member_overflow m JOIN documents d ON d.parent = m.parent AND d.id_key = m.id_key " +
          "WHERE m.parent = ? AND m.field = ? AND m.member = ?",
      ),
      overflowHas: db.prepare<[string, Buffer, string, string], { one: number }>(
        `SELECT 1 AS one FROM member_overflow WHERE ${OVERFLOW_KEY} AND member = ?`,
      ),
      overflowBeyond: db.prepare<[string, Buffer, string, number], { one: number }>(
        `SELECT 1 AS one FROM member_overflow WHERE ${OVERFLOW_KEY} LIMIT 1 OFFSET ?`,
      ),
      overflowPage: db.prepare<[string, Buffer, string, number, number], OverflowRow>(
        `SELECT member, seq FROM member_overflow WHERE ${OVERFLOW_KEY} AND seq > ? ` +
          "ORDER BY seq LIMIT ?",
      ),
      overflowInsert: db.prepare<[string, Buffer, string, string, string, Buffer, string]>(
        "INSERT OR IGNORE INTO member_overflow (parent, id_key, field, member, seq) " +
          `SELECT ?, ?, ?, ?, COALESCE(MAX(seq), 0) + 1 FROM member_overflow WHERE ${OVERFLOW_KEY}`,
      ),
      overflowRemove: db.prepare<[string, Buffer, string, string]>(
        `DELETE FROM member_overflow WHERE ${OVERFLOW_KEY} AND member = ?`,
      ),
      readMeta: db.prepare<[string], { value: number }>(
        "SELECT value FROM store_meta WHERE name = ?",
      ),
      writeMeta: db.prepare<[string, number]>(
        "INSERT INTO store_meta (name, value) VALUES (?, ?) " +
          "ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      ),
      findCommit: db.prepare<[string, string], { result: string }>(
        "SELECT result FROM applied_commits WHERE caller = ? AND commit_id = ?",
      ),
      saveCommit: db.prepare<[string, string, string, number]>(
        "INSERT INTO applied_commits (caller, commit_id, result, applied_at) VALUES (?, ?, ?, ?)",
      ),
      pruneCommits: db.prepare<[number]>("DELETE FROM applied_commits WHERE applied_at < ?"),
      logCommit: db.prepare<[number, number, string]>(
        "INSERT INTO store_changes (version, committed_at, changes) VALUES (?, ?, ?)",
      ),
      pruneLog: db.prepare<[number]>("DELETE FROM store_changes WHERE committed_at < ?"),
      committedAfter: db.prepare<[number, number], LoggedCommit>(
        "SELECT version, changes FROM store_changes WHERE version > ? ORDER BY version LIMIT ?",
      ),
      insertDocument: db.prepare<unknown[]>(
        "INSERT INTO documents (parent, id_key, path, data, version, create_time, update_time) " +
          "VALUES (?, ?, ?, ?, ?, ?, ?)",
      ),
      updateDocument: db.prepare<unknown[]>(
        "UPDATE documents SET data = ?, version = ?, create_time = ?, update_time = ? " +
          "WHERE parent = ? AND id_key = ?",
      ),
      deleteDocument: db.prepare<[string, Buffer]>(
        "DELETE FROM documents WHERE parent = ? AND id_key = ?",
      ),
      insertEntry: db.prepare<[string, string, Buffer, Buffer]>(
        "INSERT OR IGNORE INTO index_entries (parent, index_id, key, id_key) VALUES (?, ?, ?, ?)",
      ),
      deleteEntry: db.prepare<[string, string, Buffer, Buffer]>(
        "DELETE FROM index_entries WHERE parent = ? AND index_id = ? AND key = ? AND id_key = ?",
      ),
      dataVersion: db.prepare<[], { data_version: number }>("PRAGMA data_version"),
    };
  }

  document(parent: string, idKey: Buffer): DocumentRow | undefined {
    return this.sql.document.get(parent, idKey);
  }

  /**
   * The list travels as one JSON parameter, so a single prepared statement serves any number of
   * parents. Rows come back ordered by parent and id key, not in the order asked; a parent listed
   * twice does not repeat its rows, and an empty list gives none.
   */
  documentsIn(parents: readonly string[]): DocumentRow[] {
    return this.sql.documentsIn.all(JSON.stringify(parents));
  }

  planRows(plan: QueryPlan, query: QuerySpec): Iterable<DocumentRow> {
    const { sql, params } = planSql(plan, query);
    const statement = this.statement(sql);
    // Every row is a result and SQL applies the limit: all() steps far faster than iterate().
    if (plan.kind !== "scan" && plan.complete) return statement.all(...params);
    // Rows are stepped as the caller takes them, so it can stop early without reading the rest.
    // Until the loop ends or is left, this cached statement is busy and cannot be run again.
    return statement.iterate(...params);
  }

  private statement(sql: string): Statement<unknown[], DocumentRow> {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare<unknown[], DocumentRow>(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** The plan SQLite chose for a query, for benchmarks and diagnostics. */
  explain(plan: QueryPlan, query: QuerySpec): string[] {
    // Prepared afresh rather than through the cache, whose statements return document rows. The
    // query itself is not run, only its plan listed.
    const { sql, params } = planSql(plan, query);
    return this.db
      .prepare<unknown[], { detail: string }>("EXPLAIN QUERY PLAN " + sql)
      .all(...params)
      .map((r) => r.detail);
  }

  overflowDocuments(parent: string, field: string, member: string): DocumentRow[] {
    return this.sql.overflowDocuments.all(parent, field, member);
  }

  overflowHas([parent, idKey]: DocumentKey, field: string, member: string): boolean {
    return this.sql.overflowHas.get(parent, idKey, field, member) !== undefined;
  }

  /**
   * Skips `count` members and looks for one more, without counting them all: with `count` 3, three
   * members give false and four give true.
   */
  overflowBeyond([parent, idKey]: DocumentKey, field: string, count: number): boolean {
    return this.sql.overflowBeyond.get(parent, idKey, field, count) !== undefined;
  }

  /**
   * `afterSeq` is exclusive: pass the last `seq` received to get the next page. Paging by number
   * rather than offset means that removing an earlier member does not shift later pages.
   */
  overflowPage(
    [parent, idKey]: DocumentKey,
    field: string,
    afterSeq: number,
    limit: number,
  ): OverflowRow[] {
    return this.sql.overflowPage.all(parent, idKey, field, afterSeq, limit);
  }

  /**
   * The key is bound twice, for the new row and for the MAX that numbers it. An aggregate yields a
   * row even over nothing, so the first member gets 0 + 1 = 1, and one added after a highest of 7
   * gets 8. False means the insert was ignored.
   */
  overflowInsert([parent, idKey]: DocumentKey, field: string, member: string): boolean {
    return (
      this.sql.overflowInsert.run(parent, idKey, field, member, parent, idKey, field).changes > 0
    );
  }

  overflowRemove([parent, idKey]: DocumentKey, field: string, member: string): boolean {
    return this.sql.overflowRemove.run(parent, idKey, field, member).changes > 0;
  }

  readMeta(name: string): number | undefined {
    // Tests `has`, not the value: a name with no row is remembered as undefined and not looked up
    // again.
    if (this.meta?.has(name)) return this.meta.get(name);
    const value = this.sql.readMeta.get(name)?.value;
    this.meta?.set(name, value);
    return value;
  }

  writeMeta(name: string, value: number): void {
    // The table comes first: if this throws, the remembered value is left as it was.
    this.sql.writeMeta.run(name, value);
    this.meta?.set(name, value);
  }

  /** A write transaction has begun: its meta rows are read once and then kept. */
  beginWrite(): void {
    this.meta = new Map();
  }

  /** Writes were undone (a savepoint rolled back): meta rows are read again. */
  forgetWrites(): void {
    // Emptied, not set to null: the outer transaction goes on, and its later commits may still
    // remember what they read.
    this.meta?.clear();
  }

  /** The write transaction is over. */
  endWrite(): void {
    // `SqliteBackend` calls this after a failed transaction too, so values that were rolled back
    // are not served to later reads.
    this.meta = null;
  }

  findCommit(caller: string, commitId: string): string | undefined {
    return this.sql.findCommit.get(caller, commitId)?.result;
  }

  /**
   * A plain INSERT, so a constraint conflict throws instead of being ignored.
   */
  saveCommit(caller: string, commitId: string, result: string, appliedAt: number): void {
    this.sql.saveCommit.run(caller, commitId, result, appliedAt);
  }

  /**
   * The bound is strict: a commit applied exactly at `before` is kept.
   */
  pruneCommits(before: number): void {
    this.sql.pruneCommits.run(before);
  }

  logCommit(version: number, committedAt: number, changes: string): void {
    this.sql.logCommit.run(version, committedAt, changes);
  }

  pruneLog(before: number): void {
    this.sql.pruneLog.run(before);
  }

  /** The logged commits after `version`, oldest first. */
  committedAfter(version: number, limit: number): LoggedCommit[] {
    // With versions 10 to 13 logged, asking after 10 with a limit of 2 gives 11 and 12; continue
    // from the last one received.
    return this.sql.committedAfter.all(version, limit);
  }

  /**
   * The statement is typed `unknown[]`, so the compiler does not check this order; it must match
   * the column list.
   */
  insertDocument(r: DocumentWrite): void {
    this.sql.insertDocument.run(
      r.parent,
      r.idKey,
      r.path,
      r.data,
      r.version,
      r.createTime,
      r.updateTime,
    );
  }

  /**
   * The key goes last, for the WHERE clause, and the path is not rewritten. When no row matches,
   * nothing changes and nothing is reported.
   */
  updateDocument(r: DocumentWrite): void {
    this.sql.updateDocument.run(r.data, r.version, r.createTime, r.updateTime, r.parent, r.idKey);
  }

  deleteDocument(parent: string, idKey: Buffer): void {
    this.sql.deleteDocument.run(parent, idKey);
  }

  insertEntry(parent: string, indexId: string, key: Buffer, idKey: Buffer): void {
    this.sql.insertEntry.run(parent, indexId, key, idKey);
  }

  deleteEntry(parent: string, indexId: string, key: Buffer, idKey: Buffer): void {
    this.sql.deleteEntry.run(parent, indexId, key, idKey);
  }

  /**
   * Only useful compared with an earlier value from this same connection; the number alone says
   * nothing.
   */
  dataVersion(): number {
    return this.sql.dataVersion.get()!.data_version;
  }
}
