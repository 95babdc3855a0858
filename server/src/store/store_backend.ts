import type { Transaction } from "better-sqlite3";
import { StoreError } from "@palomir/protocol/errors";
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
  /**
   * Runs `work` as one commit, one at a time: alone or with others in one transaction, undone
   * alone when it throws; settles once the transaction has committed.
   */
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

/** Commits made in one SQLite transaction at most. */
const MAX_GROUP = 64;

interface QueuedWrite {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { value: unknown } | { error: unknown };

const backends = new WeakMap<SqliteDatabase, SqliteBackend>();

/**
 * The store over one SQLite database: every read answered at once. Commits are made in groups:
 * those asked for in one turn of the event loop (the requests read from every socket meanwhile)
 * share one transaction, each in a savepoint of its own, so that one failing fails alone; all
 * are answered once the group's COMMIT is in, so each is as durable when answered as one made
 * alone, and the group costs one write of the log.
 */
export class SqliteBackend implements StoreBackend {
  readonly rows: SqliteRows;
  private readonly transaction: Transaction<(work: () => unknown) => unknown>;
  /** Commits asked for since the last group: the next group. */
  private readonly queued: QueuedWrite[] = [];
  private groupScheduled = false;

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

  write<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (this.groupScheduled) return;
      this.groupScheduled = true;
      setImmediate(() => this.commitQueued());
    });
  }

  /** Commits what is queued, a group at a time, and answers each group in commit order. */
  private commitQueued(): void {
    this.groupScheduled = false;
    while (this.queued.length > 0) {
      const group = this.queued.splice(0, MAX_GROUP);
      let outcomes: Outcome[];
      try {
        if (!this.sqlite.open) throw new StoreError("unavailable", "The store is closed");
        outcomes = this.transaction.immediate(() => this.commitGroup(group)) as Outcome[];
      } catch (error) {
        // The transaction is gone: no commit of the group happened.
        for (const { reject } of group) reject(error);
        continue;
      } finally {
        this.rows.endWrite();
      }
      group.forEach(({ resolve, reject }, i) => {
        const outcome = outcomes[i]!;
        if ("error" in outcome) reject(outcome.error);
        else resolve(outcome.value);
      });
    }
  }

  /** Inside the group's transaction: each commit in a savepoint (a nested transaction). */
  private commitGroup(group: readonly QueuedWrite[]): Outcome[] {
    this.rows.beginWrite();
    // One alone needs no savepoint: when it fails, the whole transaction is undone.
    if (group.length === 1) return [{ value: group[0]!.work() }];
    return group.map(({ work }) => {
      try {
        return { value: this.transaction(work) };
      } catch (error) {
        // An error that ended the transaction itself (a full disk) undid the commits before it.
        if (!this.sqlite.inTransaction) throw error;
        // The savepoint undid the commit's writes: what was remembered of them goes too.
        this.rows.forgetWrites();
        return { error };
      }
    });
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
