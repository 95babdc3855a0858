const MIB = 1024 * 1024;

export interface MemoryReleaseOptions {
  /** Bytes given back by closed sockets and dropped listens before a collection is run. */
  thresholdBytes: number;
  /**
   * Quiet wanted after the last release before collecting, so sockets that close together cost
   * one collection; it is waited for at most `maxWaitMs` after the threshold was crossed.
   */
  quietMs: number;
  maxWaitMs: number;
  /** Least time between two collections, so releasing cannot be made to stall the service. */
  minIntervalMs: number;
}

export const DEFAULT_MEMORY_RELEASE: MemoryReleaseOptions = {
  thresholdBytes: 64 * MIB,
  quietMs: 1000,
  maxWaitMs: 30_000,
  minIntervalMs: 10_000,
};

/**
 * Hands back to the system the memory of what connections held once they have gone. Encoded
 * results and unread output are large buffers that V8 frees only in a full collection, and V8
 * collects only while the program allocates: a service that goes quiet after clients that held
 * a gigabyte leave keeps that gigabyte of garbage until traffic returns. So once enough has been
 * given back, the service collects twice (V8 frees an array buffer's memory in the background
 * after the collection that found it dead; the second one waits for that).
 *
 * Needs the process to run with --expose-gc (as `npm start` and the command do); without it this
 * does nothing and V8 collects when it would have anyway.
 */
export class MemoryRelease {
  private pending = 0;
  private timer: NodeJS.Timeout | null = null;
  private lastAt = -Infinity;
  private crossedAt = 0;
  private dueAt = 0;
  /** Collections run so far. */
  collections = 0;
  /** Told after each collection. */
  onCollected: (() => void) | null = null;

  constructor(
    private readonly collect: (() => void) | null = globalCollector(),
    private readonly options: MemoryReleaseOptions = DEFAULT_MEMORY_RELEASE,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** What a closed socket or a dropped listen held, in bytes, is now garbage. */
  givenBack(bytes: number): void {
    if (this.collect === null || !(bytes > 0)) return;
    this.pending += bytes;
    if (this.pending < this.options.thresholdBytes) return;
    const now = this.now();
    if (this.timer === null) this.crossedAt = now;
    // Still closing: wait for the rest, unless that has gone on long enough.
    const settled = Math.min(now + this.options.quietMs, this.crossedAt + this.options.maxWaitMs);
    const due = Math.max(settled, this.lastAt + this.options.minIntervalMs);
    if (this.timer !== null) {
      if (due <= this.dueAt) return;
      clearTimeout(this.timer);
    }
    this.dueAt = due;
    this.timer = setTimeout(() => this.run(), due - now);
    this.timer.unref();
  }

  close(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private run(): void {
    this.timer = null;
    this.pending = 0;
    this.lastAt = this.now();
    this.collect!();
    this.collect!();
    this.collections++;
    this.onCollected?.();
  }
}

/** V8's full collection, when the process was started with --expose-gc. */
function globalCollector(): (() => void) | null {
  const gc = (globalThis as { gc?: () => void }).gc;
  return typeof gc === "function" ? () => gc() : null;
}
