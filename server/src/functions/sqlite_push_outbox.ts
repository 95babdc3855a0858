/*
 * Keeps the push entries in one SQLite table, through statements the constructor prepares once the
 * table, its later columns and its indexes are in place. Two columns carry an entry's state: it is
 * unfinished while `delivered_at` is null, and due once `not_before` has been reached. Claiming,
 * holding and retrying only move `not_before` forward or back (a retry also counts the attempt),
 * while finishing fills `delivered_at` and takes the row out of every pending or due query.
 * Finished rows stay until they are pruned or their recipient is forgotten.
 */
import type { SqliteDatabase } from "../store/database";
import type {
  OutboxEntry,
  OutboxOutcome,
  OutboxQueue,
  PushOutbox,
  PushPayload,
} from "./push_outbox";

interface Row {
  id: number;
  recipient: string;
  token: string;
  message_path: string;
  payload: string;
  created_at: number;
  attempts: number;
}

/**
 * The `push_outbox` table in the service's SQLite database. Rows are written in the commit that
 * stores the chat message, so a message is never stored without its pushes, nor pushed unstored.
 */
export class SqlitePushOutbox implements PushOutbox, OutboxQueue {
  private readonly insert;
  private readonly selectPending;
  private readonly removeRecipient;
  private readonly claimDue: (now: number, limit: number, holdUntil: number) => OutboxEntry[];
  private readonly selectDue;
  private readonly setNotBefore;
  private readonly markFinished;
  private readonly markRetry;
  private readonly deleteFinished;
  private readonly countPending;

  constructor(db: SqliteDatabase) {
    db.exec(`CREATE TABLE IF NOT EXISTS push_outbox (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      recipient TEXT NOT NULL,
      token TEXT NOT NULL,
      message_path TEXT NOT NULL,
      payload TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0,
      delivered_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS push_outbox_pending ON push_outbox (id) WHERE delivered_at IS NULL;`);
    // Columns of the delivery's schedule, added to an outbox made before they existed.
    const columns = new Set(
      db
        .prepare<[], { name: string }>("SELECT name FROM pragma_table_info('push_outbox')")
        .all()
        .map((c) => c.name),
    );
    // This has to come before the `push_outbox_due` index and the statements below, which name the
    // column. The default of 0 makes unfinished rows from an older table due at once.
    if (!columns.has("not_before")) {
      db.exec("ALTER TABLE push_outbox ADD COLUMN not_before INTEGER NOT NULL DEFAULT 0");
    }
    if (!columns.has("outcome")) db.exec("ALTER TABLE push_outbox ADD COLUMN outcome TEXT");
    db.exec(`CREATE INDEX IF NOT EXISTS push_outbox_due ON push_outbox (not_before, id)
      WHERE delivered_at IS NULL`);
    // `not_before` is left to its default of 0, so a new entry is due immediately.
    this.insert = db.prepare(
      "INSERT INTO push_outbox (recipient, token, message_path, payload, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.selectPending = db.prepare<[number], Row>(
      "SELECT * FROM push_outbox WHERE delivered_at IS NULL ORDER BY id LIMIT ?",
    );
    this.removeRecipient = db.prepare("DELETE FROM push_outbox WHERE recipient = ?");
    this.selectDue = db.prepare<[number, number], Row>(
      `SELECT * FROM push_outbox WHERE delivered_at IS NULL AND not_before <= ?
       ORDER BY not_before, id LIMIT ?`,
    );
    this.setNotBefore = db.prepare("UPDATE push_outbox SET not_before = ? WHERE id = ?");
    // The null check lets the first `finish` win: a second call for the same id changes neither
    // the time nor the outcome.
    this.markFinished = db.prepare(
      "UPDATE push_outbox SET delivered_at = ?, outcome = ? WHERE id = ? AND delivered_at IS NULL",
    );
    this.markRetry = db.prepare(
      "UPDATE push_outbox SET attempts = attempts + 1, not_before = ? WHERE id = ?",
    );
    this.deleteFinished = db.prepare(
      "DELETE FROM push_outbox WHERE delivered_at IS NOT NULL AND delivered_at < ?",
    );
    this.countPending = db.prepare<[], { n: number }>(
      "SELECT count(*) AS n FROM push_outbox WHERE delivered_at IS NULL",
    );
    // Selecting and holding share one transaction, so two claims cannot both take a row. With
    // `now` 1000 and `holdUntil` 31000, a claimed row is skipped by a claim at 5000 and is due
    // again from 31000 on.
    this.claimDue = db.transaction((now: number, limit: number, holdUntil: number) => {
      const entries = this.selectDue.all(now, limit);
      for (const entry of entries) this.setNotBefore.run(holdUntil, entry.id);
      return entries.map(entryOf);
    });
  }

  /**
   * Runs synchronously on the constructor's connection, so the insert belongs to whatever
   * transaction is open there.
   */
  add(recipient: string, token: string, messagePath: string, payload: PushPayload): void {
    this.insert.run(recipient, token, messagePath, JSON.stringify(payload), Date.now());
  }

  async pending(limit = 100): Promise<OutboxEntry[]> {
    return this.selectPending.all(limit).map(entryOf);
  }

  async pendingCount(): Promise<number> {
    return this.countPending.get()!.n;
  }

  /**
   * Asks the same query as `claim`, limited to one row, but places no hold.
   */
  async hasDue(now: number): Promise<boolean> {
    return this.selectDue.all(now, 1).length > 0;
  }

  async claim(now: number, limit: number, holdUntil: number): Promise<OutboxEntry[]> {
    return this.claimDue(now, limit, holdUntil);
  }

  async holdUntil(id: number, at: number): Promise<void> {
    this.setNotBefore.run(at, id);
  }

  /**
   * The finish time is in epoch milliseconds, so the limit given to `prune` must be too.
   */
  async finish(id: number, outcome: OutboxOutcome): Promise<void> {
    this.markFinished.run(Date.now(), outcome, id);
  }

  async retryAt(id: number, at: number): Promise<void> {
    this.markRetry.run(at, id);
  }

  async prune(before: number): Promise<number> {
    return this.deleteFinished.run(before).changes;
  }

  async forget(recipient: string): Promise<void> {
    this.removeRecipient.run(recipient);
  }
}

function entryOf(row: Row): OutboxEntry {
  return {
    id: row.id,
    recipient: row.recipient,
    token: row.token,
    messagePath: row.message_path,
    payload: JSON.parse(row.payload) as PushPayload,
    createdAt: row.created_at,
    attempts: row.attempts,
  };
}
