import Database from "better-sqlite3";
import type pg from "pg";
import { freshPostgres } from "../../test/support/postgres";
import { AUTH_MIGRATIONS } from "./postgres_schema";

/** A database for one test: SQLite in memory, or a new database on the test cluster. */
export interface TestAuthDatabase {
  db: Database.Database;
  /** Null on SQLite. */
  postgres: pg.Pool | null;
  close(): Promise<void>;
}

/** Each backend the accounts part runs on; suites that must hold on both run once per entry. */
export const AUTH_BACKENDS: Array<{ name: string; open(): Promise<TestAuthDatabase> }> = [
  {
    name: "SQLite",
    async open() {
      const db = new Database(":memory:");
      return { db, postgres: null, close: async () => void db.close() };
    },
  },
  {
    name: "PostgreSQL",
    async open() {
      const db = new Database(":memory:");
      const postgres = await freshPostgres(AUTH_MIGRATIONS);
      return {
        db,
        postgres: postgres.pool,
        close: async () => {
          db.close();
          await postgres.close();
        },
      };
    },
  },
];
