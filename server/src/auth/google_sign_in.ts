import * as oidc from "openid-client";
import { AuthError } from "./auth_error";
import type { GoogleProfile } from "./accounts";
import { MemoryOneTimeStore } from "./one_time_store";
import type { OneTimeStore } from "./one_time_store";

export const GOOGLE_ISSUER = "https://accounts.google.com";
const PENDING_TTL_MS = 10 * 60_000;
/** How many sign-ins may be under way at once. */
export const MAX_PENDING_SIGN_INS = 10_000;

export interface GoogleSettings {
  issuer: string;
  clientId: string;
  clientSecret: string;
}

export interface PendingSignIn {
  codeVerifier: string;
  nonce: string;
  /** The app origin the result goes back to. */
  origin: string;
}

function isLoopback(url: URL): boolean {
  return ["localhost", "127.0.0.1", "[::1]"].includes(url.hostname);
}

/**
 * Google (or any OpenID Connect issuer) sign-in with the authorization code flow, PKCE, state
 * and nonce. What a sign-in in progress needs is kept in `pending`, under its unguessable state,
 * so that the callback may reach another instance than the start did.
 */
export class GoogleSignIn {
  private configuration: Promise<oidc.Configuration> | null = null;

  constructor(
    private readonly settings: GoogleSettings,
    /** Where the issuer sends the browser back to: …/v1/auth/google/callback. */
    private readonly redirectUri: string,
    private readonly pending: OneTimeStore<PendingSignIn> = new MemoryOneTimeStore(
      MAX_PENDING_SIGN_INS,
    ),
    private readonly now = () => Date.now(),
  ) {}

  /** The issuer's address to send the browser to. */
  async begin(origin: string): Promise<URL> {
    const config = await this.config();
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const codeVerifier = oidc.randomPKCECodeVerifier();
    const kept = await this.pending.put(
      state,
      { codeVerifier, nonce, origin },
      this.now() + PENDING_TTL_MS,
    );
    if (!kept) throw new AuthError("ERROR_TOO_MANY_REQUESTS");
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
  async takePending(state: string | null): Promise<PendingSignIn | null> {
    return state ? this.pending.take(state) : null;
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
}
