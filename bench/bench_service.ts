// The service as the load benches run it: only the store (no app, files or accounts), bench
// accounts whose token is their e-mail, the app's membership rule for chats and their messages,
// and the chat-summary job. In its own process (`startServiceProcess`) its CPU and memory are
// its own; the store's limits then come from PALOMIR_LIMIT_* as in production.
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { StoreError } from "@palomir/protocol/errors";
import { Timestamp } from "@palomir/protocol/timestamp";
import type { WriteData } from "@palomir/protocol/values";
import type { Principal, TokenVerifier } from "../server/src/auth/principal";
import { build } from "../server/src/app";
import type { BuildOptions, Service } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import { chatSummaryTrigger } from "../server/src/functions/chat_summary";
import type { DocumentRules } from "../server/src/rules/rule_set";
import { SERVICE } from "../server/src/store/caller";
import type { Write } from "../server/src/store/document_store";
import { openPostgres } from "../server/src/postgres/pool";
import type { BenchChild } from "./bench_processes";
import { openFilesLimit, spawnBenchChild } from "./bench_processes";
import type { CommitTimes } from "./commit_timing";
import { CommitTiming } from "./commit_timing";
import type { ChatShape } from "./chat_shape";
import { GENERAL, chatMembers, memberEmail } from "./chat_shape";

/** A bench service on loopback, and its address. */
export async function listenBenchService(
  options: Pick<
    BuildOptions,
    "rules" | "tokenVerifier" | "triggers" | "storeLimits" | "config" | "databasePath" | "postgres"
  >,
): Promise<{ service: Service; url: string }> {
  const service = await build({
    config: loadConfig({}),
    databasePath: ":memory:",
    ...options,
    parts: [],
    appDir: null,
  });
  await service.fastify.listen({ port: 0, host: "127.0.0.1", backlog: 4096 });
  const url = `http://127.0.0.1:${(service.fastify.server.address() as AddressInfo).port}`;
  return { service, url };
}

/** Bench accounts: the token is the e-mail. */
export const benchVerifier: TokenVerifier = {
  async verify(token): Promise<Principal> {
    if (!token.endsWith("@bench.example")) throw new StoreError("unauthenticated", "bad token");
    return { uid: token, email: token, anonymous: false };
  },
};

/** Members read and write their chats and the chats' messages, as the app's rules have it. */
export const memberRules: DocumentRules = {
  allows(request, reader) {
    const email = request.principal?.email;
    if (!email) return false;
    const segments = request.path.split("/");
    if (segments[0] !== "chats") return false;
    const chat = segments.length === 2 ? request.existing : reader.get(`chats/${segments[1]}`);
    const members = chat?.members;
    if (segments.length === 2)
      return request.access !== "create" && Array.isArray(members) && members.includes(email);
    return Array.isArray(members) && members.includes(email) && request.access !== "update";
  },
  allowsQuery({ principal, query }, reader) {
    const email = principal?.email;
    const segments = query.parent.split("/");
    if (!email || segments[0] !== "chats") return false;
    if (segments.length === 1) {
      return query.where.some(
        (f) => f.field.join(".") === "members" && f.op === "array-contains" && f.value === email,
      );
    }
    const members = reader.get(`chats/${segments[1]}`)?.members;
    return Array.isArray(members) && members.includes(email);
  },
};

/**
 * Stores the shape's chats (and their earlier messages, with the summary of the newest) as the
 * service's own writes.
 */
export async function seedChats(service: Service, shape: ChatShape): Promise<void> {
  const base = Math.floor(Date.now() / 1000) - 86_400;
  let writes: Write[] = [];
  const flush = async () => {
    if (writes.length > 0) await service.store.commit({ writes }, SERVICE);
    writes = [];
  };
  const addChat = async (id: string, members: string[]) => {
    if (writes.length + 1 + shape.messagesPerChat > 500) await flush();
    const newest = shape.messagesPerChat - 1;
    const lastActivity = new Timestamp(base + Math.max(0, newest), 0);
    const data: WriteData = { id, members, lastActivity };
    if (newest >= 0) {
      data.lastMessage = {
        sender: members[newest % members.length]!,
        text: `earlier message ${newest}`,
        timestamp: lastActivity,
      };
    }
    writes.push({
      kind: "set",
      path: `chats/${id}`,
      data,
    });
    for (let i = 0; i < shape.messagesPerChat; i++) {
      writes.push({
        kind: "set",
        path: `chats/${id}/messages/seed${i}`,
        data: {
          sender: members[i % members.length]!,
          text: `earlier message ${i}`,
          type: 1,
          timestamp: new Timestamp(base + i, 0),
        },
      });
    }
  };
  for (let c = 0; c < shape.chats; c++) {
    await addChat(`chat${c}`, chatMembers(shape, c).map(memberEmail));
  }
  if (shape.generalMembers > 0) {
    await addChat(
      GENERAL,
      Array.from({ length: shape.generalMembers }, (_, u) => memberEmail(u)),
    );
  }
  await flush();
}

