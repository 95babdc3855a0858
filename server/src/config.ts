import { existsSync, readFileSync } from "node:fs";
import { resolve } from "node:path";
import { parse } from "dotenv";

/** The service's settings. Other parts of the service add theirs here. */
export interface Config {
  port: number;
  host: string;
  /** Where the database, files and generated keys live. */
  dataDir: string;
  /**
   * A PostgreSQL database to keep everything in instead of SQLite in dataDir, so that several
   * instances can share it (PALOMIR_DATABASE_URL, postgres:// or postgresql://).
   */
  databaseUrl?: string;
  /** The address clients reach the service at (download addresses, sign-in redirects). */
  publicUrl: string;
  /**
   * HTTPS (and WSS) straight from the service: PEM files of its certificate chain and private key
   * (PALOMIR_TLS_CERT_FILE, PALOMIR_TLS_KEY_FILE); plain HTTP when absent.
   */
  tls?: { certFile: string; keyFile: string };
  /**
   * Reverse proxies whose X-Forwarded-For names the client (PALOMIR_TRUSTED_PROXIES: addresses or
   * ranges such as 127.0.0.1 or 10.0.0.0/8). Any other peer is the client itself.
   */
  trustedProxies?: string[];
  /** Google sign-in (OpenID Connect); absent when no client id and secret are set. */
  google?: { issuer: string; clientId: string; clientSecret: string };
  /** Origins the app is served from besides publicUrl's; only they get sign-in results. */
  appOrigins?: string[];
  authAttemptsPerAddressPerMinute?: number;
  authAttemptsPerEmailPerMinute?: number;
  /** The SMTP server mail leaves through (PALOMIR_SMTP_URL, PALOMIR_MAIL_FROM); absent: logged. */
  mail?: { smtpUrl: string; from: string };
  /**
   * Where uploaded files' bytes live (PALOMIR_FILES_DIR); `<dataDir>/files` when unset. Service
   * instances on one PostgreSQL database must all name the same shared directory.
   */
  filesDir?: string;
  /** Largest file upload in bytes (PALOMIR_MAX_UPLOAD_BYTES); 10 MiB when unset. */
  maxUploadBytes?: number;
  news: NewsSettings;
  /** pino level (PALOMIR_LOG_LEVEL). */
  logLevel: LogLevel;
  /** "json", or "pretty" one-line logs for a person at a terminal (PALOMIR_LOG_FORMAT). */
  logFormat?: LogFormat;
  /**
   * "normal": an acknowledged write survives a crash of the service, and a power loss may take
   * the last moments; "full": it survives a power loss too, at a cost per commit
   * (PALOMIR_DURABILITY).
   */
  durability: Durability;
  /** Whether /v1/metrics answers other machines too (PALOMIR_METRICS_OPEN). */
  metricsOpen: boolean;
  /** An upload that sends nothing for this long is cut off (PALOMIR_UPLOAD_IDLE_MS). */
  uploadIdleMs?: number;
  /** Fewer bytes a second than this over PALOMIR_UPLOAD_IDLE_MS cut an upload off (PALOMIR_UPLOAD_MIN_BYTES_PER_SECOND). */
  uploadMinBytesPerSecond?: number;
  /** An upload that takes longer than this in all is cut off (PALOMIR_UPLOAD_MAX_MS). */
  uploadMaxMs?: number;
  /** Caps on what one account, one address and the whole service may hold. */
  limits: ResourceLimits;
  /** Push delivery; the defaults when absent. */
  push?: PushSettings;
  /** How the store finds sockets whose peer is gone; the defaults when absent. */
  storeHeartbeat?: StoreHeartbeat;
}

/**
 * A store socket the service has heard nothing from (no frame, no pong) for `pingMs` is sent a
 * WebSocket ping; one silent for `silenceMs` is closed and its live queries released. Silence is
 * checked a few times per ping interval, so a silent socket is gone within about a quarter more.
 */
export interface StoreHeartbeat {
  /** PALOMIR_STORE_PING_MS; 10,000. */
  pingMs: number;
  /** PALOMIR_STORE_SILENCE_MS; 20,000, and more than the ping interval. */
  silenceMs: number;
}

