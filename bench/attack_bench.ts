// Round trips of a bystander while one account attacks the store's resources: each attack of
// the limits tests against a service in its own process, the bystander reading a document over
// and over meanwhile. Prints the bystander's p50 and p99 and the service's peak memory growth.
import type { Tally } from "../server/test/attacks";
import {
  bystander,
  commitFlood,
  liveQueryFlood,
  slowReaders,
  startAttackedService,
  wideCommits,
} from "../server/test/attacks";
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
      "6 readers of the whole collection that stop reading, 60 writes",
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
      const run = await bystander(service.url, () => attack(service.url));
      const grown = (service.memory().peak - before) / MIB;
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

export const attackBenches = { "store-attacks": attackBench };
