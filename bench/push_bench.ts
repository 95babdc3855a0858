// Push delivery: from a stored message to the Web Push requests leaving the service for 100
// recipients' devices, and how fast a backlog of queued pushes drains, against a local push
// service (an HTTP endpoint that answers 201 at once).
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { serverTimestamp } from "@palomir/protocol/values";
import { build } from "../server/src/app";
import type { Service } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import { appPart, pushOutboxOf } from "../server/src/functions/app_part";
import { pushPart, pushServiceOf } from "../server/src/push/push_part";
import { SERVICE } from "../server/src/store/caller";
import type { BenchOptions } from "./run";

/**
 * The sender is person 0 and gets no device, so a chat has 101 members and each message should
 * cause exactly 100 pushes.
 */
const RECIPIENTS = 100;
const CHATS = 100;
const person = (i: number) => `member-${String(i).padStart(4, "0")}@bench.example`;
const SENDER = person(0);
const ms = (x: number) => `${x.toFixed(2)} ms`;
/**
 * Here p is a fraction from 0 to 1. Of 10 values, 0.5 takes index 5, the sixth smallest, and 0.95
 * takes index 9, the largest.
 */
const percentile = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * CPU time of this process's main thread, in ms (Linux): unlike wall time, a busy machine
 * hardly moves it. The local push service below runs on this thread too.
 */
function mainThreadCpuMs(): number {
  // The thread whose id equals the process id is the main thread, so work on other threads is not
  // included.
  const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, "utf8");
  // The command name stands in parentheses and may itself hold spaces, so splitting starts after
  // the last closing one. The first field is then the state, the third in the file, which puts
  // utime, the fourteenth, at index 11. For example, 150 and 30 ticks give 1,800 ms.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime and stime, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** A push service on this machine that notes when each request arrives. */
