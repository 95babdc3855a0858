import type pg from "pg";
import type {
  AccountRecord,
  AccountStore,
  PasswordResetRow,
  RefreshTokenRow,
  Rotation,
  RotationOutcome,
  SuccessorRow,
} from "./account_store";
import { inTransaction } from "./postgres_transaction";

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  anonymous: boolean;
  disabled: boolean;
  google_subject: string | null;
  created_at: string;
}

/** bigint columns arrive as strings; every time here is a millisecond count well within 2^53. */
interface TokenRowText {
  token_hash: string;
  family: string;
  uid: string;
  expires_at: string;
  used_at: string | null;
}

interface SuccessorRowText {
  token_hash: string;
  family: string;
  uid: string;
  sealed: string;
  expires_at: string;
}

const UNIQUE_VIOLATION = "23505";

/**
 * Revocations are numbered in the order they commit, so that a follower reading "after seq"
 * can never pass one that commits late: each takes this lock before it takes its number.
 */
const REVOCATION_LOCK =
  "SELECT pg_advisory_xact_lock(hashtextextended('palomir.auth.revocations', 0))";

/** A family's rotations and its revocation take turns, on any instance. */
const FAMILY_LOCK =
  "SELECT pg_advisory_xact_lock(hashtextextended('palomir.auth.family:' || $1, 0))";

function toRecord(row: AccountRow | undefined): AccountRecord | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    anonymous: row.anonymous,
    disabled: row.disabled,
    googleSubject: row.google_subject,
    createdAt: Number(row.created_at),
  };
}

function toTokenRow(row: TokenRowText | undefined): RefreshTokenRow | null {
  if (!row) return null;
  return {
    token_hash: row.token_hash,
    family: row.family,
    uid: row.uid,
    expires_at: Number(row.expires_at),
    used_at: row.used_at === null ? null : Number(row.used_at),
  };
}

/**
 * The accounts tables on PostgreSQL, shared by every instance of the service. Where SQLite's
 * single writer made a read-then-write safe, the statements here lock what they decide on.
 */
export class PostgresAccountStore implements AccountStore {
  constructor(private readonly pool: pg.Pool) {}

  private async account(sql: string, value: string): Promise<AccountRecord | null> {
    const { rows } = await this.pool.query<AccountRow>(sql, [value]);
    return toRecord(rows[0]);
  }

  findByUid(uid: string): Promise<AccountRecord | null> {
    return this.account("SELECT * FROM auth_accounts WHERE uid = $1", uid);
  }

  findByEmail(email: string): Promise<AccountRecord | null> {
    return this.account("SELECT * FROM auth_accounts WHERE email = $1", email);
  }

  findByGoogleSubject(subject: string): Promise<AccountRecord | null> {
    return this.account("SELECT * FROM auth_accounts WHERE google_subject = $1", subject);
  }

