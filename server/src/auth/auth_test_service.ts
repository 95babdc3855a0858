import Database from "better-sqlite3";
import Fastify from "fastify";
import type { FastifyInstance } from "fastify";
import type pg from "pg";
import { createAuthService } from "./auth_service";
import type { AuthService, AuthSettings } from "./auth_service";

/** Cheap enough for tests; production keeps the default cost. */
export const TEST_PASSWORD_COST = { N: 2 ** 10, r: 8, p: 1 };

export interface TestAuthService extends AuthService {
  app: FastifyInstance;
  close(): Promise<void>;
}

/**
 * The accounts routes on their own Fastify instance and an in-memory database, or on the
 * PostgreSQL pool given as `postgres` (left open: its owner closes it).
 */
export async function startTestAuthService(
  settings: Partial<AuthSettings> & { postgres?: pg.Pool } = {},
  /** Adds routes of the test's own (a page to run a browser client on). */
  extraRoutes?: (app: FastifyInstance) => void,
): Promise<TestAuthService> {
  const { postgres, ...authSettings } = settings;
  const db = new Database(":memory:");
  const app = Fastify({ logger: false });
  const service = await createAuthService(
    { db, postgres: postgres ?? null },
    { publicUrl: "http://palomir.test", passwordCost: TEST_PASSWORD_COST, ...authSettings },
  );
  await app.register(service.routes);
  extraRoutes?.(app);
  await app.ready();
  return {
    ...service,
    app,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}
