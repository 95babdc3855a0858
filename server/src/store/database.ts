import Database from "better-sqlite3";

export type SqliteDatabase = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  rowid INTEGER PRIMARY KEY,
  parent TEXT NOT NULL,
  id_key BLOB NOT NULL,
  path TEXT NOT NULL,
  data TEXT NOT NULL,
  version INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS documents_by_parent ON documents (parent, id_key);

CREATE TABLE IF NOT EXISTS index_entries (
  parent TEXT NOT NULL,
  index_id TEXT NOT NULL,
  key BLOB NOT NULL,
  id_key BLOB NOT NULL,
  PRIMARY KEY (parent, index_id, key, id_key)
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS member_overflow (
  parent TEXT NOT NULL,
  id_key BLOB NOT NULL,
  field TEXT NOT NULL,
  member TEXT NOT NULL,
  seq INTEGER NOT NULL,
  PRIMARY KEY (parent, id_key, field, member)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS member_overflow_by_member ON member_overflow (parent, field, member);
CREATE INDEX IF NOT EXISTS member_overflow_by_seq ON member_overflow (parent, id_key, field, seq);

CREATE TABLE IF NOT EXISTS store_meta (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS store_settings (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
) WITHOUT ROWID;

CREATE TABLE IF NOT EXISTS store_changes (
  version INTEGER PRIMARY KEY,
  committed_at INTEGER NOT NULL,
  changes TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS store_changes_by_age ON store_changes (committed_at);

CREATE TABLE IF NOT EXISTS applied_commits (
  caller TEXT NOT NULL,
  commit_id TEXT NOT NULL,
  result TEXT NOT NULL,
  applied_at INTEGER NOT NULL,
  PRIMARY KEY (caller, commit_id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS applied_commits_by_age ON applied_commits (applied_at);
`;

/**
 * Opens (creating if needed) the service's SQLite database with the store's tables.
 * Other parts of the service keep their own tables in the same file.
 */
export function openDatabase(path: string): SqliteDatabase {
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  // With WAL, NORMAL syncs the log at checkpoints only. A committed transaction is already in
  // the WAL file (the OS page cache), so it survives a crash or kill of this process; only a
  // power loss or OS crash can lose the last commits.
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  db.exec(SCHEMA);
  return db;
}