async function localPushService() {
  let arrivals: number[] = [];
  const server = createServer((request, response) => {
    // Noted when the request's headers arrive, before its body is read. The service runs in this
    // process, so these times can be compared directly with the benches' own.
    arrivals.push(performance.now());
    request.resume();
    request.on("end", () => response.writeHead(201).end());
  });
  // Keeps idle connections open for a minute, so a pause between rounds does not force new ones.
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    // Hands over the arrivals so far and starts a new list, so each round or backlog sees only its
    // own.
    take(): number[] {
      const taken = arrivals;
      arrivals = [];
      return taken;
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}

/**
 * Both forms can use the same directory and database file: what a service without the push part
 * queues is there for a later one that has it.
 */
async function start(dataDir: string, push: boolean): Promise<Service> {
  return build({
    config: loadConfig({
      PALOMIR_PORT: "0",
      PALOMIR_PUSH_ALLOW_LOCAL_ENDPOINTS: "true",
      PALOMIR_DATA_DIR: dataDir,
    }),
    databasePath: join(dataDir, "palomir.sqlite"),
    parts: push ? [appPart(), pushPart()] : [appPart()],
    appDir: null,
  });
}

/** A group of the sender and 100 recipients, each with one registered browser. */
async function seed(service: Service, endpointBase: string): Promise<void> {
  const { devices } = pushServiceOf(service);
  const writes = [];
  const members = Array.from({ length: RECIPIENTS + 1 }, (_, i) => person(i));
  // The user documents and tokens are collected here, while each device is registered at once,
  // because its token is part of a document path.
  for (const [i, email] of members.entries()) {
    writes.push({ kind: "set" as const, path: `users2/${email}`, data: { name: `M${i}`, email } });
    if (i === 0) continue;
    const device = await devices.add(
      { uid: email, email },
      {
        endpoint: `${endpointBase}/push/${i}`,
        // A real subscription's public key and secret, so web-push encrypts as it would.
        keys: {
          p256dh:
            "BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM",
          auth: "tBHItJI5svbpez7KI4CCXg",
        },
      },
    );
    writes.push({
      kind: "set" as const,
      path: `users2/${email}/tokens/${device.token}`,
      data: { token: device.token, createdAt: serverTimestamp(), platform: "linux" },
    });
  }
  // A recipient is pushed a few messages a minute per sender and chat: messages go round chats.
  for (let c = 0; c < CHATS; c++) {
    writes.push({
      kind: "set" as const,
      path: `chats/bench-${c}`,
      data: { id: `bench-${c}`, name: "Bench", members, lastActivity: serverTimestamp() },
    });
  }
  // One commit of 301 writes: 101 users, 100 tokens and 100 chats.
  await service.store.commit({ writes }, SERVICE);
}

/**
 * Shared by both benches and never reset, so message ids stay unique when they run one after the
 * other. The first message is m1 in chat 1, the hundredth goes to chat 0. A full combined run
 * sends 50 + 50 messages, one for each chat.
 */
let sent = 0;
async function say(service: Service): Promise<void> {
  await service.store.commit(
    {
      writes: [
        {
          kind: "set",
          path: `chats/bench-${++sent % CHATS}/messages/m${sent}`,
          data: { sender: SENDER, text: `message ${sent}`, type: 1, timestamp: serverTimestamp() },
        },
      ],
    },
    SERVICE,
  );
}

/**
 * Polls every 2 ms until nothing is pending. The pause is a timer, which leaves the event loop
 * free for the service and the local endpoint, both on this thread.
 */
async function drained(service: Service): Promise<void> {
  while ((await pushOutboxOf(service).pendingCount()) > 0) {
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

async function latency({ quick }: BenchOptions): Promise<{ every: number; all: number }> {
  const dir = await mkdtemp(join(tmpdir(), "palomir-push-bench-"));
  const endpoint = await localPushService();
  const service = await start(dir, true);
  try {
    await seed(service, endpoint.base);
    const rounds = quick ? 10 : 50;
    const first: number[] = [];
    const last: number[] = [];
    const every: number[] = [];
    const committed: number[] = [];
    const lastFromCommit: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const began = performance.now();
      await say(service);
      // Stored: the commit that queued the message's pushes has been answered.
      const stored = performance.now();
      committed.push(stored - began);
      await drained(service);
      // Arrival times become delays after the commit was answered; taking them also empties the
      // list for the next round.
      const arrivals = endpoint.take().map((t) => t - stored);
      // A lost or doubled push would distort the figures, so any count but 100 ends the bench.
      if (arrivals.length !== RECIPIENTS) throw new Error(`${arrivals.length} pushes arrived`);
      first.push(Math.min(...arrivals));
      last.push(Math.max(...arrivals));
      // Shifts the delay back to the start of the commit: begun at 1,000, stored at 1,004 and last
      // arrival at 1,030 give 26 ms in last and 30 ms here.
      lastFromCommit.push(Math.max(...arrivals) + stored - began);
      // Pools the single pushes, 5,000 of them in 50 rounds, whereas the other lists hold one
      // value per round.
      every.push(...arrivals);
    }
    console.log(`${rounds} messages, each to ${RECIPIENTS} recipients' devices (Web Push)`);
    console.log(`  the commit (pushes queued):  p50 ${ms(percentile(committed, 0.5))}`);
    console.log(`  stored → a request out:      p50 ${ms(percentile(every, 0.5))}`);
    console.log(`                               p95 ${ms(percentile(every, 0.95))}`);
    console.log(`  stored → first request out: p50 ${ms(percentile(first, 0.5))}`);
    console.log(`  stored → all 100 out:       p50 ${ms(percentile(last, 0.5))}`);
    console.log(`  commit sent → all 100 out:  p50 ${ms(percentile(lastFromCommit, 0.5))}`);
    return { every: percentile(every, 0.5), all: percentile(last, 0.5) };
  } finally {
    // The service closes before the endpoint it sends to, and the directory goes last, when
    // nothing uses it any more.
    await service.close();
    await endpoint.close();
    await rm(dir, { recursive: true, force: true });
  }
}

async function drain({
  quick,
}: BenchOptions): Promise<{ rates: number[]; sendingRates: number[]; cpuPerPush: number[] }> {
  const dir = await mkdtemp(join(tmpdir(), "palomir-push-bench-"));
  const endpoint = await localPushService();
  try {
    const backlogs = quick ? 2 : 5;
    const messages = 10; // × 100 devices = 1,000 queued pushes per backlog
    const rates: number[] = [];
    const sendingRates: number[] = [];
    const cpuPerPush: number[] = [];
    // Seeding needs the push part to register devices, so the service starts with it once and is
    // closed before the first backlog is queued.
    let service = await start(dir, true);
    await seed(service, endpoint.base);
    await service.close();
    for (let backlog = 0; backlog < backlogs; backlog++) {
      // Queued while no delivery runs, as after a restart.
      service = await start(dir, false);
      for (let i = 0; i < messages; i++) await say(service);
      // Counted before the restart, while the backlog is whole: 10 messages to 100 devices make
      // 1,000.
      const queued = await pushOutboxOf(service).pendingCount();
      await service.close();
      // The function exists only when Node runs with --expose-gc; otherwise this does nothing. It
      // collects the garbage of queueing before the clock starts.
      global.gc?.();
      // The clock starts before the service does, so this rate includes its start-up.
      const began = performance.now();
      const cpuBefore = mainThreadCpuMs();
      service = await start(dir, true);
      await drained(service);
      // An empty queue is not taken as the end: the delivery must also report itself idle before
      // the time is read.
      await pushServiceOf(service).delivery.idle();
      const seconds = (performance.now() - began) / 1000;
      const cpuMs = mainThreadCpuMs() - cpuBefore;
      // Milliseconds to microseconds for each queued push: 1,500 ms for 1,000 pushes is 1,500 µs.
      cpuPerPush.push((cpuMs * 1000) / queued);
      const arrivals = endpoint.take();
      const arrived = arrivals.length;
      rates.push(arrived / seconds);
      // Without the service's start: from the first request out to the last.
      const sending = (Math.max(...arrivals) - Math.min(...arrivals)) / 1000;
      // Between the first and last of 1,000 arrivals lie 999 intervals, so 0.5 s between them
      // gives 1,998 per second.
      sendingRates.push((arrived - 1) / sending);
      global.gc?.();
      const memory = process.memoryUsage();
      console.log(
        `backlog ${backlog + 1}: ${queued} queued, ${arrived} sent in ${seconds.toFixed(2)} s = ` +
          `${Math.round(arrived / seconds)}/s (first to last out ` +
          `${Math.round(sendingRates.at(-1)!)}/s), main thread ` +
          `${Math.round((cpuMs * 1000) / arrived)} µs of CPU each; heap ${mib(memory.heapUsed)}, rss ${mib(memory.rss)}`,
      );
      await service.close();
    }
    return { rates, sendingRates, cpuPerPush };
  } finally {
    await endpoint.close();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Both figures in one run, without the PostgreSQL drain that `push-drain` also selects. */
async function webPush(options: BenchOptions): Promise<void> {
  // The two run in turn, each with its own directory and endpoint, so the latency rounds do not
  // share the machine with the drain.
  const { every, all } = await latency(options);
  const { rates, sendingRates, cpuPerPush } = await drain(options);
  console.log(
    `push: stored → requests out for ${RECIPIENTS} devices p50 ${ms(every)} (all out p50 ` +
      `${ms(all)}); 1,000 queued drained at median ${Math.round(percentile(rates, 0.5))}/s from the ` +
      `service's start (${Math.round(percentile(sendingRates, 0.5))}/s first to last out, main thread ` +
      `${Math.round(percentile(cpuPerPush, 0.5))} µs of CPU each); ` +
      `load average ${loadavg()
        .map((x) => x.toFixed(2))
        .join(" ")}`,
  );
}

/**
 * The two single benches print their own lines and drop the returned figures, which only the
 * combined one uses for its summary.
 */
export const pushBenches = {
  "push-latency": async (options: BenchOptions) => void (await latency(options)),
  "push-drain": async (options: BenchOptions) => void (await drain(options)),
  "push-web-push": webPush,
};
