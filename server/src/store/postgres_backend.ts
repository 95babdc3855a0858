import pg from "pg";
import { StoreError } from "@palomir/protocol/errors";
import type { StoreBackend } from "./store_backend";
import type { LoggedCommit } from "./commit_log";
import type { StoreLogger } from "./document_reader";
import { ensurePostgresIndexLayout } from "./postgres_index_layout";
import type { Statement } from "./postgres_rows";
import {
  COMMITS_CHANNEL,
  combinedReads,
  combinedWrites,
  PostgresRows,
  RowSession,
  withLiterals,
  writeStatements,
} from "./postgres_rows";

/** A look at the change log even without a notification, in case one was missed. */
const POLL_MS = 1000;
/** The wait before listening again after the connection that listens is lost. */
const RELISTEN_MS = 500;

/** Commits of one instance made in one transaction at most. */
const MAX_GROUP = 64;

/** Past this many loads one piece of work is a fault (a read that never settles). */
const MAX_ROUNDS = 64;

interface QueuedCommit {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/** Taken first by every commit's transaction: commits are made one group at a time. */
const COMMIT_LOCK = "BEGIN; SELECT value FROM store_meta WHERE name = 'sequence' FOR UPDATE";

/** What a transaction's body gives back, and the statement to send with its COMMIT. */
interface Ending<T> {
  value: T;
  last?: Statement;
}

interface Finished {
  commit: QueuedCommit;
  outcome: { value: unknown } | { error: unknown };
}

/**
 * Gives finished commits their outcomes, in the order they were made, so that their versions
 * are published in order; once, however often it is called.
 */
function answer(finished: Finished[]): void {
  for (const { commit, outcome } of finished.splice(0)) {
    if ("error" in outcome) commit.reject(outcome.error);
    else commit.resolve(outcome.value);
  }
}

/** bigint columns (versions, microseconds) fit a double: read them as numbers. */
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format: "text" | "binary") =>
    oid === 20
      ? Number
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig["getTypeParser"],
};

const unreachable = () =>
  new StoreError("unavailable", "The database cannot be reached; try again");

/** Errors of the connection or the server (not of the work) mean the database is unreachable. */
function unavailable(error: unknown): unknown {
  if (error instanceof StoreError) return error;
  const code = (error as { code?: unknown }).code;
  // Class 08: connection exceptions; 57P: the server shutting down; node's socket errors.
  if (
    typeof code === "string" &&
    (code.startsWith("08") || code.startsWith("57P") || code.startsWith("E"))
  ) {
    return unreachable();
  }
  return error;
}

/**
 * The store over PostgreSQL. Commits are serialised by one row lock (the commit sequence's row,
 * taken first in every commit's transaction, as SQLite's one writer is): a commit's versions
 * then strictly increase in commit order across every instance, and a commit id is looked up
 * and recorded under the same lock, so it is applied once everywhere. Reads run in one
 * repeatable-read snapshot each.
 */
