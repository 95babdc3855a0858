import type { Mail, Mailer } from "./mailer";

export interface MailQueueOptions {
  /** Tries per mail before it is given up (5). */
  attempts?: number;
  /** Wait before the first retry, doubled for each later one (5 s). */
  retryDelayMs?: number;
  /** Mails waiting at once; beyond it new ones are dropped, the user can ask again (1000). */
  maxWaiting?: number;
  onGiveUp?: (mail: Mail, error: unknown) => void;
}

/**
 * Mails sent in the background, so that a request never waits on the mail server: a failed
 * send is tried again later, a few times. Nothing is kept across a restart; the mails are
 * links a user can ask for again.
 */
export class MailQueue {
  private waiting = 0;
  private closed = false;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();
  private readonly idleListeners: Array<() => void> = [];
  private readonly attempts: number;
  private readonly retryDelayMs: number;
  private readonly maxWaiting: number;

  constructor(
    private readonly mailer: Mailer,
    private readonly options: MailQueueOptions = {},
  ) {
    this.attempts = options.attempts ?? 5;
    this.retryDelayMs = options.retryDelayMs ?? 5000;
    this.maxWaiting = options.maxWaiting ?? 1000;
  }

  /** Queues the mail; false when too many are waiting already. */
  enqueue(mail: Mail): boolean {
    if (this.closed || this.waiting >= this.maxWaiting) return false;
    this.waiting += 1;
    void this.attempt(mail, 1);
    return true;
  }

  /** Resolves once no mail is waiting (for a clean shutdown and for tests). */
  idle(): Promise<void> {
    if (this.waiting === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleListeners.push(resolve));
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    this.mailer.close();
  }

  private async attempt(mail: Mail, attempt: number): Promise<void> {
    try {
      await this.mailer.send(mail);
    } catch (error) {
      if (attempt < this.attempts && !this.closed) {
        const timer = setTimeout(
          () => {
            this.timers.delete(timer);
            void this.attempt(mail, attempt + 1);
          },
          this.retryDelayMs * 2 ** (attempt - 1),
        );
        timer.unref?.();
        this.timers.add(timer);
        return;
      }
      this.options.onGiveUp?.(mail, error);
    }
    this.done();
  }

  private done(): void {
    this.waiting -= 1;
    if (this.waiting > 0) return;
    for (const listener of this.idleListeners.splice(0)) listener();
  }
}
