import type { Logger } from "pino";
import type { PostgresPushOutbox, QueuedPush } from "./postgres_push_outbox";
import type { OutboxQueue, PushPayload } from "./push_outbox";

/**
 * The pushes of a commit, on their way to the PostgreSQL outbox while the documents themselves
 * are still committed in SQLite: the fan-out collects them inside the commit, and they are
 * queued once it has committed (`flush`, from the store's commit listener), in commit order. A
 * commit that fails leaves nothing behind: `begin` clears what its triggers had collected.
 * Pushes of a commit are lost if the process stops between the commit and the queuing; when
 * the documents live in PostgreSQL too, `PostgresPushOutbox.queue` takes the commit's own
 * transaction instead.
 */
export class StagedPushes implements OutboxQueue {
  private staged: QueuedPush[] = [];
  private queuing: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly outbox: PostgresPushOutbox,
    private readonly logger: Logger,
  ) {}

  /** A commit's triggers are about to run. */
  begin(): void {
    this.staged = [];
  }

  add(recipient: string, token: string, messagePath: string, payload: PushPayload): void {
    this.staged.push({ recipient, token, messagePath, payload });
  }

  /** The commit went through: its pushes go to the outbox. */
  flush(): void {
    const pushes = this.staged;
    this.staged = [];
    if (pushes.length === 0) return;
    this.queuing = this.queuing
      .then(() => this.outbox.queue(pushes))
      .then(
        () => this.listeners.forEach((listener) => listener()),
        (error: unknown) =>
          this.logger.error({ err: error, pushes: pushes.length }, "pushes could not be queued"),
      );
  }

  /** Called each time a commit's pushes are in the outbox. */
  onQueued(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Resolves once every flushed push is queued (or failed to be). */
  settled(): Promise<void> {
    return this.queuing;
  }
}
