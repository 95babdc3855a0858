import type { Migration } from "../postgres/migrations";

/**
 * The store's tables in PostgreSQL: the same rows as on SQLite, with keys as bytea (compared
 * bytewise, as SQLite compares BLOBs) and text compared by code point.
 */
export const STORE_MIGRATIONS: Migration[] = [
  {
    id: "store-1",
    sql: `
CREATE TABLE documents (
  parent text COLLATE "C" NOT NULL,
  id_key bytea NOT NULL,
  path text COLLATE "C" NOT NULL,
  data text NOT NULL,
  version bigint NOT NULL,
  create_time bigint NOT NULL,
  update_time bigint NOT NULL,
  PRIMARY KEY (parent, id_key)
);
CREATE TABLE index_entries (
  parent text COLLATE "C" NOT NULL,
  index_id text COLLATE "C" NOT NULL,
  key bytea NOT NULL,
  id_key bytea NOT NULL,
  PRIMARY KEY (parent, index_id, key, id_key)
);
CREATE TABLE member_overflow (
  parent text COLLATE "C" NOT NULL,
  id_key bytea NOT NULL,
  field text COLLATE "C" NOT NULL,
  member text COLLATE "C" NOT NULL,
  seq bigint NOT NULL,
  PRIMARY KEY (parent, id_key, field, member)
);
CREATE INDEX member_overflow_by_member ON member_overflow (parent, field, member);
CREATE INDEX member_overflow_by_seq ON member_overflow (parent, id_key, field, seq);
CREATE TABLE store_meta (
  name text COLLATE "C" PRIMARY KEY,
  value bigint NOT NULL
);
INSERT INTO store_meta (name, value) VALUES ('sequence', 0), ('time', 0);
CREATE TABLE store_settings (
  name text COLLATE "C" PRIMARY KEY,
  value text NOT NULL
);
CREATE TABLE applied_commits (
  caller text COLLATE "C" NOT NULL,
  commit_id text COLLATE "C" NOT NULL,
  result text NOT NULL,
  applied_at bigint NOT NULL,
  PRIMARY KEY (caller, commit_id)
);
CREATE INDEX applied_commits_by_age ON applied_commits (applied_at);
CREATE TABLE store_changes (
  version bigint PRIMARY KEY,
  committed_at bigint NOT NULL,
  changes text NOT NULL
);
CREATE INDEX store_changes_by_age ON store_changes (committed_at);
`,
  },
  {
    // Each account's commit allowance, spent by every instance (postgres_commit_allowance.ts).
    id: "store-commit-allowance",
    sql: `
CREATE TABLE commit_allowance (
  account text COLLATE "C" PRIMARY KEY,
  tokens double precision NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX commit_allowance_by_age ON commit_allowance (at);`,
  },
];
