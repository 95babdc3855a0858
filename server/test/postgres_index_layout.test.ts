/*
 * Checks that a PostgreSQL backend opened over an outdated index layout brings the index rows back
 * in line with the declared indexes. One test commits three documents, deletes the rows derived
 * from them, overwrites the stored settings, then opens a second backend on the same pool and
 * queries through it. The documents themselves stay in place throughout, so the rebuild has to
 * work from them.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import { MIGRATIONS } from "../src/postgres/schema";
import { SERVICE } from "../src/store/caller";
import { DocumentStore } from "../src/store/document_store";
import { ensurePostgresIndexLayout } from "../src/store/postgres_index_layout";
import { PostgresBackend } from "../src/store/postgres_backend";
import type { FreshPostgres } from "./support/postgres";
import { freshPostgres } from "./support/postgres";

let database: FreshPostgres;
beforeAll(async () => {
  database = await freshPostgres(MIGRATIONS);
});
afterAll(() => database.close());

it("re-indexes existing documents on PostgreSQL when the declared indexes change", async () => {
  const writes = [1, 2, 3].map((n) => ({
    kind: "set" as const,
    path: `chats/c${n}`,
    // A list long enough that its whole-value key is kept as a prefix and a hash.
    data: { members: ["a", "b"], lastActivity: n, long: Array.from({ length: 900 }, (_, i) => i) },
  }));
  await new DocumentStore(await PostgresBackend.open(database.pool)).commit({ writes }, SERVICE);
  const query = {
    parent: "chats",
    where: [{ field: ["members"], op: "array-contains" as const, value: "a" }],
    orderBy: [{ field: ["lastActivity"], direction: "desc" as const }],
  };
  // As a database indexed before this composite index was declared would be.
  await database.pool.query(
    "DELETE FROM index_entries; UPDATE store_settings SET value = 'older layout'",
  );
  const store = new DocumentStore(await PostgresBackend.open(database.pool));
  const found = await store.read(() => store.reader.query(query));
  expect(found.map((d) => d.path)).toEqual(["chats/c3", "chats/c2", "chats/c1"]);
  // Null means no work was left, since opening the backend above had already brought the layout up
  // to date.
  expect(await ensurePostgresIndexLayout(database.pool)).toBeNull();
});
