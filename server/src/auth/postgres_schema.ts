import type { Migration } from "../postgres/migrations";

/**
 * The accounts part's tables on PostgreSQL: the same rows as on SQLite (times in milliseconds
 * since the epoch), plus what one process kept in memory and every instance must share: the
 * signing key, the attempt counters and the sign-ins in progress.
 */
export const AUTH_MIGRATIONS: Migration[] = [
  {
    id: "auth-1",
    sql: `
CREATE TABLE auth_accounts (
  uid text PRIMARY KEY,
  email text UNIQUE,
  password_hash text,
  display_name text,
  photo_url text,
  anonymous boolean NOT NULL DEFAULT false,
  disabled boolean NOT NULL DEFAULT false,
  google_subject text UNIQUE,
  created_at bigint NOT NULL
);
CREATE INDEX auth_accounts_anonymous ON auth_accounts (created_at) WHERE anonymous;
CREATE TABLE auth_refresh_tokens (
  token_hash text PRIMARY KEY,
  family text NOT NULL,
  uid text NOT NULL,
  expires_at bigint NOT NULL,
  used_at bigint
);
CREATE INDEX auth_refresh_tokens_family ON auth_refresh_tokens (family);
CREATE INDEX auth_refresh_tokens_uid ON auth_refresh_tokens (uid);
CREATE INDEX auth_refresh_tokens_expiry ON auth_refresh_tokens (expires_at);
CREATE TABLE auth_refresh_successors (
  token_hash text PRIMARY KEY,
  family text NOT NULL,
  uid text NOT NULL,
  sealed text NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX auth_refresh_successors_family ON auth_refresh_successors (family);
CREATE INDEX auth_refresh_successors_uid ON auth_refresh_successors (uid);
CREATE INDEX auth_refresh_successors_expiry ON auth_refresh_successors (expires_at);
CREATE TABLE auth_revocations (
  seq bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  uid text NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX auth_revocations_at ON auth_revocations (at);
CREATE TABLE auth_signing_keys (
  name text PRIMARY KEY,
  key_json text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE TABLE auth_attempts (
  scope text NOT NULL,
  key text NOT NULL,
  window_start bigint NOT NULL,
  count integer NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX auth_attempts_window ON auth_attempts (scope, window_start);
CREATE TABLE auth_one_time (
  kind text NOT NULL,
  key_hash text NOT NULL,
  sealed text NOT NULL,
  expires_at bigint NOT NULL,
  PRIMARY KEY (kind, key_hash)
);
CREATE INDEX auth_one_time_expiry ON auth_one_time (kind, expires_at);
`,
  },
  {
    id: "auth-2",
    sql: `
CREATE TABLE auth_password_resets (
  token_hash text PRIMARY KEY,
  uid text NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX auth_password_resets_uid ON auth_password_resets (uid);
CREATE INDEX auth_password_resets_expiry ON auth_password_resets (expires_at);
CREATE INDEX auth_revocations_uid ON auth_revocations (uid, at);
`,
  },
];
