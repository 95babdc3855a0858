import { createHash, randomBytes } from "node:crypto";
import { isWellFormed } from "@palomir/protocol/text";
import { AuthError } from "./auth_error";
import type { AccountRecord, AccountStore } from "./account_store";
import type { PasswordHasher } from "./passwords";

/** What clients see of an account. */
export interface PublicUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  isAnonymous: boolean;
}

/** What an OpenID Connect issuer told us about the person signing in. */
export interface GoogleProfile {
  subject: string;
  email: string;
  emailVerified: boolean;
  name: string | null;
  picture: string | null;
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 254;
const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 1024;
const HOUR_MS = 60 * 60 * 1000;
/** How long a link to choose a new password works. */
export const PASSWORD_RESET_TTL_MS = HOUR_MS;

/** A link's token: random, and stored only as this hash. */
function resetTokenHash(token: unknown): string | null {
  if (typeof token !== "string" || token.length === 0 || token.length > 256) return null;
  return createHash("sha256").update(token).digest("base64url");
}

export function publicUser(account: AccountRecord): PublicUser {
  return {
    uid: account.uid,
    email: account.email,
    displayName: account.displayName,
    photoUrl: account.photoUrl,
    isAnonymous: account.anonymous,
  };
}

/** Lower-cases an e-mail address, or fails with ERROR_INVALID_EMAIL. */
export function normalizeEmail(email: unknown): string {
  if (typeof email !== "string") throw new AuthError("ERROR_INVALID_EMAIL");
  // An address with a lone surrogate would be stored changed, and could match another's.
  if (!isWellFormed(email)) throw new AuthError("ERROR_INVALID_EMAIL");
  const normalized = email.trim().toLowerCase();
  if (normalized.length > MAX_EMAIL_LENGTH || !EMAIL_PATTERN.test(normalized)) {
    throw new AuthError("ERROR_INVALID_EMAIL");
  }
  return normalized;
}

function newUid(): string {
  return randomBytes(21).toString("base64url");
}

function checkPasswordLength(password: unknown): asserts password is string {
  if (typeof password !== "string" || [...password].length < MIN_PASSWORD_LENGTH) {
    throw new AuthError("ERROR_WEAK_PASSWORD");
  }
  if (password.length > MAX_PASSWORD_LENGTH) throw new AuthError("ERROR_INVALID_ARGUMENT");
}

/**
 * Accounts for the rest of the service: sign-up, credential checks, disabling and deleting.
 * Listeners registered with `onRevoked` hear of every account that may no longer act, so that
 * its live connections can be closed.
 */
export class Accounts {
  private readonly revokedListeners = new Set<(uid: string) => void>();
  private readonly deletingListeners = new Set<(account: PublicUser) => void | Promise<void>>();

  constructor(
    private readonly store: AccountStore,
    private readonly hasher: PasswordHasher,
    private readonly now = () => Date.now(),
  ) {}

  /**
   * Listeners run before an account is deleted, while its address is still taken, and clear
   * what it holds elsewhere in the service, so that a later account with the address starts
   * with nothing. One that throws stops the deletion (the account can try again).
   */
  onDeleting(listener: (account: PublicUser) => void | Promise<void>): () => void {
    this.deletingListeners.add(listener);
    return () => this.deletingListeners.delete(listener);
  }

