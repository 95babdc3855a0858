// The newest page of 20 of one chat (its messages by time, newest first, limit 20) against how
// many messages the chat holds: 10^3 … 10^6. The chats share one database and are timed in
// alternating rounds, so that machine load touches every size alike.
//
//   npm run bench -- store-page-depth [--database postgres|memory] [--quick: up to 10^5]
import { performance } from "node:perf_hooks";
import type pg from "pg";
import type { QuerySpec } from "@palomir/protocol/query";
import { openPostgres } from "../server/src/postgres/pool";
import { openDatabase } from "../server/src/store/database";
import { DocumentStore } from "../server/src/store/document_store";
import { PostgresBackend } from "../server/src/store/postgres_backend";
import type { BenchPostgres } from "./bench_postgres";
import { POSTGRES_DURABILITY, startBenchPostgres } from "./bench_postgres";
import { loadAverage } from "./bench_processes";
import { median, ms, percentile } from "./latency_stats";
import type { BenchOptions } from "./run";
import { fillChat } from "./store_bench";

/**
 * The limit of 20 is also the count timeRead insists on, so the two must change together. For the
 * smallest chat the parent comes out as chats/c1000/messages, the collection fillChat is asked to
 * fill under the same chat name.
 */
const newestPage = (chat: string): QuerySpec => ({
  parent: `chats/${chat}/messages`,
  where: [],
  orderBy: [{ field: ["timestamp"], direction: "desc" }],
  limit: 20,
});

interface DepthStore {
  store: DocumentStore;
  label: string;
  close(): Promise<void>;
}

/**
 * Opens one of two backends behind the same DocumentStore interface. The caller owns the result
 * and must call close; if opening fails part way, the catch block releases what was already
 * started.
 */
async function openDepthStore(database: string): Promise<DepthStore> {
  if (database === "memory") {
    const db = openDatabase(":memory:");
    const store = new DocumentStore(db);
    return {
      store,
      label: "SQLite in memory",
      close: async () => {
        store.close();
        db.close();
      },
    };
  }
  // Checked before the Postgres server starts, so a mistyped name leaves nothing to clean up.
  if (database !== "postgres") throw new Error("--database is postgres or memory");
  const postgres: BenchPostgres = await startBenchPostgres();
  // Stays null until openPostgres returns, which lets the catch block end a pool only if there is
  // one.
  let pool: pg.Pool | null = null;
  try {
    pool = openPostgres(postgres.url, { max: 4, applicationName: "palomir-bench" });
    const store = new DocumentStore(await PostgresBackend.open(pool));
    // A constant keeps the non-null type inside the close callback, where the narrowing of the
    // reassignable variable is lost.
    const opened = pool;
    return {
      store,
      label: `${POSTGRES_DURABILITY}, default settings otherwise`,
      // Runs from the user to the used: the store first, then the pool's connections, then the
      // server they connect to.
      close: async () => {
        store.close();
        await opened.end();
        await postgres.stop();
      },
    };
  } catch (error) {
    await pool?.end();
    await postgres.stop();
    throw error;
  }
}

/** One page read, timed on its own, ms. */
async function timeRead(store: DocumentStore, query: QuerySpec): Promise<number> {
  const start = performance.now();
  const docs = await store.read(() => store.reader.query(query));
  const elapsed = performance.now() - start;
  // Checked after the clock has stopped, so it adds nothing to the sample. A shorter page would be
  // less work and make the sizes incomparable.
  if (docs.length !== 20) throw new Error(`a page of ${docs.length}, not 20`);
  return elapsed;
}

async function pageDepthBench({ quick, flags }: BenchOptions): Promise<void> {
  const database = flags.text("database") ?? "postgres";
  const sizes = quick ? [1_000, 10_000, 100_000] : [1_000, 10_000, 100_000, 1_000_000];
  const { store, label, close } = await openDepthStore(database);
  try {
    console.log(`  ${label}; load average ${loadAverage()}`);
    // All chats are filled before the first read, so each size is read from the same, fully loaded
    // database.
    for (const size of sizes) {
      const start = performance.now();
      await fillChat(store, `c${size}`, size);
      const seconds = (performance.now() - start) / 1000;
      console.log(
        `  ${size.toLocaleString("en")} messages filled in ${seconds.toFixed(1)} s ` +
          `(${(size / seconds).toFixed(0)} writes/s in commits of 500)`,
      );
    }
    const queries = sizes.map((size) => newestPage(`c${size}`));
    // These 50 reads per chat are thrown away, so cold caches and uncompiled code don't weigh on
    // the samples.
    for (const query of queries) for (let i = 0; i < 50; i++) await timeRead(store, query);
    const samples = sizes.map((): number[] => []);
    // A full run collects 21 × 200 = 4,200 samples per size in memory and 21 × 50 = 1,050 on
    // Postgres.
    const reads = database === "memory" ? 200 : 50;
    for (let round = 0; round < (quick ? 11 : 21); round++) {
      for (const [s, query] of queries.entries()) {
        for (let i = 0; i < reads; i++) samples[s]!.push(await timeRead(store, query));
      }
    }
    sizes.forEach((size, s) =>
      console.log(
        `  ${size.toLocaleString("en")} messages: newest 20 p50 ${ms(median(samples[s]!))}, ` +
          `p99 ${ms(percentile(samples[s]!, 99))} (${samples[s]!.length} reads)`,
      ),
    );
    // Compares the largest chat with the smallest: medians of 0.36 ms and 0.30 ms would print
    // 1.20. The target is only printed; missing it doesn't fail the run.
    const last = sizes.length - 1;
    const ratio = (pick: (xs: number[]) => number) =>
      (pick(samples[last]!) / pick(samples[0]!)).toFixed(2);
    console.log(
      `  ratio ${sizes[last]!.toLocaleString("en")}/${sizes[0]!.toLocaleString("en")}: ` +
        `p50 ${ratio(median)}, p99 ${ratio((xs) => percentile(xs, 99))} (target ≤ 1.5); ` +
        `load average ${loadAverage()}`,
    );
  } finally {
    // Runs even when a fill or a read throws, so the Postgres server isn't left running.
    await close();
  }
}

export const storePageDepthBenches = {
  "store-page-depth": pageDepthBench,
};
