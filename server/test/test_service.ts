/*
 * Starts the whole service inside the test process and returns its URL, a factory for connected
 * clients and a single `close`. With the PostgreSQL backend it also creates a migrated database,
 * which lives as long as the service.
 */
import type { AddressInfo } from "node:net";
import type { BuildOptions, Service } from "../src/app";
import { build } from "../src/app";
import { loadConfig } from "../src/config";
import { MIGRATIONS } from "../src/postgres/schema";
import { freshPostgres } from "./support/postgres";
import type { TestBackend } from "./support/store_backends";
import { WireClient } from "./ws_client";

export interface RunningService {
  service: Service;
  /** http://127.0.0.1:PORT */
  url: string;
  client(): Promise<WireClient>;
  close(): Promise<void>;
}

export interface TestServiceOptions extends BuildOptions {
  /** Where the documents live: an in-memory SQLite database (default) or a fresh PostgreSQL one. */
  backend?: TestBackend["name"];
}

/** The service in-process on an ephemeral port, with an in-memory database unless told. */
export async function startService(options: TestServiceOptions = {}): Promise<RunningService> {
  const { backend, ...buildOptions } = options;
  const postgres = backend === "PostgreSQL" ? await freshPostgres(MIGRATIONS) : null;
  // The caller's options are spread last and replace the defaults whole: a given `config` is used
  // as it is, not merged with the one here.
  const service = await build({
    config: loadConfig({ PALOMIR_PORT: "0" }),
    databasePath: ":memory:",
    parts: [],
    appDir: null,
    ...(postgres ? { postgres: postgres.pool } : {}),
    ...buildOptions,
  });
  await service.fastify.listen({ port: 0, host: "127.0.0.1" });
  // Port 0 lets the system choose a free port, so the real one is known only after `listen`.
  const url = `http://127.0.0.1:${(service.fastify.server.address() as AddressInfo).port}`;
  const clients: WireClient[] = [];
  return {
    service,
    url,
    async client() {
      const c = await WireClient.open(url);
      clients.push(c);
      return c;
    },
    async close() {
      // Clients are cut off first, then the service closes, and the database goes last because the
      // service uses its pool.
      for (const c of clients) c.ws.terminate();
      await service.close();
      await postgres?.close();
    },
  };
}
