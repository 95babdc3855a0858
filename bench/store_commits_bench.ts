// Committed writes per second at saturation: many clients each commit a chat message (the
// chat-summary job updates the chat in the same commit) as soon as the last one is answered.
// On PostgreSQL the same load runs against one instance, then against N on the same database,
// and the ratio says how far more instances carry it; the output says where the limit is.
//
//   npm run bench -- store-commits [--database postgres|memory|file] [--instances 2 | 2,4] [--clients 200]
//     [--seconds 10] [--profile DIR: each instance writes a CPU profile into DIR]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import type { BenchFlags } from "./bench_args";
import type { BenchPostgres } from "./bench_postgres";
import {
  POSTGRES_DURABILITY,
  postgresCpuPercent,
  readPostgresCpu,
  startBenchPostgres,
} from "./bench_postgres";
import { cpuPercent, loadAverage, sampleProcess } from "./bench_processes";
import type { ServiceProcess } from "./bench_service";
import { benchLimits, startInstances } from "./chat_load";
import type { ChatShape } from "./chat_shape";
import { chatsOf, memberEmail } from "./chat_shape";
import type { CommitTimes } from "./commit_timing";
import { median, ms, percentile } from "./latency_stats";
import { LoadClient } from "./load_client";
import type { BenchOptions } from "./run";

/**
 * What one run at one instance count measured. Answer times are in milliseconds, CPU figures in
 * percent of one core. `instanceCpu` and `commits` follow the order of the services, so the same
 * index means the same instance in both.
 */
interface Saturation {
  instances: number;
  commitsPerSecond: number;
  answerMedian: number;
  answerP99: number;
  failed: number;
  instanceCpu: number[];
  /**
   * Null when the run is not on PostgreSQL.
   */
  postgresCpu: number | null;
  /** This process's CPU: it drives every client. */
  driverCpu: number;
  commits: (CommitTimes | null)[];
  /**
   * The time that really passed, a little over what was asked for, because commits under way at
   * the end are still waited for.
   */
  seconds: number;
}

const wallNow = () => performance.timeOrigin + performance.now();

/** Each client commits its next message the moment the last is answered, for `seconds`. */
async function saturate(
  services: ServiceProcess[],
  shape: ChatShape,
  seconds: number,
  postgres: BenchPostgres | null,
): Promise<Saturation> {
  // All clients are connected and signed in before the clock starts. They are dealt out in turn:
  // with two instances, users 0, 2, 4 go to the first and 1, 3, 5 to the second.
  const clients = await Promise.all(
    Array.from({ length: shape.users }, async (_, user) => {
      const client = await LoadClient.open(services[user % services.length]!.url);
      await client.ok({ op: "auth", token: memberEmail(user) });
      return { user, client, chat: chatsOf(shape, user)[0]! };
    }),
  );
  try {
    // This reading is thrown away; the one that counts is taken after the run.
    await Promise.all(services.map((s) => s.commitTimes()));
    const instancesStart = services.map((s) => sampleProcess(s.pid));
    const postgresStart = postgres && readPostgresCpu(postgres);
    const driverStart = sampleProcess(process.pid);
    const start = performance.now();
    const end = start + seconds * 1000;
    const answers: number[] = [];
    let failed = 0;
    let firstFailure = "";
    await Promise.all(
      clients.map(async ({ user, client, chat }) => {
        // A client has at most one commit under way, so 200 clients mean at most 200 at once, and
        // a slower service is sent less. The end is checked only before sending, so the last
        // commit of each client may finish after it.
        for (let seq = 0; performance.now() < end; seq++) {
          const sent = performance.now();
          // Instance count, user and sequence number together make both the commit id and the
          // message path unique. The runs share one PostgreSQL database, and without the count the
          // second run would write to the first one's paths: s1u5n0 and s2u5n0 stay apart.
          const answer = await client.request({
            op: "commit",
            commitId: `saturate-${services.length}-${user}-${seq}`,
            writes: [
              {
                kind: "set",
                path: `chats/${chat}/messages/s${services.length}u${user}n${seq}`,
                fields: {
                  sender: { stringValue: memberEmail(user) },
                  text: { stringValue: `message ${seq}` },
                  type: { integerValue: 1 },
                  timestamp: { serverTimestamp: true },
                  seq: { integerValue: seq },
                  sentAtUs: { integerValue: Math.round(wallNow() * 1000) },
                },
              },
            ],
          });
          // Only successful answers enter the latencies and the rate. A failure is counted and the
          // client goes straight on; the text of the first one alone is kept, cut to 300
          // characters, so a run full of failures prints one line.
          if (answer.type === "result") answers.push(performance.now() - sent);
          else if (failed++ === 0) firstFailure = JSON.stringify(answer).slice(0, 300);
        }
      }),
    );
    const elapsed = performance.now() - start;
    const instancesEnd = services.map((s) => sampleProcess(s.pid));
    const postgresEnd = postgres && readPostgresCpu(postgres);
    const driverEnd = sampleProcess(process.pid);
    if (firstFailure) console.log(`  a commit failed: ${firstFailure}`);
    // The rate divides by the elapsed time rather than the requested one: 20,000 answers in 10,050
    // ms are 1,990 commits/s.
    return {
      instances: services.length,
      commitsPerSecond: (answers.length / elapsed) * 1000,
      answerMedian: median(answers),
      answerP99: percentile(answers, 99),
      failed,
      instanceCpu: instancesStart.map((s, i) => cpuPercent(s, instancesEnd[i]!)),
      postgresCpu:
        postgresStart && postgresEnd ? postgresCpuPercent(postgresStart, postgresEnd) : null,
      driverCpu: cpuPercent(driverStart, driverEnd),
      commits: await Promise.all(services.map((s) => s.commitTimes())),
      seconds: elapsed / 1000,
    };
  } finally {
    // Runs after a failed run too, so no socket is left open when the caller stops the services.
    for (const { client } of clients) client.terminate();
  }
}

