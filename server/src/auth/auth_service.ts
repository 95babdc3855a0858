import type { Database } from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { AccessTokens } from "./access_tokens";
import { AccountStore } from "./account_store";
import { Accounts } from "./accounts";
import { AttemptLimiter } from "./attempt_limiter";
import { PasswordHasher } from "./passwords";
import type { ScryptCost } from "./passwords";
import { registerAuthRoutes } from "./routes";
import { registerGoogleRoutes } from "./google_routes";
import { GoogleSignIn } from "./google_sign_in";
import type { GoogleSettings } from "./google_sign_in";
import { Sessions } from "./sessions";
import { ephemeralSigningKeys, loadSigningKeys } from "./signing_keys";
import { AccessTokenVerifier } from "./token_verifier";

export const AUTH_PREFIX = "/v1/auth";

export interface AuthSettings {
  /** The service's public address; access tokens name it as their issuer. */
  publicUrl: string;
  /** Where the signing key is kept; absent: a key that lives only as long as the process. */
  keysDir?: string;
  /** Google (or another OpenID Connect issuer); absent: Google sign-in is refused. */
  google?: GoogleSettings | null;
  /** Origins the app is served from; only they receive sign-in results. Default: publicUrl's. */
  appOrigins?: string[];
  attemptsPerAddressPerMinute?: number;
  attemptsPerEmailPerMinute?: number;
  /** How often a running service looks for accounts revoked by other processes (2 s). */
  revocationPollMs?: number;
  /** Cheaper scrypt settings for tests; production keeps the default. */
  passwordCost?: ScryptCost;
}

/** Everything the accounts part of the service offers to the rest of it. */
export interface AuthService {
  accounts: Accounts;
  sessions: Sessions;
  accessTokens: AccessTokens;
  verifier: AccessTokenVerifier;
  /** Registers the /v1/auth routes; pass to `fastify.register`. */
  routes: (app: FastifyInstance) => Promise<void>;
}

/** Accounts alone, for operators' commands working on the service's database. */
export function openAccounts(db: Database, passwordCost?: ScryptCost): Accounts {
  return new Accounts(new AccountStore(db), new PasswordHasher(passwordCost));
}

export async function createAuthService(
  db: Database,
  settings: AuthSettings,
): Promise<AuthService> {
  const store = new AccountStore(db);
  const keys = settings.keysDir
    ? await loadSigningKeys(settings.keysDir)
    : await ephemeralSigningKeys();
  const accessTokens = new AccessTokens(keys, settings.publicUrl);
  const accounts = new Accounts(store, new PasswordHasher(settings.passwordCost));
  const sessions = new Sessions(store, accounts, accessTokens);
  const verifier = new AccessTokenVerifier(accessTokens, store);
  const limits = {
    perAddress: new AttemptLimiter(settings.attemptsPerAddressPerMinute ?? 100, 60_000),
    perEmail: new AttemptLimiter(settings.attemptsPerEmailPerMinute ?? 10, 60_000),
  };
  const google = settings.google
    ? new GoogleSignIn(settings.google, `${settings.publicUrl}${AUTH_PREFIX}/google/callback`)
    : null;
  const appOrigins = new Set(settings.appOrigins ?? [new URL(settings.publicUrl).origin]);
  const routes = async (app: FastifyInstance) => {
    await app.register(
      async (scope) => {
        registerAuthRoutes(scope, { accounts, sessions, accessTokens, limits });
        registerGoogleRoutes(scope, {
          google,
          accounts,
          sessions,
          appOrigins,
          perAddress: limits.perAddress,
          publicUrl: settings.publicUrl,
        });
      },
      { prefix: AUTH_PREFIX },
    );
  };
  return { accounts, sessions, accessTokens, verifier, routes };
}
