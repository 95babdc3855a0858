// How long a service instance's commit transactions take on PostgreSQL, seen from its pool's
// connections: a commit's first statement takes the commit sequence's row lock, so the time
// from its answer to COMMIT's answer is how long the lock was held, and the time before it
// how long the commit waited for another instance's.
import type pg from "pg";
import { performance } from "node:perf_hooks";
import { median, percentile } from "./latency_stats";

/** The first statement of every commit transaction: it takes the commit lock. */
const COMMIT_LOCK = /^BEGIN; SELECT value FROM store_meta WHERE name = .sequence. FOR UPDATE/;

export interface CommitTimes {
  commits: number;
  /** Waiting for the lock (the first statement's round trip), median and p99, ms. */
  waitMedian: number;
  waitP99: number;
  /** From holding the lock to COMMIT answered, median and p99, ms. */
  holdMedian: number;
  holdP99: number;
  /** Every hold added up, ms: the time this instance kept the others waiting. */
  heldMs: number;
  /** The whole transaction, median, ms. */
  totalMedian: number;
  /** Of the hold, COMMIT's own round trip (the WAL flush, and the last writes sent with it), median, ms. */
  flushMedian: number;
  /** Round trips while holding the lock, COMMIT included, median. */
  roundTripsMedian: number;
  /** Of the hold, the time between round trips (the instance's own work), median, ms. */
  betweenMedian: number;
}

export class CommitTiming {
  private waits: number[] = [];
  private holds: number[] = [];
  private flushes: number[] = [];
  private roundTrips: number[] = [];
  private betweens: number[] = [];

  /** Times the commit transactions of every connection `pool` opens from now on. */
  watch(pool: pg.Pool): void {
    pool.on("connect", (client) => this.wrap(client));
  }

  /** The figures since the last call, and a fresh start. */
  take(): CommitTimes {
    const { waits, holds, flushes, roundTrips, betweens } = this;
    this.betweens = [];
    this.waits = [];
    this.holds = [];
    this.flushes = [];
    this.roundTrips = [];
    return {
      commits: holds.length,
      waitMedian: median(waits),
      waitP99: percentile(waits, 99),
      holdMedian: median(holds),
      holdP99: percentile(holds, 99),
      heldMs: holds.reduce((sum, hold) => sum + hold, 0),
      totalMedian: median(holds.map((hold, i) => hold + waits[i]!)),
      flushMedian: median(flushes),
      roundTripsMedian: median(roundTrips),
      betweenMedian: median(betweens),
    };
  }

  private wrap(client: pg.PoolClient): void {
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    let begun: number | null = null;
    let locked: number | null = null;
    let statements = 0;
    let tripMs = 0;
    const timed = (...args: unknown[]): unknown => {
      const first = args[0];
      const text = typeof first === "string" ? first : (first as { text?: unknown }).text;
      const result = query(...args);
      if (typeof text !== "string" || !(result instanceof Promise)) return result;
      if (COMMIT_LOCK.test(text)) {
        const start = performance.now();
        begun = start;
        locked = null;
        statements = 0;
        tripMs = 0;
        void result.then(
          () => {
            if (begun === start) locked = performance.now();
          },
          () => undefined,
        );
      } else if ((text === "COMMIT" || text.endsWith("; COMMIT")) && begun !== null) {
        const start = begun;
        const sent = performance.now();
        const trips = statements + 1;
        begun = null;
        void result.then(
          () => {
            if (locked === null) return;
            const now = performance.now();
            this.waits.push(locked - start);
            this.holds.push(now - locked);
            this.flushes.push(now - sent);
            this.betweens.push(now - locked - tripMs - (now - sent));
            this.roundTrips.push(trips);
          },
          () => undefined,
        );
      } else if (text === "ROLLBACK") {
        begun = null;
      } else if (begun !== null) {
        statements++;
        const sent = performance.now();
        const add = () => void (tripMs += performance.now() - sent);
        void result.then(add, add);
      }
      return result;
    };
    (client as unknown as { query: typeof timed }).query = timed;
  }
}
