import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { WebSocket } from "ws";
import { WebSocketServer } from "ws";
import { StoreError } from "@palomir/protocol/errors";
import { LIMITS } from "@palomir/protocol/limits";
import { STORE_PROTOCOL } from "@palomir/protocol/endpoints";
import { STORE_PATH } from "@palomir/protocol/messages";
import type { StoreHeartbeat } from "../config";
import { DEFAULT_STORE_HEARTBEAT } from "../config";
import { addressKey } from "../http/client_address";
import { clientAddressOf } from "../http/listener";
import { SilenceSweep } from "./silence_sweep";
import type { ConnectionContext } from "./store_connection";
import { StoreConnection } from "./store_connection";

/** How often the unread output of every socket is counted again (it shrinks as clients read). */
const BUFFERED_REFRESH_MS = 500;

/** What a client that does not offer the service's protocol version is told before it goes. */
const OLD_CLIENT = new StoreError(
  "failed-precondition",
  `This client speaks an older store protocol than the service's ${STORE_PROTOCOL}: ` +
    "update the client",
);

/** A socket turned away at once: one goodbye, then the close. */
function sendAway(ws: WebSocket, error: StoreError, code: number, reason: string): void {
  ws.send(JSON.stringify({ type: "goodbye", error: error.toWire() }));
  ws.close(code, reason);
}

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
  heartbeat: StoreHeartbeat = DEFAULT_STORE_HEARTBEAT,
  addressOf: (request: IncomingMessage) => string = clientAddressOf(),
): StoreEndpoint {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: LIMITS.maxFrameBytes * 4,
    handleProtocols: (offered) => (offered.has(STORE_PROTOCOL) ? STORE_PROTOCOL : false),
  });
  const silence = new SilenceSweep(heartbeat);
  const connections = new Set<StoreConnection>();

  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const { pathname } = new URL(request.url ?? "/", "http://localhost");
    if (pathname !== STORE_PATH) {
      socket.write("HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n");
      socket.destroy();
      return;
    }
    // Counted as the per-address caps count it (IPv6 by its /64).
    const address = addressKey(addressOf(request));
    wss.handleUpgrade(request, socket, head, (ws) => {
      if (ws.protocol !== STORE_PROTOCOL) return void sendAway(ws, OLD_CLIENT, 1002, "old client");
      let connection: StoreConnection;
      try {
        connection = new StoreConnection(ws, context, address);
      } catch (error) {
        const refusal = error instanceof StoreError ? error : new StoreError("internal", "Refused");
        sendAway(ws, refusal, 1013, "too many connections");
        return;
      }
      silence.watch(ws);
      connections.add(connection);
      ws.on("close", () => connections.delete(connection));
    });
  };
  fastify.server.on("upgrade", onUpgrade);

  const counter = setInterval(() => {
    for (const connection of connections) connection.refreshBuffered();
    context.ledger.pruneBuckets();
  }, BUFFERED_REFRESH_MS);
  counter.unref();

  return {
    close: () =>
      new Promise<void>((resolve) => {
        silence.close();
        clearInterval(counter);
        fastify.server.off("upgrade", onUpgrade);
        context.registry.closeAll();
        for (const ws of wss.clients) ws.terminate();
        wss.close(() => resolve());
      }),
  };
}
