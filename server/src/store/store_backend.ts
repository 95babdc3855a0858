import type { Transaction } from "better-sqlite3";
import type { SqliteDatabase } from "./database";
import { SqliteRows } from "./sqlite_rows";
import type { StoreRows } from "./store_rows";

/**
 * Where the store's tables live. The engine's work is synchronous; a backend runs it in a
 * transaction (a commit) or a read, at once when it can (SQLite) or once the rows the work reads
 * are loaded (a network database).
 */
export interface StoreBackend {
  readonly rows: StoreRows;
  /** The SQLite database behind the store, when it is one. */
  readonly sqlite: SqliteDatabase | null;
  /** Runs `work` as one write transaction, one at a time. */
  write<T>(work: () => T): T | Promise<T>;
  /** Runs `work`, which only reads. */
  read<T>(work: () => T): T | Promise<T>;
}

const backends = new WeakMap<SqliteDatabase, SqliteBackend>();

/** The store over one SQLite database: every read answered at once. */
export class SqliteBackend implements StoreBackend {
  readonly rows: SqliteRows;
  private readonly transaction: Transaction<(work: () => unknown) => unknown>;

  /** One per database, so that every store on it shares what is remembered of its rows. */
  static of(db: SqliteDatabase): SqliteBackend {
    let backend = backends.get(db);
    if (!backend) backends.set(db, (backend = new SqliteBackend(db)));
    return backend;
  }

  private constructor(readonly sqlite: SqliteDatabase) {
    this.rows = new SqliteRows(sqlite);
    // Made once: a transaction function is not free to make.
    this.transaction = sqlite.transaction((work: () => unknown) => work());
  }

  write<T>(work: () => T): T {
    return this.transaction.immediate(work) as T;
  }

  read<T>(work: () => T): T {
    return work();
  }
}
