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

/** How many reports are kept, and how much of their text, before the oldest go. */
export interface ReportLimits {
  maxReports?: number;
  maxBytes?: number;
}

export const DEFAULT_MAX_REPORTS = 100_000;
export const DEFAULT_MAX_REPORT_BYTES = 64 * 1024 * 1024;

/**
 * The newest reports, a bounded number of them: older ones are dropped beyond `maxReports` of
 * them or `maxBytes` of their text, in the same transaction as the insert, so that a flood from
 * anywhere cannot fill the disk.
 */
export interface ReportStore {
  readonly maxReports: number;
  readonly maxBytes: number;
  /** Stores a batch atomically on behalf of `uid` (null: nobody signed in). */
  add(batch: ReportBatch, uid: string | null, now?: number): Promise<void>;
  list(query?: ReportQuery): Promise<StoredReport[]>;
}

/** The columns a report is stored as, the same for every backend. */
export interface ReportColumns {
  kind: ReportKind;
  summary: string;
  receivedAt: number;
  clientAt: number;
  uid: string | null;
  appVersion: string | null;
  platform: string | null;
  body: string;
}

export function reportColumns(
  batch: ReportBatch,
  uid: string | null,
  now: number,
): ReportColumns[] {
  return batch.reports.map((report) => ({
    kind: report.kind,
    summary: report.kind === "error" ? report.message : report.name,
    receivedAt: now,
    clientAt: report.at,
    uid,
    appVersion: batch.app ? `${batch.app.version}+${batch.app.buildNumber}` : null,
    platform: batch.app?.platform ?? null,
    body: JSON.stringify(report),
  }));
}
