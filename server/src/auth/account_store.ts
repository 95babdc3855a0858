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

/** A link to choose a new password, as stored: only the hash of its token. */
export interface PasswordResetRow {
  token_hash: string;
  uid: string;
  expires_at: number;
}

/** A refresh token's rotation: marked used, its successor and sealed copy stored, at once. */
export interface Rotation {
  /** The hash of the token being rotated. */
  hash: string;
  now: number;
  next: RefreshTokenRow;
  successor: SuccessorRow;
}

/**
 * What rotating gave: done, or refused because another request rotated the token first
 * ("used") or it lapsed or went with its family ("expired").
 */
export type RotationOutcome = "rotated" | "used" | "expired";

/**
 * The accounts, their refresh-token families and the revocations other processes follow. One
 * implementation per database; every value reaches it as a bound parameter.
 */
export interface AccountStore {
  findByUid(uid: string): Promise<AccountRecord | null>;
  findByEmail(email: string): Promise<AccountRecord | null>;
  findByGoogleSubject(subject: string): Promise<AccountRecord | null>;
  /** Inserts an account; false when the e-mail (or Google subject) is already taken. */
  insert(account: AccountRecord): Promise<boolean>;
  /**
   * Whether the account may act: it exists and is not disabled, and, for a token issued at
   * `issuedAt`, its sessions were not all ended (a revocation) at or after that. Indexed reads.
   */
  isActive(uid: string, issuedAt?: number): Promise<boolean>;
  /** Disables the account, ends its sessions and records the revocation, in one transaction. */
  disable(uid: string, now?: number): Promise<void>;
  enable(uid: string): Promise<void>;
  /** Deletes the account and its sessions and records the revocation, in one transaction. */
  delete(uid: string, now?: number): Promise<void>;
  /**
   * Accounts disabled or deleted after `seq`, by any process using this database, in the
   * order they were revoked; a running service follows them to close their connections.
   */
  revokedSince(seq: number): Promise<Array<{ seq: number; uid: string }>>;
  lastRevocationSeq(): Promise<number>;
  /** Forgets revocations older than `before`; an account's status is in its own row. */
  forgetRevocations(before: number): Promise<void>;
  /**
   * Deletes anonymous accounts created before `before` that no device can sign in as any more
   * (no unused refresh token left); returns how many.
   */
  deleteIdleAnonymous(before: number): Promise<number>;
  insertRefreshToken(row: RefreshTokenRow): Promise<void>;
  refreshToken(hash: string): Promise<RefreshTokenRow | null>;
  /**
   * Rotates a refresh token if it is still unused and unexpired. Of two rotations of one token
   * at once, from this process or another, exactly one is "rotated".
   */
  rotateRefreshToken(rotation: Rotation): Promise<RotationOutcome>;
  revokeFamily(family: string): Promise<void>;
  purgeExpiredRefreshTokens(now: number): Promise<void>;
  successor(hash: string): Promise<SuccessorRow | null>;
  insertPasswordReset(row: PasswordResetRow): Promise<void>;
  /** The reset link's row while it may still be used: unused and unexpired. */
  passwordReset(hash: string, now: number): Promise<PasswordResetRow | null>;
  /**
   * Uses a reset link once: sets the account's new password hash, ends every session of the
   * account, forgets its other reset links and records the revocation, in one transaction.
   * Returns the account's uid, or null when the link was used, lapsed or its account is gone.
   */
  resetPassword(hash: string, passwordHash: string, now: number): Promise<string | null>;
  purgeExpiredPasswordResets(now: number): Promise<void>;
  /** False once the database is closed: background work stops. */
  isOpen(): boolean;
}
