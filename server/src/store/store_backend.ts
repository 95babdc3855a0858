import type { Transaction } from "better-sqlite3";
import type { LoggedCommit } from "./commit_log";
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
  /** The version of the last commit when the store was opened. */
  startVersion(): number;
  /** Runs `work` as one write transaction, one at a time. */
  write<T>(work: () => T): T | Promise<T>;
  /** Runs `work`, which only reads. */
  read<T>(work: () => T): T | Promise<T>;
  /** The change log's commits after `version`, oldest first, at most `limit`. */
  committedAfter(version: number, limit: number): LoggedCommit[] | Promise<LoggedCommit[]>;
  /** Calls `wake` soon after another process commits (and at times anyway); returns a stop. */
  watchCommits(wake: () => void): () => void;
}

/** How often a SQLite store looks whether another process has written. */
const WATCH_INTERVAL_MS = 20;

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

  startVersion(): number {
    return this.rows.readMeta("sequence") ?? 0;
  }

  write<T>(work: () => T): T {
    return this.transaction.immediate(work) as T;
  }

  read<T>(work: () => T): T {
    return work();
  }

  committedAfter(version: number, limit: number): LoggedCommit[] {
    return this.rows.committedAfter(version, limit);
  }

  watchCommits(wake: () => void): () => void {
    // The database's data version changes only when another connection commits.
    let seen = this.rows.dataVersion();
    const timer = setInterval(() => {
      if (!this.sqlite.open) return;
      const now = this.rows.dataVersion();
      if (now === seen) return;
      seen = now;
      wake();
    }, WATCH_INTERVAL_MS);
    timer.unref();
    return () => clearInterval(timer);
  }
}