export interface ServiceProcess {
  url: string;
  pid: number;
  seedMs: number;
  openFiles: number;
  /** On PostgreSQL: its commit transactions' times since the last call (else null). */
  commitTimes(): Promise<CommitTimes | null>;
  stop(): Promise<void>;
}

interface ServiceReady {
  port: number;
  seedMs: number;
  openFiles: number;
}

const script = fileURLToPath(import.meta.url);

interface ServiceSetup {
  shape: ChatShape;
  databasePath: string;
  /** The PostgreSQL database the instance keeps its store in, instead of SQLite. */
  postgresUrl: string | null;
  /** Whether this instance stores the shape's chats (on a shared database, only the first). */
  seed: boolean;
}

type ToService = ServiceSetup | { kind: "commit-times" };
type FromService = ServiceReady | { commitTimes: CommitTimes | null };

/**
 * The bench service in a child process, seeded with `shape`. `limits` are PALOMIR_LIMIT_*
 * settings; `openFiles` raises the child's limit on open files for many sockets; the database
 * is held in memory unless `databasePath` names a file.
 */
export async function startServiceProcess(
  shape: ChatShape,
  options: {
    limits?: Record<string, string>;
    openFiles?: number;
    profileDir?: string;
    databasePath?: string;
    postgresUrl?: string;
    /** False for the instances after the first on a shared database. */
    seed?: boolean;
  } = {},
): Promise<ServiceProcess> {
  const child: BenchChild<ToService, FromService> = spawnBenchChild(script, "store-service", {
    env: options.limits ?? {},
    ...(options.openFiles === undefined ? {} : { openFiles: options.openFiles }),
    ...(options.profileDir === undefined
      ? {}
      : { nodeArgs: ["--cpu-prof", `--cpu-prof-dir=${options.profileDir}`] }),
  });
  child.send({
    shape,
    databasePath: options.databasePath ?? ":memory:",
    postgresUrl: options.postgresUrl ?? null,
    seed: options.seed ?? true,
  });
  const ready = (await child.next()) as ServiceReady;
  return {
    url: `http://127.0.0.1:${ready.port}`,
    pid: child.pid,
    seedMs: ready.seedMs,
    openFiles: ready.openFiles,
    commitTimes: async () => {
      child.send({ kind: "commit-times" });
      return ((await child.next()) as { commitTimes: CommitTimes | null }).commitTimes;
    },
    stop: async () => void (await child.kill()),
  };
}

async function runServiceProcess(setup: ServiceSetup): Promise<void> {
  const { shape, databasePath, postgresUrl } = setup;
  const limits = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => name.startsWith("PALOMIR_LIMIT_")),
  );
  const timing = postgresUrl === null ? null : new CommitTiming();
  const postgres =
    postgresUrl === null
      ? null
      : openPostgres(postgresUrl, { max: 10, applicationName: "palomir-bench-service" });
  if (postgres) timing!.watch(postgres);
  // The seed writes its chats' summaries itself, so the job starts after it.
  let seeded = !setup.seed;
  const { service } = await listenBenchService({
    config: loadConfig(limits),
    databasePath,
    ...(postgres ? { postgres } : {}),
    tokenVerifier: benchVerifier,
    rules: memberRules,
    triggers: [
      (changes, writer, context) => seeded && chatSummaryTrigger(changes, writer, context),
    ],
  });
  const start = performance.now();
  if (setup.seed) await seedChats(service, shape);
  seeded = true;
  const seedMs = performance.now() - start;
  const port = (service.fastify.server.address() as AddressInfo).port;
  process.on("message", (message: ToService) => {
    if ("kind" in message) process.send!({ commitTimes: timing?.take() ?? null });
  });
  process.send!({ port, seedMs, openFiles: openFilesLimit() } satisfies ServiceReady);
  process.on("disconnect", () => process.exit(0));
}

if (process.env.PALOMIR_BENCH_ROLE === "store-service") {
  // A normal exit, so that a CPU profile asked for is written.
  process.once("SIGTERM", () => process.exit(0));
  process.once("message", (setup) => void runServiceProcess(setup as ServiceSetup));
}
