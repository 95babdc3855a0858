import type pg from "pg";

/** Where an account's commits are counted when several instances serve it. */
export interface SharedCommitAllowance {
  /** Takes one commit from the account's allowance; false when it is empty. */
  take(account: string): Promise<boolean>;
}

/**
 * Each account's commit allowance as one row of the shared database: a bucket of `burst`
 * refilled at `perSecond`, spent by every instance, so that an account writes at one rate
 * however many instances it reaches. A take is one atomic upsert that refills the bucket for
 * the time since its last take and spends one when there is one.
 */
export class PostgresCommitAllowance implements SharedCommitAllowance {
  private lastSweep: number;

  constructor(
    private readonly pool: pg.Pool,
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now = () => Date.now(),
  ) {
    this.lastSweep = this.now();
  }

  async take(account: string): Promise<boolean> {
    const now = this.now();
    // A bucket refills from empty in burst / perSecond seconds; after that its row says nothing.
    const refillMs = (this.burst / this.perSecond) * 1000;
    if (now - this.lastSweep >= Math.max(refillMs, 60_000)) {
      this.lastSweep = now;
      await this.sweep(now, refillMs);
    }
    const { rows } = await this.pool.query(
      `INSERT INTO commit_allowance AS b (account, tokens, at) VALUES ($1, $2::float8 - 1, $3)
       ON CONFLICT (account) DO UPDATE SET
         tokens = LEAST($2, b.tokens + GREATEST(0, $3 - b.at) / 1000.0 * $4) - 1,
         at = GREATEST(b.at, $3)
       WHERE LEAST($2, b.tokens + GREATEST(0, $3 - b.at) / 1000.0 * $4) >= 1
       RETURNING tokens`,
      [account, this.burst, now, this.perSecond],
    );
    return rows.length > 0;
  }

  private async sweep(now: number, refillMs: number): Promise<void> {
    await this.pool.query(
      `DELETE FROM commit_allowance WHERE account IN
         (SELECT account FROM commit_allowance WHERE at <= $1 FOR UPDATE SKIP LOCKED)`,
      [now - refillMs],
    );
  }
}
