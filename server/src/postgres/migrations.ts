import type pg from "pg";

/** One step of the PostgreSQL schema. Ids are names (`"auth-1"`), so modules add theirs freely. */
export interface Migration {
  id: string;
  sql: string;
}

/** The database's schema is not the one this build expects; the message says what to do. */
export class SchemaMismatch extends Error {
  override readonly name = "SchemaMismatch";
}

const MIGRATIONS_TABLE = "palomir_migrations";
/** Held for each migration's transaction, so instances migrating at once take turns. */
const MIGRATION_LOCK = 0x70616c6f6d6972n;

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS ${MIGRATIONS_TABLE} (
  id text PRIMARY KEY,
  applied_at timestamptz NOT NULL DEFAULT now()
)`;

function checkIds(migrations: readonly Migration[]): void {
  const seen = new Set<string>();
  for (const { id } of migrations) {
    if (/^\d*$/.test(id)) throw new Error(`migration id "${id}" must be a name, not a number`);
    if (seen.has(id)) throw new Error(`migration id "${id}" appears twice`);
    seen.add(id);
  }
}

async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK.toString()]);
    const result = await work(client);
    await client.query("COMMIT");
    return result;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

async function appliedIds(client: pg.Pool | pg.PoolClient): Promise<string[]> {
  const { rows } = await client.query<{ id: string }>(`SELECT id FROM ${MIGRATIONS_TABLE}`);
  return rows.map((row) => row.id);
}

function unknownMismatch(unknown: string[]): SchemaMismatch {
  return new SchemaMismatch(
    `the database has migrations this build does not know (${unknown.join(", ")}): upgrade the service`,
  );
}

/**
 * Applies the migrations the database lacks, in list order, each in its own transaction, and
 * returns their ids. Refuses a database that a newer build has migrated.
 */
export async function migrate(pool: pg.Pool, migrations: readonly Migration[]): Promise<string[]> {
  checkIds(migrations);
  const known = new Set(migrations.map((migration) => migration.id));
  const before = await inTransaction(pool, async (client) => {
    await client.query(CREATE_TABLE);
    return appliedIds(client);
  });
  const unknown = before.filter((id) => !known.has(id));
  if (unknown.length > 0) throw unknownMismatch(unknown);

  const applied: string[] = [];
  const done = new Set(before);
  for (const migration of migrations) {
    if (done.has(migration.id)) continue;
    const ran = await inTransaction(pool, async (client) => {
      // Another instance may have applied it while this one waited for the lock.
      const { rowCount } = await client.query(`SELECT 1 FROM ${MIGRATIONS_TABLE} WHERE id = $1`, [
        migration.id,
      ]);
      if (rowCount) return false;
      await client.query(migration.sql);
      await client.query(`INSERT INTO ${MIGRATIONS_TABLE} (id) VALUES ($1)`, [migration.id]);
      return true;
    });
    if (ran) applied.push(migration.id);
  }
  return applied;
}

/** Throws `SchemaMismatch` unless the database holds exactly `migrations`. */
export async function checkSchema(pool: pg.Pool, migrations: readonly Migration[]): Promise<void> {
  const { rows } = await pool.query<{ present: boolean }>(
    "SELECT to_regclass($1) IS NOT NULL AS present",
    [MIGRATIONS_TABLE],
  );
  if (!rows[0]?.present) {
    throw new SchemaMismatch(
      "the database has no Palomir schema yet: run `palomir-server migrate`",
    );
  }
  const applied = new Set(await appliedIds(pool));
  // A newer build's schema comes first: migrating would not help there.
  const known = new Set(migrations.map((migration) => migration.id));
  const unknown = [...applied].filter((id) => !known.has(id));
  if (unknown.length > 0) throw unknownMismatch(unknown);
  const missing = migrations.filter((migration) => !applied.has(migration.id)).map((m) => m.id);
  if (missing.length > 0) {
    throw new SchemaMismatch(
      `the database schema lacks migrations of this build (${missing.join(", ")}): run \`palomir-server migrate\``,
    );
  }
}
