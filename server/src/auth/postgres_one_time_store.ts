import { createHash } from "node:crypto";
import type pg from "pg";
import type { OneTimeStore } from "./one_time_store";
import { openUnder, sealUnder } from "./sealed";

function hashOf(secret: string): string {
  return createHash("sha256").update(secret).digest("base64url");
}

/**
 * One-time values in the shared database, so that the instance that takes one need not be
 * the one that put it. A row is found by the secret's hash and sealed under the secret itself:
 * the database alone can neither find nor read a value. Taking is one DELETE … RETURNING, so
 * of two instances presenting the same secret only one gets the value.
 */
export class PostgresOneTimeStore<T> implements OneTimeStore<T> {
  private readonly info: string;

  constructor(
    private readonly pool: pg.Pool,
    /** What the values are ("pending-sign-in", "handoff"); stores of other kinds never mix. */
    private readonly kind: string,
    private readonly maxEntries = Infinity,
    private readonly now = () => Date.now(),
  ) {
    this.info = `palomir one-time ${kind}`;
  }

  async put(secret: string, value: T, expiresAt: number): Promise<boolean> {
    const now = this.now();
    await this.pool.query(
      `DELETE FROM auth_one_time WHERE (kind, key_hash) IN
         (SELECT kind, key_hash FROM auth_one_time WHERE kind = $1 AND expires_at <= $2
          FOR UPDATE SKIP LOCKED)`,
      [this.kind, now],
    );
    if (Number.isFinite(this.maxEntries)) {
      const { rows } = await this.pool.query<{ n: string }>(
        "SELECT count(*) AS n FROM auth_one_time WHERE kind = $1",
        [this.kind],
      );
      if (Number(rows[0]?.n ?? 0) >= this.maxEntries) return false;
    }
    await this.pool.query(
      `INSERT INTO auth_one_time (kind, key_hash, sealed, expires_at) VALUES ($1, $2, $3, $4)`,
      [this.kind, hashOf(secret), sealUnder(secret, this.info, value), expiresAt],
    );
    return true;
  }

  async take(secret: string): Promise<T | null> {
    const { rows } = await this.pool.query<{ sealed: string; expires_at: string }>(
      "DELETE FROM auth_one_time WHERE kind = $1 AND key_hash = $2 RETURNING sealed, expires_at",
      [this.kind, hashOf(secret)],
    );
    const row = rows[0];
    if (!row || Number(row.expires_at) <= this.now()) return null;
    return openUnder<T>(secret, this.info, row.sealed);
  }
}
