// The app's chat machines over the real service on loopback, the service in its own process:
// - chat-delivery: from `SendTextMessageEvent` on one member's client to the `MessagesFetched`
//   holding the message on the other member's client, while 100 other chats are active (10
//   messages a second each, every chat followed live by its reader); a load process of its own
//   drives them;
// - chat-open: from `FetchMessagesEvent` to the first `MessagesFetched` for a chat of 100,000
//   messages and for one of 100, in alternating rounds.
// The service and the load generator run this same file with PALOMIR_BENCH_ROLE set.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { DocumentStore, serverTimestamp } from "../client/src/document_store";
import { Timestamp } from "../protocol/src/timestamp";
import { SERVICE } from "../server/src/store/caller";
import { startTestService } from "../app/e2e/harness/test_service";
import { MessagesBloc } from "../app/src/blocs/messages/messages_bloc";
import { FetchMessagesEvent, SendTextMessageEvent } from "../app/src/blocs/messages/messages_event";
import { MessagesFetched } from "../app/src/blocs/messages/messages_state";
import type { TextMessageModel } from "../app/src/data/models/message_model";
import { UserModel } from "../app/src/data/models/user_model";
import { ChatRepository } from "../app/src/data/repositories/chat_repository";
import {
  AppSharedPreferences,
  LocalStorageService,
  MemoryPreferences,
} from "../app/src/data/services/local_storage_service";
import type { BenchOptions } from "./run";

const SELF = fileURLToPath(import.meta.url);
const ACTIVE_CHATS = 100;
const RATE_PER_CHAT = 10;
const BIG = 100_000;
const SMALL = 100;

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
const ms = (x: number) => `${x.toFixed(2)} ms`;
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, t));

const member = (chat: string, side: number) => `${chat}-${side}@bench.example`;

function storeAt(url: string): DocumentStore {
  return new DocumentStore({ url, WebSocket: WebSocket as never });
}

// ---------------------------------------------------------------------------------------------
// The service process: the Palomir service with all its parts (chat summaries included) under
// permissive rules, seeded with the chats; prints "ready <store url>".

async function runChatService(withHistory: boolean): Promise<void> {
  const palomir = await startTestService();
  const { store } = palomir.service;
  const chat = (id: string, members: string[]) => ({
    kind: "set" as const,
    path: `chats/${id}`,
    data: { id, members, lastActivity: serverTimestamp() },
  });
  const chats = ["measured", "big", "small"];
  for (let c = 0; c < ACTIVE_CHATS; c++) chats.push(`load${c}`);
  await store.commit(
    { writes: chats.map((id) => chat(id, [member(id, 0), member(id, 1)])) },
    SERVICE,
  );
  // Old messages with times of their own, a second apart, written 500 to a commit.
  const start = Date.now() - BIG * 1000;
  for (const [id, count] of withHistory
    ? ([
        ["big", BIG],
        ["small", SMALL],
      ] as const)
    : []) {
    for (let i = 0; i < count; i += 500) {
      const writes = [];
      for (let j = i; j < Math.min(count, i + 500); j++) {
        writes.push({
          kind: "set" as const,
          path: `chats/${id}/messages/m${String(j).padStart(6, "0")}`,
          data: {
            sender: member(id, j % 2),
            text: `old ${j}`,
            type: 1,
            timestamp: Timestamp.fromMillis(start + j * 1000),
          },
        });
      }
      await store.commit({ writes }, SERVICE);
    }
  }
  process.stdout.write(`ready ${palomir.storeUrl}\n`);
  process.stdin.resume();
  process.stdin.on("end", () => void palomir.close().then(() => process.exit(0)));
}

// ---------------------------------------------------------------------------------------------
// The load process: for each active chat a reader following its newest page and a writer
// (each with a connection of its own) sending RATE_PER_CHAT messages a second, phases spread over the interval; prints "started",
// then, when its stdin ends, the number of messages sent and pages received.

async function runChatLoad(url: string, activeChats: number): Promise<void> {
  let sent = 0;
  let pages = 0;
  const timers: ReturnType<typeof setInterval>[] = [];
  for (let c = 0; c < activeChats; c++) {
    const id = `load${c}`;
    const reader = storeAt(url);
    reader
      .collection(`chats/${id}/messages`)
      .orderBy("timestamp", "desc")
      .limit(20)
      .onSnapshot(() => pages++);
    // A client of its own for each writer, as each member has: the service bounds the commits
    // of one account, or of one signed-out connection, to 20 a second.
    const writer = storeAt(url);
    const period = 1000 / RATE_PER_CHAT;
    setTimeout(() => {
      timers.push(
        setInterval(() => {
          sent++;
          writer
            .collection(`chats/${id}/messages`)
            .doc()
            .set({
              sender: member(id, 1),
              text: `load ${sent}`,
              type: 1,
              timestamp: serverTimestamp(),
            })
            .catch((error: unknown) => console.error(String(error)));
        }, period),
      );
    }, Math.random() * period);
  }
  process.stdout.write("started\n");
  process.stdin.resume();
  process.stdin.on("end", () => {
    for (const timer of timers) clearInterval(timer);
    process.stdout.write(`${JSON.stringify({ sent, pages })}\n`);
    process.exit(0);
  });
}

// ---------------------------------------------------------------------------------------------

