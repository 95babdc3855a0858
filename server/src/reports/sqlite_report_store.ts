/*
 * Keeps reports in one SQLite table and holds that table under a row count and a byte total. The
 * constructor creates the table, prepares the statements and measures what is already stored.
 * Adding maps a batch to rows and hands them to one transaction, which inserts first and prunes
 * afterwards, while a running byte count saves summing the table again. Listing reads rows back
 * and parses their JSON bodies.
 */
import type { SqliteDatabase } from "../store/database";
import type { ReportBatch, ReportKind, Report } from "./report_schema";
import { DEFAULT_MAX_REPORT_BYTES, DEFAULT_MAX_REPORTS, reportColumns } from "./report_store";
import type {
  ReportColumns,
  ReportLimits,
  ReportQuery,
  ReportStore,
  StoredReport,
} from "./report_store";

interface Row {
  id: number;
  kind: ReportKind;
  summary: string;
  received_at: number;
  client_at: number;
  uid: string | null;
  app_version: string | null;
  platform: string | null;
  body: string;
}

/** The `reports` table in the service's SQLite database. */
export class SqliteReportStore implements ReportStore {
  private readonly insert;
  private readonly pruneByCount;
  private readonly pruneOldest;
  private readonly addBatch: (rows: ReportColumns[]) => void;
  /** Bytes the stored reports take, kept in step with every insert and deletion. */
  private bytes: number;
  readonly maxReports: number;
  readonly maxBytes: number;

  constructor(
    private readonly db: SqliteDatabase,
    limits: ReportLimits = {},
  ) {
    this.maxReports = limits.maxReports ?? DEFAULT_MAX_REPORTS;
    this.maxBytes = limits.maxBytes ?? DEFAULT_MAX_REPORT_BYTES;
    // AUTOINCREMENT never hands out a deleted id again, so id order stays insertion order, which
    // pruning and listing rely on.
    db.exec(`
      CREATE TABLE IF NOT EXISTS reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        kind TEXT NOT NULL,
        summary TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        client_at INTEGER NOT NULL,
        uid TEXT,
        app_version TEXT,
        platform TEXT,
        body TEXT NOT NULL
      );
      CREATE INDEX IF NOT EXISTS reports_by_kind ON reports (kind, id);
    `);
    this.insert = db.prepare(`
      INSERT INTO reports (kind, summary, received_at, client_at, uid, app_version, platform, body)
      VALUES (@kind, @summary, @receivedAt, @clientAt, @uid, @appVersion, @platform, @body)
    `);
    // LENGTH of text counts characters, so the cast makes it count bytes, as Buffer.byteLength
    // does on insert: an é adds 2 on both sides.
    const size = "LENGTH(CAST(body AS BLOB)) + LENGTH(CAST(summary AS BLOB))";
    // SUM over an empty table is NULL, hence the 0.
    this.bytes = (
      db.prepare(`SELECT COALESCE(SUM(${size}), 0) AS bytes FROM reports`).get() as {
        bytes: number;
      }
    ).bytes;
    // With a newest id of 105 and 100 to keep, ids up to 5 go; an empty table has no MAX and loses
    // nothing.
    this.pruneByCount = db.prepare<{ keep: number }, { size: number }>(
      `DELETE FROM reports WHERE id <= (SELECT MAX(id) FROM reports) - @keep RETURNING ${size} AS size`,
    );
    this.pruneOldest = db.prepare<[], { size: number }>(
      `DELETE FROM reports WHERE id IN (SELECT id FROM reports ORDER BY id LIMIT 1)
       RETURNING ${size} AS size`,
    );
    this.addBatch = db.transaction((rows: ReportColumns[]) => {
      for (const row of rows) {
        this.insert.run(row);
        this.bytes += Buffer.byteLength(row.body) + Buffer.byteLength(row.summary);
      }
      this.forget(this.pruneByCount.all({ keep: this.maxReports }));
      while (this.bytes > this.maxBytes) {
        // Stops when nothing is left to delete, or a count still above the limit would loop
        // forever.
        if (this.forget(this.pruneOldest.all()) === 0) break;
      }
    });
  }

  private forget(deleted: { size: number }[]): number {
    for (const row of deleted) this.bytes -= row.size;
    return deleted.length;
  }

  async add(batch: ReportBatch, uid: string | null, now = Date.now()): Promise<void> {
    this.addBatch(reportColumns(batch, uid, now));
  }

  /**
   * Without a kind the first condition holds for every row; rows of one batch share a receipt
   * time, so the id orders them.
   */
  async list(query: ReportQuery = {}): Promise<StoredReport[]> {
    const rows = this.db
      .prepare<{ kind: string | null; since: number; limit: number }, Row>(
        `SELECT * FROM reports
         WHERE (@kind IS NULL OR kind = @kind) AND received_at >= @since
         ORDER BY id DESC LIMIT @limit`,
      )
      .all({
        kind: query.kind ?? null,
        since: query.since?.getTime() ?? 0,
        limit: query.limit ?? 100,
      });
    return rows.map((row) => ({
      id: row.id,
      kind: row.kind,
      summary: row.summary,
      receivedAt: new Date(row.received_at),
      clientAt: new Date(row.client_at),
      uid: row.uid,
      appVersion: row.app_version,
      platform: row.platform,
      report: JSON.parse(row.body) as Report,
    }));
  }
}
