import type { CommitEvent } from "../store/document_store";
import type { OutboxQueue, PushPayload } from "./push_outbox";

interface Push {
  recipient: string;
  token: string;
  payload: PushPayload;
}

/** A message's pushes not published by then belong to a commit that failed. */
const FORGET_AFTER_MS = 60_000;

/**
 * The fan-out's pushes on a store whose commit work may run several times (PostgreSQL loads
 * what a run read and runs it again): each run replaces the pushes it found for a message, and
 * they go to the queue once the commit that stored the message is published. A commit that
 * failed publishes nothing, and its pushes are forgotten.
 */
export class PushesAwaitingCommit implements OutboxQueue {
  private readonly waiting = new Map<string, { pushes: Push[]; since: number }>();
  /** The message whose pushes this run is finding, and whether they were cleared yet. */
  private runMessages = new Set<string>();

  constructor(
    private readonly queue: OutboxQueue,
    private readonly now: () => number = Date.now,
  ) {}

  /** A run of the fan-out is about to look at a commit's messages. */
  beginRun(): void {
    this.runMessages = new Set();
  }

  add(recipient: string, token: string, messagePath: string, payload: PushPayload): void {
    if (!this.runMessages.has(messagePath)) {
      this.runMessages.add(messagePath);
      this.waiting.set(messagePath, { pushes: [], since: this.now() });
    }
    this.waiting.get(messagePath)!.pushes.push({ recipient, token, payload });
  }

  /** From the store's commit listener: the pushes of the messages this commit stored go out. */
  committed(event: CommitEvent): void {
    for (const change of event.changes) {
      const found = this.waiting.get(change.path);
      if (!found) continue;
      this.waiting.delete(change.path);
      for (const push of found.pushes) {
        this.queue.add(push.recipient, push.token, change.path, push.payload);
      }
    }
    const stale = this.now() - FORGET_AFTER_MS;
    for (const [path, { since }] of this.waiting) if (since < stale) this.waiting.delete(path);
  }
}
