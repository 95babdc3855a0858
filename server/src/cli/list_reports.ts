import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { Command } from "commander";
import { InvalidArgumentError } from "commander";
import { loadConfig, readEnvironment } from "../config";
import { REPORT_KINDS } from "../reports/report_schema";
import type { ReportKind } from "../reports/report_schema";
import { openServicePostgres } from "../postgres/service_database";
import { PostgresReportStore } from "../reports/postgres_report_store";
import type { ReportStore, StoredReport } from "../reports/report_store";
import { SqliteReportStore } from "../reports/sqlite_report_store";
import { openDatabase } from "../store/database";

export interface ListReportsOptions {
  dataDir?: string;
  kind?: ReportKind;
  since?: Date;
  limit: number;
  json?: boolean;
}

// Reports come from anyone's browser: a control character could drive the operator's terminal.
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

function printable(text: string, max = 160): string {
  const flat = text.replace(CONTROL, " ");
  return flat.length > max ? `${flat.slice(0, max - 1)}…` : flat;
}

export function formatReport(report: StoredReport): string {
  return [
    `#${report.id}`,
    report.receivedAt.toISOString(),
    report.kind.padEnd(6),
    printable(report.uid ?? "-", 40),
    printable(report.appVersion ?? "-", 30),
    printable(report.platform ?? "-", 20),
    printable(report.summary),
  ].join("  ");
}

/**
 * Newest first; one line per report, or one JSON object per line with `json`. From the
 * PostgreSQL database when the service uses one, else from the data directory's.
 */
export async function listReports(
  options: ListReportsOptions,
  write: (line: string) => void,
): Promise<number> {
  const config = loadConfig(readEnvironment());
  if (config.databaseUrl) {
    const pool = await openServicePostgres(config.databaseUrl, {
      applicationName: "palomir-list-reports",
    });
    try {
      return await printReports(new PostgresReportStore(pool), options, write);
    } finally {
      await pool.end();
    }
  }
  const dataDir = resolve(options.dataDir ?? config.dataDir);
  const path = resolve(dataDir, "palomir.sqlite");
  if (!existsSync(path)) throw new Error(`No service database at ${path}`);
  const db = openDatabase(path);
  try {
    return await printReports(new SqliteReportStore(db), options, write);
  } finally {
    db.close();
  }
}

async function printReports(
  store: ReportStore,
  options: ListReportsOptions,
  write: (line: string) => void,
): Promise<number> {
  const reports = await store.list({
    ...(options.kind ? { kind: options.kind } : {}),
    ...(options.since ? { since: options.since } : {}),
    limit: options.limit,
  });
  for (const report of reports) {
    // JSON escapes control characters itself.
    write(options.json ? JSON.stringify(report) : formatReport(report));
  }
  return reports.length;
}

function parseKind(value: string): ReportKind {
  if (!(REPORT_KINDS as readonly string[]).includes(value)) {
    throw new InvalidArgumentError(`one of ${REPORT_KINDS.join(", ")}`);
  }
  return value as ReportKind;
}

function parseSince(value: string): Date {
  const relative = /^(\d+)([mhd])$/.exec(value);
  if (relative) {
    const unit = { m: 60_000, h: 3_600_000, d: 86_400_000 }[relative[2] as "m" | "h" | "d"];
    return new Date(Date.now() - Number(relative[1]) * unit);
  }
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) throw new InvalidArgumentError("a date, or 30m, 12h, 7d");
  return date;
}

function parseLimit(value: string): number {
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 10_000) throw new InvalidArgumentError("1 to 10000");
  return n;
}

/** `list-reports`: the crash and usage reports the app has sent, for operators. */
export function addListReportsCommand(program: Command): Command {
  return program
    .command("list-reports")
    .description("List the crash and usage reports sent by the app, newest first")
    .option("-d, --data-dir <dir>", "data directory (PALOMIR_DATA_DIR)")
    .option("-k, --kind <kind>", `only this kind: ${REPORT_KINDS.join(", ")}`, parseKind)
    .option(
      "-s, --since <when>",
      "only reports received since a date, or 30m, 12h, 7d ago",
      parseSince,
    )
    .option("-n, --limit <n>", "at most this many", parseLimit, 50)
    .option("--json", "one JSON object per line")
    .action(async (options: ListReportsOptions) => {
      const count = await listReports(options, (line) => process.stdout.write(`${line}\n`));
      if (!options.json) process.stdout.write(`${count} report(s)\n`);
    });
}
