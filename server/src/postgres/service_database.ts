import type pg from "pg";
import type { Migration } from "./migrations";
import { checkSchema } from "./migrations";
import type { PostgresPoolOptions } from "./pool";
import { openPostgres } from "./pool";
import { MIGRATIONS } from "./schema";

/**
 * Until the document store keeps its documents in PostgreSQL, a service pointed at a PostgreSQL
 * database must not start: it would keep them in SQLite without saying so.
 */
export const POSTGRES_INCOMPLETE =
  "PostgreSQL (PALOMIR_DATABASE_URL) is not yet complete in this build: the document store " +
  "still keeps its documents in SQLite. Unset PALOMIR_DATABASE_URL to run on SQLite.";

/** A connection the service cannot make within this long is a failure to start, not a wait. */
const CONNECT_TIMEOUT_MS = 10_000;

/**
 * The service's pool on `url`, once the database is reachable and holds exactly this build's
 * schema; throws `SchemaMismatch` (or the connection's error) otherwise, leaving nothing open.
 */
export async function openServicePostgres(
  url: string,
  options: Omit<PostgresPoolOptions, "connectTimeoutMs"> = {},
  migrations: readonly Migration[] = MIGRATIONS,
): Promise<pg.Pool> {
  const pool = openPostgres(url, { connectTimeoutMs: CONNECT_TIMEOUT_MS, ...options });
  try {
    await checkSchema(pool, migrations);
    return pool;
  } catch (error) {
    await pool.end();
    throw error;
  }
}