export const DEFAULT_STORE_HEARTBEAT: StoreHeartbeat = { pingMs: 10_000, silenceMs: 20_000 };

/** How push messages leave the service. */
export interface PushSettings {
  /** PALOMIR_PUSH_TIMEOUT_MS: a push service slower than this fails the attempt; 10,000. */
  timeoutMs: number;
  /** PALOMIR_PUSH_CONCURRENCY: Web Push requests out at once; 64. */
  concurrency: number;
  /** PALOMIR_PUSH_CONTACT: mailto: or https address push services may reach the operator at. */
  contact?: string;
  /**
   * PALOMIR_PUSH_ALLOW_LOCAL_ENDPOINTS, for tests only: subscriptions may point at loopback and
   * private addresses (and plain http there), which otherwise would let a subscriber make the
   * service call inside its own network.
   */
  allowLocalEndpoints: boolean;
}

export const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];
export const LOG_FORMATS = ["json", "pretty"] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];
export const DURABILITIES = ["normal", "full"] as const;
export type Durability = (typeof DURABILITIES)[number];

/** A setting that cannot be used; its message names the setting and what it accepts. */
export class ConfigError extends Error {
  override readonly name = "ConfigError";
}

/**
 * What one account, one network address and the whole service may hold or do. An account's
 * caps apply to its signed-in connections, an address's to every connection from it. Going over
 * any of them answers `resource-exhausted`. Each is set by PALOMIR_LIMIT_ and its name in
 * capitals with underscores (PALOMIR_LIMIT_SOCKETS_PER_ACCOUNT, PALOMIR_LIMIT_COMMIT_BURST…).
 */
export interface ResourceLimits {
  socketsPerAccount: number;
  socketsPerAddress: number;
  socketsTotal: number;
  listensPerAccount: number;
  listensPerAddress: number;
  listensTotal: number;
  /**
   * Bytes of live results a listen pins, charged when it starts: each listen the size of its
   * result, so one unfiltered query over a large collection costs what that result costs. The
   * service total counts each shared result once.
   */
  liveResultBytesPerAccount: number;
  liveResultBytesPerAddress: number;
  liveResultBytesTotal: number;
  /** Output sent but not yet read by the client: one socket's, an account's, an address's, all. */
  bufferedBytesPerSocket: number;
  bufferedBytesPerAccount: number;
  bufferedBytesPerAddress: number;
  bufferedBytesTotal: number;
  /** Commits an account (or a signed-out address) may make per second, sustained… */
  commitsPerSecond: number;
  /** …and at once after a quiet spell. */
  commitBurst: number;
  /** Index entries one commit may write (the service's own jobs are not bound by it). */
  indexEntriesPerCommit: number;
}

const MIB = 1024 * 1024;

export const DEFAULT_LIMITS: ResourceLimits = {
  socketsPerAccount: 16,
  socketsPerAddress: 256,
  socketsTotal: 20_000,
  listensPerAccount: 500,
  listensPerAddress: 4_000,
  listensTotal: 200_000,
  liveResultBytesPerAccount: 32 * MIB,
  liveResultBytesPerAddress: 128 * MIB,
  liveResultBytesTotal: 1024 * MIB,
  bufferedBytesPerSocket: 16 * MIB,
  bufferedBytesPerAccount: 32 * MIB,
  bufferedBytesPerAddress: 128 * MIB,
  bufferedBytesTotal: 512 * MIB,
  commitsPerSecond: 20,
  commitBurst: 100,
  indexEntriesPerCommit: 2_000,
};

/** PALOMIR_LIMIT_SOCKETS_PER_ACCOUNT for socketsPerAccount, and so on. */
export function limitVariable(name: keyof ResourceLimits): string {
  return "PALOMIR_LIMIT_" + name.replace(/[A-Z]/g, (c) => "_" + c).toUpperCase();
}

