import { authOf, authPart } from "@palomir/server/auth/auth_part";
import type { AuthService, AuthSettings } from "@palomir/server/auth/auth_service";
import { TEST_PASSWORD_COST } from "@palomir/server/auth/auth_test_service";
import { SERVICE_PARTS, build } from "@palomir/server/app";
import type { Service } from "@palomir/server/app";
import { loadConfig } from "@palomir/server/config";
import { SERVICE } from "@palomir/server/store/caller";
import type { DocumentRules } from "@palomir/server/rules/rule_set";
import { Auth } from "@palomir/client/auth";
import { MemoryStorage } from "@palomir/client/auth_storage";
import type { KeyValueStorage } from "@palomir/client/auth_storage";
import { DocumentStore } from "@palomir/client/document_store";
import type { DocumentData } from "@palomir/client/document_store";
import { FileStore } from "@palomir/client/file_store";
import { createServer } from "node:net";
import { join } from "node:path";
import WebSocket from "ws";

/** A port nobody listens on now, so the service knows its own address before it starts. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === "object" && address ? address.port : 0));
    });
  });
}

/** Lets every signed-in or anonymous request through: for tests of the app's own logic. */
export const permissiveRules: DocumentRules = { allows: () => true, allowsQuery: () => true };

export interface TestServiceOptions {
  /** Keeps the data (database, keys, files) there across restarts; default all in memory. */
  dataDir?: string;
  /** The built app to serve; default none. */
  appDir?: string | null;
  /** Default permissive; "service" keeps the access rules the service itself runs with. */
  rules?: DocumentRules | "service";
  /** Listen on this port (a restart on the same address); default an ephemeral one. */
  port?: number;
  /** Accounts settings over the tests' own (Google's issuer, attempt limits). */
  auth?: Partial<AuthSettings>;
  /** Settings as the environment would give them (`PALOMIR_PUSH_ALLOW_LOCAL_ENDPOINTS`, say). */
  env?: Record<string, string>;
}

export interface TestService {
  service: Service;
  auth: AuthService;
  port: number;
  baseUrl: string;
  storeUrl: string;
  /** A document store client over a real WebSocket, signed in through `tokens` when given. */
  newStore(tokens?: Auth, options?: { offlineReadTimeoutMs?: number }): DocumentStore;
  /** A document's data as stored, read by the service itself (past every access rule). */
  stored(path: string): Promise<DocumentData | undefined>;
  /** A file store client, signed in through `tokens` when given. */
  newFiles(tokens?: Auth): FileStore;
  /** An account client with its own (in-memory) session storage. */
  newAuth(storage?: KeyValueStorage): Auth;
  close(): Promise<void>;
}

const TEST_AUTH_SETTINGS: Partial<AuthSettings> = {
  passwordCost: TEST_PASSWORD_COST,
  attemptsPerAddressPerMinute: 10_000,
  attemptsPerEmailPerMinute: 10_000,
};
const testAuthPart = authPart(TEST_AUTH_SETTINGS);

/**
 * The real Palomir service in this process, with all its parts (accounts, files, reports…) and the
 * app's pages when `appDir` is given, listening on 127.0.0.1.
 */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  const port = options.port ?? (await freePort());
  const service = await build({
    config: {
      ...loadConfig(options.env ?? {}),
      port,
      host: "127.0.0.1",
      publicUrl: `http://127.0.0.1:${port}`,
      dataDir: options.dataDir ?? "/nonexistent",
    },
    databasePath: options.dataDir ? join(options.dataDir, "palomir.sqlite") : ":memory:",
    ...(options.rules === "service" ? {} : { rules: options.rules ?? permissiveRules }),
    // The service's own parts, with accounts made cheap to create and not rate-limited.
    parts: SERVICE_PARTS.map((part) =>
      part.name !== "auth"
        ? part
        : options.auth
          ? authPart({ ...TEST_AUTH_SETTINGS, ...options.auth })
          : testAuthPart,
    ),
    appDir: options.appDir ?? null,
  });
  await service.fastify.listen({ port, host: "127.0.0.1" });
  const address = service.fastify.server.address();
  const actualPort = typeof address === "object" && address ? address.port : port;
  const baseUrl = `http://127.0.0.1:${actualPort}`;
  const storeUrl = `ws://127.0.0.1:${actualPort}/v1/store`;
  const clients: DocumentStore[] = [];
  return {
    service,
    auth: authOf(service),
    port: actualPort,
    baseUrl,
    storeUrl,
    newStore(tokens, storeOptions = {}) {
      const store = new DocumentStore({
        ...storeOptions,
        url: storeUrl,
        WebSocket: WebSocket as never,
        backoff: { initialMs: 50, maxMs: 200 },
        ...(tokens ? { tokens } : {}),
      });
      clients.push(store);
      return store;
    },
    async stored(path) {
      return (await service.store.get(path, SERVICE))?.data;
    },
    newFiles(tokens) {
      return new FileStore({ baseUrl, ...(tokens ? { tokens } : {}) });
    },
    newAuth(storage: KeyValueStorage = new MemoryStorage()) {
      return new Auth({ baseUrl, storage });
    },
    async close() {
      for (const client of clients) client.close();
      await service.close();
    },
  };
}
