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
import type { BenchPostgres, CpuReading } from "./bench_postgres";
import { postgresCpuPercent, readPostgresCpu, startBenchPostgres } from "./bench_postgres";
import type { ServiceProcess } from "./bench_service";
import { startServiceProcess } from "./bench_service";
import type { CommitTimes } from "./commit_timing";
import type { ChatShape } from "./chat_shape";
import { GENERAL, chatMembers } from "./chat_shape";
import type {
  Arrivals,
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
  /** When the messages are sent (default: at even intervals). */
  arrivals?: Arrivals;
  seconds: number;
  generators: number;
  /** Clients signing in at once in each generator. */
  connectConcurrency: number;
  /** Open files the service may hold (sockets); raised in its process when given. */
  serviceOpenFiles?: number;
  /** Where the service writes a CPU profile of the run (`--cpu-prof`), if anywhere. */
  profileDir?: string;
  /**
   * The service's database: in memory, a file in a temporary directory (WAL, as served), or a
   * throwaway PostgreSQL cluster that every instance shares.
   */
  database?: "memory" | "file" | "postgres";
  /** Service processes on the one PostgreSQL database; client u talks to instance u % N. */
  instances?: number;
}

/** One service instance's share of a run. */
export interface InstanceFigures {
  cpuPercent: number;
  rssMiB: number;
  peakRssMiB: number;
  /** Its commit transactions while sending, on PostgreSQL. */
  commits: CommitTimes | null;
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
  /** The busiest instance's CPU while sending (the only one's, with one). */
  serviceCpuPercent: number;
  instances: InstanceFigures[];
  /** PostgreSQL's processes together while sending, % of one core; null on SQLite. */
  postgresCpuPercent: number | null;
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
export function serviceOptions(
  flags: BenchFlags,
): Pick<ChatLoad, "profileDir" | "database" | "instances"> {
  const dir = flags.text("profile");
  const database = flags.text("database") ?? "memory";
  if (database !== "memory" && database !== "file" && database !== "postgres") {
    throw new Error("--database is memory, file or postgres");
  }
  const instances = flags.integer("instances", 1);
  if (instances < 1) throw new Error("--instances is at least 1");
  if (instances > 1 && database !== "postgres") {
    throw new Error("--instances above 1 needs --database postgres: they share its database");
  }
  return { ...(dir === undefined ? {} : { profileDir: resolve(dir) }), database, instances };
}

/**
 * The run's service instances: one on SQLite; on PostgreSQL the first stores the shape's chats
 * and the others start once it has.
 */
export async function startInstances(
  shape: ChatShape,
  load: Pick<ChatLoad, "database" | "instances" | "serviceOpenFiles" | "profileDir"> & {
    /** PALOMIR_LIMIT_* settings; default `benchLimits` for the shape. */
    limits?: Record<string, string>;
  },
  postgres: BenchPostgres | null,
  databasePath: string | null,
): Promise<ServiceProcess[]> {
  const options = {
    ...(databasePath === null ? {} : { databasePath }),
    ...(postgres === null ? {} : { postgresUrl: postgres.url }),
    limits: load.limits ?? benchLimits(shape.users),
    ...(load.serviceOpenFiles === undefined ? {} : { openFiles: load.serviceOpenFiles }),
    ...(load.profileDir === undefined ? {} : { profileDir: load.profileDir }),
  };
  const first = await startServiceProcess(shape, options);
  const services = [first];
  try {
    const others = Array.from({ length: (load.instances ?? 1) - 1 }, () =>
      startServiceProcess(shape, { ...options, seed: false }),
    );
    const settled = await Promise.allSettled(others);
    for (const s of settled) if (s.status === "fulfilled") services.push(s.value);
    const failed = settled.find((s) => s.status === "rejected");
    if (failed) throw (failed as PromiseRejectedResult).reason;
    return services;
  } catch (error) {
    await Promise.all(services.map((s) => s.stop()));
    throw error;
  }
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
  const postgres = load.database === "postgres" ? await startBenchPostgres() : null;
  let services: ServiceProcess[] = [];
  try {
    services = await startInstances(
      shape,
      load,
      postgres,
      databaseDir === null ? null : join(databaseDir, "store.sqlite"),
    );
    return await driveLoad(load, services, postgres, loadBefore);
  } finally {
    await Promise.all(services.map((s) => s.stop()));
    await postgres?.stop();
    if (databaseDir !== null) rmSync(databaseDir, { recursive: true, force: true });
  }
}

async function driveLoad(
  load: ChatLoad,
  services: ServiceProcess[],
  postgres: BenchPostgres | null,
  loadBefore: string,
): Promise<ChatLoadResult> {
  const { shape } = load;
  const service = services[0]!;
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
          urls: services.map((s) => s.url),
          shape,
          generator: g,
          generators: load.generators,
          traffic: load.traffic,
          rate: load.rate,
          arrivals: load.arrivals ?? "even",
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
    await Promise.all(services.map((s) => s.commitTimes()));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const servicesStart = services.map((s) => sampleProcess(s.pid));
    const postgresStart: CpuReading | null = postgres && readPostgresCpu(postgres);
    const generatorStart = children.map((c) => sampleProcess(c.pid));
    await new Promise((resolve) => setTimeout(resolve, load.seconds * 1000));
    const servicesEnd = services.map((s) => sampleProcess(s.pid));
    const postgresEnd: CpuReading | null = postgres && readPostgresCpu(postgres);
    const generatorEnd = children.map((c) => sampleProcess(c.pid));
    const commits = await Promise.all(services.map((s) => s.commitTimes()));
    const reports = (await Promise.all(children.map((c) => c.next()))).map((m) => {
      if (m.kind !== "report") throw new Error(`unexpected ${m.kind} from a load generator`);
      return m.report;
    });
    const endRss = sampleProcess(service.pid);
    const instances = services.map((s, i): InstanceFigures => {
      const end = sampleProcess(s.pid);
      return {
        cpuPercent: cpuPercent(servicesStart[i]!, servicesEnd[i]!),
        rssMiB: end.rssMiB,
        peakRssMiB: end.peakRssMiB,
        commits: commits[i]!,
      };
    });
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
      serviceCpuPercent: Math.max(...instances.map((i) => i.cpuPercent)),
      instances,
      postgresCpuPercent:
        postgresStart && postgresEnd ? postgresCpuPercent(postgresStart, postgresEnd) : null,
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
  | "instances"
  | "postgresCpuPercent"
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