function limitSettings(env: Environment): ResourceLimits {
  const limits = { ...DEFAULT_LIMITS };
  for (const name of Object.keys(DEFAULT_LIMITS) as (keyof ResourceLimits)[]) {
    const variable = limitVariable(name);
    const value = positive(variable, env[variable]);
    if (value !== undefined) limits[name] = value;
  }
  return limits;
}

/** Outside RSS or Atom feeds that replace the sample news, and how they are read. */
export interface NewsSettings {
  /** PALOMIR_NEWS_SOURCES: feed addresses, comma-separated; none: the sample news. */
  sources: string[];
  /** PALOMIR_NEWS_REFRESH_MINUTES: how often they are read; 30. */
  refreshMinutes: number;
  /** PALOMIR_NEWS_TIMEOUT_MS: a source slower than this to download, or to parse, is skipped; 10,000. */
  timeoutMs: number;
  /** PALOMIR_NEWS_MAX_BYTES: a larger feed is skipped; 5 MiB. */
  maxBytes: number;
}

export type Environment = Readonly<Record<string, string | undefined>>;

/** PALOMIR_PORT, else the conventional PORT, else 8080. */
function port(env: Environment): number {
  const name = env.PALOMIR_PORT ? "PALOMIR_PORT" : "PORT";
  const value = env[name];
  if (value === undefined || value === "") return 8080;
  const n = Number(value);
  if (!/^\d+$/.test(value.trim()) || n > 65535) {
    throw new ConfigError(`${name} must be a port number from 0 to 65535, not "${value}"`);
  }
  return n;
}

function positive(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === "") return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) {
    throw new ConfigError(`${name} must be a positive whole number, not "${value}"`);
  }
  return n;
}

function oneOf<T extends string>(
  name: string,
  value: string | undefined,
  allowed: readonly T[],
): T | undefined {
  if (value === undefined || value === "") return undefined;
  const lower = value.trim().toLowerCase();
  if (!(allowed as readonly string[]).includes(lower)) {
    throw new ConfigError(`${name} must be one of ${allowed.join(", ")}, not "${value}"`);
  }
  return lower as T;
}

function flag(name: string, value: string | undefined): boolean {
  const answer = oneOf(name, value, ["true", "false", "1", "0", "yes", "no"]);
  return answer === "true" || answer === "1" || answer === "yes";
}

function address(name: string, value: string): string {
  try {
    return new URL(value).origin;
  } catch {
    throw new ConfigError(
      `${name} must hold web addresses such as https://example.org, not "${value}"`,
    );
  }
}

function operationSettings(env: Environment) {
  const logFormat = oneOf("PALOMIR_LOG_FORMAT", env.PALOMIR_LOG_FORMAT, LOG_FORMATS);
  return {
    logLevel: oneOf("PALOMIR_LOG_LEVEL", env.PALOMIR_LOG_LEVEL, LOG_LEVELS) ?? "info",
    ...(logFormat ? { logFormat } : {}),
    durability: oneOf("PALOMIR_DURABILITY", env.PALOMIR_DURABILITY, DURABILITIES) ?? "normal",
    metricsOpen: flag("PALOMIR_METRICS_OPEN", env.PALOMIR_METRICS_OPEN),
  };
}

