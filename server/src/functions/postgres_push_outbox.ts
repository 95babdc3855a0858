import type pg from "pg";
import type { OutboxEntry, OutboxOutcome, PushOutbox, PushPayload } from "./push_outbox";

/** A push to queue: one row of the outbox. */
export interface QueuedPush {
  recipient: string;
  token: string;
  messagePath: string;
  payload: PushPayload;
}

interface Row {
  id: string;
  recipient: string;
  token: string;
  message_path: string;
  payload: string;
  created_at: string;
  attempts: number;
}

function entryOf(row: Row): OutboxEntry {
  return {
    id: Number(row.id),
    recipient: row.recipient,
    token: row.token,
    messagePath: row.message_path,
    payload: JSON.parse(row.payload) as PushPayload,
    createdAt: Number(row.created_at),
    attempts: row.attempts,
  };
}

/**
 * The `push_outbox` table in the PostgreSQL database every instance shares. Every instance
 * drains it: a claim locks the due rows it takes (skipping rows another instance is claiming
 * at that moment) and holds them for a lease in the same statement, so each row goes to one
 * instance, and a row whose instance died comes due again once its lease has passed.
 */
export class PostgresPushOutbox implements PushOutbox {
  constructor(private readonly pool: pg.Pool) {}

  /** The statement that queues `pushes`, for the transaction of the commit that made them. */
  queueStatement(pushes: readonly QueuedPush[]): { text: string; values: unknown[] } {
    return {
      text:
        "INSERT INTO push_outbox (recipient, token, message_path, payload, created_at) " +
        "SELECT r, t, m, p, $5 FROM unnest($1::text[], $2::text[], $3::text[], $4::text[]) " +
        "AS q(r, t, m, p)",
      values: [
        pushes.map((p) => p.recipient),
        pushes.map((p) => p.token),
        pushes.map((p) => p.messagePath),
        pushes.map((p) => JSON.stringify(p.payload)),
        Date.now(),
      ],
    };
  }

  /** Queues `pushes` outside a commit (tests and tools). */
  async queue(pushes: readonly QueuedPush[]): Promise<void> {
    if (pushes.length === 0) return;
    await this.pool.query(this.queueStatement(pushes));
  }

  async pending(limit = 100): Promise<OutboxEntry[]> {
    const { rows } = await this.pool.query<Row>(
      "SELECT * FROM push_outbox WHERE delivered_at IS NULL ORDER BY id LIMIT $1",
      [limit],
    );
    return rows.map(entryOf);
  }

  async pendingCount(): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(
      "SELECT count(*)::int AS n FROM push_outbox WHERE delivered_at IS NULL",
    );
    return rows[0]!.n;
  }

  async hasDue(now: number): Promise<boolean> {
    const { rowCount } = await this.pool.query(
      "SELECT 1 FROM push_outbox WHERE delivered_at IS NULL AND not_before <= $1 LIMIT 1",
      [now],
    );
    return (rowCount ?? 0) > 0;
  }

  async claim(now: number, limit: number, holdUntil: number): Promise<OutboxEntry[]> {
    const { rows } = await this.pool.query<Row & { due_at: string }>(
      `WITH due AS (
         SELECT id, not_before FROM push_outbox
         WHERE delivered_at IS NULL AND not_before <= $1
         ORDER BY not_before, id LIMIT $2
         FOR UPDATE SKIP LOCKED
       )
       UPDATE push_outbox AS o SET not_before = $3 FROM due WHERE o.id = due.id
       RETURNING o.*, due.not_before AS due_at`,
      [now, limit, holdUntil],
    );
    const order = (a: Row & { due_at: string }, b: Row & { due_at: string }) =>
      Number(a.due_at) - Number(b.due_at) || Number(a.id) - Number(b.id);
    return rows.sort(order).map(entryOf);
  }

  async holdUntil(id: number, at: number): Promise<void> {
    await this.pool.query("UPDATE push_outbox SET not_before = $1 WHERE id = $2", [at, id]);
  }

  async finish(id: number, outcome: OutboxOutcome): Promise<void> {
    await this.pool.query(
      `UPDATE push_outbox SET delivered_at = $1, outcome = $2
       WHERE id = $3 AND delivered_at IS NULL`,
      [Date.now(), outcome, id],
    );
  }

  async retryAt(id: number, at: number): Promise<void> {
    await this.pool.query(
      "UPDATE push_outbox SET attempts = attempts + 1, not_before = $1 WHERE id = $2",
      [at, id],
    );
  }

  async prune(before: number): Promise<number> {
    const { rowCount } = await this.pool.query(
      "DELETE FROM push_outbox WHERE delivered_at IS NOT NULL AND delivered_at < $1",
      [before],
    );
    return rowCount ?? 0;
  }

  async forget(recipient: string): Promise<void> {
    await this.pool.query("DELETE FROM push_outbox WHERE recipient = $1", [recipient]);
  }
}
