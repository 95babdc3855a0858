// The write round trip on a database file under each durability setting: "normal" (an
// acknowledged write survives a crash of the service) and "full" (a power loss too).
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { build } from "../server/src/app";
import type { Service } from "../server/src/app";
import { DURABILITIES, loadConfig } from "../server/src/config";
import type { Durability } from "../server/src/config";
import { WireClient } from "../server/test/ws_client";
import type { BenchOptions } from "./run";

/**
 * Sorts a copy, so the caller's samples keep their order, and picks index floor(p / 100 × n),
 * capped at the last one. With the 800 samples of a quick run, p50 reads index 400 and p99 index
 * 792. An empty array gives index -1, hence NaN.
 */
function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;

interface Running {
  service: Service;
  client: WireClient;
  dir: string;
}

/**
 * Each setting gets its own directory, database file and port, so the services can stay open side
 * by side through the whole bench. The rules allow everything and no parts are loaded, which keeps
 * the app's own work out of the figures.
 */
async function start(durability: Durability): Promise<Running> {
  const dir = mkdtempSync(join(tmpdir(), `palomir-durability-${durability}-`));
  const service = await build({
    config: loadConfig({
      PALOMIR_DURABILITY: durability,
      PALOMIR_DATA_DIR: dir,
      // One client writes as fast as it can: above what one account is let write.
      PALOMIR_LIMIT_COMMITS_PER_SECOND: "1000000",
      PALOMIR_LIMIT_COMMIT_BURST: "1000000",
    }),
    databasePath: join(dir, "palomir.sqlite"),
    rules: { allows: () => true, allowsQuery: () => true },
    parts: [],
    appDir: null,
  });
  // Port 0 lets the system choose a free port; it can be read back only once listening has begun.
  await service.fastify.listen({ port: 0, host: "127.0.0.1" });
  const port = (service.fastify.server.address() as AddressInfo).port;
  return { service, client: await WireClient.open(`http://127.0.0.1:${port}`), dir };
}

/**
 * Sends the next commit only after the last was answered, so each sample is one round trip with
 * nothing queued ahead of it. The tag goes into commit ids and document paths, so two calls on one
 * service need different tags.
 */
async function timeCommits(client: WireClient, tag: string, count: number): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) {
    const begin = performance.now();
    const answer = await client.request({
      op: "commit",
      commitId: `durability-${tag}-${i}`,
      writes: [
        {
          kind: "set",
          path: `chats/c/messages/${tag}-${i}`,
          fields: { text: { stringValue: "hello there" }, timestamp: { serverTimestamp: true } },
        },
      ],
    });
    // An error answer stops the bench before its time can enter the samples.
    if (answer.type !== "result") throw new Error(JSON.stringify(answer));
    samples.push(performance.now() - begin);
  }
  return samples;
}

async function durabilityBench({ quick }: BenchOptions): Promise<void> {
  const perRound = quick ? 200 : 1000;
  const rounds = 4;
  const running = new Map<Durability, Running>();
  for (const durability of DURABILITIES) running.set(durability, await start(durability));
  const samples = new Map<Durability, number[]>(DURABILITIES.map((d) => [d, []]));
  try {
    // These 100 commits per setting are thrown away: they only warm up code paths and the
    // connection.
    for (const durability of DURABILITIES) {
      await timeCommits(running.get(durability)!.client, `warm-${durability}`, 100);
    }
    // Alternating rounds, so both see the same disk and machine load.
    for (let round = 0; round < rounds; round++) {
      for (const durability of DURABILITIES) {
        const taken = await timeCommits(
          running.get(durability)!.client,
          `${durability}-${round}`,
          perRound,
        );
        // All rounds go into one pool per setting, 4 × 1000 samples or 4 × 200 when quick, and the
        // percentiles are read from that pool.
        samples.get(durability)!.push(...taken);
      }
    }
  } finally {
    // The directory goes last, because the service has its database file open in there until it is
    // closed.
    for (const { service, client, dir } of running.values()) {
      await client.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    }
  }
  for (const durability of DURABILITIES) {
    const taken = samples.get(durability)!;
    console.log(
      `  commit round trip on a database file, PALOMIR_DURABILITY=${durability}, ` +
        `${taken.length} sequential commits: p50 ${us(percentile(taken, 50))}, ` +
        `p99 ${us(percentile(taken, 99))}`,
    );
  }
}

export const durabilityBenches = {
  "store-durability": durabilityBench,
};