function child(
  role: string,
  args: string[] = [],
): { process: ChildProcess; lines: string[]; line: (re: RegExp) => Promise<string> } {
  const proc = spawn(process.execPath, ["--import", "tsx", SELF, ...args], {
    env: { ...process.env, PALOMIR_BENCH_ROLE: role },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines: string[] = [];
  const waiters: { re: RegExp; resolve: (line: string) => void }[] = [];
  let buffer = "";
  proc.stdout!.on("data", (chunk: Buffer) => {
    buffer += chunk.toString();
    let cut;
    while ((cut = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 1);
      lines.push(line);
      for (const w of waiters.filter((w) => w.re.test(line))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  const line = (re: RegExp) =>
    new Promise<string>((resolve) => {
      const seen = lines.find((l) => re.test(l));
      if (seen) resolve(seen);
      else waiters.push({ re, resolve });
    });
  return { process: proc, lines, line };
}

async function startService(withHistory = false): Promise<{ url: string; stop: () => void }> {
  const service = child("chat-service", withHistory ? ["with-history"] : []);
  const url = (await service.line(/^ready /)).slice("ready ".length);
  return { url, stop: () => service.process.stdin!.end() };
}

function machineOn(url: string) {
  const store = storeAt(url);
  return { store, bloc: new MessagesBloc(new ChatRepository(5000, store)) };
}

async function deliveryBench(options: BenchOptions): Promise<void> {
  // Lighter loads first: what the app's own path costs while the service has room to spare.
  for (const activeChats of [10, ACTIVE_CHATS / 2, ACTIVE_CHATS]) {
    await timeDelivery(options, activeChats);
  }
}

async function timeDelivery({ quick }: BenchOptions, activeChats: number): Promise<void> {
  LocalStorageService.prefs = new AppSharedPreferences(new MemoryPreferences());
  const { url, stop } = await startService();
  const load = child("chat-load", [url, String(activeChats)]);
  await load.line(/^started$/);

  const sender = machineOn(url);
  const receiver = machineOn(url);
  const me = UserModel.fromMap({ name: "Sender", email: member("measured", 0) });
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  const warmUp = 20;
  const samples = quick ? 100 : 600;
  receiver.bloc.stream.subscribe((state) => {
    if (!(state instanceof MessagesFetched)) return;
    const now = performance.now();
    for (const message of state.messages) {
      const text = (message as TextMessageModel).text ?? "";
      const start = sentAt.get(text);
      if (start === undefined) continue;
      sentAt.delete(text);
      if (Number(text.slice("measured ".length)) >= warmUp) latencies.push(now - start);
    }
  });
  receiver.bloc.add(new FetchMessagesEvent("measured"));
  await sleep(2000); // the load reaches its rate; the receiver's page is live

  for (let i = 0; i < warmUp + samples; i++) {
    const text = `measured ${i}`;
    sentAt.set(text, performance.now());
    sender.bloc.add(new SendTextMessageEvent("measured", text, me));
    await sleep(1000 / RATE_PER_CHAT);
  }
  await sleep(1000);
  load.process.stdin!.end();
  const loadReport = JSON.parse(await load.line(/^\{/)) as { sent: number; pages: number };
  const seconds = (warmUp + samples) / RATE_PER_CHAT + 3;
  console.log(
    `  SendTextMessageEvent → the other member's MessagesFetched holding it, ${latencies.length} ` +
      `of ${samples} messages, ${activeChats} other chats active at ${RATE_PER_CHAT} msg/s each ` +
      `(load sent ${(loadReport.sent / seconds).toFixed(0)} msg/s): ` +
      `p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))} ` +
      "(target p50 ≤ 15 ms, p99 ≤ 60 ms)",
  );
  await sender.bloc.close();
  await receiver.bloc.close();
  sender.store.close();
  receiver.store.close();
  stop();
}

async function openBench({ quick }: BenchOptions): Promise<void> {
  LocalStorageService.prefs = new AppSharedPreferences(new MemoryPreferences());
  const { url, stop } = await startService(true);
  const store = storeAt(url);
  await store.doc("chats/big").get(); // connected, as in a running app
  const chats = new ChatRepository(5000, store);
  const times: Record<string, number[]> = { big: [], small: [] };
  const rounds = quick ? 20 : 100;
  for (let round = 0; round < rounds + 3; round++) {
    for (const id of round % 2 ? ["big", "small"] : ["small", "big"]) {
      const bloc = new MessagesBloc(chats);
      const fetched = new Promise<number>((resolve) => {
        bloc.stream.subscribe((state) => {
          if (state instanceof MessagesFetched) resolve(performance.now());
        });
      });
      const start = performance.now();
      bloc.add(new FetchMessagesEvent(id));
      const end = await fetched;
      // The first rounds warm the code paths and the connection; they are not counted.
      if (round >= 3) times[id]!.push(end - start);
      await bloc.close();
    }
  }
  const big = percentile(times.big!, 50);
  const small = percentile(times.small!, 50);
  console.log(
    `  FetchMessagesEvent → first MessagesFetched (20 newest), ${rounds} alternating rounds:\n` +
      `    chat of ${BIG.toLocaleString("en")} messages: median ${ms(big)}, p99 ${ms(percentile(times.big!, 99))} (target ≤ 20 ms)\n` +
      `    chat of ${SMALL} messages: median ${ms(small)}, p99 ${ms(percentile(times.small!, 99))}\n` +
      `    ratio ${(big / small).toFixed(2)} (target ≤ 1.5)`,
  );
  store.close();
  stop();
}

if (process.env.PALOMIR_BENCH_ROLE === "chat-service") {
  await runChatService(process.argv[2] === "with-history");
}
if (process.env.PALOMIR_BENCH_ROLE === "chat-load") {
  await runChatLoad(process.argv[2]!, Number(process.argv[3]));
}

export const chatBenches = {
  "chat-delivery": deliveryBench,
  "chat-open": openBench,
};