function accountSettings(env: Environment): Partial<Config> {
  const settings: Partial<Config> = {};
  const clientId = env.PALOMIR_GOOGLE_CLIENT_ID;
  const clientSecret = env.PALOMIR_GOOGLE_CLIENT_SECRET;
  if (clientId && clientSecret) {
    const issuer = env.PALOMIR_GOOGLE_ISSUER || "https://accounts.google.com";
    settings.google = { issuer, clientId, clientSecret };
  }
  if (env.PALOMIR_APP_ORIGINS) {
    settings.appOrigins = env.PALOMIR_APP_ORIGINS.split(",")
      .map((origin) => origin.trim())
      .filter(Boolean)
      .map((origin) => address("PALOMIR_APP_ORIGINS", origin));
  }
  const perAddress = positive(
    "PALOMIR_AUTH_ATTEMPTS_PER_ADDRESS",
    env.PALOMIR_AUTH_ATTEMPTS_PER_ADDRESS,
  );
  if (perAddress) settings.authAttemptsPerAddressPerMinute = perAddress;
  const perEmail = positive("PALOMIR_AUTH_ATTEMPTS_PER_EMAIL", env.PALOMIR_AUTH_ATTEMPTS_PER_EMAIL);
  if (perEmail) settings.authAttemptsPerEmailPerMinute = perEmail;
  const smtpUrl = env.PALOMIR_SMTP_URL?.trim();
  const from = env.PALOMIR_MAIL_FROM?.trim();
  if (smtpUrl || from) {
    if (!smtpUrl || !from) {
      throw new ConfigError("PALOMIR_SMTP_URL and PALOMIR_MAIL_FROM must be set together");
    }
    const protocol = URL.canParse(smtpUrl) ? new URL(smtpUrl).protocol : "";
    // The value may hold a password, so it is not shown.
    if (protocol !== "smtp:" && protocol !== "smtps:") {
      throw new ConfigError("PALOMIR_SMTP_URL must be an smtp:// or smtps:// address");
    }
    settings.mail = { smtpUrl, from };
  }
  return settings;
}

function fileSettings(env: Environment): Partial<Config> {
  const settings: Partial<Config> = {};
  if (env.PALOMIR_FILES_DIR) settings.filesDir = env.PALOMIR_FILES_DIR;
  const maxUploadBytes = positive("PALOMIR_MAX_UPLOAD_BYTES", env.PALOMIR_MAX_UPLOAD_BYTES);
  if (maxUploadBytes) settings.maxUploadBytes = maxUploadBytes;
  const uploadIdleMs = positive("PALOMIR_UPLOAD_IDLE_MS", env.PALOMIR_UPLOAD_IDLE_MS);
  if (uploadIdleMs) settings.uploadIdleMs = uploadIdleMs;
  const minRate = positive(
    "PALOMIR_UPLOAD_MIN_BYTES_PER_SECOND",
    env.PALOMIR_UPLOAD_MIN_BYTES_PER_SECOND,
  );
  if (minRate) settings.uploadMinBytesPerSecond = minRate;
  const uploadMaxMs = positive("PALOMIR_UPLOAD_MAX_MS", env.PALOMIR_UPLOAD_MAX_MS);
  if (uploadMaxMs) settings.uploadMaxMs = uploadMaxMs;
  return settings;
}

function newsSettings(env: Environment): NewsSettings {
  const sources = (env.PALOMIR_NEWS_SOURCES ?? "")
    .split(",")
    .map((source) => source.trim())
    .filter(Boolean);
  for (const source of sources) {
    const protocol = URL.canParse(source) ? new URL(source).protocol : "";
    if (protocol !== "http:" && protocol !== "https:") {
      throw new ConfigError(`PALOMIR_NEWS_SOURCES: "${source}" is not an http(s) address`);
    }
  }
  return {
    sources,
    refreshMinutes:
      positive("PALOMIR_NEWS_REFRESH_MINUTES", env.PALOMIR_NEWS_REFRESH_MINUTES) ?? 30,
    timeoutMs: positive("PALOMIR_NEWS_TIMEOUT_MS", env.PALOMIR_NEWS_TIMEOUT_MS) ?? 10_000,
    maxBytes: positive("PALOMIR_NEWS_MAX_BYTES", env.PALOMIR_NEWS_MAX_BYTES) ?? 5 * 1024 * 1024,
  };
}

function pushSettings(env: Environment): PushSettings {
  const contact = env.PALOMIR_PUSH_CONTACT?.trim();
  if (contact && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(contact)) {
    throw new ConfigError(
      `PALOMIR_PUSH_CONTACT must be a mailto: or https:// address, not "${contact}"`,
    );
  }
  return {
    timeoutMs: positive("PALOMIR_PUSH_TIMEOUT_MS", env.PALOMIR_PUSH_TIMEOUT_MS) ?? 10_000,
    concurrency: positive("PALOMIR_PUSH_CONCURRENCY", env.PALOMIR_PUSH_CONCURRENCY) ?? 64,
    ...(contact ? { contact } : {}),
    allowLocalEndpoints: flag(
      "PALOMIR_PUSH_ALLOW_LOCAL_ENDPOINTS",
      env.PALOMIR_PUSH_ALLOW_LOCAL_ENDPOINTS,
    ),
  };
}

