import type Database from "better-sqlite3";
import type { Report, ReportBatch, ReportKind } from "./report_schema";

/** A stored report as operators read it back. */
export interface StoredReport {
  id: number;
  kind: ReportKind;
  /** Screen or event name, or the error's message. */
  summary: string;
  receivedAt: Date;
  clientAt: Date;
  uid: string | null;
  appVersion: string | null;
  platform: string | null;
  report: Report;
}

export interface ReportQuery {
  kind?: ReportKind;
  since?: Date;
  /** Newest first; at most this many. */
  limit?: number;
}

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

/** Keeps the newest reports, a bounded number of them, in the service's database. */
export class ReportStore {
  private readonly insert: Database.Statement;
  private readonly pruneByCount: Database.Statement;
  private readonly pruneOldest: Database.Statement;
  private readonly addBatch: (batch: ReportBatch, uid: string | null, now: number) => void;
  /** Bytes the stored reports take, kept in step with every insert and deletion. */
  private bytes: number;
  readonly maxReports: number;
  readonly maxBytes: number;

  /**
   * Older reports are dropped beyond `maxReports` of them or `maxBytes` of their text, so that a
   * flood from anywhere cannot fill the disk.
   */
  constructor(
    private readonly db: Database.Database,
    limits: { maxReports?: number; maxBytes?: number } = {},
  ) {
    this.maxReports = limits.maxReports ?? 100_000;
    this.maxBytes = limits.maxBytes ?? 64 * 1024 * 1024;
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
    const size = "LENGTH(CAST(body AS BLOB)) + LENGTH(CAST(summary AS BLOB))";
    this.bytes = (
      db.prepare(`SELECT COALESCE(SUM(${size}), 0) AS bytes FROM reports`).get() as {
        bytes: number;
      }
    ).bytes;
    this.pruneByCount = db.prepare(
      `DELETE FROM reports WHERE id <= (SELECT MAX(id) FROM reports) - @keep RETURNING ${size} AS size`,
    );
    this.pruneOldest = db.prepare(
      `DELETE FROM reports WHERE id IN (SELECT id FROM reports ORDER BY id LIMIT 1)
       RETURNING ${size} AS size`,
    );
    this.addBatch = db.transaction((batch: ReportBatch, uid: string | null, now: number) => {
      for (const report of batch.reports) {
        const summary = report.kind === "error" ? report.message : report.name;
        const body = JSON.stringify(report);
        this.insert.run({
          kind: report.kind,
          summary,
          receivedAt: now,
          clientAt: report.at,
          uid,
          appVersion: batch.app ? `${batch.app.version}+${batch.app.buildNumber}` : null,
          platform: batch.app?.platform ?? null,
          body,
        });
        this.bytes += Buffer.byteLength(body) + Buffer.byteLength(summary);
      }
      this.forget(this.pruneByCount.all({ keep: this.maxReports }));
      while (this.bytes > this.maxBytes) {
        if (this.forget(this.pruneOldest.all()) === 0) break;
      }
    });
  }

  private forget(deleted: unknown[]): number {
    for (const row of deleted as { size: number }[]) this.bytes -= row.size;
    return deleted.length;
  }

  /** Stores a batch atomically on behalf of `uid` (null: nobody signed in). */
  add(batch: ReportBatch, uid: string | null, now = Date.now()): void {
    this.addBatch(batch, uid, now);
  }

  list(query: ReportQuery = {}): StoredReport[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM reports
         WHERE (@kind IS NULL OR kind = @kind) AND received_at >= @since
         ORDER BY id DESC LIMIT @limit`,
      )
      .all({
        kind: query.kind ?? null,
        since: query.since?.getTime() ?? 0,
        limit: query.limit ?? 100,
      }) as Row[];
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