/** The share of the run the commit lock was held, summed over the instances. */
function lockBusy(s: Saturation): number | null {
  // Null means that no instance reported commit times, which callers must tell apart from a lock
  // that was hardly held.
  const held = s.commits.filter((c) => c !== null);
  if (held.length === 0) return null;
  // Holds of 3,000 ms on one instance and 4,500 ms on another in a 10 s run give 0.75.
  return held.reduce((sum, c) => sum + c.heldMs / 1000, 0) / s.seconds;
}

function printSaturation(s: Saturation): void {
  console.log(
    `  ${s.instances} instance${s.instances === 1 ? "" : "s"}: ` +
      `${s.commitsPerSecond.toFixed(0)} commits/s (answered in p50 ${ms(s.answerMedian)}, ` +
      `p99 ${ms(s.answerP99)}; ${s.failed} failed)`,
  );
  console.log(
    `    CPU (% of one core): ` +
      s.instanceCpu.map((cpu, i) => `instance ${i + 1} ${cpu.toFixed(0)}%`).join(", ") +
      (s.postgresCpu === null ? "" : `, PostgreSQL ${s.postgresCpu.toFixed(0)}% (all processes)`) +
      `, the clients' process ${s.driverCpu.toFixed(0)}%`,
  );
  // Instances without commit times are skipped, but the others keep their number, matching the CPU
  // line above.
  s.commits.forEach((c, i) => {
    if (!c) return;
    console.log(
      `    instance ${i + 1} commit transactions: median ${ms(c.totalMedian)}, of it waiting ` +
        `for the commit lock ${ms(c.waitMedian)} (p99 ${ms(c.waitP99)}), holding it ` +
        `${ms(c.holdMedian)} (p99 ${ms(c.holdP99)}) in ${c.roundTripsMedian} round trips, ` +
        `COMMIT's (with the writes sent in it) ${ms(c.flushMedian)}, the instance's own work between them ` +
        `${ms(c.betweenMedian)}`,
    );
  });
  // The projection scales the rate up to a lock that is never free: 1,500 commits/s with the lock
  // held 75% of the run gives about 2,000.
  const busy = lockBusy(s);
  if (busy !== null) {
    console.log(
      `    commit lock held ${(busy * 100).toFixed(0)}% of the run (every hold added up); ` +
        `held all the time with holds like these, it would pass about ` +
        `${(s.commitsPerSecond / busy).toFixed(0)} commits/s`,
    );
  }
}

