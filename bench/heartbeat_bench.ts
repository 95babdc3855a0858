// How long a store connection that died without closing goes unnoticed, on each side, with the
// default settings; and what the service's one silence sweep costs over many sockets.
import { EventEmitter } from "node:events";
import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import { STORE_PATH, STORE_PROTOCOL } from "@palomir/protocol/endpoints";
import { DocumentStore } from "../client/src/document_store";
import { startBlackHoleRelay } from "../client/test/black_hole_relay";
import { build } from "../server/src/app";
import { DEFAULT_STORE_HEARTBEAT, loadConfig } from "../server/src/config";
import { SilenceSweep } from "../server/src/store/silence_sweep";
import type { BenchOptions } from "./run";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const seconds = (xs: number[]) => xs.map((x) => (x / 1000).toFixed(1)).join(", ") + " s";

async function until(check: () => boolean): Promise<number> {
  const start = performance.now();
  while (!check()) await sleep(20);
  return performance.now() - start;
}

async function startService() {
  const service = await build({
    config: loadConfig({}),
    databasePath: ":memory:",
    rules: { allows: () => true, allowsQuery: () => true },
    parts: [],
    appDir: null,
  });
  await service.fastify.listen({ port: 0, host: "127.0.0.1" });
  const port = (service.fastify.server.address() as AddressInfo).port;
  return { service, port, storeUrl: `ws://127.0.0.1:${port}${STORE_PATH}` };
}

/**
 * The service side: a client that stops reading; time until its live query is released. A
 * service of its own, so that nothing else moves its count of live targets.
 */
