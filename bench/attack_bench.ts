// Round trips of a bystander while one account attacks the store's resources: each attack of
// the limits tests against a service in its own process, the bystander reading a document over
// and over meanwhile from a third process. Prints the bystander's p50 and p99 and the service's peak memory growth.
import type { Tally } from "../server/test/attacks";
import {
  bystanderProcess,
  commitFlood,
  liveQueryFlood,
  slowReaders,
  startAttackedService,
  wideCommits,
} from "../server/test/attacks";
import { performance } from "node:perf_hooks";
import type { QuerySpec } from "@palomir/protocol/query";
import { SERVICE } from "../server/src/store/caller";
import { openDatabase } from "../server/src/store/database";
import type { Write } from "../server/src/store/document_store";
import { DocumentStore } from "../server/src/store/document_store";
import { LiveQueries } from "../server/src/store/live_queries";
import type { BenchOptions } from "./run";

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const MIB = 1024 * 1024;
const ms = (x: number) => `${x.toFixed(2)} ms`;
const show = (t: Tally) =>
  Object.entries(t)
    .map(([code, n]) => `${code} ${n}`)
    .join(", ");

async function attackBench({ quick }: BenchOptions): Promise<void> {
  const users = quick ? 200 : 500;
  const attacks: [string, (url: string) => Promise<string>][] = [
    ["no attack (1.5 s)", () => new Promise((r) => setTimeout(() => r(""), 1500))],
    [
      "400 live queries over the whole users collection, one account",
      async (url) => show(await liveQueryFlood(url, { sockets: 4, listens: 100 })),
    ],
    [
      "6 readers of the whole collection that stop reading and listen again, 60 writes",
      async (url) => {
        const { cutOff, writes } = await slowReaders(url, { readers: 6, writes: 60 });
        return `cut off ${cutOff}, writes ${show(writes)}`;
      },
    ],
    ["10 pipelined commits of 39,000 list values", async (url) => show(await wideCommits(url, 10))],
    ["2,000 pipelined commits, one account", async (url) => show(await commitFlood(url, 2000))],
  ];
  console.log(`  ${users} users of about 2.5 KB each; service in its own process, default limits`);
  for (const [name, attack] of attacks) {
    const service = await startAttackedService(users);
    try {
      const before = service.memory().rss;
      const run = await bystanderProcess(service.url, () => attack(service.url));
      const grown = Math.max(0, service.memory().peak - before) / MIB;
      console.log(`  ${name}: ${run.result}`);
      console.log(
        `    bystander ${run.times.length} round trips (${show(run.answers)}): ` +
          `p50 ${ms(percentile(run.times, 50))}, p99 ${ms(percentile(run.times, 99))}, ` +
          `max ${ms(Math.max(...run.times))}; service peak memory +${grown.toFixed(0)} MiB`,
      );
    } finally {
      service.close();
    }
  }
}

/**
 * A write to a collection that thousands of distinct live queries follow: what one commit costs
 * the event loop, in-process, for writes that land inside the queries' pages and outside them.
 */
async function wideListenBench({ quick }: BenchOptions): Promise<void> {
  const users = quick ? 2_000 : 10_000;
  const targets = 2_000;
  const store = new DocumentStore(openDatabase(":memory:"));
  const live = new LiveQueries(store);
  const path = (i: number) => `users2/u${String(i).padStart(6, "0")}`;
  for (let start = 0; start < users; start += 500) {
    const writes: Write[] = [];
    for (let i = start; i < Math.min(users, start + 500); i++) {
      writes.push({ kind: "set", path: path(i), data: { n: i, active: true } });
    }
    await store.commit({ writes }, SERVICE);
  }
  // Distinct queries over the whole collection: pages of up to 100 users by "n", some of them
  // after a cursor, and a few without a limit.
  let delivered = 0;
  const subscriber = { resultChanged: () => delivered++, targetFailed: () => {} };
  for (let t = 0; t < targets; t++) {
    const at = (t * 7) % users;
    const query: QuerySpec = {
      parent: "users2",
      where: [],
      orderBy: [{ field: ["n"], direction: t % 2 ? "asc" : "desc" }],
      ...(t % 100 === 0 ? {} : { limit: 1 + (t % 100) }),
      ...(t % 3 === 0 ? { startAfter: { values: [at], path: path(at) } } : {}),
    };
    live.subscribe({ query }, subscriber);
  }
  const time = async (pick: (i: number) => number, count: number) => {
    const samples: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      const n = pick(i);
      await store.commit(
        { writes: [{ kind: "set", path: path(n), data: { n, active: i % 2 === 0 } }] },
        SERVICE,
      );
      samples.push(performance.now() - start);
    }
    return samples;
  };
  const report = (name: string, samples: number[]) =>
    console.log(
      `  ${name}: p50 ${ms(percentile(samples, 50))}, p99 ${ms(percentile(samples, 99))} per commit`,
    );
  console.log(`  ${users.toLocaleString("en")} users, ${live.size} distinct live queries on them`);
  report("a user at a random place", await time(() => Math.floor(Math.random() * users), 300));
  report("a user inside many pages (the first 50)", await time((i) => i % 50, 300));
  console.log(`  results delivered: ${delivered}`);
  live.close();
}

export const attackBenches = {
  "store-attacks": attackBench,
  "store-wide-listens": wideListenBench,
};