/** Which resource ran out: an instance's core, PostgreSQL's, or the commit lock. */
function limitOf(s: Saturation): string {
  // One busy instance is enough to be the limit, so the highest figure counts, not the average.
  const busiest = Math.max(...s.instanceCpu);
  const busy = lockBusy(s);
  // The order of the checks decides when several bounds are reached: a lock held 85% of the time
  // is named even if an instance is at 90% CPU. The lock's share is a fraction, the CPU figures
  // are percentages.
  if (busy !== null && busy >= 0.8) {
    return `the commit lock (held ${(busy * 100).toFixed(0)}% of the time: commits wait in turn)`;
  }
  if (busiest >= 85) return `an instance's CPU (${busiest.toFixed(0)}% of one core)`;
  if (s.driverCpu >= 85)
    return `the clients' process (${s.driverCpu.toFixed(0)}%): add clients' processes`;
  // This figure adds up all of PostgreSQL's processes, yet it is compared with the same bound of
  // one core.
  if (s.postgresCpu !== null && s.postgresCpu >= 85) {
    return `PostgreSQL's CPU (${s.postgresCpu.toFixed(0)}%)`;
  }
  return "none of CPU or the lock at its bound: round trips and the WAL flush (latency)";
}

/**
 * Two clients share each chat, so 200 clients write to 100 chats and 101 to 51. The chats start
 * without messages.
 */
function commitShape(flags: BenchFlags, quick: boolean): ChatShape {
  const users = flags.integer("clients", quick ? 100 : 200);
  return {
    users,
    chats: Math.ceil(users / 2),
    membersPerChat: 2,
    generalMembers: 0,
    messagesPerChat: 0,
  };
}

async function commitsBench({ quick, flags }: BenchOptions): Promise<void> {
  const database = flags.text("database") ?? "postgres";
  if (database !== "postgres" && database !== "memory" && database !== "file") {
    throw new Error("--database is postgres, memory or file");
  }
  const shape = commitShape(flags, quick);
  const seconds = flags.integer("seconds", quick ? 5 : 10);
  // One instance first, then each count asked for.
  const asked = database === "postgres" ? flags.integers("instances", [2]) : [];
  // One instance always runs, and first, since the ratios at the end divide by `results[0]`.
  // Duplicates are dropped and the sort is numeric: `--instances 4,2,2` gives 1, 2, 4.
  const counts = [...new Set([1, ...asked])].sort((x, y) => x - y);
  // Each client is its own account; its commits are not what is measured against a cap.
  const limits = {
    ...benchLimits(shape.users),
    PALOMIR_LIMIT_COMMITS_PER_SECOND: "100000",
    PALOMIR_LIMIT_COMMIT_BURST: "100000",
  };
  console.log(
    `  ${shape.users} clients, each committing a message to one of ${shape.chats} chats as soon ` +
      `as the last is answered, for ${seconds} s; ` +
      (database === "postgres"
        ? POSTGRES_DURABILITY
        : database === "file"
          ? "SQLite in a file (WAL)"
          : "SQLite in memory") +
      `; load average ${loadAverage()}`,
  );
  const profile = flags.text("profile");
  // At most one of the cluster and the directory exists; in memory, both stay null.
  const postgres = database === "postgres" ? await startBenchPostgres() : null;
  const databaseDir = database === "file" ? mkdtempSync(join(tmpdir(), "palomir-bench-")) : null;
  const results: Saturation[] = [];
  try {
    for (const instances of counts) {
      // Each count gets newly started services. With `--database file` it also gets a database
      // file of its own, while on PostgreSQL all counts use the one cluster.
      const services = await startInstances(
        shape,
        { database, instances, limits, ...(profile ? { profileDir: resolve(profile) } : {}) },
        postgres,
        databaseDir && join(databaseDir, `commits-${instances}.sqlite`),
      );
      try {
        // Later runs add their chats' messages to the ones before: the chats are the same.
        const result = await saturate(services, shape, seconds, postgres);
        // Printed at once, so the figures already measured are not lost if a later count fails.
        printSaturation(result);
        results.push(result);
      } finally {
        // The instances must be gone before the next count starts, or they would take CPU from it,
        // and before the database below them is removed.
        await Promise.all(services.map((s) => s.stop()));
      }
    }
  } finally {
    await postgres?.stop();
    if (databaseDir) rmSync(databaseDir, { recursive: true, force: true });
  }
  // There is a result for every count by now, as a failed run would have thrown; the last one has
  // the most instances.
  const last = results.at(-1)!;
  // Skips the single instance itself: 2,700 commits/s against its 1,500 prints as 1.80×.
  for (const result of results.slice(1)) {
    console.log(
      `  ${result.instances} instances / 1: ` +
        `${(result.commitsPerSecond / results[0]!.commitsPerSecond).toFixed(2)}×`,
    );
  }
  console.log(`  limit with ${last.instances}: ${limitOf(last)}; load average ${loadAverage()}`);
}

export const storeCommitsBenches = {
  "store-commits": commitsBench,
};
