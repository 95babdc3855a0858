import type { Database, Statement } from "better-sqlite3";
import type {
  AccountRecord,
  AccountStore,
  PasswordResetRow,
  RefreshTokenRow,
  Rotation,
  RotationOutcome,
  SuccessorRow,
} from "./account_store";

/**
 * Mirrors the columns of `auth_accounts`. The flags are numbers because SQLite has no boolean type
 * and better-sqlite3 refuses to bind JavaScript booleans.
 */
interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
  display_name: string | null;
  photo_url: string | null;
  anonymous: number;
  disabled: number;
  google_subject: string | null;
  created_at: number;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_accounts (
  uid TEXT PRIMARY KEY,
  email TEXT UNIQUE,
  password_hash TEXT,
  display_name TEXT,
  photo_url TEXT,
  anonymous INTEGER NOT NULL DEFAULT 0,
  disabled INTEGER NOT NULL DEFAULT 0,
  google_subject TEXT UNIQUE,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  family TEXT NOT NULL,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens (family);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens (uid);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_expiry ON auth_refresh_tokens (expires_at);
CREATE TABLE IF NOT EXISTS auth_refresh_successors (
  token_hash TEXT PRIMARY KEY,
  family TEXT NOT NULL,
  uid TEXT NOT NULL,
  sealed TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_refresh_successors_family ON auth_refresh_successors (family);
CREATE INDEX IF NOT EXISTS auth_refresh_successors_uid ON auth_refresh_successors (uid);
CREATE TABLE IF NOT EXISTS auth_password_resets (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_password_resets_uid ON auth_password_resets (uid);
CREATE INDEX IF NOT EXISTS auth_password_resets_expiry ON auth_password_resets (expires_at);
CREATE TABLE IF NOT EXISTS auth_revocations (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_revocations_uid ON auth_revocations (uid, at);
`;

function toRecord(row: AccountRow | undefined): AccountRecord | null {
  if (!row) return null;
  return {
    uid: row.uid,
    email: row.email,
    passwordHash: row.password_hash,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    anonymous: row.anonymous === 1,
    disabled: row.disabled === 1,
    googleSubject: row.google_subject,
    createdAt: row.created_at,
  };
}

/**
 * The accounts tables in the service's SQLite database. Its calls run synchronously inside
 * the promise, so a transaction here is never interleaved with another request's work.
 */
export class SqliteAccountStore implements AccountStore {
  private readonly byUid: Statement<[string], AccountRow>;
  private readonly byEmail: Statement<[string], AccountRow>;
  private readonly byGoogle: Statement<[string], AccountRow>;
  private readonly insertAccount: Statement<[AccountRow]>;
  private readonly setDisabled: Statement<[number, string]>;
  private readonly deleteAccount: Statement<[string]>;
  private readonly disabledFlag: Statement<[string], { disabled: number }>;
  private readonly lastRevokedAt: Statement<[string], { at: number | null }>;
  private readonly insertToken: Statement<[RefreshTokenRow]>;
  private readonly tokenByHash: Statement<[string], RefreshTokenRow>;
  private readonly markUsed: Statement<[number, string]>;
  private readonly deleteFamily: Statement<[string]>;
  private readonly deleteTokensOf: Statement<[string]>;
  private readonly purgeExpired: Statement<[number]>;
  private readonly insertSuccessorRow: Statement<[SuccessorRow]>;
  private readonly successorByHash: Statement<[string], SuccessorRow>;
  private readonly deleteFamilySuccessors: Statement<[string]>;
  private readonly deleteSuccessorsOf: Statement<[string]>;
  private readonly purgeExpiredSuccessors: Statement<[number]>;
  private readonly insertRevocation: Statement<[string, number]>;
  private readonly revocationsAfter: Statement<[number], { seq: number; uid: string }>;
  private readonly lastRevocation: Statement<[], { seq: number | null }>;
  private readonly purgeRevocations: Statement<[number]>;
  private readonly purgeIdleAnonymous: Statement<[number]>;
  private readonly insertReset: Statement<[PasswordResetRow]>;
  private readonly resetByHash: Statement<[string, number], PasswordResetRow>;
  private readonly deleteResetsOf: Statement<[string]>;
  private readonly purgeExpiredResets: Statement<[number]>;
  private readonly setPasswordHash: Statement<[string, string]>;

  constructor(readonly db: Database) {
    db.exec(SCHEMA);
    this.byUid = db.prepare("SELECT * FROM auth_accounts WHERE uid = ?");
    this.byEmail = db.prepare("SELECT * FROM auth_accounts WHERE email = ?");
    this.byGoogle = db.prepare("SELECT * FROM auth_accounts WHERE google_subject = ?");
    this.insertAccount = db.prepare(
      `INSERT INTO auth_accounts
         (uid, email, password_hash, display_name, photo_url, anonymous, disabled, google_subject, created_at)
       VALUES (@uid, @email, @password_hash, @display_name, @photo_url, @anonymous, @disabled, @google_subject, @created_at)`,
    );
    this.setDisabled = db.prepare("UPDATE auth_accounts SET disabled = ? WHERE uid = ?");
    this.deleteAccount = db.prepare("DELETE FROM auth_accounts WHERE uid = ?");
    this.disabledFlag = db.prepare("SELECT disabled FROM auth_accounts WHERE uid = ?");
    this.lastRevokedAt = db.prepare("SELECT max(at) AS at FROM auth_revocations WHERE uid = ?");
    this.insertToken = db.prepare(
      `INSERT INTO auth_refresh_tokens (token_hash, family, uid, expires_at, used_at)
       VALUES (@token_hash, @family, @uid, @expires_at, @used_at)`,
    );
    this.tokenByHash = db.prepare("SELECT * FROM auth_refresh_tokens WHERE token_hash = ?");
    this.markUsed = db.prepare("UPDATE auth_refresh_tokens SET used_at = ? WHERE token_hash = ?");
    this.deleteFamily = db.prepare("DELETE FROM auth_refresh_tokens WHERE family = ?");
    this.deleteTokensOf = db.prepare("DELETE FROM auth_refresh_tokens WHERE uid = ?");
    this.purgeExpired = db.prepare("DELETE FROM auth_refresh_tokens WHERE expires_at < ?");
    this.insertSuccessorRow = db.prepare(
      `INSERT OR REPLACE INTO auth_refresh_successors (token_hash, family, uid, sealed, expires_at)
       VALUES (@token_hash, @family, @uid, @sealed, @expires_at)`,
    );
    this.successorByHash = db.prepare("SELECT * FROM auth_refresh_successors WHERE token_hash = ?");
    this.deleteFamilySuccessors = db.prepare(
      "DELETE FROM auth_refresh_successors WHERE family = ?",
    );
    this.deleteSuccessorsOf = db.prepare("DELETE FROM auth_refresh_successors WHERE uid = ?");
    this.purgeExpiredSuccessors = db.prepare(
      "DELETE FROM auth_refresh_successors WHERE expires_at < ?",
    );
    this.insertRevocation = db.prepare("INSERT INTO auth_revocations (uid, at) VALUES (?, ?)");
    this.revocationsAfter = db.prepare(
      "SELECT seq, uid FROM auth_revocations WHERE seq > ? ORDER BY seq LIMIT 1000",
    );
    this.lastRevocation = db.prepare("SELECT max(seq) AS seq FROM auth_revocations");
    this.purgeRevocations = db.prepare("DELETE FROM auth_revocations WHERE at < ?");
    this.purgeIdleAnonymous = db.prepare(
      `DELETE FROM auth_accounts WHERE anonymous = 1 AND created_at < ?
         AND NOT EXISTS (SELECT 1 FROM auth_refresh_tokens t
                         WHERE t.uid = auth_accounts.uid AND t.used_at IS NULL)`,
    );
    this.insertReset = db.prepare(
      `INSERT INTO auth_password_resets (token_hash, uid, expires_at)
       VALUES (@token_hash, @uid, @expires_at)`,
    );
    this.resetByHash = db.prepare(
      "SELECT * FROM auth_password_resets WHERE token_hash = ? AND expires_at > ?",
    );
    this.deleteResetsOf = db.prepare("DELETE FROM auth_password_resets WHERE uid = ?");
    this.purgeExpiredResets = db.prepare("DELETE FROM auth_password_resets WHERE expires_at < ?");
    this.setPasswordHash = db.prepare("UPDATE auth_accounts SET password_hash = ? WHERE uid = ?");
  }

  async findByUid(uid: string): Promise<AccountRecord | null> {
    return toRecord(this.byUid.get(uid));
  }

  async findByEmail(email: string): Promise<AccountRecord | null> {
    return toRecord(this.byEmail.get(email));
  }

  async findByGoogleSubject(subject: string): Promise<AccountRecord | null> {
    return toRecord(this.byGoogle.get(subject));
  }

  async insert(account: AccountRecord): Promise<boolean> {
    try {
      this.insertAccount.run({
        uid: account.uid,
        email: account.email,
        password_hash: account.passwordHash,
        display_name: account.displayName,
        photo_url: account.photoUrl,
        anonymous: account.anonymous ? 1 : 0,
        disabled: account.disabled ? 1 : 0,
        google_subject: account.googleSubject,
        created_at: account.createdAt,
      });
      return true;
    } catch (error) {
      // Covers a taken email or Google subject, which the caller learns as false. A duplicate
      // `uid` has a different code, SQLITE_CONSTRAINT_PRIMARYKEY, and is thrown like any other
      // failure.
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return false;
      throw error;
    }
  }

  async isActive(uid: string, issuedAt?: number): Promise<boolean> {
    const row = this.disabledFlag.get(uid);
    if (row === undefined || row.disabled !== 0) return false;
    if (issuedAt === undefined) return true;
    const revokedAt = this.lastRevokedAt.get(uid)?.at ?? null;
    return revokedAt === null || issuedAt > revokedAt;
  }

  async disable(uid: string, now = Date.now()): Promise<void> {
    // `db.transaction` only wraps the function; the trailing `()` runs it. The callback must stay
    // synchronous, because the transaction ends when it returns. Deleting the tokens as well means
    // that `enable` does not bring old sessions back.
    this.db.transaction(() => {
      this.setDisabled.run(1, uid);
      this.deleteTokensOf.run(uid);
      this.deleteSuccessorsOf.run(uid);
      this.insertRevocation.run(uid, now);
    })();
  }

  async enable(uid: string): Promise<void> {
    this.setDisabled.run(0, uid);
  }

  async delete(uid: string, now = Date.now()): Promise<void> {
    this.db.transaction(() => {
      this.deleteTokensOf.run(uid);
      this.deleteSuccessorsOf.run(uid);
      this.deleteResetsOf.run(uid);
      this.deleteAccount.run(uid);
      this.insertRevocation.run(uid, now);
    })();
  }

  async revokedSince(seq: number): Promise<Array<{ seq: number; uid: string }>> {
    return this.revocationsAfter.all(seq);
  }

  async lastRevocationSeq(): Promise<number> {
    // `max` over an empty table still yields one row, holding NULL, so the result is 0 and
    // `revokedSince(0)` then starts from the first entry.
    return this.lastRevocation.get()?.seq ?? 0;
  }

  async deleteIdleAnonymous(before: number): Promise<number> {
    return this.purgeIdleAnonymous.run(before).changes;
  }

  async forgetRevocations(before: number): Promise<void> {
    this.purgeRevocations.run(before);
  }

  async insertRefreshToken(row: RefreshTokenRow): Promise<void> {
    this.insertToken.run(row);
  }

  async refreshToken(hash: string): Promise<RefreshTokenRow | null> {
    return this.tokenByHash.get(hash) ?? null;
  }

  /**
   * Checks and writes share one transaction, so of two requests that both read the token as
   * unused, the first gets "rotated" and the second finds `used_at` set and gets "used".
   * `Sessions.refresh` then looks up the successor, which is certain to have been written together
   * with that mark.
   */
  async rotateRefreshToken({ hash, now, next, successor }: Rotation): Promise<RotationOutcome> {
    return this.db.transaction((): RotationOutcome => {
      const current = this.tokenByHash.get(hash);
      // Expiry is tested before use, so an old token that is both expired and used reports
      // "expired" and does not lead to a replay.
      if (!current || current.expires_at <= now) return "expired";
      // A missing account gives undefined, which also differs from 0, so deleted and disabled
      // accounts are refused alike.
      if (this.disabledFlag.get(next.uid)?.disabled !== 0) return "expired";
      if (current.used_at !== null) return "used";
      this.markUsed.run(now, hash);
      this.insertToken.run(next);
      this.insertSuccessorRow.run(successor);
      return "rotated";
    })();
  }

  async revokeFamily(family: string): Promise<void> {
    // Sealed successors go with the tokens, since each one holds a session of the same family.
    this.db.transaction(() => {
      this.deleteFamily.run(family);
      this.deleteFamilySuccessors.run(family);
    })();
  }

  async purgeExpiredRefreshTokens(now: number): Promise<void> {
    this.purgeExpired.run(now);
    // Successors carry their own, much shorter expiry: `Sessions` sets it to the grace period, 30
    // seconds by default, against 30 days for a token.
    this.purgeExpiredSuccessors.run(now);
  }

  async successor(hash: string): Promise<SuccessorRow | null> {
    return this.successorByHash.get(hash) ?? null;
  }

  async insertPasswordReset(row: PasswordResetRow): Promise<void> {
    this.insertReset.run(row);
  }

  async passwordReset(hash: string, now: number): Promise<PasswordResetRow | null> {
    return this.resetByHash.get(hash, now) ?? null;
  }

  async resetPassword(hash: string, passwordHash: string, now: number): Promise<string | null> {
    return this.db.transaction((): string | null => {
      const reset = this.resetByHash.get(hash, now);
      if (!reset) return null;
      this.deleteResetsOf.run(reset.uid);
      if (this.setPasswordHash.run(passwordHash, reset.uid).changes === 0) return null;
      this.deleteTokensOf.run(reset.uid);
      this.deleteSuccessorsOf.run(reset.uid);
      this.insertRevocation.run(reset.uid, now);
      return reset.uid;
    })();
  }

  async purgeExpiredPasswordResets(now: number): Promise<void> {
    this.purgeExpiredResets.run(now);
  }

  isOpen(): boolean {
    // Reports the state of the connection handle without running a query.
    return this.db.open;
  }
}
