import type pg from "pg";
import type { AttemptLimiter } from "./attempt_limiter";

/**
 * Attempts counted in fixed windows in the shared database, so every instance of the service
 * spends from one limit. Each attempt is one atomic upsert that starts a new window once the
 * last one is over, or counts one more in it, and answers the count.
 */
export class PostgresAttemptLimiter implements AttemptLimiter {
  private lastSweep: number;

  constructor(
    private readonly pool: pg.Pool,
    /** What the keys are ("address", "email"): limiters with other limits count apart. */
    private readonly scope: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now = () => Date.now(),
  ) {
    this.lastSweep = this.now();
  }

  async take(key: string): Promise<boolean> {
    const now = this.now();
    if (now - this.lastSweep >= this.windowMs) {
      this.lastSweep = now;
      await this.sweep(now);
    }
    const { rows } = await this.pool.query<{ count: number }>(
      `INSERT INTO auth_attempts AS a (scope, key, window_start, count) VALUES ($1, $2, $3, 1)
       ON CONFLICT (scope, key) DO UPDATE SET
         window_start = CASE WHEN a.window_start <= $3 - $4 THEN $3 ELSE a.window_start END,
         count = CASE WHEN a.window_start <= $3 - $4 THEN 1 ELSE a.count + 1 END
       RETURNING count`,
      [this.scope, key, now, this.windowMs],
    );
    return (rows[0]?.count ?? Infinity) <= this.limit;
  }

  /** Windows that are over count for nothing: their rows go, so keys do not pile up. */
  private async sweep(now: number): Promise<void> {
    await this.pool.query(
      `DELETE FROM auth_attempts WHERE (scope, key) IN
         (SELECT scope, key FROM auth_attempts WHERE scope = $1 AND window_start <= $2
          FOR UPDATE SKIP LOCKED)`,
      [this.scope, now - this.windowMs],
    );
  }
}
