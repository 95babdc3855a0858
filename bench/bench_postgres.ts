// A throwaway PostgreSQL cluster for the load benches, with real durability (fsync and
// synchronous commit on, as a production server runs), migrated to this build's schema, and the
// CPU its server processes spend, read from /proc.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { migrate } from "../server/src/postgres/migrations";
import { openPostgres } from "../server/src/postgres/pool";
import { MIGRATIONS } from "../server/src/postgres/schema";
import type { PostgresCluster } from "../tools/postgres_cluster";
import { startPostgresCluster } from "../tools/postgres_cluster";
import { clockTicks } from "./bench_processes";

export interface BenchPostgres {
  cluster: PostgresCluster;
  /** The migrated database's address. */
  url: string;
  /** CPU time (ms) of the server's processes so far: live backends and every one reaped. */
  cpuMs(): number;
  stop(): Promise<void>;
}

/** What the benches' output says of the server they ran on. */
export const POSTGRES_DURABILITY = "PostgreSQL with fsync and synchronous_commit on";

/**
 * Set to print, when the cluster stops, the statements PostgreSQL spent the most time on
 * (planning and running them), from `pg_stat_statements`: where the server's CPU went.
 */
const STATEMENT_STATS = process.env["PALOMIR_BENCH_STATEMENTS"] === "1";
const STATEMENTS_SHOWN = 12;

/** Starts a cluster (durable: not the tests' fast settings) and migrates its `postgres` database. */
export async function startBenchPostgres(
  settings: Record<string, string> = {},
): Promise<BenchPostgres> {
  const statistics: Record<string, string> = STATEMENT_STATS
    ? {
        shared_preload_libraries: "pg_stat_statements",
        "pg_stat_statements.track_planning": "on",
      }
    : {};
  const cluster = await startPostgresCluster({
    settings: { max_connections: "200", ...statistics, ...settings },
  });
  const stopOnExit = () => cluster.stopNow();
  process.once("exit", stopOnExit);
  const url = cluster.url("postgres");
  try {
    const pool = openPostgres(url, { max: 1, applicationName: "palomir-bench" });
    try {
      await migrate(pool, MIGRATIONS);
      if (STATEMENT_STATS) await pool.query("CREATE EXTENSION IF NOT EXISTS pg_stat_statements");
    } finally {
      await pool.end();
    }
  } catch (error) {
    process.off("exit", stopOnExit);
    await cluster.stop();
    throw error;
  }
  const postmaster = Number(
    readFileSync(join(cluster.dir, "data", "postmaster.pid"), "utf8").split("\n")[0],
  );
  return {
    cluster,
    url,
    cpuMs: () => serverCpuMs(postmaster),
    async stop() {
      if (STATEMENT_STATS) await printStatementStats(url);
      process.off("exit", stopOnExit);
      await cluster.stop();
    },
  };
}

async function printStatementStats(url: string): Promise<void> {
  const pool = openPostgres(url, { max: 1, applicationName: "palomir-bench" });
  try {
    const { rows } = await pool.query<{ calls: string; run: number; plan: number; text: string }>(
      "SELECT calls, total_exec_time AS run, total_plan_time AS plan, " +
        "left(regexp_replace(query, '\\s+', ' ', 'g'), 140) AS text FROM pg_stat_statements " +
        "ORDER BY total_exec_time + total_plan_time DESC LIMIT $1",
      [STATEMENTS_SHOWN],
    );
    console.log("  PostgreSQL's statements by time (ms running / planning, calls):");
    for (const row of rows) {
      console.log(`    ${ms(row.run)} / ${ms(row.plan)}, ${row.calls}×: ${row.text}`);
    }
  } finally {
    await pool.end();
  }
}

const ms = (value: number) => value.toFixed(1);

/** The stat fields after the command name (which may hold spaces), from the state on. */
function statFields(pid: number): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  } catch {
    return null; // exited meanwhile
  }
}

/**
 * The postmaster's own CPU and its reaped children's (cutime, cstime), plus that of every child
 * still running: together every process the server has had.
 */
function serverCpuMs(postmaster: number): number {
  const own = statFields(postmaster);
  if (!own) return NaN;
  // Counted from the state at index 0: ppid 1, utime 11, stime 12, cutime 13, cstime 14.
  let ticks = Number(own[11]) + Number(own[12]) + Number(own[13]) + Number(own[14]);
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const fields = statFields(Number(name));
    if (fields && Number(fields[1]) === postmaster)
      ticks += Number(fields[11]) + Number(fields[12]);
  }
  return (ticks / clockTicks()) * 1000;
}

/** A reading of the server's CPU, for `postgresCpuPercent`. */
export interface CpuReading {
  at: number;
  cpuMs: number;
}

export function readPostgresCpu(postgres: BenchPostgres): CpuReading {
  return { at: performance.now(), cpuMs: postgres.cpuMs() };
}

/** The server's CPU between two readings, as a percentage of one core. */
export function postgresCpuPercent(from: CpuReading, to: CpuReading): number {
  return ((to.cpuMs - from.cpuMs) / (to.at - from.at)) * 100;
}
