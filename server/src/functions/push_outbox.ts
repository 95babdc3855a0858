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
    this.insert = db.prepare(
      "INSERT INTO push_outbox (recipient, token, message_path, payload, created_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.selectPending = db.prepare<[number], Row>(
      "SELECT * FROM push_outbox WHERE delivered_at IS NULL ORDER BY id LIMIT ?",
    );
    this.markDone = db.prepare("UPDATE push_outbox SET delivered_at = ? WHERE id = ?");
    this.markTried = db.prepare("UPDATE push_outbox SET attempts = attempts + 1 WHERE id = ?");
    this.removeRecipient = db.prepare("DELETE FROM push_outbox WHERE recipient = ?");
  }

  add(recipient: string, token: string, messagePath: string, payload: PushPayload): void {
    this.insert.run(recipient, token, messagePath, JSON.stringify(payload), Date.now());
  }

  /** The oldest undelivered entries first. */
  pending(limit = 100): OutboxEntry[] {
    return this.selectPending.all(limit).map((row) => ({
      id: row.id,
      recipient: row.recipient,
      token: row.token,
      messagePath: row.message_path,
      payload: JSON.parse(row.payload) as PushPayload,
      createdAt: row.created_at,
      attempts: row.attempts,
    }));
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
