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

/** Where the commit that stores a chat message queues its pushes, inside its own transaction. */
export interface OutboxQueue {
  add(recipient: string, token: string, messagePath: string, payload: PushPayload): void;
}

/**
 * Push messages waiting for delivery, one row per device. An entry is taken by one deliverer at
 * a time: `claim` holds it for a while (a lease), and it stays unfinished until `finish`, so an
 * entry whose deliverer stopped comes due again once its hold has passed.
 */
export interface PushOutbox {
  /** The oldest unfinished entries first. */
  pending(limit?: number): Promise<OutboxEntry[]>;
  /** How many entries are not finished yet. */
  pendingCount(): Promise<number>;
  /** Whether an unfinished entry's time has come (`not before` at or before `now`). */
  hasDue(now: number): Promise<boolean>;
  /**
   * Takes up to `limit` entries whose time has come, earliest first, and holds each until
   * `holdUntil`, so that no other deliverer takes it before then.
   */
  claim(now: number, limit: number, holdUntil: number): Promise<OutboxEntry[]>;
  /** Keeps an entry back until `at` (while a request for it is out, or its turn is later). */
  holdUntil(id: number, at: number): Promise<void>;
  /** Ends an entry: it was delivered, had nobody to reach, or failed for good. */
  finish(id: number, outcome: OutboxOutcome): Promise<void>;
  /** Counts a failed attempt and schedules the next one at `at`. */
  retryAt(id: number, at: number): Promise<void>;
  /** Removes entries that finished before `before`; returns how many. */
  prune(before: number): Promise<number>;
  /** Drops every message for a recipient, delivered or not (its account is going). */
  forget(recipient: string): Promise<void>;
}
