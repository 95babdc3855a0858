import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";
import { WebSocketServer } from "ws";
import { LIMITS } from "@palomir/protocol/limits";
import { STORE_PATH } from "@palomir/protocol/messages";
import type { ConnectionContext } from "./store_connection";
import { StoreConnection } from "./store_connection";

const PING_INTERVAL_MS = 30_000;

export interface StoreEndpoint {
  close(): Promise<void>;
}

/**
 * Serves the store protocol over WebSocket at STORE_PATH on the Fastify server. Frames above the
 * protocol's limit are answered with an error by the connection; ws drops only frames far above.
 */
export function attachStoreEndpoint(
  fastify: FastifyInstance,
  context: ConnectionContext,
): StoreEndpoint {
  const wss = new WebSocketServer({ noServer: true, maxPayload: LIMITS.maxFrameBytes * 4 });
  const alive = new WeakMap<object, boolean>();

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { pathname } = new URL(request.url ?? "/", "http://localhost");
    if (pathname !== STORE_PATH) {
      socket.write("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      socket.destroy();
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      alive.set(ws, true);
      ws.on("pong", () => alive.set(ws, true));
      new StoreConnection(ws, context);
    });
  };
  fastify.server.on("upgrade", onUpgrade);

  // Connections whose peer vanished without a close are found by a missed pong.
  const pinger = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      ws.ping();
    }
  }, PING_INTERVAL_MS);
  pinger.unref();

  return {
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(pinger);
        fastify.server.off("upgrade", onUpgrade);
        context.registry.closeAll();
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  };
}
