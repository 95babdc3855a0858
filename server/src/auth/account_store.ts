import type { Database, Statement } from "better-sqlite3";

/** One account as stored. `passwordHash` never leaves the accounts module. */
export interface AccountRecord {
  uid: string;
  email: string | null;
  passwordHash: string | null;
  displayName: string | null;
  photoUrl: string | null;
  anonymous: boolean;
  disabled: boolean;
  googleSubject: string | null;
  createdAt: number;
}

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
CREATE TABLE IF NOT EXISTS auth_revocations (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  uid TEXT NOT NULL,
  at INTEGER NOT NULL
);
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

/** A rotated refresh token's successor session, sealed under the rotated token. */
export interface SuccessorRow {
  token_hash: string;
  family: string;
  uid: string;
  sealed: string;
  expires_at: number;
}

export interface RefreshTokenRow {
  token_hash: string;
  family: string;
  uid: string;
  expires_at: number;
  used_at: number | null;
}

/** The accounts tables; every value is a bound parameter. */
export class AccountStore {
  private readonly byUid: Statement<[string], AccountRow>;
  private readonly byEmail: Statement<[string], AccountRow>;
  private readonly byGoogle: Statement<[string], AccountRow>;
  private readonly insertAccount: Statement<[AccountRow]>;
  private readonly setDisabled: Statement<[number, string]>;
  private readonly deleteAccount: Statement<[string]>;
  private readonly disabledFlag: Statement<[string], { disabled: number }>;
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
  }

  findByUid(uid: string): AccountRecord | null {
    return toRecord(this.byUid.get(uid));
  }

  findByEmail(email: string): AccountRecord | null {
    return toRecord(this.byEmail.get(email));
  }

  findByGoogleSubject(subject: string): AccountRecord | null {
    return toRecord(this.byGoogle.get(subject));
  }

  /** Inserts an account; false when the e-mail (or Google subject) is already taken. */
  insert(account: AccountRecord): boolean {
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
      if ((error as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") return false;
      throw error;
    }
  }

  /** Whether the account may act: it exists and is not disabled. One primary-key lookup. */
  isActive(uid: string): boolean {
    const row = this.disabledFlag.get(uid);
    return row !== undefined && row.disabled === 0;
  }

  disable(uid: string, now = Date.now()): void {
    this.db.transaction(() => {
      this.setDisabled.run(1, uid);
      this.deleteTokensOf.run(uid);
      this.deleteSuccessorsOf.run(uid);
      this.insertRevocation.run(uid, now);
    })();
  }

  enable(uid: string): void {
    this.setDisabled.run(0, uid);
  }

  delete(uid: string, now = Date.now()): void {
    this.db.transaction(() => {
      this.deleteTokensOf.run(uid);
      this.deleteSuccessorsOf.run(uid);
      this.deleteAccount.run(uid);
      this.insertRevocation.run(uid, now);
    })();
  }

  /**
   * Accounts disabled or deleted after `seq`, by any process using this database; a running
   * service follows them to close those accounts' connections.
   */
  revokedSince(seq: number): Array<{ seq: number; uid: string }> {
    return this.revocationsAfter.all(seq);
  }

  lastRevocationSeq(): number {
    return this.lastRevocation.get()?.seq ?? 0;
  }

  /**
   * Deletes anonymous accounts created before `before` that no device can sign in as any more
   * (no unused refresh token left); returns how many.
   */
  deleteIdleAnonymous(before: number): number {
    return this.purgeIdleAnonymous.run(before).changes;
  }

  /** Forgets revocations older than `before`; an account's status is in its own row. */
  forgetRevocations(before: number): void {
    this.purgeRevocations.run(before);
  }

  insertRefreshToken(row: RefreshTokenRow): void {
    this.insertToken.run(row);
  }

  refreshToken(hash: string): RefreshTokenRow | null {
    return this.tokenByHash.get(hash) ?? null;
  }

  markRefreshTokenUsed(hash: string, at: number): void {
    this.markUsed.run(at, hash);
  }

  revokeFamily(family: string): void {
    this.db.transaction(() => {
      this.deleteFamily.run(family);
      this.deleteFamilySuccessors.run(family);
    })();
  }

  purgeExpiredRefreshTokens(now: number): void {
    this.purgeExpired.run(now);
    this.purgeExpiredSuccessors.run(now);
  }

  insertSuccessor(row: SuccessorRow): void {
    this.insertSuccessorRow.run(row);
  }

  successor(hash: string): SuccessorRow | null {
    return this.successorByHash.get(hash) ?? null;
  }

  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }
}
