// Document store benchmarks: query pages against collection size, and the write round trip over
// a real WebSocket (the service in this process, then in its own). Delivery to many clients is in
// store_fanout_bench.ts, many connections in store_connections_bench.ts.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import type { QuerySpec } from "@palomir/protocol/query";
import { Timestamp } from "@palomir/protocol/timestamp";
import type { DocumentRules } from "../server/src/rules/rule_set";
import { SERVICE } from "../server/src/store/caller";
import { openDatabase } from "../server/src/store/database";
import type { Write } from "../server/src/store/document_store";
import { DocumentStore } from "../server/src/store/document_store";
import { listenBenchService } from "./bench_service";
import { LoadClient } from "./load_client";
import type { BenchOptions } from "./run";

const median = (xs: number[]) => percentile(xs, 50);
/**
 * Picks a real sample and never averages: of 4 values the median is the third smallest, and p99 of
 * 10,000 is the one at index 9,900. The caller's list is not reordered; an empty one gives NaN.
 */
function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
/**
 * Takes milliseconds, as performance.now gives them: 0.25 becomes 250.0 µs.
 */
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

// ---------------------------------------------------------------------------------------------
// Pages of a chat: newest 20 and an older 20, for a small and a large chat.

/** Fills `chat` with `count` messages, a commit of 500 writes at a time, as the service. */
export async function fillChat(store: DocumentStore, chat: string, count: number): Promise<void> {
  // The last commit may be smaller: 1,200 messages go in as 500, 500 and 200. A count of 0 commits
  // nothing.
  const batch = 500;
  for (let start = 0; start < count; start += batch) {
    const writes: Write[] = [];
    for (let i = start; i < Math.min(count, start + batch); i++) {
      // The number is padded to eight digits so that paths sort as text in the order of their
      // numbers, and the timestamp grows by one second a message, so both orders agree. One
      // message in ten has type 2.
      writes.push({
        kind: "set",
        path: `chats/${chat}/messages/m${i.toString().padStart(8, "0")}`,
        data: {
          sender: i % 2 ? "a@example.com" : "b@example.com",
          text: `message ${i}`,
          type: i % 10 === 0 ? 2 : 1,
          timestamp: new Timestamp(1_700_000_000 + i, 0),
        },
      });
    }
    await store.commit({ writes }, SERVICE);
  }
}

/** Mean time of one run of `query`, over `runs` runs. */
function timeRuns(store: DocumentStore, query: QuerySpec, runs: number): number {
  // The clock is read just twice, around all runs, so its own cost and resolution are spread over
  // them. The loop has no await, so nothing else in this process runs in between.
  const start = performance.now();
  for (let i = 0; i < runs; i++) store.reader.query(query);
  return (performance.now() - start) / runs;
}

function pageQueries(size: number): Record<"newest" | "older" | "pictures", QuerySpec> {
  const parent = `chats/c${size}/messages`;
  const newest: QuerySpec = {
    parent,
    where: [],
    orderBy: [{ field: ["timestamp"], direction: "desc" }],
    limit: 20,
  };
  // The cursor must name a message just as fillChat wrote it, timestamp and padded path alike. For
  // 1,000 messages it is number 500, so the older page holds 499 down to 480.
  const middle = Math.floor(size / 2);
  // The pictures page has to reach further back: with type 2 on each tenth message, the newest 20
  // of 1,000 are numbers 990 down to 800.
  return {
    newest,
    older: {
      ...newest,
      startAfter: {
        values: [new Timestamp(1_700_000_000 + middle, 0)],
        path: `${parent}/m${middle.toString().padStart(8, "0")}`,
      },
    },
    pictures: { ...newest, where: [{ field: ["type"], op: "==", value: 2 }] },
  };
}

