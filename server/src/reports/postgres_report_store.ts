import type pg from "pg";
import type { Report, ReportBatch, ReportKind } from "./report_schema";
import { DEFAULT_MAX_REPORT_BYTES, DEFAULT_MAX_REPORTS, reportColumns } from "./report_store";
import type { ReportLimits, ReportQuery, ReportStore, StoredReport } from "./report_store";

interface Row {
  id: string;
  kind: ReportKind;
  summary: string;
  received_at: string;
  client_at: string;
  uid: string | null;
  app_version: string | null;
  platform: string | null;
  body: string;
}

/** Oldest rows looked at per step while freeing bytes. */
const PRUNE_STEP = 1000;

/** PostgreSQL text cannot hold NUL; a report's text may (it is whatever the app caught). */
const withoutNul = (text: string) => text.replaceAll("\u0000", "\ufffd");

/**
 * The `reports` table in the PostgreSQL database every instance shares. Each insert first locks
 * the one row of running totals, so the inserts of all instances and the pruning that keeps the
 * table within its limits take turns, and the totals always match the table.
 */
export class PostgresReportStore implements ReportStore {
  readonly maxReports: number;
  readonly maxBytes: number;

  constructor(
    private readonly pool: pg.Pool,
    limits: ReportLimits = {},
  ) {
    this.maxReports = limits.maxReports ?? DEFAULT_MAX_REPORTS;
    this.maxBytes = limits.maxBytes ?? DEFAULT_MAX_REPORT_BYTES;
  }

  async add(batch: ReportBatch, uid: string | null, now = Date.now()): Promise<void> {
    const rows = reportColumns(batch, uid, now);
    if (rows.length === 0) return;
    const column = <K extends keyof (typeof rows)[number]>(key: K) => rows.map((row) => row[key]);
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const totals = await client.query<{ count: string; bytes: string }>(
        "SELECT count, bytes FROM report_totals WHERE id = 1 FOR UPDATE",
      );
      let count = Number(totals.rows[0]!.count);
      let bytes = Number(totals.rows[0]!.bytes);
      const inserted = await client.query<{ size: number }>(
        `INSERT INTO reports (kind, summary, received_at, client_at, uid, app_version, platform, body)
         SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[], $5::text[],
           $6::text[], $7::text[], $8::text[])
         RETURNING size`,
        [
          column("kind"),
          column("summary").map(withoutNul),
          column("receivedAt"),
          column("clientAt"),
          column("uid"),
          column("appVersion"),
          column("platform"),
          column("body"),
        ],
      );
      count += inserted.rows.length;
      for (const row of inserted.rows) bytes += row.size;
      if (count > this.maxReports) {
        const freed = await client.query<{ size: number }>(
          `DELETE FROM reports WHERE id IN (SELECT id FROM reports ORDER BY id LIMIT $1)
           RETURNING size`,
          [count - this.maxReports],
        );
        count -= freed.rows.length;
        for (const row of freed.rows) bytes -= row.size;
      }
      while (bytes > this.maxBytes && count > 0) {
        // The oldest rows whose removal brings the text back within the limit, a step at a time.
        const freed = await client.query<{ size: number }>(
          `DELETE FROM reports WHERE id IN (
             SELECT id FROM (
               SELECT id, sum(size) OVER (ORDER BY id) - size AS before
               FROM (SELECT id, size FROM reports ORDER BY id LIMIT $2) AS oldest
             ) AS running WHERE before < $1
           ) RETURNING size`,
          [bytes - this.maxBytes, PRUNE_STEP],
        );
        if (freed.rows.length === 0) break;
        count -= freed.rows.length;
        for (const row of freed.rows) bytes -= row.size;
      }
      await client.query("UPDATE report_totals SET count = $1, bytes = $2 WHERE id = 1", [
        count,
        bytes,
      ]);
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async list(query: ReportQuery = {}): Promise<StoredReport[]> {
    const { rows } = await this.pool.query<Row>(
      `SELECT * FROM reports
       WHERE ($1::text IS NULL OR kind = $1) AND received_at >= $2
       ORDER BY id DESC LIMIT $3`,
      [query.kind ?? null, query.since?.getTime() ?? 0, query.limit ?? 100],
    );
    return rows.map((row) => ({
      id: Number(row.id),
      kind: row.kind,
      summary: row.summary,
      receivedAt: new Date(Number(row.received_at)),
      clientAt: new Date(Number(row.client_at)),
      uid: row.uid,
      appVersion: row.app_version,
      platform: row.platform,
      report: JSON.parse(row.body) as Report,
    }));
  }
}
