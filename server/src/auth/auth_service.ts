import type { Database } from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import type pg from "pg";
import { AccessTokens } from "./access_tokens";
import type { AccountStore } from "./account_store";
import { Accounts } from "./accounts";
import { MemoryAttemptLimiter } from "./attempt_limiter";
import type { AttemptLimiter } from "./attempt_limiter";
import { PasswordHasher } from "./passwords";
import { PostgresAccountStore } from "./postgres_account_store";
import { PostgresAttemptLimiter } from "./postgres_attempt_limiter";
import { PostgresOneTimeStore } from "./postgres_one_time_store";
import { loadPostgresSigningKeys } from "./postgres_signing_keys";
import type { ScryptCost } from "./passwords";
import { registerAuthRoutes } from "./routes";
import { LogMailer } from "../mail/mailer";
import { MailQueue } from "../mail/mail_queue";
import { registerPasswordResetPages, registerPasswordResetRequest } from "./password_reset_routes";
import { registerGoogleRoutes } from "./google_routes";
import { GoogleSignIn, MAX_PENDING_SIGN_INS } from "./google_sign_in";
import type { GoogleSettings, PendingSignIn } from "./google_sign_in";
import { MemoryOneTimeStore } from "./one_time_store";
import type { OneTimeStore } from "./one_time_store";
import { Sessions } from "./sessions";
import type { SigningKeys } from "./signing_keys";
import { ephemeralSigningKeys, loadSigningKeys } from "./signing_keys";
import { SqliteAccountStore } from "./sqlite_account_store";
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
  /** Where the links to choose a new password are sent; absent: they are printed on the console. */
  mail?: MailQueue;
  /** Cheaper scrypt settings for tests; production keeps the default. */
  passwordCost?: ScryptCost;
}

/** Everything the accounts part of the service offers to the rest of it. */
export interface AuthService {
  accounts: Accounts;
  sessions: Sessions;
  accessTokens: AccessTokens;
  verifier: AccessTokenVerifier;
  /** The mails the accounts part sends, in the background. */
  mail: MailQueue;
  /** Registers the /v1/auth routes and the page to choose a new password; pass to `fastify.register`. */
  routes: (app: FastifyInstance) => Promise<void>;
}

/** Where the accounts part keeps what it knows. */
export interface AuthStorage {
  /** The service's embedded database: used when there is no PostgreSQL. */
  db: Database;
  /** The shared database of a service run as several instances. */
  postgres?: pg.Pool | null;
}

/** What the accounts part keeps, on the database the service was set up with. */
interface AuthBackend {
  store: AccountStore;
  keys(settings: AuthSettings): Promise<SigningKeys>;
  /** A limiter of `limit` attempts a minute, named by what it counts. */
  limiter(name: "address" | "email", limit: number): AttemptLimiter;
  /** Values handed out once: sign-ins under way, sign-ins to trade for a session. */
  oneTime<T>(kind: "pending-sign-in" | "handoff", maxEntries?: number): OneTimeStore<T>;
}

function backendOf(storage: AuthStorage): AuthBackend {
  const pool = storage.postgres;
  if (pool) {
    return {
      store: new PostgresAccountStore(pool),
      keys: () => loadPostgresSigningKeys(pool),
      // Any instance may answer any attempt: they all count in one table.
      limiter: (name, limit) => new PostgresAttemptLimiter(pool, name, limit, 60_000),
      oneTime: (kind, maxEntries) => new PostgresOneTimeStore(pool, kind, maxEntries),
    };
  }
  return {
    store: new SqliteAccountStore(storage.db),
    keys: (settings) =>
      settings.keysDir ? loadSigningKeys(settings.keysDir) : ephemeralSigningKeys(),
    // One process answers every request: its own memory is the whole count.
    limiter: (_name, limit) => new MemoryAttemptLimiter(limit, 60_000),
    oneTime: (_kind, maxEntries) => new MemoryOneTimeStore(maxEntries),
  };
}

/** Accounts alone, for operators' commands working on the service's database. */
export function openAccounts(storage: AuthStorage, passwordCost?: ScryptCost): Accounts {
  return new Accounts(backendOf(storage).store, new PasswordHasher(passwordCost));
}

export async function createAuthService(
  storage: AuthStorage,
  settings: AuthSettings,
): Promise<AuthService> {
  const backend = backendOf(storage);
  const { store } = backend;
  const keys = await backend.keys(settings);
  const accessTokens = new AccessTokens(keys, settings.publicUrl);
  const accounts = new Accounts(store, new PasswordHasher(settings.passwordCost));
  const sessions = new Sessions(store, accounts, accessTokens);
  const verifier = new AccessTokenVerifier(accessTokens, store);
  const limits = {
    perAddress: backend.limiter("address", settings.attemptsPerAddressPerMinute ?? 100),
    perEmail: backend.limiter("email", settings.attemptsPerEmailPerMinute ?? 10),
  };
  const google = settings.google
    ? new GoogleSignIn(
        settings.google,
        `${settings.publicUrl}${AUTH_PREFIX}/google/callback`,
        backend.oneTime<PendingSignIn>("pending-sign-in", MAX_PENDING_SIGN_INS),
      )
    : null;
  const handoffs = backend.oneTime<{ uid: string }>("handoff");
  const mail =
    settings.mail ?? new MailQueue(new LogMailer({ info: (line: string) => console.info(line) }));
  const resetDeps = { accounts, mail, publicUrl: settings.publicUrl, limits };
  const appOrigins = new Set(settings.appOrigins ?? [new URL(settings.publicUrl).origin]);
  const routes = async (app: FastifyInstance) => {
    await app.register(
      async (scope) => {
        registerAuthRoutes(scope, { accounts, sessions, accessTokens, limits });
        registerPasswordResetRequest(scope, resetDeps);
        registerGoogleRoutes(scope, {
          google,
          accounts,
          sessions,
          appOrigins,
          perAddress: limits.perAddress,
          handoffs,
          publicUrl: settings.publicUrl,
        });
      },
      { prefix: AUTH_PREFIX },
    );
    await app.register(async (scope) => registerPasswordResetPages(scope, resetDeps));
    app.addHook("onClose", async () => mail.close());
  };
  return { accounts, sessions, accessTokens, verifier, mail, routes };
}
