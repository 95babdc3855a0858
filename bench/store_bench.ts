// Document store benchmarks: query pages against collection size, write round trip over a real
// WebSocket, and live-result delivery to many connected clients from separate load-generator
// processes. The load generators run this same file with PALOMIR_BENCH_ROLE=fanout-client.
import { spawn } from "node:child_process";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { performance } from "node:perf_hooks";
import { StoreError } from "@palomir/protocol/errors";
import type { ServerMessage, WireDocument } from "@palomir/protocol/messages";
import type { QuerySpec } from "@palomir/protocol/query";
import { Timestamp } from "@palomir/protocol/timestamp";
import { serverTimestamp } from "@palomir/protocol/values";
import type { Principal, TokenVerifier } from "../server/src/auth/principal";
import { build } from "../server/src/app";
import type { BuildOptions, Service } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import type { DocumentRules } from "../server/src/rules/rule_set";
import { SERVICE } from "../server/src/store/caller";
import { openDatabase } from "../server/src/store/database";
import type { Write } from "../server/src/store/document_store";
import { DocumentStore } from "../server/src/store/document_store";
import type { CommitTrigger } from "../server/src/store/triggers";
import { WireClient } from "../server/test/ws_client";
import type { BenchOptions } from "./run";

const median = (xs: number[]) => percentile(xs, 50);
function percentile(xs: number[], p: number): number {
  if (xs.length === 0) return NaN;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;

// ---------------------------------------------------------------------------------------------
// Pages of a chat: newest 20 and an older 20, for a small and a large chat.

function fillChat(store: DocumentStore, chat: string, count: number): void {
  const batch = 500;
  for (let start = 0; start < count; start += batch) {
    const writes: Write[] = [];
    for (let i = start; i < Math.min(count, start + batch); i++) {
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
    store.commit({ writes }, SERVICE);
  }
}

/** Mean time of one run of `query`, over `runs` runs. */
function timeRuns(store: DocumentStore, query: QuerySpec, runs: number): number {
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
  const middle = Math.floor(size / 2);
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
  const sizes = quick ? [1_000, 100_000] : [1_000, 1_000_000];
  const db = openDatabase(":memory:");
  const store = new DocumentStore(db);
  for (const size of sizes) {
    const fillStart = performance.now();
    fillChat(store, `c${size}`, size);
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
  for (const q of queries)
    for (const k of kinds) for (let i = 0; i < 100; i++) store.reader.query(q[k]);
  for (let round = 0; round < (quick ? 15 : 31); round++) {
    sizes.forEach((size, s) => {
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
  for (const k of kinds)
    console.log(`  plan of ${k}: ${store.reader.explain(queries[1]![k]).join("; ")}`);
  db.close();
}

// ---------------------------------------------------------------------------------------------
// One client: set → acknowledgement over a real WebSocket.

const allowAll: DocumentRules = { allows: () => true, allowsQuery: () => true };

async function timeSets(url: string, count: number, tag: string): Promise<number[]> {
  const client = await WireClient.open(url);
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
    if (answer.type !== "result") throw new Error(JSON.stringify(answer));
    if (i >= 500) samples.push(performance.now() - start);
  }
  await client.close();
  return samples;
}

/** A bench service on loopback with only the store (no accounts, files or app), and its address. */
async function listenBenchService(
  options: Pick<BuildOptions, "rules" | "tokenVerifier" | "triggers">,
): Promise<{ service: Service; url: string }> {
  const service = await build({
    config: loadConfig({}),
    databasePath: ":memory:",
    // Thousands of back-to-back commits from one client, and a thousand clients from this one
    // address, each standing for a user of its own.
    storeLimits: {
      commitsPerSecond: 1_000_000,
      commitBurst: 1_000_000,
      socketsPerAddress: 100_000,
      listensPerAddress: 1_000_000,
      liveResultBytesPerAddress: 1024 * 1024 * 1024,
      bufferedBytesPerAddress: 1024 * 1024 * 1024,
    },
    ...options,
    parts: [],
    appDir: null,
  });
  await service.fastify.listen({ port: 0, host: "127.0.0.1" });
  const url = `http://127.0.0.1:${(service.fastify.server.address() as AddressInfo).port}`;
  return { service, url };
}

/** The service for benches that run it in its own process; prints "listening <port>". */
async function runBenchService(): Promise<void> {
  const { url } = await listenBenchService({ rules: allowAll });
  process.stdout.write(`listening ${new URL(url).port}\n`);
}

async function roundTripBench({ quick }: BenchOptions): Promise<void> {
  const count = quick ? 2000 : 10_000;
  const { service, url } = await listenBenchService({ rules: allowAll });
  const inProcess = await timeSets(url, count, "local");
  await service.close();

  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    env: { ...process.env, PALOMIR_BENCH_ROLE: "service" },
    stdio: ["ignore", "pipe", "inherit"],
  });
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

// ---------------------------------------------------------------------------------------------
// Many clients: each follows its chat's newest 20 messages and its chat list; members write.

/** Bench accounts: the token is the e-mail. */
const benchVerifier: TokenVerifier = {
  async verify(token): Promise<Principal> {
    if (!token.endsWith("@bench.example")) throw new StoreError("unauthenticated", "bad token");
    return { uid: token, email: token, anonymous: false };
  },
};

/** Members read and write their chats and the chats' messages, as the app's rules have it. */
const memberRules: DocumentRules = {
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

/** Keeps a chat's lastActivity and lastMessage current, in the message's commit. */
const lastMessageTrigger: CommitTrigger = (changes, writer) => {
  for (const change of changes) {
    const segments = change.path.split("/");
    if (segments.length !== 4 || segments[2] !== "messages" || change.before || !change.after) {
      continue;
    }
    writer.update(`chats/${segments[1]}`, {
      lastActivity: serverTimestamp(),
      lastMessage: {
        sender: change.after.sender ?? null,
        text: change.after.text ?? null,
        timestamp: serverTimestamp(),
      },
    });
  }
};

interface FanoutPlan {
  url: string;
  /** Chats this generator owns, both members of each. */
  chats: number[];
  durationMs: number;
  /** Messages per second each member sends. */
  ratePerMember: number;
}

interface FanoutReport {
  latencies: number[];
  /** Per second of the run (from the first send): the latencies of messages sent in it. */
  bySecond: number[][];
  sent: number;
  received: number;
  lost: number;
  reordered: number;
  duplicated: number;
  ackLatencies: number[];
  chatListResults: number;
}

const memberOf = (chat: number, side: number) => `u${chat}-${side}@bench.example`;

async function fanoutBench({ quick }: BenchOptions): Promise<void> {
  const chats = quick ? 100 : 500;
  const durationMs = quick ? 5_000 : 20_000;
  const totalRate = quick ? 100 : 500;
  const generators = quick ? 2 : 4;

  const { service, url } = await listenBenchService({
    tokenVerifier: benchVerifier,
    rules: memberRules,
    triggers: [lastMessageTrigger],
  });
  const writes: Write[] = [];
  for (let c = 0; c < chats; c++) {
    writes.push({
      kind: "set",
      path: `chats/chat${c}`,
      data: {
        id: `chat${c}`,
        members: [memberOf(c, 0), memberOf(c, 1)],
        lastActivity: serverTimestamp(),
      },
    });
  }
  service.store.commit({ writes }, SERVICE);

  const script = fileURLToPath(import.meta.url);
  const cpuStart = process.cpuUsage();
  const reports = await Promise.all(
    Array.from({ length: generators }, (_, g) => {
      const plan: FanoutPlan = {
        url,
        chats: Array.from({ length: chats }, (_, c) => c).filter((c) => c % generators === g),
        durationMs,
        ratePerMember: totalRate / (chats * 2),
      };
      return new Promise<FanoutReport>((resolve, reject) => {
        const child = spawn(process.execPath, ["--import", "tsx", script], {
          env: { ...process.env, PALOMIR_BENCH_ROLE: "fanout-client" },
          stdio: ["pipe", "pipe", "inherit"],
        });
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => (out += chunk.toString()));
        child.on("exit", (code) => {
          if (code !== 0) return reject(new Error(`load generator exited with ${code}`));
          resolve(JSON.parse(out.trim().split("\n").pop()!) as FanoutReport);
        });
        child.stdin.end(JSON.stringify(plan));
      });
    }),
  );
  const cpu = process.cpuUsage(cpuStart);
  const all = reports.reduce((a, r) => ({
    latencies: a.latencies.concat(r.latencies),
    bySecond: a.bySecond.map((xs, i) => xs.concat(r.bySecond[i] ?? [])),
    ackLatencies: a.ackLatencies.concat(r.ackLatencies),
    sent: a.sent + r.sent,
    received: a.received + r.received,
    lost: a.lost + r.lost,
    reordered: a.reordered + r.reordered,
    duplicated: a.duplicated + r.duplicated,
    chatListResults: a.chatListResults + r.chatListResults,
  }));
  console.log(
    `  ${chats * 2} clients, ${chats} chats, ${totalRate} messages/s for ${durationMs / 1000} s, ` +
      `${generators} load-generator processes`,
  );
  console.log(
    `  delivery to the other member: p50 ${us(median(all.latencies))}, ` +
      `p99 ${us(percentile(all.latencies, 99))} (target p50 ≤ 10 ms, p99 ≤ 50 ms)`,
  );
  console.log(
    "  p99 by second of the run (ms): " +
      all.bySecond
        .filter((xs) => xs.length > 0)
        .map((xs) => percentile(xs, 99).toFixed(1))
        .join(" "),
  );
  console.log(
    `  sent ${all.sent}, delivered ${all.received}, lost ${all.lost}, reordered ${all.reordered}, ` +
      `duplicated ${all.duplicated}; chat-list results ${all.chatListResults}`,
  );
  console.log(
    `  commit acknowledged p50 ${us(median(all.ackLatencies))}; service CPU ` +
      `${(((cpu.user + cpu.system) / 1000 / durationMs) * 100).toFixed(0)}% of one core`,
  );
  await service.close();
}

/** A load generator: both members of its chats, each listening and writing. */
async function runFanoutClient(plan: FanoutPlan): Promise<FanoutReport> {
  const report: FanoutReport = {
    latencies: [],
    bySecond: Array.from({ length: Math.ceil(plan.durationMs / 1000) + 1 }, () => []),
    sent: 0,
    received: 0,
    lost: 0,
    reordered: 0,
    duplicated: 0,
    ackLatencies: [],
    chatListResults: 0,
  };
  const now = () => performance.now();
  interface Member {
    chat: number;
    side: number;
    client: WireClient;
    /** Highest sequence seen from the other member, and every sequence seen. */
    lastSeen: number;
    seen: Set<number>;
    lastSignature: string | null;
    nextSeq: number;
    sentAt: Map<number, number>;
  }
  const members: Member[] = [];
  const byChat = new Map<number, Member[]>();
  for (const chat of plan.chats) {
    for (const side of [0, 1]) {
      const client = await WireClient.open(plan.url);
      await client.ok({ op: "auth", token: memberOf(chat, side) });
      const member: Member = {
        chat,
        side,
        client,
        lastSeen: -1,
        seen: new Set(),
        lastSignature: null,
        nextSeq: 0,
        sentAt: new Map(),
      };
      members.push(member);
      byChat.set(chat, [...(byChat.get(chat) ?? []), member]);
    }
  }
  const otherOf = (m: Member) => byChat.get(m.chat)!.find((o) => o !== m)!;
  let runStart = Infinity;

  for (const m of members) {
    const onMessage = (data: Buffer) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      if (message.type !== "snapshot") return;
      if (message.targetId === 2) {
        report.chatListResults++;
        return;
      }
      const at = now();
      const docs = message.documents as WireDocument[];
      const signature = docs.map((d) => `${d.path}@${d.version}`).join(",");
      if (signature === m.lastSignature) report.duplicated++;
      m.lastSignature = signature;
      const other = otherOf(m);
      // Newest first: walk oldest to newest so the sequence order is checked as delivered.
      for (const doc of [...docs].reverse()) {
        const sender = (doc.fields?.sender as { stringValue: string }).stringValue;
        if (sender !== memberOf(m.chat, other.side)) continue;
        const seq = (doc.fields?.seq as { integerValue: number }).integerValue;
        if (m.seen.has(seq)) continue;
        m.seen.add(seq);
        if (seq < m.lastSeen) report.reordered++;
        m.lastSeen = Math.max(m.lastSeen, seq);
        const sentAt = other.sentAt.get(seq);
        if (sentAt !== undefined) {
          report.latencies.push(at - sentAt);
          report.bySecond[Math.floor((sentAt - runStart) / 1000)]?.push(at - sentAt);
        }
        report.received++;
      }
    };
    m.client.ws.on("message", onMessage);
    await m.client.ok({
      op: "listen",
      targetId: 1,
      target: {
        query: {
          parent: `chats/chat${m.chat}/messages`,
          orderBy: [{ field: ["timestamp"], direction: "desc" }],
          limit: 20,
        },
      },
    });
    await m.client.ok({
      op: "listen",
      targetId: 2,
      target: {
        query: {
          parent: "chats",
          where: [
            {
              field: ["members"],
              op: "array-contains",
              value: { stringValue: memberOf(m.chat, m.side) },
            },
          ],
          orderBy: [{ field: ["lastActivity"], direction: "desc" }],
        },
      },
    });
  }

  // Each member sends at its rate from a random phase until the run ends.
  const intervalMs = 1000 / plan.ratePerMember;
  runStart = now();
  const end = runStart + plan.durationMs;
  const inFlight: Promise<void>[] = [];
  await Promise.all(
    members.map(async (m) => {
      await new Promise((r) => setTimeout(r, Math.random() * intervalMs));
      let next = now();
      while (next < end) {
        const seq = m.nextSeq++;
        const sentAt = now();
        m.sentAt.set(seq, sentAt);
        report.sent++;
        const ack = m.client
          .request({
            op: "commit",
            commitId: `fanout-${m.chat}-${m.side}-${seq}`,
            writes: [
              {
                kind: "set",
                path: `chats/chat${m.chat}/messages/s${m.side}n${seq}`,
                fields: {
                  sender: { stringValue: memberOf(m.chat, m.side) },
                  text: { stringValue: `message ${seq}` },
                  type: { integerValue: 1 },
                  timestamp: { serverTimestamp: true },
                  seq: { integerValue: seq },
                },
              },
            ],
          })
          .then((answer) => {
            if (answer.type !== "result") throw new Error(JSON.stringify(answer));
            report.ackLatencies.push(now() - sentAt);
          });
        inFlight.push(ack);
        next += intervalMs;
        await new Promise((r) => setTimeout(r, Math.max(0, next - now())));
      }
    }),
  );
  await Promise.all(inFlight);
  await new Promise((r) => setTimeout(r, 500));
  for (const m of members) report.lost += otherOf(m).nextSeq - m.seen.size;
  for (const m of members) m.client.ws.terminate();
  return report;
}

if (process.env.PALOMIR_BENCH_ROLE === "service") await runBenchService();
if (process.env.PALOMIR_BENCH_ROLE === "fanout-client") {
  let input = "";
  process.stdin.on("data", (chunk: Buffer) => (input += chunk.toString()));
  process.stdin.on("end", () => {
    runFanoutClient(JSON.parse(input) as FanoutPlan).then(
      (report) => {
        process.stdout.write(JSON.stringify(report) + "\n");
        process.exit(0);
      },
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
}

export const storeBenches = {
  "store-pages": pagesBench,
  "store-roundtrip": roundTripBench,
  "store-fanout": fanoutBench,
};