  async insert(account: AccountRecord): Promise<boolean> {
    try {
      await this.pool.query(
        `INSERT INTO auth_accounts
           (uid, email, password_hash, display_name, photo_url, anonymous, disabled, google_subject, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
        [
          account.uid,
          account.email,
          account.passwordHash,
          account.displayName,
          account.photoUrl,
          account.anonymous,
          account.disabled,
          account.googleSubject,
          account.createdAt,
        ],
      );
      return true;
    } catch (error) {
      if ((error as { code?: string }).code === UNIQUE_VIOLATION) return false;
      throw error;
    }
  }

  async isActive(uid: string, issuedAt?: number): Promise<boolean> {
    const { rows } = await this.pool.query<{ disabled: boolean; revoked_at: string | null }>(
      `SELECT disabled, (SELECT max(at) FROM auth_revocations r WHERE r.uid = a.uid) AS revoked_at
         FROM auth_accounts a WHERE uid = $1`,
      [uid],
    );
    const row = rows[0];
    if (row === undefined || row.disabled) return false;
    return issuedAt === undefined || row.revoked_at === null || issuedAt > Number(row.revoked_at);
  }

  async disable(uid: string, now = Date.now()): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      // The row lock waits for rotations under way (they hold it shared), so the deletes
      // below, each with a fresh snapshot, see the tokens those rotations made.
      await client.query("UPDATE auth_accounts SET disabled = true WHERE uid = $1", [uid]);
      await this.endSessionsOf(client, uid, now);
    });
  }

  async enable(uid: string): Promise<void> {
    await this.pool.query("UPDATE auth_accounts SET disabled = false WHERE uid = $1", [uid]);
  }

  async delete(uid: string, now = Date.now()): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query("SELECT 1 FROM auth_accounts WHERE uid = $1 FOR UPDATE", [uid]);
      await this.endSessionsOf(client, uid, now);
      await client.query("DELETE FROM auth_password_resets WHERE uid = $1", [uid]);
      await client.query("DELETE FROM auth_accounts WHERE uid = $1", [uid]);
    });
  }

  private async endSessionsOf(client: pg.PoolClient, uid: string, now: number): Promise<void> {
    await client.query("DELETE FROM auth_refresh_tokens WHERE uid = $1", [uid]);
    await client.query("DELETE FROM auth_refresh_successors WHERE uid = $1", [uid]);
    await client.query(REVOCATION_LOCK);
    await client.query("INSERT INTO auth_revocations (uid, at) VALUES ($1, $2)", [uid, now]);
  }

  async revokedSince(seq: number): Promise<Array<{ seq: number; uid: string }>> {
    const { rows } = await this.pool.query<{ seq: string; uid: string }>(
      "SELECT seq, uid FROM auth_revocations WHERE seq > $1 ORDER BY seq LIMIT 1000",
      [seq],
    );
    return rows.map((row) => ({ seq: Number(row.seq), uid: row.uid }));
  }

  async lastRevocationSeq(): Promise<number> {
    const { rows } = await this.pool.query<{ seq: string | null }>(
      "SELECT max(seq) AS seq FROM auth_revocations",
    );
    return Number(rows[0]?.seq ?? 0);
  }

  async forgetRevocations(before: number): Promise<void> {
    await this.pool.query(
      `DELETE FROM auth_revocations WHERE seq IN
         (SELECT seq FROM auth_revocations WHERE at < $1 FOR UPDATE SKIP LOCKED)`,
      [before],
    );
  }

  async deleteIdleAnonymous(before: number): Promise<number> {
    const { rowCount } = await this.pool.query(
      `DELETE FROM auth_accounts WHERE uid IN
         (SELECT a.uid FROM auth_accounts a WHERE a.anonymous AND a.created_at < $1
            AND NOT EXISTS (SELECT 1 FROM auth_refresh_tokens t
                            WHERE t.uid = a.uid AND t.used_at IS NULL)
          FOR UPDATE SKIP LOCKED)`,
      [before],
    );
    return rowCount ?? 0;
  }

  async insertRefreshToken(row: RefreshTokenRow): Promise<void> {
    await this.pool.query(
      `INSERT INTO auth_refresh_tokens (token_hash, family, uid, expires_at, used_at)
       VALUES ($1, $2, $3, $4, $5)`,
      [row.token_hash, row.family, row.uid, row.expires_at, row.used_at],
    );
  }

  async refreshToken(hash: string): Promise<RefreshTokenRow | null> {
    const { rows } = await this.pool.query<TokenRowText>(
      "SELECT * FROM auth_refresh_tokens WHERE token_hash = $1",
      [hash],
    );
    return toTokenRow(rows[0]);
  }

  /**
   * One transaction: the family's lock, the account's row shared (a disabling waits for it),
   * then a conditional UPDATE that only an unused token passes. Two instances rotating the
   * same token queue on the lock, and the second finds it used.
   */
  async rotateRefreshToken({ hash, now, next, successor }: Rotation): Promise<RotationOutcome> {
    return inTransaction(this.pool, async (client): Promise<RotationOutcome> => {
      await client.query(FAMILY_LOCK, [next.family]);
      const active = await client.query(
        "SELECT 1 FROM auth_accounts WHERE uid = $1 AND NOT disabled FOR SHARE",
        [next.uid],
      );
      if (active.rowCount === 0) return "expired";
      const marked = await client.query(
        `UPDATE auth_refresh_tokens SET used_at = $2
          WHERE token_hash = $1 AND used_at IS NULL AND expires_at > $2`,
        [hash, now],
      );
      if (marked.rowCount === 0) {
        const current = await client.query<{ used_at: string | null; expires_at: string }>(
          "SELECT used_at, expires_at FROM auth_refresh_tokens WHERE token_hash = $1",
          [hash],
        );
        const row = current.rows[0];
        return !row || Number(row.expires_at) <= now ? "expired" : "used";
      }
      await client.query(
        `INSERT INTO auth_refresh_tokens (token_hash, family, uid, expires_at, used_at)
         VALUES ($1, $2, $3, $4, $5)`,
        [next.token_hash, next.family, next.uid, next.expires_at, next.used_at],
      );
      await client.query(
        `INSERT INTO auth_refresh_successors (token_hash, family, uid, sealed, expires_at)
         VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (token_hash) DO UPDATE SET family = excluded.family, uid = excluded.uid,
           sealed = excluded.sealed, expires_at = excluded.expires_at`,
        [
          successor.token_hash,
          successor.family,
          successor.uid,
          successor.sealed,
          successor.expires_at,
        ],
      );
      return "rotated";
    });
  }

  /**
   * Takes its locks in the order a rotation does (the family, then the account's row), so that
   * with a disabling of the same account, which starts at the account's row, it waits in line
   * rather than each holding tokens the other must delete.
   */
  async revokeFamily(family: string): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      await client.query(FAMILY_LOCK, [family]);
      await client.query(
        `SELECT 1 FROM auth_accounts WHERE uid IN
           (SELECT uid FROM auth_refresh_tokens WHERE family = $1) FOR SHARE`,
        [family],
      );
      await client.query("DELETE FROM auth_refresh_tokens WHERE family = $1", [family]);
      await client.query("DELETE FROM auth_refresh_successors WHERE family = $1", [family]);
    });
  }

  /**
   * Every instance clears lapsed rows as it signs people in; rows another instance is
   * clearing at the same moment are skipped, so two such deletes never wait on each other.
   */
  async insertPasswordReset(row: PasswordResetRow): Promise<void> {
    await this.pool.query(
      "INSERT INTO auth_password_resets (token_hash, uid, expires_at) VALUES ($1, $2, $3)",
      [row.token_hash, row.uid, row.expires_at],
    );
  }

  async passwordReset(hash: string, now: number): Promise<PasswordResetRow | null> {
    const { rows } = await this.pool.query<{ token_hash: string; uid: string; expires_at: string }>(
      "SELECT * FROM auth_password_resets WHERE token_hash = $1 AND expires_at > $2",
      [hash, now],
    );
    const row = rows[0];
    return row ? { ...row, expires_at: Number(row.expires_at) } : null;
  }

  async resetPassword(hash: string, passwordHash: string, now: number): Promise<string | null> {
    return inTransaction(this.pool, async (client) => {
      // Deleting the row is what uses the link: of two uses at once, on any instance, one
      // deletes it and the other finds nothing.
      const { rows } = await client.query<{ uid: string }>(
        "DELETE FROM auth_password_resets WHERE token_hash = $1 AND expires_at > $2 RETURNING uid",
        [hash, now],
      );
      const uid = rows[0]?.uid;
      if (uid === undefined) return null;
      await client.query("DELETE FROM auth_password_resets WHERE uid = $1", [uid]);
      const updated = await client.query(
        "UPDATE auth_accounts SET password_hash = $1 WHERE uid = $2",
        [passwordHash, uid],
      );
      if (updated.rowCount === 0) return null;
      await this.endSessionsOf(client, uid, now);
      return uid;
    });
  }

  async purgeExpiredPasswordResets(now: number): Promise<void> {
    await this.pool.query("DELETE FROM auth_password_resets WHERE expires_at < $1", [now]);
  }

  async purgeExpiredRefreshTokens(now: number): Promise<void> {
    await this.pool.query(
      `DELETE FROM auth_refresh_tokens WHERE token_hash IN
         (SELECT token_hash FROM auth_refresh_tokens WHERE expires_at < $1 FOR UPDATE SKIP LOCKED)`,
      [now],
    );
    await this.pool.query(
      `DELETE FROM auth_refresh_successors WHERE token_hash IN
         (SELECT token_hash FROM auth_refresh_successors WHERE expires_at < $1
          FOR UPDATE SKIP LOCKED)`,
      [now],
    );
  }

  async successor(hash: string): Promise<SuccessorRow | null> {
    const { rows } = await this.pool.query<SuccessorRowText>(
      "SELECT * FROM auth_refresh_successors WHERE token_hash = $1",
      [hash],
    );
    const row = rows[0];
    return row ? { ...row, expires_at: Number(row.expires_at) } : null;
  }

  isOpen(): boolean {
    return !this.pool.ending && !this.pool.ended;
  }
}
