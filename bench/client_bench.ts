// The document store client's own costs over a real WebSocket: a plain write's round trip with
// live views open, its local echo, and delivery of a transaction's message to another client.
import type { AddressInfo } from "node:net";
import WebSocket from "ws";
import { STORE_PATH } from "@palomir/protocol/messages";
import { DocumentStore, serverTimestamp } from "../client/src/document_store";
import type { QuerySnapshot } from "../client/src/document_store";
import { build } from "../server/src/app";
import { loadConfig } from "../server/src/config";
import type { BenchOptions } from "./run";

function percentile(xs: number[], p: number): number {
  const sorted = [...xs].sort((a, b) => a - b);
  // The rank is floored and clamped to the last index: p99 of 5000 samples reads sorted index
  // 4950. An empty list gives index -1, hence NaN.
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

const ms = (x: number) => `${x.toFixed(3)} ms`;
const figures = (xs: number[]) => `p50 ${ms(percentile(xs, 50))}, p99 ${ms(percentile(xs, 99))}`;

async function startService() {
  const service = await build({
    config: loadConfig({}),
    databasePath: ":memory:",
    rules: { allows: () => true, allowsQuery: () => true },
    parts: [],
    appDir: null,
  });
  // Port 0 lets the system pick a free port, so the real one has to be read back from the
  // listening server.
  await service.fastify.listen({ port: 0, host: "127.0.0.1" });
  const port = (service.fastify.server.address() as AddressInfo).port;
  return { service, url: `ws://127.0.0.1:${port}${STORE_PATH}` };
}

function message(i: number) {
  return { sender: "a@example.com", text: `hello ${i}`, type: 1, timestamp: serverTimestamp() };
}

async function writesBench({ quick }: BenchOptions): Promise<void> {
  const { service, url } = await startService();
  const store = new DocumentStore({ url, WebSocket });
  const messages = store.collection("chats/c/messages");
  let echoStart = 0;
  const echoes: number[] = [];
  // The writer's own newest page, as the conversation screen holds it.
  const stop = messages
    .orderBy("timestamp", "desc")
    .limit(20)
    .onSnapshot((snapshot) => {
      // Zero means no echo is awaited. The first snapshot with pending writes takes the time and
      // resets it, so further snapshots of the same write add nothing.
      if (echoStart && snapshot.metadata.hasPendingWrites) {
        echoes.push(performance.now() - echoStart);
        echoStart = 0;
      }
    });
  const count = quick ? 1000 : 5000;
  const acks: number[] = [];
  // The first 200 writes are warm-up: they run like the rest but stay out of the acknowledgement
  // figures.
  for (let i = 0; i < count + 200; i++) {
    const start = performance.now();
    // Set before the write is issued, so an echo that arrives before the acknowledgement still
    // finds its start time.
    echoStart = start;
    await messages.doc().set(message(i));
    if (i >= 200) acks.push(performance.now() - start);
  }
  console.log(
    `  plain set → acknowledged, ${count} sequential, one live page open: ${figures(acks)}`,
  );
  // Echoes are collected during warm-up too, so the first 200 are cut here; a write adds at most
  // one.
  console.log(`  the same writes shown to the writer's live page: ${figures(echoes.slice(200))}`);
  stop();
  store.close();
  await service.close();
}

async function deliveryBench({ quick }: BenchOptions): Promise<void> {
  const { service, url } = await startService();
  const sender = new DocumentStore({ url, WebSocket });
  const reader = new DocumentStore({ url, WebSocket });
  const sentAt = new Map<string, number>();
  const latencies: number[] = [];
  let first: () => void;
  // The executor runs at once, so `first` is assigned before the listener below can call it.
  const ready = new Promise<void>((resolve) => (first = resolve));
  const stop = reader
    .collection("chats/c/messages")
    .orderBy("timestamp", "desc")
    .limit(20)
    .onSnapshot((snapshot: QuerySnapshot) => {
      first();
      // Only the top document is looked up, so a message that is never first in a snapshot stays
      // in the map and counts as not seen.
      const newest = snapshot.docs[0];
      const start = newest && sentAt.get(newest.id);
      if (start) {
        latencies.push(performance.now() - start);
        // Removing the entry keeps a later snapshot with the same newest message from being
        // counted again.
        sentAt.delete(newest.id);
      }
    });
  // Sending starts after the reader's first snapshot, which keeps the listener's setup out of the
  // latencies.
  await ready;
  const count = quick ? 500 : 2000;
  for (let i = 0; i < count; i++) {
    const ref = sender.collection("chats/c/messages").doc();
    // Noted before the transaction starts, since the reader may show the message before the
    // sender's call resolves. Both clients share this process's clock.
    sentAt.set(ref.id, performance.now());
    // As the app sends a message: one write inside a transaction.
    await sender.runTransaction(async (tx) => {
      tx.set(ref, message(i));
    });
  }
  // Grace period for the last deliveries, which the transactions' completion does not wait for.
  await new Promise((resolve) => setTimeout(resolve, 200));
  console.log(
    `  transaction send → other client's new page, ${count} messages: ${figures(latencies)}` +
      ` (${count - latencies.length} not seen)`,
  );
  stop();
  sender.close();
  reader.close();
  await service.close();
}

export const clientBenches = {
  "client-writes": writesBench,
  "client-delivery": deliveryBench,
};