async function pagesBench({ quick }: BenchOptions): Promise<void> {
  // Exactly two sizes, small first: the ratio and the query plans below depend on it.
  const sizes = quick ? [1_000, 100_000] : [1_000, 1_000_000];
  // Held in memory, so disk speed does not enter the figures.
  const db = openDatabase(":memory:");
  const store = new DocumentStore(db);
  for (const size of sizes) {
    const fillStart = performance.now();
    await fillChat(store, `c${size}`, size);
    console.log(
      `  ${size.toLocaleString("en")} messages filled in ` +
        `${((performance.now() - fillStart) / 1000).toFixed(1)} s`,
    );
  }
  // Both chats live in one database and are timed in alternating rounds, so that machine load
  // and clock changes touch both sizes alike; the figure of each is the median of its rounds.
  const kinds = ["newest", "older", "pictures"] as const;
  const queries = sizes.map(pageQueries);
  const rounds: Record<string, number[]> = {};
  // Runs each query 100 times untimed, so that the costs of first use stay out of the rounds.
  for (const q of queries)
    for (const k of kinds) for (let i = 0; i < 100; i++) store.reader.query(q[k]);
  for (let round = 0; round < (quick ? 15 : 31); round++) {
    sizes.forEach((size, s) => {
      // Each entry is the mean of 200 runs, so 31 rounds make 6,200 runs for each size and kind.
      // The key, such as "1000 newest", has to be built the same way where the figures are read.
      for (const k of kinds)
        (rounds[`${size} ${k}`] ??= []).push(timeRuns(store, queries[s]![k], 200));
    });
  }
  for (const size of sizes) {
    console.log(
      `  ${size.toLocaleString("en")} messages: ` +
        kinds.map((k) => `${k} 20 ${us(median(rounds[`${size} ${k}`]!))}`).join(", "),
    );
  }
  const [small, large] = sizes as [number, number];
  // A ratio near 1 means that the time for a page does not grow with the chat: 30 µs against 24 µs
  // prints 1.25.
  console.log(
    `  ratio ${large.toLocaleString("en")}/${small.toLocaleString("en")}: ` +
      kinds
        .map(
          (k) =>
            `${k} ${(median(rounds[`${large} ${k}`]!) / median(rounds[`${small} ${k}`]!)).toFixed(2)}`,
        )
        .join(", ") +
      " (target ≤ 1.5)",
  );
  // Index 1 is the large chat; its plans show how the store finds a page there.
  for (const k of kinds)
    console.log(`  plan of ${k}: ${store.reader.explain(queries[1]![k]).join("; ")}`);
  db.close();
}

// ---------------------------------------------------------------------------------------------
// One client: set → acknowledgement over a real WebSocket.

const allowAll: DocumentRules = { allows: () => true, allowsQuery: () => true };
/** Thousands of back-to-back commits from one client. */
const ROUND_TRIP_LIMITS = { commitsPerSecond: 1_000_000, commitBurst: 1_000_000 };

/**
 * Sends one commit after another, each once the last is answered. The tag is part of both commit
 * ids and paths, which keeps those of different runs apart.
 */
async function timeSets(url: string, count: number, tag: string): Promise<number[]> {
  const client = await LoadClient.open(url);
  const samples: number[] = [];
  for (let i = 0; i < count + 500; i++) {
    const start = performance.now();
    const answer = await client.request({
      op: "commit",
      commitId: `roundtrip-${tag}-${i}`,
      writes: [
        {
          kind: "set",
          path: `chats/c/messages/${tag}${i}`,
          fields: {
            sender: { stringValue: "a@example.com" },
            text: { stringValue: "hello there" },
            type: { integerValue: 1 },
            timestamp: { serverTimestamp: true },
          },
        },
      ],
    });
    // Any other answer stops the bench, so a refused commit cannot pass for a quick one.
    if (answer.type !== "result") throw new Error(JSON.stringify(answer));
    // The first 500 commits warm up the connection and the service and are not kept: a count of
    // 10,000 sends 10,500.
    if (i >= 500) samples.push(performance.now() - start);
  }
  client.terminate();
  return samples;
}

/** The service for benches that run it in its own process; prints "listening <port>". */
async function runBenchService(): Promise<void> {
  // Uses the same rules and limits as the in-process service, so the two results differ by where
  // the service runs.
  const { url } = await listenBenchService({ rules: allowAll, storeLimits: ROUND_TRIP_LIMITS });
  process.stdout.write(`listening ${new URL(url).port}\n`);
}

async function roundTripBench({ quick }: BenchOptions): Promise<void> {
  const count = quick ? 2000 : 10_000;
  const { service, url } = await listenBenchService({
    rules: allowAll,
    storeLimits: ROUND_TRIP_LIMITS,
  });
  const inProcess = await timeSets(url, count, "local");
  // Closed before the child starts, so the first service takes no processor time from the second
  // measurement.
  await service.close();

  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    env: { ...process.env, PALOMIR_BENCH_ROLE: "service" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // Output is gathered until the port can be found in it, so text printed earlier does no harm.
  // Later matches have no effect, as a promise settles once.
  const port = await new Promise<string>((resolve) => {
    let out = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening (\d+)/.exec(out);
      if (match) resolve(match[1]!);
    });
  });
  const crossProcess = await timeSets(`http://127.0.0.1:${port}`, count, "remote");
  child.kill();
  for (const [where, samples] of [
    ["client and service in one process", inProcess],
    ["service in its own process", crossProcess],
  ] as const) {
    console.log(
      `  set → acknowledged, ${count} sequential commits, ${where}: p50 ${us(median(samples))}, ` +
        `p99 ${us(percentile(samples, 99))} (target p50 ≤ 1 ms)`,
    );
  }
}

// Awaited at the top level, so in the child the module finishes loading once the service listens;
// the open server then keeps the process alive until the parent kills it. Other benches use the
// same variable with values of their own.
if (process.env.PALOMIR_BENCH_ROLE === "service") await runBenchService();
export const storeBenches = {
  "store-pages": pagesBench,
  "store-roundtrip": roundTripBench,
};
