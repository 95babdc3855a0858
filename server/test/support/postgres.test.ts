/*
 * Tests the `freshPostgres` helper against the run's real cluster: databases are separate, given
 * migrations are applied, and closing removes the database. The first two tests leave their
 * databases in `opened` to be closed at the end, while the last closes its own as the thing under
 * test.
 */
import pg from "pg";
import { afterAll, describe, expect, inject, it } from "vitest";
import { freshPostgres } from "./postgres";

async function tables(pool: pg.Pool): Promise<string[]> {
  const { rows } = await pool.query<{ name: string }>(
    "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY 1",
  );
  return rows.map((row) => row.name);
}

describe("freshPostgres", () => {
  const opened: Array<{ close(): Promise<void> }> = [];
  afterAll(async () => Promise.all(opened.map((db) => db.close())));

  it("gives each call its own database", async () => {
    const [a, b] = await Promise.all([freshPostgres(), freshPostgres()]);
    opened.push(a, b);
    expect(a.url).not.toBe(b.url);
    await a.pool.query("CREATE TABLE only_in_a (id int)");
    expect(await tables(a.pool)).toContain("only_in_a");
    expect(await tables(b.pool)).not.toContain("only_in_a");
  });

  it("applies the migrations it is given", async () => {
    const db = await freshPostgres([{ id: "test-1", sql: "CREATE TABLE things (id int)" }]);
    opened.push(db);
    // `palomir_migrations` appears beside the migration's own table, and the list is exact because
    // `tables` sorts by name.
    expect(await tables(db.pool)).toEqual(["palomir_migrations", "things"]);
  });

  it("drops the database on close", async () => {
    const db = await freshPostgres();
    // The URL's path is `/` followed by the database name, so dropping the first character leaves
    // the name.
    const name = new URL(db.url).pathname.slice(1);
    await db.close();
    const { host, port, user } = inject("postgresCluster");
    const admin = new pg.Client({ host, port, user, database: "postgres" });
    await admin.connect();
    try {
      const { rowCount } = await admin.query("SELECT 1 FROM pg_database WHERE datname = $1", [
        name,
      ]);
      expect(rowCount).toBe(0);
    } finally {
      await admin.end();
    }
  });
});
