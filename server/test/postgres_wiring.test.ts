/*
 * Checks which PostgreSQL pool a built service hands out and who ends it. The service is built
 * with no database, with a pool passed in, or with a URL from the config, and the tests compare
 * what a probe part or `service.postgres` saw. The last test covers a build that must fail, and
 * what its error message may reveal.
 */
import { afterEach, describe, expect, it } from "vitest";
import { build } from "../src/app";
import type { ServicePart } from "../src/app";
import { loadConfig } from "../src/config";
import { SchemaMismatch } from "../src/postgres/migrations";
import { redactDatabaseUrl } from "../src/postgres/pool";
import { DatabaseUnusable } from "../src/postgres/service_database";
import { MIGRATIONS } from "../src/postgres/schema";
import type { FreshPostgres } from "./support/postgres";
import { freshPostgres } from "./support/postgres";

/** A part that reports the pool it was prepared with. */
function probe(seen: unknown[]): ServicePart {
  return { name: "probe", prepare: ({ postgres }) => void seen.push(postgres) };
}

describe("the service's PostgreSQL pool", () => {
  let db: FreshPostgres;
  // The first test opens no database, so `db` is still undefined when this first runs.
  afterEach(async () => db?.close());

  it("is null on the embedded SQLite", async () => {
    const seen: unknown[] = [];
    const service = await build({ databasePath: ":memory:", parts: [probe(seen)], appDir: null });
    await service.close();
    expect(seen).toEqual([null]);
    expect(service.postgres).toBeNull();
  });

  it("is the one handed in, which the caller keeps open after close", async () => {
    db = await freshPostgres(MIGRATIONS);
    const seen: unknown[] = [];
    const service = await build({
      databasePath: ":memory:",
      postgres: db.pool,
      parts: [probe(seen)],
      appDir: null,
    });
    await service.close();
    expect(seen).toEqual([db.pool]);
    // An ended pool rejects queries, so an answer here shows that close left it open.
    expect((await db.pool.query("SELECT 1 AS one")).rows).toEqual([{ one: 1 }]);
  });

  it("is opened from the config's database, checked, and ended on close", async () => {
    db = await freshPostgres(MIGRATIONS);
    const config = loadConfig({ PALOMIR_DATABASE_URL: db.url });
    const service = await build({ config, databasePath: ":memory:", parts: [], appDir: null });
    const pool = service.postgres!;
    // The path of the URL is a slash and the database name; `slice(1)` drops the slash.
    expect((await pool.query("SELECT current_database() AS name")).rows[0].name).toBe(
      new URL(db.url).pathname.slice(1),
    );
    await service.close();
    expect(pool.ended).toBe(true);
  });

  it("refuses a database without this build's schema, naming it without its password", async () => {
    db = await freshPostgres();
    // Removes the record of applied migrations, which leaves the schema check nothing to match.
    await db.pool.query("DROP TABLE palomir_migrations");
    const url = db.url.replace("postgres@", "postgres:hunter2@");
    const config = loadConfig({ PALOMIR_DATABASE_URL: url });
    // The success handler returns null, so a build that goes through fails the instance check
    // below.
    const failure = await build({ config, databasePath: ":memory:", parts: [], appDir: null }).then(
      () => null,
      (error: unknown) => error as DatabaseUnusable,
    );
    expect(failure).toBeInstanceOf(DatabaseUnusable);
    expect(failure?.cause).toBeInstanceOf(SchemaMismatch);
    expect(failure?.message).toContain(redactDatabaseUrl(url));
    expect(failure?.message).not.toContain("hunter2");
  });
});
