import pg from "pg";

export interface PostgresPoolOptions {
  /** Connections the pool may hold open at once; pg's default (10) when absent. */
  max?: number;
  /** Shown in `pg_stat_activity`, so an operator can tell instances and tools apart. */
  applicationName?: string;
  /** A connection not made within this long fails; no limit when absent. */
  connectTimeoutMs?: number;
  /** Where a broken idle connection is reported; standard error when absent. */
  logger?: { error(fields: object, message: string): void };
}

/**
 * A pool on the database at `url`. A connection that breaks while idle in the pool (the server
 * restarted, a network cut) is reported and dropped; it never takes the process down.
 */
export function openPostgres(url: string, options: PostgresPoolOptions = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    ...(options.max !== undefined ? { max: options.max } : {}),
    ...(options.connectTimeoutMs !== undefined
      ? { connectionTimeoutMillis: options.connectTimeoutMs }
      : {}),
    application_name: options.applicationName ?? "palomir",
  });
  const database = redactDatabaseUrl(url);
  pool.on("error", (error: Error) => {
    const fields = { database, error: error.message };
    if (options.logger) options.logger.error(fields, "an idle PostgreSQL connection failed");
    else
      process.stderr.write(
        `an idle PostgreSQL connection to ${database} failed: ${error.message}\n`,
      );
  });
  return pool;
}

const SECRET_PARAMETERS = ["password", "sslpassword"];

/** `url` fit for a log line or an error message: any password in it is replaced by `***`. */
export function redactDatabaseUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    // Not an address at all: it could still hold a password, so none of it is shown.
    return "(an unreadable database address)";
  }
  // Without "//" there is no user-info part to redact, and the secret could be anywhere.
  if (!parsed.host) return "(an unreadable database address)";
  if (parsed.password) parsed.password = "***";
  for (const name of SECRET_PARAMETERS) {
    if (parsed.searchParams.has(name)) parsed.searchParams.set(name, "***");
  }
  return parsed.toString().replaceAll("%2A%2A%2A", "***");
}
