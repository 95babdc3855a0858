import type pg from "pg";
import type { Migration } from "./migrations";
import { checkSchema, SchemaMismatch } from "./migrations";
import type { PostgresPoolOptions } from "./pool";
import { openPostgres, redactDatabaseUrl } from "./pool";
import { MIGRATIONS } from "./schema";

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

/** A database the service cannot run on, said for the operator: the address shows no password. */
export class DatabaseUnusable extends Error {
  override readonly name = "DatabaseUnusable";
}

/**
 * `openServicePostgres` for a command started by an operator: a failure becomes a
 * `DatabaseUnusable` that names the database (redacted) and what went wrong.
 */
export async function openConfiguredPostgres(
  url: string,
  options: Omit<PostgresPoolOptions, "connectTimeoutMs"> = {},
): Promise<pg.Pool> {
  try {
    return await openServicePostgres(url, options);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const where = redactDatabaseUrl(url);
    throw new DatabaseUnusable(
      error instanceof SchemaMismatch
        ? `PostgreSQL database ${where}: ${message}`
        : `Cannot use the PostgreSQL database ${where}: ${message}`,
      { cause: error },
    );
  }
}