export class PostgresBackend implements StoreBackend {
  readonly sqlite = null;
  readonly rows = new PostgresRows();
  /** Commits waiting for the one under way: the next group. */
  private readonly queued: QueuedCommit[] = [];
  private committing = false;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly openedAt: number,
  ) {}

  /** Opens the store's tables, re-indexing them first when the declared indexes changed. */
  static async open(pool: pg.Pool, logger?: StoreLogger): Promise<PostgresBackend> {
    const reindexed = await ensurePostgresIndexLayout(pool);
    if (reindexed) logger?.warn({ documents: reindexed }, "index layout changed: re-indexed");
    const { rows } = await pool.query<{ value: string }>(
      "SELECT value FROM store_meta WHERE name = 'sequence'",
    );
    return new PostgresBackend(pool, Number(rows[0]?.value ?? 0));
  }

  startVersion(): number {
    return this.openedAt;
  }

  write<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queued.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.committing) void this.commitQueued();
    });
  }

  /**
   * Commits what is queued, a group at a time: one transaction, one hold of the commit lock
   * and one flush of the write-ahead log for the whole group. A commit that fails leaves the
   * others alone: its work throws before it writes anything. A group is answered once the next
   * one has asked for the lock, so that the work its answers start (publishing its commits)
   * runs while the next waits.
   */
  private async commitQueued(): Promise<void> {
    this.committing = true;
    let made: Finished[] = [];
    try {
      while (this.queued.length > 0) {
        const group = this.queued.splice(0, MAX_GROUP);
        const previous = made;
        made = [];
        try {
          // What the group reads is worked out before the lock is taken, and loaded after: in
          // the same round trip as the lock when its values can be written in.
          const asked = [...this.askedBy(group)];
          const reads = asked.length > 0 ? combinedReads(asked.map(([, s]) => s)) : null;
          const inline = reads && withLiterals(reads.statement);
          made = await this.transaction(
            inline ? `${COMMIT_LOCK}; ${inline}` : COMMIT_LOCK,
            async (client, begun) => {
              const loaded = new Map<string, Record<string, unknown>[]>();
              if (inline) {
                const lists = reads.rowsOf(begun[2]!.rows[0] as Record<string, unknown>);
                asked.forEach(([key], i) => loaded.set(key, lists[i]!));
              } else if (asked.length > 0) {
                await this.load(client, new Map(asked), loaded);
              }
              return this.commitGroup(client, group, loaded);
            },
            () => answer(previous),
          );
        } catch (error) {
          answer(previous);
          // The transaction is gone: no commit of the group happened.
          for (const { reject } of group) reject(error);
        }
      }
    } finally {
      answer(made);
      this.committing = false;
    }
  }

  /**
   * A group's commits, a run of them at a time. The commits of a group were sent at the same
   * time (each connection sends its next commit once the last is answered), so any order of
   * them is one they could have come in: one that reads what another wrote in the same run
   * is made after it, in the next run.
   */
  private async commitGroup(
    client: pg.PoolClient,
    group: QueuedCommit[],
    loaded: Map<string, Record<string, unknown>[]>,
  ): Promise<Ending<Finished[]>> {
    const finished: Finished[] = [];
    let run = await this.commitRun(client, group, finished, loaded);
    while (run.later.length > 0) {
      if (run.writes) await this.sendWrites(client, run.writes);
      run = await this.commitRun(client, run.later, finished);
    }
    // The last run's writes go with COMMIT.
    return { value: finished, ...(run.writes ? { last: run.writes } : {}) };
  }

  /** The rows the commits read at first, before any is loaded. */
  private askedBy(group: QueuedCommit[]): Map<string, Statement> {
    const asked = new Map<string, Statement>();
    for (const { work } of group) {
      const session = new RowSession(true);
      this.attempt(session, work);
      for (const [key, statement] of session.needs) asked.set(key, statement);
    }
    return asked;
  }

  /**
   * Makes the commits of `waiting` in turn over the rows as they are now, loaded for all of
   * them at once, and writes them in one statement; each one's versions and times follow on
   * from those of the commits before it. Gives back those that read rows an earlier one wrote.
   */
  private async commitRun(
    client: pg.PoolClient,
    waiting: QueuedCommit[],
    finished: Finished[],
    loaded = new Map<string, Record<string, unknown>[]>(),
  ): Promise<{ later: QueuedCommit[]; writes: Statement | null }> {
    let meta: ReadonlyMap<string, number> = new Map();
    const written = new Set<string>();
    const made: RowSession[] = [];
    const later: QueuedCommit[] = [];
    // Commits after the one in turn run ahead only to learn what rows they read.
    const readAhead = new Set<number>();
    let next = 0;
    for (let round = 0; next < waiting.length; round++) {
      if (round > MAX_ROUNDS) {
        throw new Error(`A commit kept reading new rows after ${MAX_ROUNDS} loads`);
      }
      const needs = new Map<string, Statement>();
      for (let i = next; i < waiting.length; i++) {
        const inTurn = i === next;
        if (!inTurn && readAhead.has(i)) continue;
        const commit = waiting[i]!;
        const session = new RowSession(true, loaded, meta);
        const outcome = this.attempt(session, commit.work);
        if (session.needs.size > 0) {
          for (const [key, statement] of session.needs) needs.set(key, statement);
          continue;
        }
        if (!inTurn) {
          readAhead.add(i);
          continue;
        }
        next++;
        if (session.readsAny(written)) {
          later.push(commit);
          continue;
        }
        try {
          finished.push({ commit, outcome: { value: outcome.unwrap() } });
        } catch (error) {
          if (!(error instanceof StoreError)) throw error;
          finished.push({ commit, outcome: { error } });
          continue;
        }
        made.push(session);
        meta = session.meta;
        for (const token of session.written()) written.add(token);
      }
      if (needs.size > 0) await this.load(client, needs, loaded);
    }
    const writes = writeStatements(made, meta);
    const version = made.findLast((session) => session.logged)?.logged?.version ?? null;
    const any = writes.length > 0 || version !== null;
    return { later, writes: any ? combinedWrites(writes, version) : null };
  }

  private async sendWrites(client: pg.PoolClient, statement: Statement): Promise<void> {
    await this.run(client, statement).catch((error: unknown) => {
      throw unavailable(error);
    });
  }

  /**
   * `body` in one transaction begun by `begin` on a connection of its own; rolled back on error.
   * The statement `body` leaves last is sent with COMMIT, in one round trip when its values can
   * be written in.
   */
  private async transaction<T>(
    begin: string,
    body: (client: pg.PoolClient, begun: pg.QueryResult[]) => Promise<Ending<T>>,
    begunSent?: () => void,
  ): Promise<T> {
    const client = await this.pool.connect().catch((error: unknown) => {
      throw unavailable(error);
    });
    let broken = false;
    // A connection lost between two statements is told to the client, not to a query.
    const lost = () => (broken = true);
    client.on("error", lost);
    try {
      const beginning = client.query(begin);
      begunSent?.();
      const begun = (await beginning) as unknown as pg.QueryResult | pg.QueryResult[];
      const { value, last } = await body(client, Array.isArray(begun) ? begun : [begun]);
      const inline = last && withLiterals(last);
      if (inline) {
        await client.query(`${inline}; COMMIT`);
      } else {
        if (last) await this.sendWrites(client, last);
        await client.query("COMMIT");
      }
      return value;
    } catch (error) {
      // A connection lost meanwhile fails the next statement with an error of its own.
      const lostConnection = broken;
      await client.query("ROLLBACK").catch(() => (broken = true));
      throw lostConnection ? unreachable() : unavailable(error);
    } finally {
      client.off("error", lost);
      client.release(broken);
    }
  }

  read<T>(work: () => T): T | Promise<T> {
    const session = new RowSession(false);
    // Most reads find what they need among the rows of the moment (live queries' checks of a
    // commit read nothing new) or need one round trip, which is a snapshot by itself.
    const first = this.attempt(session, work);
    if (session.needs.size === 0) return first.unwrap();
    return this.readLater(session, work);
  }

  private async readLater<T>(session: RowSession, work: () => T): Promise<T> {
    await this.load(this.pool, session.needs, session.loaded);
    const second = this.attempt(session, work);
    if (session.needs.size === 0) return second.unwrap();
    // More than one round: read them all again in one snapshot.
    session.loaded.clear();
    return this.transaction("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY", async (client) => ({
      value: await this.settle(client, session, work),
    }));
  }

  async committedAfter(version: number, limit: number): Promise<LoggedCommit[]> {
    const { rows } = await this.pool
      .query<LoggedCommit>({
        text: "SELECT version, changes FROM store_changes WHERE version > $1 ORDER BY version LIMIT $2",
        values: [version, limit],
        types,
      })
      .catch((error: unknown) => {
        throw unavailable(error);
      });
    return rows;
  }

  watchCommits(wake: () => void): () => void {
    let stopped = false;
    let dropListener: (() => void) | null = null;
    let retry: NodeJS.Timeout | null = null;
    const relisten = () => {
      if (!stopped && !retry) retry = setTimeout(listen, RELISTEN_MS);
    };
    const listen = async () => {
      retry = null;
      let connected: pg.PoolClient;
      try {
        connected = await this.pool.connect();
      } catch {
        return relisten();
      }
      if (stopped) return connected.release();
      // A lost connection can report more than one error, and stopping can race them:
      // the client goes back to the pool once.
      let released = false;
      const drop = () => {
        if (released) return;
        released = true;
        if (dropListener === drop) dropListener = null;
        connected.release(true);
      };
      dropListener = drop;
      connected.on("notification", () => wake());
      connected.on("error", () => {
        drop();
        relisten();
      });
      try {
        await connected.query(`LISTEN ${COMMITS_CHANNEL}`);
      } catch {
        drop();
        return relisten();
      }
      // What was committed while nobody listened.
      wake();
    };
    void listen();
    const poll = setInterval(wake, POLL_MS);
    poll.unref();
    return () => {
      stopped = true;
      clearInterval(poll);
      if (retry) clearTimeout(retry);
      dropListener?.();
    };
  }

  /** Runs `work` until every row it reads is loaded, loading what each run asked for. */
  private async settle<T>(client: pg.PoolClient, session: RowSession, work: () => T): Promise<T> {
    for (let round = 0; ; round++) {
      const outcome = this.attempt(session, work);
      if (session.needs.size === 0) return outcome.unwrap();
      if (round === MAX_ROUNDS) {
        throw new Error(`A piece of store work kept reading new rows after ${round} loads`);
      }
      await this.load(client, session.needs, session.loaded);
    }
  }

  /** Loads what the last runs asked for, in one round trip. */
  private async load(
    on: pg.Pool | pg.PoolClient,
    asked: ReadonlyMap<string, Statement>,
    loaded: Map<string, Record<string, unknown>[]>,
  ): Promise<void> {
    const needs = [...asked];
    if (needs.length === 1) {
      const [key, statement] = needs[0]!;
      const { rows } = await this.run(on, statement).catch((error: unknown) => {
        throw unavailable(error);
      });
      loaded.set(key, rows);
      return;
    }
    const combined = combinedReads(needs.map(([, s]) => s));
    const { rows } = await this.run(on, combined.statement).catch((error: unknown) => {
      throw unavailable(error);
    });
    const lists = combined.rowsOf(rows[0] as Record<string, unknown>);
    needs.forEach(([key], i) => loaded.set(key, lists[i]!));
  }

  private attempt<T>(session: RowSession, work: () => T): { unwrap(): T } {
    session.beginRun();
    this.rows.session = session;
    try {
      const value = work();
      return { unwrap: () => value };
    } catch (error) {
      return {
        unwrap: () => {
          throw error;
        },
      };
    } finally {
      this.rows.session = null;
    }
  }

  private run(on: pg.Pool | pg.PoolClient, statement: Statement): Promise<pg.QueryResult> {
    return on.query({ text: statement.text, values: statement.values, types });
  }
}
