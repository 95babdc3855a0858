/*
 * Checks the store's heartbeat with raw WebSockets: a connection that shows no sign of life is
 * closed and its listens released, while one that answers pings or sends frames stays. Each test
 * starts a service with very short heartbeat times and opens sockets through `rawClient`, which
 * records incoming frames so that answers can be found by id. The live query count and the ledger
 * totals then show what the service still holds. A last test covers the limits on the two
 * settings.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { ClientOptions } from "ws";
import { STORE_PATH, STORE_PROTOCOL } from "@palomir/protocol/endpoints";
import type { ServerMessage } from "@palomir/protocol/messages";
import { ConfigError, loadConfig } from "../src/config";
import type { RunningService } from "./test_service";
import { startService } from "./test_service";
import { allowAll } from "./test_rules";

/**
 * Four ping intervals fit in one silence bound (4 × 40 = 160 ms), so a single late pong does not
 * close a healthy socket. The tests' waits of `4 * SILENCE_MS` last 640 ms.
 */
const PING_MS = 40;
const SILENCE_MS = 160;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let running: RunningService;
const opened: WebSocket[] = [];
beforeEach(async () => {
  running = await startService({
    rules: allowAll,
    config: loadConfig({
      PALOMIR_PORT: "0",
      PALOMIR_STORE_PING_MS: String(PING_MS),
      PALOMIR_STORE_SILENCE_MS: String(SILENCE_MS),
    }),
  });
});
afterEach(async () => {
  // `terminate` drops the connection without a closing handshake, which a paused socket could not
  // complete. `splice(0)` also empties the list for the next test.
  for (const ws of opened.splice(0)) ws.terminate();
  await running.close();
});

/** A raw socket to the store that collects what it is sent. */
async function rawClient(options: ClientOptions = {}) {
  const url = running.url.replace(/^http/, "ws") + STORE_PATH;
  const ws = new WebSocket(url, [STORE_PROTOCOL], options);
  opened.push(ws);
  const frames: ServerMessage[] = [];
  ws.on("message", (data) => frames.push(JSON.parse(data.toString()) as ServerMessage));
  const closed = new Promise<void>((resolve) => ws.once("close", () => resolve()));
  // The message listener is attached before this wait, so a frame that arrives right after opening
  // is still recorded.
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  let nextId = 1;
  const send = (body: object) => {
    const id = nextId++;
    ws.send(JSON.stringify({ ...body, id }));
    return id;
  };
  // Waits for a frame carrying this id, whether it is a result or an error. The `in` check skips
  // frames that have no id.
  const answered = (id: number) =>
    expect.poll(() => frames.find((f) => "id" in f && f.id === id), { timeout: 5000 }).toBeTruthy();
  return { ws, frames, closed, send, answered };
}

const listenTo = (parent: string, targetId: number) => ({
  op: "listen",
  targetId,
  target: { query: { parent, limit: 20 } },
});

describe("a socket that goes silent", () => {
  it("is closed when it stops reading and answering, and what it held is given back", async () => {
    const { service } = running;
    const gone = await rawClient();
    await gone.answered(gone.send(listenTo("open/a/items", 1)));
    await gone.answered(gone.send({ op: "listen", targetId: 2, target: { document: "open/a" } }));
    // Quiet but alive: it sends nothing after its listen, and its socket answers pings.
    const quiet = await rawClient();
    await quiet.answered(quiet.send(listenTo("open/b/items", 1)));
    // Two listens on `gone`, one query and one document, plus one on `quiet`.
    expect(service.live.size).toBe(3);
    expect(service.ledger.totals).toMatchObject({ sockets: 2, listens: 3 });

    // A half-open connection: nothing is read from it any more, so no pong comes back.
    (gone.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    // Both listens of `gone` must go together, leaving the one that belongs to `quiet`.
    await expect.poll(() => service.live.size, { timeout: 5000 }).toBe(1);
    expect(service.ledger.totals).toMatchObject({ sockets: 1, listens: 1 });
    expect(service.connections.size).toBe(1);

    // The quiet one stays through several silence bounds, its live query working.
    await sleep(4 * SILENCE_MS);
    expect(quiet.ws.readyState).toBe(WebSocket.OPEN);
    expect(service.ledger.totals).toMatchObject({ sockets: 1, listens: 1 });
  });

  it("stays while it sends frames, pongs or not, and is closed once it stops", async () => {
    const { service } = running;
    // A client that cannot answer WebSocket pings (as a browser's code cannot send them).
    const client = await rawClient({ autoPong: false });
    await client.answered(client.send(listenTo("open/c/items", 1)));
    const pings: number[] = [];
    // A frame goes out about every 20 ms, well within the 160 ms bound. With `autoPong` off, these
    // frames are the client's sign of life.
    const pinger = setInterval(() => pings.push(client.send({ op: "ping" })), PING_MS / 2);
    try {
      await sleep(4 * SILENCE_MS);
      expect(client.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      clearInterval(pinger);
    }
    const last = pings.at(-1)!;
    await client.answered(last);
    expect(client.frames.find((f) => "id" in f && f.id === last)).toEqual({
      type: "result",
      id: last,
      result: {},
    });

    // The test never closes this socket itself, so this resolves when the service ends the
    // connection after the pings stop.
    await client.closed;
    await expect.poll(() => service.live.size, { timeout: 10_000 }).toBe(0);
    expect(service.ledger.totals).toMatchObject({ sockets: 0, listens: 0 });
  });
});

it("refuses a silence bound that leaves no time to answer a ping", () => {
  // The silence bound must be longer than the ping interval: 500 against 500 is refused, while the
  // defaults leave 10 seconds between a ping and the bound.
  expect(() =>
    loadConfig({ PALOMIR_STORE_PING_MS: "500", PALOMIR_STORE_SILENCE_MS: "500" }),
  ).toThrow(ConfigError);
  expect(loadConfig({}).storeHeartbeat).toEqual({ pingMs: 10_000, silenceMs: 20_000 });
});
