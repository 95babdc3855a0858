import type { AddressInfo } from "node:net";
import WebSocket, { WebSocketServer } from "ws";
import { STORE_PROTOCOL } from "@palomir/protocol/endpoints";
import type { ServerMessage } from "@palomir/protocol/messages";
import { STORE_PATH } from "@palomir/protocol/messages";

/**
 * A WebSocket relay in front of the service that holds back live results (snapshots and
 * changes, in their order), so that answers overtake the live results they belong to (as on a
 * busy service or a slow network path). It speaks the protocol version its client offers.
 * `lose` picks frames from the service that never reach the client, as if lost on the way.
 */
export async function startDelayingProxy(
  serviceUrl: string,
  snapshotDelayMs: number,
  lose: (message: ServerMessage) => boolean = () => false,
): Promise<{ url: string; readonly connections: number; stop(): Promise<void> }> {
  const server = new WebSocketServer({
    host: "127.0.0.1",
    port: 0,
    handleProtocols: (offered) => (offered.has(STORE_PROTOCOL) ? STORE_PROTOCOL : false),
  });
  await new Promise<void>((resolve) => server.once("listening", resolve));
  let connections = 0;
  server.on("connection", (client) => {
    connections++;
    const upstream = new WebSocket(serviceUrl, client.protocol ? [client.protocol] : []);
    const early: string[] = [];
    upstream.on("open", () => early.splice(0).forEach((frame) => upstream.send(frame)));
    client.on("message", (data) => {
      const frame = data.toString();
      if (upstream.readyState === WebSocket.OPEN) upstream.send(frame);
      else early.push(frame);
    });
    upstream.on("message", (data) => {
      const frame = data.toString();
      const message = JSON.parse(frame) as ServerMessage;
      if (lose(message)) return;
      if (message.type !== "snapshot" && message.type !== "changes") client.send(frame);
      else
        setTimeout(
          () => client.readyState === WebSocket.OPEN && client.send(frame),
          snapshotDelayMs,
        );
    });
    client.on("close", () => upstream.close());
    upstream.on("close", () => client.close());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}${STORE_PATH}`,
    /** Client connections relayed so far. */
    get connections() {
      return connections;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}
