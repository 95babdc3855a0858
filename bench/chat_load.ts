// Runs one load against a service in its own process: the load generators connect their
// clients, send messages at the rate for the run's length, and report; the service's CPU and
// memory are read from the kernel meanwhile.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import type { BenchFlags } from "./bench_args";
import type { BenchChild, ProcessSample } from "./bench_processes";
import {
  cpuPercent,
  loadAverage,
  openFilesLimit,
  sampleProcess,
  spawnBenchChild,
} from "./bench_processes";
import { startServiceProcess } from "./bench_service";
import type { ChatShape } from "./chat_shape";
import { GENERAL, chatMembers } from "./chat_shape";
import type {
  FromGenerator,
  GeneratorPlan,
  GeneratorReport,
  ToGenerator,
} from "./chat_load_generator";

const GENERATOR_SCRIPT = fileURLToPath(new URL("./chat_load_generator.ts", import.meta.url));

export interface ChatLoad {
  shape: ChatShape;
  traffic: GeneratorPlan["traffic"];
  rate: number;
  seconds: number;
  generators: number;
  /** Clients signing in at once in each generator. */
  connectConcurrency: number;
  /** Open files the service may hold (sockets); raised in its process when given. */
  serviceOpenFiles?: number;
  /** Where the service writes a CPU profile of the run (`--cpu-prof`), if anywhere. */
  profileDir?: string;
  /** The service's database: in memory, or a file in a temporary directory (WAL, as served). */
  database?: "memory" | "file";
}

export interface ChatLoadResult {
  latencies: number[];
  /** Latencies by the second of the run their message was sent in. */
  bySecond: number[][];
  ackLatencies: number[];
  /** Messages sent, and of them acknowledged. */
  requested: number;
  acknowledged: number;
  expected: number;
  delivered: number;
  reordered: number;
  unchangedFrames: number;
  payloadBytes: number;
  socketBytes: number;
  pageBytes: number;
  pageFrames: number;
  listBytes: number;
  messageDocumentBytes: number;
  otherFrames: string[];
  closedEarly: number;
  /** From starting the generators to every client signed in with its first results. */
  connectMs: number;
  /** The service's CPU over that time, and the busiest generator's. */
  connectCpuPercent: number;
  connectGeneratorCpuPercent: number;
  seedMs: number;
  serviceOpenFiles: number;
  generatorOpenFiles: number;
  serviceCpuPercent: number;
  /** The busiest generator's CPU, to tell a slow service from a slow load. */
  generatorCpuPercent: number;
  /** Service memory once all were connected, and at the end. */
  connectedRss: ProcessSample;
  endRss: ProcessSample;
  loadBefore: string;
  loadAfter: string;
}

/**
 * `--profile DIR`: the service writes a CPU profile of each run into DIR; `--database file`: the
 * service keeps its database in a file, as it does when served, rather than in memory.
 */
export function serviceOptions(flags: BenchFlags): Pick<ChatLoad, "profileDir" | "database"> {
  const dir = flags.text("profile");
  const database = flags.text("database") ?? "memory";
  if (database !== "memory" && database !== "file") {
    throw new Error("--database is memory or file");
  }
  return { ...(dir === undefined ? {} : { profileDir: resolve(dir) }), database };
}

/**
 * Per-address caps raised so that thousands of clients from a few loopback addresses are let in;
 * per-account caps stay as they are (each client is its own account).
 */
export function benchLimits(clients: number): Record<string, string> {
  const big = String(Math.max(100_000, clients * 4));
  const bytes = String(16 * 1024 * 1024 * 1024);
  return {
    PALOMIR_LIMIT_SOCKETS_PER_ADDRESS: big,
    PALOMIR_LIMIT_SOCKETS_TOTAL: big,
    PALOMIR_LIMIT_LISTENS_PER_ADDRESS: big,
    PALOMIR_LIMIT_LISTENS_TOTAL: big,
    PALOMIR_LIMIT_LIVE_RESULT_BYTES_PER_ADDRESS: bytes,
    PALOMIR_LIMIT_LIVE_RESULT_BYTES_TOTAL: bytes,
    PALOMIR_LIMIT_BUFFERED_BYTES_PER_ADDRESS: bytes,
    PALOMIR_LIMIT_BUFFERED_BYTES_TOTAL: bytes,
  };
}

