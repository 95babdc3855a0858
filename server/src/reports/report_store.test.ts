/*
 * Runs the same expectations against the SQLite and PostgreSQL report stores, then checks
 * PostgreSQL alone with several instances writing at once. `open` gives a store and a function
 * that opens another on the same data, which stands for a restart or a second instance. Whatever
 * it opens is registered in `cleanups` and closed after the test. The limits are computed from
 * `SIZE`, so events must keep a constant length.
 */
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { freshPostgres } from "../../test/support/postgres";
import { openPostgres } from "../postgres/pool";
import { PostgresReportStore } from "./postgres_report_store";
import { REPORTS_MIGRATIONS } from "./postgres_schema";
import type { ReportBatch } from "./report_schema";
import type { ReportLimits, ReportStore } from "./report_store";
import { SqliteReportStore } from "./sqlite_report_store";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs in reverse order, so pools opened later end before the database they connect to is
  // closed. `splice(0)` leaves the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A store, and a way to open another one on the same data (another instance, or a restart). */
async function open(kind: "sqlite" | "postgres", limits: ReportLimits = {}) {
  if (kind === "sqlite") {
    const db = new Database(":memory:");
    cleanups.push(() => void db.close());
    // Reuses the same handle, because an in-memory SQLite database exists only within its own
    // connection.
    const again = (): ReportStore => new SqliteReportStore(db, limits);
    return { store: again(), again };
  }
  const db = await freshPostgres(REPORTS_MIGRATIONS);
  cleanups.push(() => db.close());
  const again = (): ReportStore => {
    const pool = openPostgres(db.url);
    cleanups.push(() => pool.end());
    return new PostgresReportStore(pool, limits);
  };
  return { store: new PostgresReportStore(db.pool, limits) as ReportStore, again };
}

/** Events whose stored text (body and name) all take the same number of bytes. */
const event = (n: number): ReportBatch => ({
  reports: [
    {
      kind: "event",
      at: 1000 + n,
      name: `e${String(n).padStart(3, "0")}`.padEnd(20, "-"),
      params: { n: 1000 + n },
    },
  ],
});
/**
 * The JSON takes 76 bytes and the name 20 more, so 96 in all. Zero-padded names and numbers from
 * 1000 up keep this true for n from 0 to 999.
 */
const SIZE = Buffer.byteLength(JSON.stringify(event(0).reports[0])) + 20;
const names = (reports: { summary: string }[]) => reports.map((r) => r.summary.slice(0, 4));

describe.each(["sqlite", "postgres"] as const)("report store on %s", (kind) => {
  it("lists the newest first, filtered by kind and time", async () => {
    const { store } = await open(kind);
    await store.add(
      {
        app: { version: "1.0.0", buildNumber: "2", platform: "web" },
        reports: [
          { kind: "screen", at: 1, name: "Home" },
          { kind: "error", at: 2, source: "uncaught", fatal: false, message: "boom\u0000!" },
        ],
      },
      "u1",
      1_000,
    );
    await store.add(event(3), null, 5_000);
    const all = await store.list();
    // Within a batch the later report counts as newer, so the error precedes the screen.
    expect(all.map((r) => r.kind)).toEqual(["event", "error", "screen"]);
    expect(all[1]).toMatchObject({
      uid: "u1",
      appVersion: "1.0.0+2",
      platform: "web",
      receivedAt: new Date(1_000),
      clientAt: new Date(2),
      report: { message: "boom\u0000!" },
    });
    // The PostgreSQL store replaces NUL in the summary, so any one character is accepted there.
    // The body keeps the NUL because JSON writes it as an escape.
    expect(all[1]!.summary).toMatch(/^boom.!$/);
    expect((await store.list({ kind: "screen" })).map((r) => r.summary)).toEqual(["Home"]);
    // `since` compares the time of receipt: the batch received at 1,000 is left out and the event
    // at 5,000 stays.
    expect(await store.list({ since: new Date(2_000) })).toHaveLength(1);
    expect(await store.list({ limit: 2 })).toHaveLength(2);
  });

  it.each([
    ["a number of reports", { maxReports: 3 }],
    ["a number of bytes", { maxBytes: 4 * SIZE - 1 }],
  ])("keeps the newest within %s, across restarts", async (_limit, limits) => {
    const { store, again } = await open(kind, limits);
    // The fourth event already exceeds either limit (4 * 96 is one byte over 383), so e000 goes.
    // The reopened store must count the rows already there to drop e001 next.
    for (let n = 0; n < 4; n++) await store.add(event(n), null);
    const reopened = again();
    await reopened.add(event(4), null);
    expect(names(await reopened.list())).toEqual(["e004", "e003", "e002"]);
  });
});

describe("report store shared by instances on PostgreSQL", () => {
  it("stays within its limits while instances insert at once", async () => {
    // Twenty events fill the byte limit before the count reaches 25, so bytes decide what is kept.
    const { store, again } = await open("postgres", { maxReports: 25, maxBytes: 20 * SIZE });
    const instances = [store, again(), again()];
    await Promise.all(
      instances.map(async (instance, i) => {
        // Each instance waits for its own inserts, so only different instances compete. Steps of
        // 100 keep their event names distinct.
        for (let n = 0; n < 20; n++) await instance.add(event(i * 100 + n), null);
      }),
    );
    const kept = await store.list({ limit: 100 });
    expect(kept).toHaveLength(20);
    // The newest twenty by arrival: ids have no gaps left by pruning in between.
    const ids = kept.map((r) => r.id);
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // Twenty consecutive ids span 19; a row wrongly pruned from the middle would widen the span.
    expect(ids[0]! - ids[19]!).toBe(19);
    // What the instances counted matches what the table holds.
    const more = again();
    // One more insert prunes by the stored totals. Had they drifted from the table, this could
    // leave more or fewer than twenty rows.
    await more.add(event(999), null);
    expect((await more.list({ limit: 100 })).length).toBe(20);
  });
});
