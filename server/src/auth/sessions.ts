import { createHash, randomBytes } from "node:crypto";
import { AuthError } from "./auth_error";
import type { AccessTokens } from "./access_tokens";
import type { AccountStore } from "./account_store";
import type { Accounts, PublicUser } from "./accounts";

export const REFRESH_TOKEN_TTL_MS = 30 * 24 * 60 * 60 * 1000;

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
 * ends the whole family, since one of the two holders must have stolen it.
 */
export class Sessions {
  constructor(
    private readonly store: AccountStore,
    private readonly accounts: Accounts,
    private readonly accessTokens: AccessTokens,
    private readonly refreshTtlMs = REFRESH_TOKEN_TTL_MS,
    private readonly now = () => Date.now(),
  ) {}

  async start(user: PublicUser): Promise<Session> {
    const refreshToken = this.newRefreshToken(user.uid, randomBytes(16).toString("base64url"));
    return this.session(user, refreshToken);
  }

  async refresh(refreshToken: unknown): Promise<Session> {
    if (typeof refreshToken !== "string" || refreshToken.length > 256) {
      throw new AuthError("ERROR_USER_TOKEN_EXPIRED");
    }
    const now = this.now();
    const rotated = this.store.transaction(() => {
      const row = this.store.refreshToken(hashToken(refreshToken));
      if (!row || row.expires_at <= now) return new AuthError("ERROR_USER_TOKEN_EXPIRED");
      if (row.used_at !== null) {
        this.store.revokeFamily(row.family);
        return new AuthError("ERROR_USER_TOKEN_EXPIRED", "The session was ended for safety.");
      }
      this.store.markRefreshTokenUsed(row.token_hash, now);
      return { uid: row.uid, next: this.newRefreshToken(row.uid, row.family) };
    });
    // A refusal of a reused token must stay committed, so it is returned, not thrown, above.
    if (rotated instanceof AuthError) throw rotated;
    const user = this.accounts.requireActive(rotated.uid);
    return this.session(user, rotated.next);
  }

  /** Ends the session that the refresh token belongs to; unknown tokens are ignored. */
  end(refreshToken: unknown): void {
    if (typeof refreshToken !== "string") return;
    const row = this.store.refreshToken(hashToken(refreshToken));
    if (row) this.store.revokeFamily(row.family);
  }

  private newRefreshToken(uid: string, family: string): string {
    const token = randomBytes(32).toString("base64url");
    const now = this.now();
    this.store.purgeExpiredRefreshTokens(now);
    this.store.insertRefreshToken({
      token_hash: hashToken(token),
      family,
      uid,
      expires_at: now + this.refreshTtlMs,
      used_at: null,
    });
    return token;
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
