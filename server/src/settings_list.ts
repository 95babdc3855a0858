import { DEFAULT_LIMITS, limitVariable } from "./config";
import type { ResourceLimits } from "./config";

/** Every setting the service reads, for `serve --help` and the README. */
export interface SettingDescription {
  name: string;
  default: string;
  meaning: string;
}

const KIB = 1024;
const MIB = 1024 * KIB;
const GIB = 1024 * MIB;

/** A size as a person reads it, with the exact figure the setting takes: "32 MiB (33554432)". */
export function describeBytes(bytes: number): string {
  if (bytes >= GIB && bytes % GIB === 0) return `${bytes / GIB} GiB (${bytes})`;
  if (bytes >= MIB && bytes % MIB === 0) return `${bytes / MIB} MiB (${bytes})`;
  if (bytes >= KIB && bytes % KIB === 0) return `${bytes / KIB} KiB (${bytes})`;
  return `${bytes} bytes`;
}

function describeLimit(limit: keyof ResourceLimits): string {
  const value = DEFAULT_LIMITS[limit];
  return /Bytes/.test(limit) ? describeBytes(value) : String(value);
}

export const SETTINGS: SettingDescription[] = [
  {
    name: "PALOMIR_PORT",
    default: "PORT, else 8080",
    meaning: "port to listen on (PORT is read when PALOMIR_PORT is unset)",
  },
  {
    name: "PALOMIR_HOST",
    default: "0.0.0.0",
    meaning: "address to listen on: every interface; 127.0.0.1 keeps it to this machine",
  },
  { name: "PALOMIR_DATA_DIR", default: "./data", meaning: "database, files and generated keys" },
  {
    name: "PALOMIR_DATABASE_URL",
    default: "unset: SQLite in the data directory",
    meaning:
      "postgres://user:password@host:port/database: keep the data in PostgreSQL, shared by several instances",
  },
  {
    name: "PALOMIR_PUBLIC_URL",
    default: "http://localhost:<port> (https:// with TLS)",
    meaning: "address clients reach the service at (download addresses, sign-in redirects)",
  },
  {
    name: "PALOMIR_TLS_CERT_FILE",
    default: "unset: plain HTTP",
    meaning: "PEM file of the certificate (and its chain) to serve HTTPS and WSS with",
  },
  {
    name: "PALOMIR_TLS_KEY_FILE",
    default: "unset",
    meaning: "PEM file of that certificate's private key",
  },
  {
    name: "PALOMIR_TRUSTED_PROXIES",
    default: "none",
    meaning:
      "comma-separated addresses or ranges (127.0.0.1, 10.0.0.0/8) of reverse proxies whose X-Forwarded-For names the client",
  },
  {
    name: "PALOMIR_APP_ORIGINS",
    default: "the public URL's origin",
    meaning: "comma-separated origins the app is served from that may receive sign-in results",
  },
  { name: "PALOMIR_GOOGLE_CLIENT_ID", default: "unset", meaning: "Google sign-in client id" },
  {
    name: "PALOMIR_GOOGLE_CLIENT_SECRET",
    default: "unset",
    meaning: "Google sign-in client secret (both set: Google sign-in is on)",
  },
  {
    name: "PALOMIR_GOOGLE_ISSUER",
    default: "https://accounts.google.com",
    meaning: "OpenID Connect issuer for Google sign-in",
  },
  {
    name: "PALOMIR_AUTH_ATTEMPTS_PER_ADDRESS",
    default: "100",
    meaning: "sign-in attempts per client address per minute",
  },
  {
    name: "PALOMIR_AUTH_ATTEMPTS_PER_EMAIL",
    default: "10",
    meaning: "sign-in attempts per e-mail address per minute",
  },
  {
    name: "PALOMIR_SMTP_URL",
    default: "unset: mails are written to the log",
    meaning:
      "smtp://user:password@host:port (smtps:// for TLS) of the server that sends the service's mail (password reset links)",
  },
  {
    name: "PALOMIR_MAIL_FROM",
    default: "unset",
    meaning:
      "sender address of the service's mail, such as no-reply@example.org; set together with PALOMIR_SMTP_URL",
  },
  {
    name: "PALOMIR_FILES_DIR",
    default: "<data dir>/files",
    meaning: "where uploaded files are kept; instances sharing one PostgreSQL share this directory",
  },
  {
    name: "PALOMIR_MAX_UPLOAD_BYTES",
    default: describeBytes(10 * MIB),
    meaning: "largest file upload",
  },
  {
    name: "PALOMIR_UPLOAD_IDLE_MS",
    default: "30000",
    meaning: "an upload that sends nothing for this many milliseconds is cut off",
  },
  {
    name: "PALOMIR_UPLOAD_MIN_BYTES_PER_SECOND",
    default: "1024",
    meaning:
      "an upload that sends fewer bytes a second over a stretch of PALOMIR_UPLOAD_IDLE_MS is cut off",
  },
  {
    name: "PALOMIR_UPLOAD_MAX_MS",
    default: "300000",
    meaning: "an upload that takes longer than this many milliseconds in all is cut off",
  },
  {
    name: "PALOMIR_NEWS_SOURCES",
    default: "none: the sample news",
    meaning: "RSS or Atom feed addresses, comma-separated, that replace the sample news",
  },
  {
    name: "PALOMIR_NEWS_REFRESH_MINUTES",
    default: "30",
    meaning: "how often the news sources are read",
  },
  {
    name: "PALOMIR_NEWS_TIMEOUT_MS",
    default: "10000",
    meaning:
      "a news source slower than this to download, or to parse, is skipped; its last good items stay",
  },
  {
    name: "PALOMIR_NEWS_MAX_BYTES",
    default: describeBytes(5 * MIB),
    meaning: "a larger news feed is skipped",
  },
  {
    name: "PALOMIR_PUSH_TIMEOUT_MS",
    default: "10000",
    meaning: "a push service slower than this fails the attempt, which is retried later",
  },
  {
    name: "PALOMIR_PUSH_CONCURRENCY",
    default: "64",
    meaning: "Web Push requests out at once (half of them to any one push service)",
  },
  {
    name: "PALOMIR_PUSH_CONTACT",
    default: "mailto:push@<public host>",
    meaning: "mailto: or https:// address the push services may reach the operator at",
  },
  {
    name: "PALOMIR_PUSH_ALLOW_LOCAL_ENDPOINTS",
    default: "false",
    meaning: "tests only: push subscriptions may point at loopback and private addresses",
  },
  {
    name: "PALOMIR_STORE_PING_MS",
    default: "10000",
    meaning: "a store socket the service heard nothing from for this many milliseconds is pinged",
  },
  {
    name: "PALOMIR_STORE_SILENCE_MS",
    default: "20000",
    meaning:
      "a store socket silent this long (no frame, no pong) is closed and its live queries released",
  },
  {
    name: "PALOMIR_LOG_LEVEL",
    default: "info",
    meaning: "fatal, error, warn, info, debug, trace or silent",
  },
  {
    name: "PALOMIR_LOG_FORMAT",
    default: "pretty at a terminal, else json",
    meaning: "json (a JSON object per line) or pretty (one readable line per entry)",
  },
  {
    name: "PALOMIR_DURABILITY",
    default: "normal",
    meaning:
      "normal: acknowledged writes survive a crash of the service; full: a power loss too (slower)",
  },
  {
    name: "PALOMIR_METRICS_OPEN",
    default: "false",
    meaning: "true lets every address read /v1/metrics; otherwise only this machine",
  },
  ...(Object.keys(DEFAULT_LIMITS) as (keyof ResourceLimits)[]).map((limit) => ({
    name: limitVariable(limit),
    default: describeLimit(limit),
    meaning: `resource cap ${limit}; going over it answers resource-exhausted`,
  })),
];

/** The settings as a table for a terminal. */
export function settingsHelp(): string {
  const width = Math.max(...SETTINGS.map((s) => s.name.length));
  const lines = SETTINGS.map(
    (s) => `  ${s.name.padEnd(width)}  ${s.meaning} (default: ${s.default})`,
  );
  return `\nSettings (environment variables, or lines NAME=value in .env):\n${lines.join("\n")}\n`;
}
