import type { OutboxEntry, PushPayload } from "../functions/push_outbox";

/** An entry another instance could not deliver live, offered to this one's connections. */
export interface LiveOffer {
  id: number;
  recipient: string;
  /** The device the entry is for: taken only where it shows the app. */
  token: string;
  messagePath: string;
  payload: PushPayload;
}

/**
 * Reaches the live connections that other instances hold: a recipient whose app is open on
 * another instance gets the message over that connection, as it would on this one.
 */
export interface LiveRelay {
  /**
   * Offers entries to the other instances and gives the ids one of them delivered (and
   * finished); the others still need their Web Push.
   */
  offer(entries: readonly OutboxEntry[]): Promise<Set<number>>;
  /** Answers other instances' offers: `deliver` says whether this instance delivered one. */
  listen(deliver: (offer: LiveOffer) => boolean): void;
  close(): Promise<void>;
}