export async function runChatLoad(load: ChatLoad): Promise<ChatLoadResult> {
  const { shape } = load;
  const loadBefore = loadAverage();
  const databaseDir =
    load.database === "file" ? mkdtempSync(join(tmpdir(), "palomir-bench-")) : null;
  const service = await startServiceProcess(shape, {
    ...(databaseDir === null ? {} : { databasePath: join(databaseDir, "store.sqlite") }),
    limits: benchLimits(shape.users),
    ...(load.serviceOpenFiles === undefined ? {} : { openFiles: load.serviceOpenFiles }),
    ...(load.profileDir === undefined ? {} : { profileDir: load.profileDir }),
  });
  if (load.generators > 250) throw new Error("At most 250 load generators, one per address");
  const perGenerator = Math.ceil(shape.users / load.generators);
  // Ports of one local address towards the service's one address and port run out near 28,000.
  if (perGenerator > 25_000) throw new Error("More load generators: at most 25,000 clients each");
  const openFiles = perGenerator + 1024;
  const children: BenchChild<ToGenerator, FromGenerator>[] = [];
  try {
    for (let g = 0; g < load.generators; g++) {
      const child = spawnBenchChild<ToGenerator, FromGenerator>(
        GENERATOR_SCRIPT,
        "chat-load",
        openFiles > openFilesLimit() ? { openFiles } : {},
      );
      children.push(child);
    }
    // Timed from when every generator has started, as clients of a running service would come.
    await Promise.all(children.map((c) => c.next()));
    const connectStart = performance.now();
    const serviceBeforeConnect = sampleProcess(service.pid);
    const generatorsBeforeConnect = children.map((c) => sampleProcess(c.pid));
    for (const [g, child] of children.entries()) {
      child.send({
        kind: "plan",
        plan: {
          url: service.url,
          shape,
          generator: g,
          generators: load.generators,
          traffic: load.traffic,
          rate: load.rate,
          seconds: load.seconds,
          // 127.0.0.2, 127.0.0.3…: each generator has a port range of its own.
          localAddress: `127.0.0.${g + 2}`,
          connectConcurrency: load.connectConcurrency,
        },
      });
    }
    const readies = await Promise.all(children.map((c) => c.next()));
    const connectMs = performance.now() - connectStart;
    const connectedRss = sampleProcess(service.pid);
    const connectCpuPercent = cpuPercent(serviceBeforeConnect, connectedRss);
    const connectGeneratorCpuPercent = Math.max(
      ...generatorsBeforeConnect.map((s, i) => cpuPercent(s, sampleProcess(children[i]!.pid))),
    );
    const startAt = performance.timeOrigin + performance.now() + 500;
    for (const child of children) child.send({ kind: "go", startAt });
    await new Promise((resolve) => setTimeout(resolve, 500));
    const serviceStart = sampleProcess(service.pid);
    const generatorStart = children.map((c) => sampleProcess(c.pid));
    await new Promise((resolve) => setTimeout(resolve, load.seconds * 1000));
    const serviceEnd = sampleProcess(service.pid);
    const generatorEnd = children.map((c) => sampleProcess(c.pid));
    const reports = (await Promise.all(children.map((c) => c.next()))).map((m) => {
      if (m.kind !== "report") throw new Error(`unexpected ${m.kind} from a load generator`);
      return m.report;
    });
    const endRss = sampleProcess(service.pid);
    const generatorOpenFiles = Math.min(
      ...readies.map((r) => (r.kind === "ready" ? r.openFiles : Infinity)),
    );
    return {
      ...combine(shape, reports, load.seconds),
      connectMs,
      connectCpuPercent,
      connectGeneratorCpuPercent,
      seedMs: service.seedMs,
      serviceOpenFiles: service.openFiles,
      generatorOpenFiles,
      serviceCpuPercent: cpuPercent(serviceStart, serviceEnd),
      generatorCpuPercent: Math.max(
        ...generatorStart.map((s, i) => cpuPercent(s, generatorEnd[i]!)),
      ),
      connectedRss,
      endRss,
      loadBefore,
      loadAfter: loadAverage(),
    };
  } finally {
    await Promise.all(children.map((c) => c.kill()));
    await service.stop();
    if (databaseDir !== null) rmSync(databaseDir, { recursive: true, force: true });
  }
}

function combine(
  shape: ChatShape,
  reports: GeneratorReport[],
  seconds: number,
): Omit<
  ChatLoadResult,
  | "connectMs"
  | "connectCpuPercent"
  | "connectGeneratorCpuPercent"
  | "seedMs"
  | "serviceOpenFiles"
  | "generatorOpenFiles"
  | "serviceCpuPercent"
  | "generatorCpuPercent"
  | "connectedRss"
  | "endRss"
  | "loadBefore"
  | "loadAfter"
> {
  const bySecond: number[][] = Array.from({ length: seconds + 1 }, () => []);
  const latencies: number[] = [];
  let expected = 0;
  const sum = (pick: (r: GeneratorReport) => number) => reports.reduce((a, r) => a + pick(r), 0);
  for (const report of reports) {
    report.latencies.forEach((latency, i) => {
      latencies.push(latency);
      bySecond[Math.min(seconds, Math.max(0, report.sendSeconds[i]!))]!.push(latency);
    });
    for (const [chatId, count] of Object.entries(report.sentByChat)) {
      const members =
        chatId === GENERAL
          ? shape.generalMembers
          : chatMembers(shape, Number(chatId.slice(4))).length;
      expected += count * (members - 1);
    }
  }
  const documents = sum((r) => r.messageDocuments);
  return {
    latencies,
    bySecond,
    ackLatencies: reports.flatMap((r) => r.ackLatencies),
    requested: sum((r) => r.requested),
    acknowledged: sum((r) => r.acknowledged),
    expected,
    delivered: sum((r) => r.delivered),
    reordered: sum((r) => r.reordered),
    unchangedFrames: sum((r) => r.unchangedFrames),
    payloadBytes: sum((r) => r.payloadBytes),
    socketBytes: sum((r) => r.socketBytes),
    pageBytes: sum((r) => r.pageBytes),
    pageFrames: sum((r) => r.pageFrames),
    listBytes: sum((r) => r.listBytes),
    messageDocumentBytes: documents === 0 ? NaN : sum((r) => r.messageDocumentBytes) / documents,
    otherFrames: reports.flatMap((r) => r.otherFrames).slice(0, 10),
    closedEarly: sum((r) => r.closedEarly),
  };
}
