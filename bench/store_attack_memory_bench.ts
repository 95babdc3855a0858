// The service's memory before, during and after a live-query attack from several addresses (as
// many large whole-collection listens as the caps let in, every third socket not reading), on
// SQLite and on PostgreSQL, run as `npm start` runs it (--expose-gc: it collects once the
// attackers' sockets have given back enough; glibc's mmap threshold fixed, so freed large buffers
// go back to the system), with the flag alone, and with neither (V8 collects only when the
// program allocates again). Medians of `--runs` (3) runs.
import type { AttackedService, ServiceReport } from "../server/test/attacks";
import { spreadFlood, startAttackedService } from "../server/test/attacks";
import { SERVICE_ENVIRONMENT, SERVICE_NODE_FLAGS } from "../server/src/service_process";
import { startBenchPostgres } from "./bench_postgres";
import type { BenchOptions } from "./run";

const MIB = 1024 * 1024;
/** How long after the last attacker has gone memory is read. */
const AFTER_MS = 5000;

interface Figures {
  seeded: number;
  peak: number;
  during: number;
  after: number;
  afterHeap: number;
  afterBuffers: number;
  /** After a full collection asked for from outside (only with --expose-gc). */
  collected: number;
  /** The service's own collections after the attack, and their time in all. */
  collections: number;
  collectingMs: number;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mib = (bytes: number) => `${(bytes / MIB).toFixed(0)}`;

async function oneRun(service: AttackedService, exposeGc: boolean): Promise<Figures> {
  const seeded = service.memory().rss;
  const flood = await spreadFlood(service.url, {
    addresses: 10,
    firstAddress: 50,
    accountsPerAddress: 5,
    socketsPerAccount: 2,
    listensPerSocket: 1,
    stallEvery: 3,
  });
  const during = service.memory().rss;
  await flood.close();
  await new Promise((resolve) => setTimeout(resolve, AFTER_MS));
  const after: ServiceReport = await service.report();
  const afterRss = service.memory().rss;
  let collected = NaN;
  if (exposeGc) {
    await service.report(true);
    // V8 frees array buffers' memory just after the collection that found them dead.
    await new Promise((resolve) => setTimeout(resolve, 500));
    collected = service.memory().rss;
  }
  return {
    seeded,
    peak: service.memory().peak,
    during,
    after: afterRss,
    afterHeap: after.memory.heapUsed,
    afterBuffers: after.memory.arrayBuffers,
    collected,
    collections: after.collections,
    collectingMs: after.collectingMs,
  };
}

async function attackMemoryBench({ quick, flags }: BenchOptions): Promise<void> {
  const users = quick ? 2000 : 5000;
  const runs = flags.integer("runs", quick ? 1 : 3);
  const postgres = await startBenchPostgres();
  console.log(
    `  ${users} users of about 2.5 KB each; attackers from 10 addresses, 5 accounts each, ` +
      `2 sockets each with a whole-collection listen, every third socket not reading; ` +
      `memory read ${AFTER_MS / 1000} s after they are gone; MiB, medians of ${runs}`,
  );
  console.log(
    "  database    settings          RSS seeded  peak  during  after  (heap used, array buffers)  after forced GC  own collections",
  );
  try {
    for (const [database, env] of [
      ["SQLite", {}],
      ["PostgreSQL", { PALOMIR_DATABASE_URL: postgres.url }],
    ] as const) {
      const ways: [string, string[], Record<string, string>][] = [
        ["npm start's", SERVICE_NODE_FLAGS, SERVICE_ENVIRONMENT],
        ["--expose-gc only", SERVICE_NODE_FLAGS, {}],
        ["neither", [], {}],
      ];
      for (const [way, nodeFlags, settings] of ways) {
        const exposeGc = nodeFlags.length > 0;
        const figures: Figures[] = [];
        for (let run = 0; run < runs; run++) {
          const service = await startAttackedService(users, { ...settings, ...env }, nodeFlags);
          try {
            figures.push(await oneRun(service, exposeGc));
          } finally {
            service.close();
          }
        }
        const m = (pick: (f: Figures) => number) => mib(median(figures.map(pick)));
        console.log(
          `  ${database.padEnd(10)}  ${way.padEnd(16)}  ` +
            `${m((f) => f.seeded).padStart(10)}  ${m((f) => f.peak).padStart(4)}  ` +
            `${m((f) => f.during).padStart(6)}  ${m((f) => f.after).padStart(5)}  ` +
            `(${m((f) => f.afterHeap)}, ${m((f) => f.afterBuffers)})`.padEnd(27) +
            `  ${(exposeGc ? m((f) => f.collected) : "-").padStart(15)}  ` +
            `${median(figures.map((f) => f.collections))} taking ` +
            `${median(figures.map((f) => f.collectingMs)).toFixed(0)} ms`,
        );
      }
    }
  } finally {
    await postgres.stop();
  }
}

export const storeAttackMemoryBenches = { "store-attack-memory": attackMemoryBench };
