/** Counts attempts per key (an address, an e-mail) in fixed windows. */
export interface AttemptLimiter {
  /** Records an attempt; false when the key has used up its window. */
  take(key: string): Promise<boolean>;
}

/**
 * The limiter of a service that runs as one process: counts in memory, which stays bounded
 * under a flood of new keys.
 */
export class MemoryAttemptLimiter implements AttemptLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now = () => Date.now(),
    private readonly maxKeys = 100_000,
  ) {}

  async take(key: string): Promise<boolean> {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      if (!window && this.windows.size >= this.maxKeys) this.sweep(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count++;
    return window.count <= this.limit;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
    // Every key still live: forget the oldest rather than grow without bound.
    for (const key of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(key);
    }
  }
}
