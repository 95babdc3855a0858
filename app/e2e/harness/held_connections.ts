import type { Duplex } from "node:stream";
import type { TestService } from "./test_service";

/**
 * The service's side of the store connections opened from now on, so that a test can make the
 * service stop reading one client (its requests, a commit say, wait unanswered on the wire while
 * the service goes on sending) and read it again.
 */
export interface ConnectionTap {
  /** The service side of the connection opened last. */
  latest(): Duplex;
  /** Stops watching for new connections. */
  stop(): void;
}

export function tapConnections(palomir: TestService): ConnectionTap {
  const sockets: Duplex[] = [];
  const onUpgrade = (_request: unknown, socket: Duplex) => sockets.push(socket);
  const server = palomir.service.fastify.server;
  server.on("upgrade", onUpgrade);
  return {
    latest() {
      const socket = sockets.at(-1);
      if (!socket) throw new Error("No store connection has been opened since the tap");
      return socket;
    },
    stop() {
      server.off("upgrade", onUpgrade);
    },
  };
}
