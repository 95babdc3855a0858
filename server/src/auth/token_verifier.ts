import { StoreError } from "@palomir/protocol/errors";
import type { AccessTokens, VerifiedAccessToken } from "./access_tokens";
import type { Principal, TokenVerifier } from "./principal";

const MAX_TOKEN_LENGTH = 4096;
const MAX_CACHED = 10_000;

/**
 * Whether an account exists and is not disabled, and, given `issuedAt`, whether its sessions
 * were not all ended since then; the account store answers from its database.
 */
export interface AccountStatus {
  isActive(uid: string, issuedAt?: number): Promise<boolean>;
}

/**
 * Verifies access tokens for the store and file endpoints. A signature check costs hundreds of
 * microseconds, so tokens already verified are remembered until they expire; the account's
 * status is still looked up on every call (one indexed read) so that a disabled or deleted
 * account is refused at once, also when another process (an operator's command) changed it.
 */
export class AccessTokenVerifier implements TokenVerifier {
  private readonly verified = new Map<string, VerifiedAccessToken>();

  constructor(
    private readonly tokens: AccessTokens,
    private readonly accounts: AccountStatus,
    private readonly now = () => Date.now(),
  ) {}

  async verify(token: string): Promise<Principal> {
    const verified = await this.check(token);
    if (!(await this.accounts.isActive(verified.principal.uid, verified.issuedAt))) {
      throw new StoreError("unauthenticated", "the account is disabled or no longer exists");
    }
    return verified.principal;
  }

  private async check(token: string): Promise<VerifiedAccessToken> {
    const cached = this.verified.get(token);
    if (cached) {
      if (cached.expiresAt > this.now()) return cached;
      this.verified.delete(token);
      throw new StoreError("unauthenticated", "the access token has expired");
    }
    if (typeof token !== "string" || token.length === 0 || token.length > MAX_TOKEN_LENGTH) {
      throw new StoreError("unauthenticated", "the access token is malformed");
    }
    let verified: VerifiedAccessToken;
    try {
      verified = await this.tokens.verify(token);
    } catch {
      throw new StoreError("unauthenticated", "the access token is invalid or has expired");
    }
    this.remember(token, verified);
    return verified;
  }

  private remember(token: string, verified: VerifiedAccessToken): void {
    if (this.verified.size >= MAX_CACHED) {
      const now = this.now();
      for (const [key, entry] of this.verified)
        if (entry.expiresAt <= now) this.verified.delete(key);
      // Still full: drop the oldest entries (a Map iterates in insertion order).
      for (const key of this.verified.keys()) {
        if (this.verified.size < MAX_CACHED) break;
        this.verified.delete(key);
      }
    }
    this.verified.set(token, verified);
  }
}
