import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import WebSocket from "ws";
import { STORE_PATH } from "@palomir/protocol/messages";
import type { TokenVerifier } from "@palomir/server/auth/principal";
import type { DocumentRules } from "@palomir/server/rules/rule_set";
import type { CommitTrigger } from "@palomir/server/store/triggers";
import type { BuildOptions, Service } from "@palomir/server/app";
import { build } from "@palomir/server/app";
import { loadConfig } from "@palomir/server/config";
import type { DocumentStoreOptions } from "../src/document_store";
import { DocumentStore } from "../src/document_store";

export const allowAll: DocumentRules = { allows: () => true, allowsQuery: () => true };

export interface ServiceOptions {
  databasePath?: string;
  rules?: DocumentRules;
  tokenVerifier?: TokenVerifier;
  triggers?: CommitTrigger[];
  /** Listen on this port (a restart reuses the first run's port). */
  port?: number;
  /** Tighter caps on what connections may hold (unread output, live queries…). */
  storeLimits?: BuildOptions["storeLimits"];
}

/** The real service, in-process, listening on a local port, with its raw sockets in reach. */
export interface RunningService {
  url: string;
  port: number;
  app: Service;
  /** WebSocket upgrades the service has accepted so far. */
  readonly upgrades: number;
  /** Cuts every open client connection at the TCP level, as a network drop would. */
  dropConnections(): void;
  stop(): Promise<void>;
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const app = await build({
    config: loadConfig({}),
    databasePath: options.databasePath ?? ":memory:",
    parts: [],
    rules: options.rules ?? allowAll,
    ...(options.tokenVerifier ? { tokenVerifier: options.tokenVerifier } : {}),
    ...(options.triggers ? { triggers: options.triggers } : {}),
    ...(options.storeLimits ? { storeLimits: options.storeLimits } : {}),
  });
  const sockets = new Set<Duplex>();
  let upgrades = 0;
  app.fastify.server.on("upgrade", (_request: unknown, socket: Duplex) => {
    upgrades++;
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await app.fastify.listen({ host: "127.0.0.1", port: options.port ?? 0 });
  const port = (app.fastify.server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}${STORE_PATH}`,
    port,
    app,
    get upgrades() {
      return upgrades;
    },
    dropConnections() {
      for (const socket of sockets) socket.destroy();
    },
    /** A graceful shutdown: the service tells its clients it is going away. */
    async stop() {
      await app.close();
    },
  };
}

/** A client of the service; a short back-off keeps reconnect tests quick. */
export function connect(
  service: { url: string },
  options: Partial<DocumentStoreOptions> = {},
): DocumentStore {
  return new DocumentStore({
    url: service.url,
    WebSocket,
    backoff: { initialMs: 20, maxMs: 200 },
    ...options,
  });
}

/** Collects what a listener receives, and waits for a delivery that passes a check. */
export class Recorder<T> {
  readonly received: T[] = [];
  private waiters: { check: (value: T) => boolean; resolve: (value: T) => void }[] = [];

  readonly next = (value: T): void => {
    this.received.push(value);
    this.waiters = this.waiters.filter((w) => {
      if (!w.check(value)) return true;
      w.resolve(value);
      return false;
    });
  };

  /** The first delivery from now on (or already received, at or after `from`) that passes. */
  waitFor(check: (value: T) => boolean, from = 0, timeoutMs = 5000): Promise<T> {
    const seen = this.received.slice(from).find(check);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`No matching delivery within ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.waiters.push({
        check,
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
      });
    });
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
