/*
 * Creates throwaway databases on the cluster whose address Vitest's `inject` provides.
 * `freshPostgres` creates the database over a short admin connection, opens a pool on it and runs
 * the migrations; `close` undoes this in reverse.
 */
import { randomBytes } from "node:crypto";
import pg from "pg";
import { inject } from "vitest";
import type { Migration } from "../../src/postgres/migrations";
import { migrate } from "../../src/postgres/migrations";
import { openPostgres } from "../../src/postgres/pool";

export interface FreshPostgres {
  /** The database's address (no password: the test cluster trusts 127.0.0.1). */
  url: string;
  pool: pg.Pool;
  /** Ends the pool and drops the database. */
  close(): Promise<void>;
}

function clusterUrl(database: string): string {
  const { host, port, user } = inject("postgresCluster");
  return `postgresql://${user}@${host}:${port}/${database}`;
}

async function asAdmin(sql: string): Promise<void> {
  // Connects to the `postgres` database, since PostgreSQL cannot drop the database a session is
  // connected to.
  const client = new pg.Client({ connectionString: clusterUrl("postgres") });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** A new, empty database on the test run's cluster, with `migrations` applied. */
export async function freshPostgres(migrations: Migration[] = []): Promise<FreshPostgres> {
  const name = `palomir_test_${randomBytes(8).toString("hex")}`;
  const quoted = pg.escapeIdentifier(name);
  await asAdmin(`CREATE DATABASE ${quoted}`);
  const url = clusterUrl(name);
  const pool = openPostgres(url, { applicationName: "palomir-test" });
  let closed = false;
  const close = async () => {
    // The flag is set before the first await, so a repeated call returns at once, without waiting
    // for a drop still under way.
    if (closed) return;
    closed = true;
    await pool.end();
    await asAdmin(`DROP DATABASE IF EXISTS ${quoted} WITH (FORCE)`);
  };
  try {
    await migrate(pool, migrations);
  } catch (error) {
    // A failed migration would leave the caller with no handle to close, so the database is
    // dropped here before the error is passed on.
    await close();
    throw error;
  }
  return { url, pool, close };
}
