/*
 * Tests `migrate` and `checkSchema` against real Postgres databases, a fresh one for each test.
 * `migrate` must apply missing steps in order, survive a concurrent run and roll back a step that
 * fails. `checkSchema` must refuse a schema that is behind or ahead of the expected list. `STEPS`
 * is the common list, and slices of it play the part of an older build.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { FreshPostgres } from "../../test/support/postgres";
import { freshPostgres } from "../../test/support/postgres";
import type { Migration } from "./migrations";
import { SchemaMismatch, checkSchema, migrate } from "./migrations";
import { openPostgres } from "./pool";

/**
 * The order matters: `notes-2` alters the table made by `notes-1`, and `tags-1` refers to it.
 */
const STEPS: Migration[] = [
  { id: "notes-1", sql: "CREATE TABLE notes (id text PRIMARY KEY)" },
  { id: "notes-2", sql: "ALTER TABLE notes ADD COLUMN body text NOT NULL DEFAULT ''" },
  // Two statements in one step, and one that only works once notes-2 has run.
  {
    id: "tags-1",
    sql: "CREATE TABLE tags (note text REFERENCES notes (id)); CREATE INDEX tags_by_note ON tags (note)",
  },
];

/**
 * Reads the ids from the migrations table itself, independently of what `migrate` returned. Steps
 * with equal times are ordered by id.
 */
async function recorded(db: FreshPostgres): Promise<string[]> {
  const { rows } = await db.pool.query<{ id: string }>(
    "SELECT id FROM palomir_migrations ORDER BY applied_at, id",
  );
  return rows.map((row) => row.id);
}

describe("migrate", () => {
  let db: FreshPostgres;
  afterEach(async () => db.close());

  it("applies the missing migrations in order, and each only once", async () => {
    db = await freshPostgres();
    expect(await migrate(db.pool, STEPS.slice(0, 1))).toEqual(["notes-1"]);
    expect(await migrate(db.pool, STEPS)).toEqual(["notes-2", "tags-1"]);
    expect(await migrate(db.pool, STEPS)).toEqual([]);
    expect(await recorded(db)).toEqual(["notes-1", "notes-2", "tags-1"]);
    // Succeeds only if the SQL really ran, since the `body` column comes from `notes-2`.
    await db.pool.query("INSERT INTO notes (id, body) VALUES ('n', 'b')");
  });

  it("makes its table even with nothing to apply", async () => {
    db = await freshPostgres();
    // `DROP TABLE` without `IF EXISTS` fails on a missing table, so this also shows that
    // `freshPostgres` had already made one.
    await db.pool.query("DROP TABLE palomir_migrations");
    expect(await migrate(db.pool, [])).toEqual([]);
    await expect(checkSchema(db.pool, [])).resolves.toBeUndefined();
  });

  it("applies each migration once when two instances migrate at the same moment", async () => {
    db = await freshPostgres();
    // Slow steps, so the two runs overlap: without the lock both would find them missing.
    const slow = STEPS.map((step) => ({ ...step, sql: `SELECT pg_sleep(0.05); ${step.sql}` }));
    // A second pool on the same database plays the other instance, with connections of its own.
    const other = openPostgres(db.url);
    try {
      const [first, second] = await Promise.all([migrate(db.pool, slow), migrate(other, slow)]);
      // Either run may apply any of the steps, so the two results are joined and sorted. A step
      // applied twice would appear twice here.
      expect([...first, ...second].sort()).toEqual(["notes-1", "notes-2", "tags-1"]);
    } finally {
      await other.end();
    }
    expect(await recorded(db)).toEqual(["notes-1", "notes-2", "tags-1"]);
  });

  it("leaves nothing of a migration that fails, and keeps the ones before it", async () => {
    db = await freshPostgres();
    // The first statement is valid and the second fails on an unknown column, so the table `half`
    // would remain if the step were not undone as a whole.
    const broken = [STEPS[0]!, { id: "broken-1", sql: "CREATE TABLE half (id int); SELECT nope" }];
    await expect(migrate(db.pool, broken)).rejects.toThrow(/nope/);
    expect(await recorded(db)).toEqual(["notes-1"]);
    // `to_regclass` gives null for a name that does not exist, where selecting from the table
    // would raise an error.
    const { rows } = await db.pool.query("SELECT to_regclass('half') AS half");
    expect(rows[0].half).toBeNull();
  });

  // The repeated id carries different SQL, so the id alone must be enough for the refusal.
  it.each([
    ["a bare number", [{ id: "7", sql: "SELECT 1" }]],
    ["the same id twice", [STEPS[0]!, { ...STEPS[0]!, sql: "SELECT 1" }]],
  ])("refuses a list with %s as an id", async (_, list) => {
    db = await freshPostgres();
    await expect(migrate(db.pool, list)).rejects.toThrow(/migration id/);
  });

  it("refuses a database a newer build has migrated", async () => {
    db = await freshPostgres(STEPS);
    // The database has recorded `tags-1`, which the shorter list does not know.
    await expect(migrate(db.pool, STEPS.slice(0, 2))).rejects.toThrow(SchemaMismatch);
  });
});

describe("checkSchema", () => {
  let db: FreshPostgres;
  afterEach(async () => db.close());

  it("passes once the migrations are applied", async () => {
    db = await freshPostgres(STEPS);
    await expect(checkSchema(db.pool, STEPS)).resolves.toBeUndefined();
  });

  // Each row gives the steps applied, the steps expected and the message. The advice depends on
  // the direction: a database that is behind needs `migrate`, one that is ahead needs a newer
  // service.
  it.each([
    ["no migrations table", [], STEPS, /no Palomir schema.*run `palomir-server migrate`/],
    ["a missing migration", STEPS.slice(0, 2), STEPS, /\(tags-1\): run `palomir-server migrate`/],
    ["an unknown migration", STEPS, STEPS.slice(0, 2), /\(tags-1\): upgrade the service/],
  ])("throws SchemaMismatch on %s", async (_, applied, expected, message) => {
    db = await freshPostgres(applied);
    // An empty list still leaves the migrations table in place, so it is dropped to get a database
    // without any schema.
    if (applied.length === 0) await db.pool.query("DROP TABLE palomir_migrations");
    // One promise serves both assertions, so the check runs once and its error is tested for type
    // and message.
    const failure = checkSchema(db.pool, expected);
    await expect(failure).rejects.toThrow(SchemaMismatch);
    await expect(failure).rejects.toThrow(message);
  });
});
