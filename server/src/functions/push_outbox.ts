import type { SqliteDatabase } from "../store/database";

/** A push message as the app reads it on platforms other than iOS. */
export interface PushPayload {
  notification: { title: string; body: string };
  data: { chat: string; sender: string };
}

export interface OutboxEntry {
  id: number;
  /** The account the message is for (its e-mail). */
  recipient: string;
  /** The device registration (push token) to deliver to. */
  token: string;
  messagePath: string;
  payload: PushPayload;
  createdAt: number;
  attempts: number;
}

/** How a finished entry ended. */
export type OutboxOutcome = "delivered" | "dropped" | "failed";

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
 * Push messages waiting for delivery, one row per device. Rows are written in the commit that
 * stores the chat message, so a message is never stored without its pushes, nor pushed unstored.
 */
export class PushOutbox {
  private readonly insert;
  private readonly selectPending;
  private readonly markDone;
  private readonly markTried;
  private readonly removeRecipient;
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
    if (!columns.has("not_before")) {
      db.exec("ALTER TABLE push_outbox ADD COLUMN not_before INTEGER NOT NULL DEFAULT 0");
    }
    if (!columns.has("outcome")) db.exec("ALTER TABLE push_outbox ADD COLUMN outcome TEXT");
    db.exec(`CREATE INDEX IF NOT EXISTS push_outbox_due ON push_outbox (not_before, id)
      WHERE delivered_at IS NULL`);
    this.insert = db.prepare(
      "INSERT INTO push_outbox (recipient, token, message_path, payload, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.selectPending = db.prepare<[number], Row>(
      "SELECT * FROM push_outbox WHERE delivered_at IS NULL ORDER BY id LIMIT ?",
    );
    this.markDone = db.prepare("UPDATE push_outbox SET delivered_at = ? WHERE id = ?");
    this.markTried = db.prepare("UPDATE push_outbox SET attempts = attempts + 1 WHERE id = ?");
    this.removeRecipient = db.prepare("DELETE FROM push_outbox WHERE recipient = ?");
    this.selectDue = db.prepare<[number, number], Row>(
      `SELECT * FROM push_outbox WHERE delivered_at IS NULL AND not_before <= ?
       ORDER BY not_before, id LIMIT ?`,
    );
    this.setNotBefore = db.prepare("UPDATE push_outbox SET not_before = ? WHERE id = ?");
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
  }

  add(recipient: string, token: string, messagePath: string, payload: PushPayload): void {
    this.insert.run(recipient, token, messagePath, JSON.stringify(payload), Date.now());
  }

  /** The oldest undelivered entries first. */
  pending(limit = 100): OutboxEntry[] {
    return this.selectPending.all(limit).map(entryOf);
  }

  /** Unfinished entries whose time has come (`not_before` at or before `now`), earliest first. */
  due(now: number, limit: number): OutboxEntry[] {
    return this.selectDue.all(now, limit).map(entryOf);
  }

  /** How many entries are not finished yet. */
  get pendingCount(): number {
    return this.countPending.get()!.n;
  }

  /** Keeps an entry back until `at` (while a request for it is out, or its turn is later). */
  holdUntil(id: number, at: number): void {
    this.setNotBefore.run(at, id);
  }

  /** Ends an entry: it was delivered, had nobody to reach, or failed for good. */
  finish(id: number, outcome: OutboxOutcome): void {
    this.markFinished.run(Date.now(), outcome, id);
  }

  /** Counts a failed attempt and schedules the next one at `at`. */
  retryAt(id: number, at: number): void {
    this.markRetry.run(at, id);
  }

  /** Removes entries that finished before `before`; returns how many. */
  prune(before: number): number {
    return this.deleteFinished.run(before).changes;
  }

  delivered(id: number): void {
    this.markDone.run(Date.now(), id);
  }

  failed(id: number): void {
    this.markTried.run(id);
  }

  /** Drops every message for a recipient, delivered or not (its account is going). */
  forget(recipient: string): void {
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
