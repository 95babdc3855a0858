import { afterAll } from "vitest";
import { MIGRATIONS } from "../../src/postgres/schema";
import type { SqliteDatabase } from "../../src/store/database";
import { openDatabase } from "../../src/store/database";
import { PostgresBackend } from "../../src/store/postgres_backend";
import type { StoreBackend } from "../../src/store/store_backend";
import type { FreshPostgres } from "./postgres";
import { freshPostgres } from "./postgres";

/** Where a test's store keeps its tables: what `new DocumentStore(...)` takes. */
export interface TestStorage {
  storage: SqliteDatabase | StoreBackend;
  close(): Promise<void>;
}

export interface TestBackend {
  name: "SQLite" | "PostgreSQL";
  /** Empty tables for one store. */
  open(): Promise<TestStorage>;
}

let shared: Promise<FreshPostgres> | null = null;

/** One database for a test file's stores, emptied for each. */
function sharedPostgres(): Promise<FreshPostgres> {
  if (!shared) {
    shared = freshPostgres(MIGRATIONS);
    afterAll(async () => (await shared)?.close());
  }
  return shared;
}

/** The store's two backends: a suite written once runs on each (`describe.each`). */
export const STORE_BACKENDS: TestBackend[] = [
  {
    name: "SQLite",
    async open() {
      const db = openDatabase(":memory:");
      return {
        storage: db,
        close: async () => {
          db.close();
        },
      };
    },
  },
  {
    name: "PostgreSQL",
    async open() {
      const { pool } = await sharedPostgres();
      await pool.query(
        "TRUNCATE documents, index_entries, member_overflow, applied_commits, store_changes; " +
          "UPDATE store_meta SET value = 0",
      );
      return { storage: await PostgresBackend.open(pool), close: async () => {} };
    },
  },
];