function storeHeartbeat(env: Environment): StoreHeartbeat {
  const pingMs =
    positive("PALOMIR_STORE_PING_MS", env.PALOMIR_STORE_PING_MS) ?? DEFAULT_STORE_HEARTBEAT.pingMs;
  const silenceMs =
    positive("PALOMIR_STORE_SILENCE_MS", env.PALOMIR_STORE_SILENCE_MS) ??
    DEFAULT_STORE_HEARTBEAT.silenceMs;
  if (silenceMs <= pingMs) {
    throw new ConfigError(
      `PALOMIR_STORE_SILENCE_MS (${silenceMs}) must be more than PALOMIR_STORE_PING_MS (${pingMs}), so a socket is pinged before it is closed`,
    );
  }
  return { pingMs, silenceMs };
}

function databaseSettings(env: Environment): Partial<Config> {
  const url = env.PALOMIR_DATABASE_URL?.trim();
  if (!url) return {};
  const protocol = URL.canParse(url) ? new URL(url).protocol : "";
  if (protocol !== "postgres:" && protocol !== "postgresql:") {
    // The value may hold a password, so only its scheme is shown.
    const shown = protocol ? `, not a ${protocol}// address` : "";
    throw new ConfigError(
      `PALOMIR_DATABASE_URL must be a postgres:// or postgresql:// address${shown}`,
    );
  }
  return { databaseUrl: url };
}

function tlsSettings(env: Environment): Partial<Config> {
  const certFile = env.PALOMIR_TLS_CERT_FILE?.trim();
  const keyFile = env.PALOMIR_TLS_KEY_FILE?.trim();
  if (!certFile && !keyFile) return {};
  if (!certFile || !keyFile) {
    throw new ConfigError(
      "PALOMIR_TLS_CERT_FILE and PALOMIR_TLS_KEY_FILE go together: set both for HTTPS, or neither",
    );
  }
  return { tls: { certFile, keyFile } };
}

const PROXY_ADDRESS = /^[0-9a-fA-F.:]+(\/\d{1,3})?$/;

function proxySettings(env: Environment): Partial<Config> {
  const proxies = (env.PALOMIR_TRUSTED_PROXIES ?? "")
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
  const bad = proxies.find((entry) => !PROXY_ADDRESS.test(entry));
  if (bad !== undefined) {
    throw new ConfigError(
      `PALOMIR_TRUSTED_PROXIES must list addresses or ranges such as 127.0.0.1 or 10.0.0.0/8, not "${bad}"`,
    );
  }
  return proxies.length > 0 ? { trustedProxies: proxies } : {};
}

/** Settings from environment variables; no I/O. */
export function loadConfig(env: Environment): Config {
  const p = port(env);
  const tls = tlsSettings(env);
  const scheme = tls.tls ? "https" : "http";
  const publicUrl = (env.PALOMIR_PUBLIC_URL || `${scheme}://localhost:${p}`).replace(/\/+$/, "");
  address("PALOMIR_PUBLIC_URL", publicUrl);
  return {
    port: p,
    host: env.PALOMIR_HOST || "0.0.0.0",
    dataDir: env.PALOMIR_DATA_DIR || "./data",
    ...databaseSettings(env),
    publicUrl,
    ...tls,
    ...proxySettings(env),
    ...accountSettings(env),
    ...fileSettings(env),
    ...operationSettings(env),
    limits: limitSettings(env),
    news: newsSettings(env),
    push: pushSettings(env),
    storeHeartbeat: storeHeartbeat(env),
  };
}

/**
 * The process environment over the `.env` file of `dir` (variables already set win), for
 * `loadConfig`.
 */
export function readEnvironment(dir = process.cwd(), env: Environment = process.env): Environment {
  const file = resolve(dir, ".env");
  const fromFile = existsSync(file) ? parse(readFileSync(file)) : {};
  return { ...fromFile, ...env };
}
