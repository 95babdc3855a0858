import { createAuthService } from "@palomir/server/auth/auth_service";
import type { AuthService } from "@palomir/server/auth/auth_service";
import { TEST_PASSWORD_COST } from "@palomir/server/auth/auth_test_service";
import { build } from "@palomir/server/app";
import type { Service, ServicePart } from "@palomir/server/app";
import { loadConfig } from "@palomir/server/config";
import { reportsPart } from "@palomir/server/reports/reports_part";
import type { DocumentRules } from "@palomir/server/rules/rule_set";
import { Auth } from "@palomir/client/auth";
import { MemoryStorage } from "@palomir/client/auth_storage";
import { DocumentStore } from "@palomir/client/document_store";
import WebSocket from "ws";

/** Lets every signed-in or anonymous request through: for tests of the app's own logic. */
export const permissiveRules: DocumentRules = { allows: () => true };

export interface TestServiceOptions {
  /** A file keeps the data across restarts; default in memory. */
  databasePath?: string;
  /** The built app to serve; default none. */
  appDir?: string | null;
  rules?: DocumentRules;
  /** Listen on this port (a restart on the same address); default an ephemeral one. */
  port?: number;
}

export interface TestService {
  service: Service;
  auth: AuthService;
  port: number;
  baseUrl: string;
  storeUrl: string;
  /** A document store client over a real WebSocket, signed in through `tokens` when given. */
  newStore(tokens?: Auth): DocumentStore;
  /** An account client with its own (in-memory) session storage. */
  newAuth(storage?: MemoryStorage): Auth;
  close(): Promise<void>;
}

/**
 * The real Palomir service in this process: document store, accounts, reports (and the app's
 * pages when `appDir` is given), listening on 127.0.0.1.
 */
export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  let auth: AuthService | undefined;
  const authPart: ServicePart = {
    name: "auth",
    async prepare(base) {
      auth = await createAuthService(base.db, {
        publicUrl: base.config.publicUrl,
        passwordCost: TEST_PASSWORD_COST,
        attemptsPerAddressPerMinute: 10_000,
        attemptsPerEmailPerMinute: 10_000,
      });
      return { tokenVerifier: auth.verifier };
    },
    async register(service) {
      await service.fastify.register(auth!.routes);
    },
  };
  const port = options.port ?? 0;
  const service = await build({
    config: { ...loadConfig({}), port, host: "127.0.0.1", publicUrl: "http://127.0.0.1" },
    databasePath: options.databasePath ?? ":memory:",
    rules: options.rules ?? permissiveRules,
    parts: [authPart, reportsPart()],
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
    auth: auth!,
    port: actualPort,
    baseUrl,
    storeUrl,
    newStore(tokens) {
      const store = new DocumentStore({
        url: storeUrl,
        WebSocket: WebSocket as never,
        backoff: { initialMs: 50, maxMs: 200 },
        ...(tokens ? { tokens } : {}),
      });
      clients.push(store);
      return store;
    },
    newAuth(storage = new MemoryStorage()) {
      return new Auth({ baseUrl, storage });
    },
    async close() {
      for (const client of clients) client.close();
      await service.close();
    },
  };
}
