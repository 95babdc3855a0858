import type { AddressInfo, Socket } from "node:net";
import { connect, createServer } from "node:net";
import { STORE_PATH } from "@palomir/protocol/messages";

/**
 * A TCP relay in front of the service whose open connections can be turned into black holes:
 * both ends stay open and everything sent either way is swallowed, as on a network path that
 * died without closing anything. Connections made after that pass through again.
 */
export interface BlackHoleRelay {
  url: string;
  /** Connections accepted so far. */
  readonly connections: number;
  /**
   * From now on the open connections carry nothing, either way, or only nothing from the
   * service (what the client sends still arrives).
   */
  swallowOpenConnections(direction?: "both" | "from-service"): void;
  stop(): Promise<void>;
}

export async function startBlackHoleRelay(servicePort: number): Promise<BlackHoleRelay> {
  const open = new Set<{
    client: Socket;
    upstream: Socket;
    toService: boolean;
    toClient: boolean;
  }>();
  let connections = 0;
  const server = createServer((client) => {
    connections++;
    const upstream = connect(servicePort, "127.0.0.1");
    const pair = { client, upstream, toService: true, toClient: true };
    open.add(pair);
    client.on("data", (chunk) => pair.toService && upstream.write(chunk));
    upstream.on("data", (chunk) => pair.toClient && client.write(chunk));
    const end = () => {
      open.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      socket.on("close", end);
      socket.on("error", end);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}${STORE_PATH}`,
    get connections() {
      return connections;
    },
    swallowOpenConnections(direction = "both") {
      for (const pair of open) {
        pair.toClient = false;
        if (direction === "both") pair.toService = false;
      }
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const { client, upstream } of open) {
          client.destroy();
          upstream.destroy();
        }
        server.close(() => resolve());
      }),
  };
}
