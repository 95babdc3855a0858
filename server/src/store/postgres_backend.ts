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
  private readonly queued: {
    work: () => unknown;
    resolve: (value: unknown) => void;
    reject: (error: unknown) => void;
  }[] = [];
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
   * and one flush of the write-ahead log for the whole group. Each commit still runs on its
   * own, after the ones before it have written (so it reads them), and one that fails leaves
   * the others alone: its work throws before it writes anything.
   */
  private async commitQueued(): Promise<void> {
    this.committing = true;
    try {
      while (this.queued.length > 0) {
        const group = this.queued.splice(0, MAX_GROUP);
        const outcomes: ({ value: unknown } | { error: unknown })[] = [];
        try {
          await this.transaction(
            "BEGIN; SELECT value FROM store_meta WHERE name = 'sequence' FOR UPDATE",
            async (client) => {
              for (const { work } of group) {
                const session = new RowSession(true);
                let value: unknown;
                try {
                  value = await this.settle(client, session, work);
                } catch (error) {
                  if (!(error instanceof StoreError)) throw error;
                  outcomes.push({ error });
                  continue;
                }
                const writes = writeStatements(session);
                if (writes.length > 0 || session.logged) {
                  await this.run(client, combinedWrites(writes, session.logged?.version ?? null));
                }
                outcomes.push({ value });
              }
            },
          );
        } catch (error) {
          // The transaction is gone: no commit of the group happened.
          for (const { reject } of group) reject(error);
          continue;
        }
        group.forEach(({ resolve, reject }, i) => {
          const outcome = outcomes[i]!;
          if ("error" in outcome) reject(outcome.error);
          else resolve(outcome.value);
        });
      }
    } finally {
      this.committing = false;
    }
  }

  /** `body` in one transaction begun by `begin` on a connection of its own; rolled back on error. */
  private async transaction<T>(
    begin: string,
    body: (client: pg.PoolClient) => Promise<T>,
  ): Promise<T> {
    const client = await this.pool.connect().catch((error: unknown) => {
      throw unavailable(error);
    });
    let broken = false;
    // A connection lost between two statements is told to the client, not to a query.
    const lost = () => (broken = true);
    client.on("error", lost);
    try {
      await client.query(begin);
      const result = await body(client);
      await client.query("COMMIT");
      return result;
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
    await this.load(this.pool, session);
    const second = this.attempt(session, work);
    if (session.needs.size === 0) return second.unwrap();
    // More than one round: read them all again in one snapshot.
    session.loaded.clear();
    return this.transaction("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY", (client) =>
      this.settle(client, session, work),
    );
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
      await this.load(client, session);
    }
  }

  /** Loads what the last run asked for, in one round trip. */
  private async load(on: pg.Pool | pg.PoolClient, session: RowSession): Promise<void> {
    const needs = [...session.needs];
    if (needs.length === 1) {
      const [key, statement] = needs[0]!;
      const { rows } = await this.run(on, statement).catch((error: unknown) => {
        throw unavailable(error);
      });
      session.loaded.set(key, rows);
      return;
    }
    const { rows } = await this.run(on, combinedReads(needs.map(([, s]) => s))).catch(
      (error: unknown) => {
        throw unavailable(error);
      },
    );
    const row = rows[0] as Record<string, Record<string, unknown>[]>;
    needs.forEach(([key], i) => session.loaded.set(key, row[`r${i}`]!));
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