async function serviceDetects(): Promise<number> {
  const { service, storeUrl } = await startService();
  const live = () => service.live.size;
  const ws = new WebSocket(storeUrl, [STORE_PROTOCOL]);
  await new Promise((resolve) => ws.once("open", resolve));
  const collection = `half-open/${Math.random().toString(36).slice(2)}/items`;
  const before = live();
  ws.send(
    JSON.stringify({ op: "listen", id: 1, targetId: 1, target: { query: { parent: collection } } }),
  );
  await until(() => live() === before + 1);
  (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  const took = await until(() => live() === before);
  ws.terminate();
  await service.close();
  return took;
}

/** The client side: its path goes dead; time until it has reconnected and caught up. */
async function clientDetects(servicePort: number, storeUrl: string): Promise<number> {
  const relay = await startBlackHoleRelay(servicePort);
  const client = new DocumentStore({ url: relay.url, WebSocket });
  const writer = new DocumentStore({ url: storeUrl, WebSocket });
  const collection = `dead-path-${Math.random().toString(36).slice(2)}`;
  let latest = -1;
  const stop = client.collection(collection).onSnapshot((s) => {
    latest = Math.max(latest, ...s.docs.map((d) => d.get("n") as number));
  });
  await writer.doc(`${collection}/a`).set({ n: 0 });
  await until(() => latest === 0);
  relay.swallowOpenConnections();
  await writer.doc(`${collection}/a`).set({ n: 1 });
  const took = await until(() => latest === 1);
  stop();
  client.close();
  writer.close();
  await relay.stop();
  return took;
}

async function detectBench({ quick }: BenchOptions): Promise<void> {
  const { service, port, storeUrl } = await startService();
  const runs = quick ? 1 : 3;
  // Runs side by side, started a few seconds apart to fall at different points of the cycles.
  const clientRuns = Promise.all(
    Array.from({ length: runs }, async (_, i) => {
      await sleep(i * 3_300);
      return clientDetects(port, storeUrl);
    }),
  );
  const onService = await Promise.all(
    Array.from({ length: runs }, async (_, i) => {
      await sleep(i * 1_700);
      return serviceDetects();
    }),
  );
  const onClient = await clientRuns;
  const { pingMs, silenceMs } = DEFAULT_STORE_HEARTBEAT;
  console.log(
    `settings: service ping ${pingMs} ms, silence ${silenceMs} ms; client idle 10 s, timeout 10 s`,
  );
  console.log(
    `service releases a half-open socket's targets after: ${seconds(onService)} (median ${seconds([median(onService)])})`,
  );
  console.log(
    `client notices a dead path and resumes after: ${seconds(onClient)} (median ${seconds([median(onClient)])})`,
  );
  await service.close();
}

/** A stand-in for a ws socket: what the sweep reads and calls. */
class StandIn extends EventEmitter {
  isPaused = false;
  pings = 0;
  get bufferedAmount(): number {
    return 0;
  }
  ping(): void {
    this.pings++;
  }
  terminate(): void {
    this.emit("close");
  }
}

async function sweepBench({ quick }: BenchOptions): Promise<void> {
  const count = quick ? 10_000 : 50_000;
  const sockets = Array.from({ length: count }, () => new StandIn());
  const heapBefore = process.memoryUsage().heapUsed;
  const sweep = new SilenceSweep(DEFAULT_STORE_HEARTBEAT);
  for (const socket of sockets) sweep.watch(socket as unknown as WebSocket);
  const heapAfter = process.memoryUsage().heapUsed;
  const heard = () => sockets.forEach((s) => s.emit("message"));
  const timed = () => {
    const start = performance.now();
    sweep.sweep();
    return performance.now() - start;
  };
  const quiet: number[] = [];
  const pinging: number[] = [];
  for (let i = 0; i < 20; i++) {
    heard();
    timed(); // takes in what was heard
    quiet.push(timed()); // quiet for one sweep
    pinging.push(timed()); // quiet for the ping interval: each socket is pinged
  }
  const report = (label: string, xs: number[]) =>
    console.log(`${label}: median ${median(xs).toFixed(2)} ms per sweep of ${count} sockets`);
  report("sockets quiet since the last sweep", quiet);
  report("sockets quiet for the ping interval (a ping each)", pinging);
  console.log(
    `watching costs about ${Math.round((heapAfter - heapBefore) / count)} bytes of heap per socket; one sweep every ${DEFAULT_STORE_HEARTBEAT.pingMs / 2} ms`,
  );
  sweep.close();
  await realPings(quick ? 1_000 : 5_000);
}

/** What pinging real sockets costs: every socket of a bare ws server is due a ping at once. */
async function realPings(count: number): Promise<void> {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  await new Promise((resolve) => server.once("listening", resolve));
  const { port } = server.address() as AddressInfo;
  const sweep = new SilenceSweep(DEFAULT_STORE_HEARTBEAT);
  server.on("connection", (ws) => sweep.watch(ws));
  const clients: WebSocket[] = [];
  for (let i = 0; i < count; i += 200) {
    const batch = Array.from({ length: Math.min(200, count - i) }, () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      clients.push(ws);
      return new Promise((resolve) => ws.once("open", resolve));
    });
    await Promise.all(batch);
  }
  await until(() => sweep.size === count);
  let pongs = 0;
  for (const ws of server.clients) ws.on("pong", () => pongs++);
  const blocking: number[] = [];
  const allBack: number[] = [];
  for (let round = 1; round <= 5; round++) {
    sweep.sweep(); // takes in what was heard
    sweep.sweep(); // quiet for one sweep
    const start = performance.now();
    sweep.sweep(); // each socket is due a ping: the first batch goes out now, the rest later
    blocking.push(performance.now() - start);
    await until(() => pongs === round * count);
    allBack.push(performance.now() - start);
  }
  console.log(
    `real sockets: a sweep that finds all ${count} due a ping holds the event loop ${median(blocking).toFixed(1)} ms (median); every pong is back after ${median(allBack).toFixed(0)} ms`,
  );
  sweep.close();
  for (const ws of clients) ws.terminate();
  await new Promise((resolve) => server.close(resolve));
}

export const heartbeatBenches = {
  "heartbeat-detect": detectBench,
  "heartbeat-sweep": sweepBench,
};