  onRevoked(listener: (uid: string) => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  async createWithPassword(
    email: string,
    password: string,
    displayName?: string | null,
  ): Promise<PublicUser> {
    const normalized = normalizeEmail(email);
    checkPasswordLength(password);
    if (await this.store.findByEmail(normalized)) throw new AuthError("ERROR_EMAIL_ALREADY_IN_USE");
    const account: AccountRecord = {
      uid: newUid(),
      email: normalized,
      passwordHash: await this.hasher.hash(password),
      displayName: displayName ?? null,
      photoUrl: null,
      anonymous: false,
      disabled: false,
      googleSubject: null,
      createdAt: this.now(),
    };
    // The unique index decides between two sign-ups racing for the same address.
    if (!(await this.store.insert(account))) throw new AuthError("ERROR_EMAIL_ALREADY_IN_USE");
    return publicUser(account);
  }

  async signInWithPassword(email: string, password: string): Promise<PublicUser> {
    const normalized = normalizeEmail(email);
    if (typeof password !== "string" || password.length > MAX_PASSWORD_LENGTH) {
      throw new AuthError("ERROR_WRONG_PASSWORD");
    }
    const account = await this.store.findByEmail(normalized);
    if (!account) throw new AuthError("ERROR_USER_NOT_FOUND");
    if (!account.passwordHash || !(await this.hasher.verify(password, account.passwordHash))) {
      throw new AuthError("ERROR_WRONG_PASSWORD");
    }
    if (account.disabled) throw new AuthError("ERROR_USER_DISABLED");
    return publicUser(account);
  }

  async createAnonymous(): Promise<PublicUser> {
    const account: AccountRecord = {
      uid: newUid(),
      email: null,
      passwordHash: null,
      displayName: null,
      photoUrl: null,
      anonymous: true,
      disabled: false,
      googleSubject: null,
      createdAt: this.now(),
    };
    await this.store.insert(account);
    return publicUser(account);
  }

  /** Finds or creates the account of a Google sign-in; never takes over a password account. */
  async signInWithGoogle(profile: GoogleProfile): Promise<PublicUser> {
    const linked = await this.store.findByGoogleSubject(profile.subject);
    if (linked) {
      if (linked.disabled) throw new AuthError("ERROR_USER_DISABLED");
      return publicUser(linked);
    }
    if (!profile.emailVerified) throw new AuthError("ERROR_INVALID_CREDENTIAL");
    const email = normalizeEmail(profile.email);
    if (await this.store.findByEmail(email)) {
      throw new AuthError("ERROR_ACCOUNT_EXISTS_WITH_DIFFERENT_CREDENTIAL");
    }
    const account: AccountRecord = {
      uid: newUid(),
      email,
      passwordHash: null,
      displayName: profile.name,
      photoUrl: profile.picture,
      anonymous: false,
      disabled: false,
      googleSubject: profile.subject,
      createdAt: this.now(),
    };
    if (!(await this.store.insert(account))) {
      throw new AuthError("ERROR_ACCOUNT_EXISTS_WITH_DIFFERENT_CREDENTIAL");
    }
    return publicUser(account);
  }

  async findByEmail(email: string): Promise<PublicUser | null> {
    let normalized: string;
    try {
      normalized = normalizeEmail(email);
    } catch {
      return null;
    }
    const account = await this.store.findByEmail(normalized);
    return account ? publicUser(account) : null;
  }

  async findByUid(uid: string): Promise<PublicUser | null> {
    const account = await this.store.findByUid(uid);
    return account ? publicUser(account) : null;
  }

  /** Disables the account: its sessions end and its live connections are closed. */
  async disable(email: string): Promise<PublicUser> {
    const account = await this.store.findByEmail(normalizeEmail(email));
    if (!account) throw new AuthError("ERROR_USER_NOT_FOUND");
    await this.store.disable(account.uid, this.now());
    this.revoked(account.uid);
    return publicUser({ ...account, disabled: true });
  }

  /** Lets a disabled account sign in again. */
  async enable(email: string): Promise<PublicUser> {
    const account = await this.store.findByEmail(normalizeEmail(email));
    if (!account) throw new AuthError("ERROR_USER_NOT_FOUND");
    await this.store.enable(account.uid);
    return publicUser(account);
  }

  /** Deletes the account, everything that lets it act, and what it holds in the service. */
  async delete(uid: string): Promise<void> {
    const account = await this.store.findByUid(uid);
    if (account) {
      for (const listener of this.deletingListeners) await listener(publicUser(account));
    }
    await this.store.delete(uid, this.now());
    this.revoked(uid);
  }

  /**
   * Follows accounts revoked by other processes (an operator's command, another instance on
   * the same database) and tells the `onRevoked` listeners, every `intervalMs`; once an hour
   * it also clears out what has lapsed. Stops when the database closes or on the returned
   * function. A failed round is reported to `onError` and tried again at the next one.
   */
  async watchRevocations(
    intervalMs = 2000,
    onError: (error: unknown) => void = () => {},
  ): Promise<() => void> {
    // Revocations from now on count, not those made before the service started.
    let seen = await this.store.lastRevocationSeq();
    let swept = 0;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const round = async () => {
      for (const { seq, uid } of await this.store.revokedSince(seen)) {
        seen = seq;
        this.revoked(uid);
      }
      const now = this.now();
      if (now - swept >= HOUR_MS) {
        swept = now;
        await this.store.forgetRevocations(now - 24 * HOUR_MS);
        await this.store.purgeExpiredRefreshTokens(now);
        await this.store.purgeExpiredPasswordResets(now);
        // Every first visit makes an anonymous account; those whose sessions all lapsed go.
        await this.store.deleteIdleAnonymous(now - 24 * HOUR_MS);
      }
    };
    // One round at a time: the next is scheduled when the last has finished.
    const schedule = () => {
      if (stopped) return;
      timer = setTimeout(() => {
        if (stopped || !this.store.isOpen()) return;
        round()
          .catch((error: unknown) => {
            if (this.store.isOpen()) onError(error);
          })
          .finally(schedule);
      }, intervalMs);
      timer.unref?.();
    };
    schedule();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }

  /**
   * A new token for a link to choose a new password, for the account of a password sign-in
   * with this address; null when there is none (or it is disabled): the caller answers alike.
   */
  async startPasswordReset(email: string): Promise<{ token: string; email: string } | null> {
    const account = await this.store.findByEmail(normalizeEmail(email));
    if (!account?.email || !account.passwordHash || account.disabled) return null;
    const token = randomBytes(32).toString("base64url");
    await this.store.insertPasswordReset({
      token_hash: resetTokenHash(token)!,
      uid: account.uid,
      expires_at: this.now() + PASSWORD_RESET_TTL_MS,
    });
    return { token, email: account.email };
  }

  /** Whether the token still opens a link: unused, unexpired, its account still there. */
  async isPasswordResetOpen(token: unknown): Promise<boolean> {
    const hash = resetTokenHash(token);
    if (!hash) return false;
    const reset = await this.store.passwordReset(hash, this.now());
    return reset !== null && (await this.store.findByUid(reset.uid)) !== null;
  }

  /**
   * Sets the password the link's token was made for and uses the link up; every session of the
   * account ends and its connections close. The caller has checked the password's strength.
   */
  async resetPassword(token: unknown, password: unknown): Promise<void> {
    const hash = resetTokenHash(token);
    if (!hash || !(await this.store.passwordReset(hash, this.now()))) {
      throw new AuthError("ERROR_INVALID_CREDENTIAL");
    }
    checkPasswordLength(password);
    const uid = await this.store.resetPassword(hash, await this.hasher.hash(password), this.now());
    if (uid === null) throw new AuthError("ERROR_INVALID_CREDENTIAL");
    this.revoked(uid);
  }

  /** The account that may act now, or a failure saying why not. */
  async requireActive(uid: string): Promise<PublicUser> {
    const account = await this.store.findByUid(uid);
    if (!account) throw new AuthError("ERROR_USER_NOT_FOUND");
    if (account.disabled) throw new AuthError("ERROR_USER_DISABLED");
    return publicUser(account);
  }

  private revoked(uid: string): void {
    for (const listener of this.revokedListeners) listener(uid);
  }
}
