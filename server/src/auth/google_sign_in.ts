import * as oidc from "openid-client";
import { AuthError } from "./auth_error";
import type { GoogleProfile } from "./accounts";

export const GOOGLE_ISSUER = "https://accounts.google.com";
const PENDING_TTL_MS = 10 * 60_000;
const MAX_PENDING = 10_000;

export interface GoogleSettings {
  issuer: string;
  clientId: string;
  clientSecret: string;
}

interface PendingSignIn {
  codeVerifier: string;
  nonce: string;
  /** The app origin the result goes back to. */
  origin: string;
  expiresAt: number;
}

function isLoopback(url: URL): boolean {
  return ["localhost", "127.0.0.1", "[::1]"].includes(url.hostname);
}

/**
 * Google (or any OpenID Connect issuer) sign-in with the authorization code flow, PKCE, state
 * and nonce. What a sign-in in progress needs is kept here, keyed by its unguessable state.
 */
export class GoogleSignIn {
  private configuration: Promise<oidc.Configuration> | null = null;
  private readonly pending = new Map<string, PendingSignIn>();

  constructor(
    private readonly settings: GoogleSettings,
    /** Where the issuer sends the browser back to: …/v1/auth/google/callback. */
    private readonly redirectUri: string,
    private readonly now = () => Date.now(),
  ) {}

  /** The issuer's address to send the browser to. */
  async begin(origin: string): Promise<URL> {
    const config = await this.config();
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const codeVerifier = oidc.randomPKCECodeVerifier();
    this.forgetExpired();
    if (this.pending.size >= MAX_PENDING) throw new AuthError("ERROR_TOO_MANY_REQUESTS");
    this.pending.set(state, {
      codeVerifier,
      nonce,
      origin,
      expiresAt: this.now() + PENDING_TTL_MS,
    });
    return oidc.buildAuthorizationUrl(config, {
      redirect_uri: this.redirectUri,
      scope: "openid email profile",
      response_type: "code",
      code_challenge: await oidc.calculatePKCECodeChallenge(codeVerifier),
      code_challenge_method: "S256",
      state,
      nonce,
    });
  }

  /** The app origin a callback belongs to, once; null for an unknown or expired state. */
  takePending(state: string | null): PendingSignIn | null {
    if (!state) return null;
    const pending = this.pending.get(state) ?? null;
    this.pending.delete(state);
    return pending && pending.expiresAt > this.now() ? pending : null;
  }

  /** Exchanges the callback's code for the person's verified profile. */
  async finish(callbackUrl: URL, state: string, pending: PendingSignIn): Promise<GoogleProfile> {
    const config = await this.config();
    let tokens: Awaited<ReturnType<typeof oidc.authorizationCodeGrant>>;
    try {
      tokens = await oidc.authorizationCodeGrant(config, callbackUrl, {
        pkceCodeVerifier: pending.codeVerifier,
        expectedState: state,
        expectedNonce: pending.nonce,
        idTokenExpected: true,
      });
    } catch {
      throw new AuthError("ERROR_INVALID_CREDENTIAL");
    }
    const idToken = tokens.claims();
    if (!idToken) throw new AuthError("ERROR_INVALID_CREDENTIAL");
    let claims: Record<string, unknown> = idToken;
    // Some issuers keep profile claims out of the ID token; the userinfo endpoint has them.
    if (typeof idToken.email !== "string") {
      claims = {
        ...(await oidc.fetchUserInfo(config, tokens.access_token, idToken.sub)),
        ...idToken,
      };
    }
    if (typeof claims.email !== "string") throw new AuthError("ERROR_INVALID_CREDENTIAL");
    return {
      subject: `${idToken.iss} ${idToken.sub}`,
      email: claims.email,
      emailVerified: claims.email_verified === true,
      name: typeof claims.name === "string" ? claims.name : null,
      picture: typeof claims.picture === "string" ? claims.picture : null,
    };
  }

  private config(): Promise<oidc.Configuration> {
    if (!this.configuration) {
      const issuer = new URL(this.settings.issuer);
      // Plain http is accepted only for an issuer on this machine (development, tests).
      const execute =
        issuer.protocol === "http:" && isLoopback(issuer) ? [oidc.allowInsecureRequests] : [];
      this.configuration = oidc
        .discovery(issuer, this.settings.clientId, this.settings.clientSecret, undefined, {
          execute,
        })
        .catch((error: unknown) => {
          this.configuration = null; // try discovery again on the next sign-in
          throw error;
        });
    }
    return this.configuration;
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [state, pending] of this.pending)
      if (pending.expiresAt <= now) this.pending.delete(state);
  }
}
