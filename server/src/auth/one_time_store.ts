/**
 * Short-lived values handed out once to whoever presents their secret: a sign-in in progress
 * under its state, a finished sign-in under the code the app trades for a session. Another
 * instance of the service may be the one that takes it.
 */
export interface OneTimeStore<T> {
  /** Keeps `value` until `expiresAt` for whoever presents `secret`; false when full. */
  put(secret: string, value: T, expiresAt: number): Promise<boolean>;
  /** The value kept under `secret`, once; null when unknown, taken already or expired. */
  take(secret: string): Promise<T | null>;
}

/** The store of a service that runs as one process; at most `maxEntries` unexpired values. */
export class MemoryOneTimeStore<T> implements OneTimeStore<T> {
  private readonly entries = new Map<string, { value: T; expiresAt: number }>();

  constructor(
    private readonly maxEntries = Infinity,
    private readonly now = () => Date.now(),
  ) {}

  async put(secret: string, value: T, expiresAt: number): Promise<boolean> {
    const now = this.now();
    for (const [key, entry] of this.entries) if (entry.expiresAt <= now) this.entries.delete(key);
    if (this.entries.size >= this.maxEntries) return false;
    this.entries.set(secret, { value, expiresAt });
    return true;
  }

  async take(secret: string): Promise<T | null> {
    const entry = this.entries.get(secret);
    this.entries.delete(secret);
    return entry && entry.expiresAt > this.now() ? entry.value : null;
  }
}
