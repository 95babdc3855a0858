import { createHash, randomBytes } from "node:crypto";
import { AuthError } from "./auth_error";
import type { AccessTokens } from "./access_tokens";
import type { AccountStore, RefreshTokenRow } from "./account_store";
import type { Accounts, PublicUser } from "./accounts";
import { openSuccessor, sealSuccessor } from "./sealed";

export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;
/** How long a rotated refresh token still gives the session it was rotated into. */
export const REFRESH_GRACE_MS = 30_000;

/** What a sign-in or refresh answers with. */
export interface Session {
  user: PublicUser;
  accessToken: string;
  /** Seconds until `accessToken` expires. */
  expiresIn: number;
  refreshToken: string;
}

function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

/**
 * Sessions: an access token plus a refresh token that is rotated on every use. Refresh tokens
 * are stored hashed; each sign-in starts a family, and presenting a token of a family twice
 * ends the whole family, since one of the two holders must have stolen it, unless the second
 * use comes within a short grace window (two tabs refreshing at once): it gets the same new
 * session, which is kept sealed under the old token so that only its holder can open it.
 */
export class Sessions {
  constructor(
    private readonly store: AccountStore,
    private readonly accounts: Accounts,
    private readonly accessTokens: AccessTokens,
    private readonly refreshTtlMs = REFRESH_TOKEN_TTL_MS,
    private readonly now = () => Date.now(),
    private readonly graceMs = REFRESH_GRACE_MS,
  ) {}

  async start(user: PublicUser): Promise<Session> {
    const family = randomBytes(16).toString("base64url");
    const refreshToken = randomBytes(32).toString("base64url");
    await this.store.purgeExpiredRefreshTokens(this.now());
    await this.store.insertRefreshToken(this.refreshTokenRow(refreshToken, user.uid, family));
    return this.session(user, refreshToken);
  }

  async refresh(refreshToken: unknown): Promise<Session> {
    if (typeof refreshToken !== "string" || refreshToken.length > 256) {
      throw new AuthError("ERROR_USER_TOKEN_EXPIRED");
    }
    const hash = hashToken(refreshToken);
    const now = this.now();
    const row = await this.store.refreshToken(hash);
    if (!row || row.expires_at <= now) throw new AuthError("ERROR_USER_TOKEN_EXPIRED");
    if (row.used_at !== null) return this.replay(refreshToken, row.family, row.used_at);

    const user = await this.accounts.requireActive(row.uid);
    const next = randomBytes(32).toString("base64url");
    const access = await this.accessTokens.issue({
      uid: user.uid,
      email: user.email,
      anonymous: user.isAnonymous,
    });
    await this.store.purgeExpiredRefreshTokens(now);
    // Another request with the same token, here or on another instance, may have rotated it
    // since it was read: the store rotates only a token that is still unused.
    const rotated = await this.store.rotateRefreshToken({
      hash,
      now,
      next: this.refreshTokenRow(next, row.uid, row.family),
      successor: {
        token_hash: hash,
        family: row.family,
        uid: row.uid,
        sealed: sealSuccessor(refreshToken, {
          refreshToken: next,
          accessToken: access.token,
          accessExpiresAt: now + access.expiresIn * 1000,
        }),
        expires_at: now + this.graceMs,
      },
    });
    if (rotated === "expired") throw new AuthError("ERROR_USER_TOKEN_EXPIRED");
    if (rotated === "used") return this.replay(refreshToken, row.family, now);
    return { user, accessToken: access.token, expiresIn: access.expiresIn, refreshToken: next };
  }

  /**
   * A refresh token presented again. Within the grace window after its rotation (two tabs
   * refreshing at once) it gives the same new session, as long as that one has not been
   * rotated in turn; otherwise one of the two holders must have stolen it, and the family ends.
   */
  private async replay(refreshToken: string, family: string, usedAt: number): Promise<Session> {
    const now = this.now();
    const sealed = await this.store.successor(hashToken(refreshToken));
    const successor =
      sealed && now - usedAt <= this.graceMs && sealed.expires_at >= now
        ? openSuccessor(refreshToken, sealed.sealed)
        : null;
    const next = successor
      ? await this.store.refreshToken(hashToken(successor.refreshToken))
      : null;
    if (!successor || !next || next.used_at !== null || successor.accessExpiresAt <= now) {
      await this.store.revokeFamily(family);
      throw new AuthError("ERROR_USER_TOKEN_EXPIRED", "The session was ended for safety.");
    }
    return {
      user: await this.accounts.requireActive(next.uid),
      accessToken: successor.accessToken,
      expiresIn: Math.floor((successor.accessExpiresAt - now) / 1000),
      refreshToken: successor.refreshToken,
    };
  }

  /** Ends the session that the refresh token belongs to; unknown tokens are ignored. */
  async end(refreshToken: unknown): Promise<void> {
    if (typeof refreshToken !== "string") return;
    const row = await this.store.refreshToken(hashToken(refreshToken));
    if (row) await this.store.revokeFamily(row.family);
  }

  private refreshTokenRow(token: string, uid: string, family: string): RefreshTokenRow {
    return {
      token_hash: hashToken(token),
      family,
      uid,
      expires_at: this.now() + this.refreshTtlMs,
      used_at: null,
    };
  }

  private async session(user: PublicUser, refreshToken: string): Promise<Session> {
    const { token, expiresIn } = await this.accessTokens.issue({
      uid: user.uid,
      email: user.email,
      anonymous: user.isAnonymous,
    });
    return { user, accessToken: token, expiresIn, refreshToken };
  }
}
