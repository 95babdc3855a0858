import { copyFileSync, existsSync, renameSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import Database from "better-sqlite3";

/** The database file of a data directory. */
export function databaseFile(dataDir: string): string {
  return resolve(dataDir, "palomir.sqlite");
}

/**
 * A consistent copy of the database while the service runs, by SQLite's online backup: the copy
 * holds every commit made before it began, and no commit in part. It is written beside
 * `target`, checked, and renamed over it at the end.
 */
export async function backupDatabase(dataDir: string, target: string): Promise<void> {
  const source = databaseFile(dataDir);
  if (!existsSync(source)) throw new Error(`There is no database at ${source}`);
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    // All pages in one step, under one read transaction: a step-wise copy would start over
    // after every commit the running service makes, and might never end during a busy time.
    await db.backup(partial, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  checkDatabase(partial);
  renameSync(partial, target);
}

/** Fails unless `file` is a whole, readable SQLite database. */
export function checkDatabase(file: string): void {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const result = db.pragma("integrity_check", { simple: true });
    if (result !== "ok") throw new Error(`${file} is damaged: ${String(result)}`);
  } finally {
    db.close();
  }
}

/** Whether a process holds the database open for writing (a running service). */
function inUse(file: string): boolean {
  if (!existsSync(file)) return false;
  const db = new Database(file, { fileMustExist: true, timeout: 0 });
  try {
    // A running service holds WAL read locks; taking the exclusive lock fails while it runs.
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE; COMMIT;");
    return false;
  } catch {
    return true;
  } finally {
    db.close();
  }
}

/**
 * Puts a backup in place of the data directory's database. The service must be stopped; the
 * database it replaces is kept beside it as `palomir.sqlite.before-restore`.
 */
export function restoreDatabase(dataDir: string, backup: string): string | null {
  checkDatabase(backup);
  const target = databaseFile(dataDir);
  if (inUse(target)) {
    throw new Error("The service is running on this data directory: stop it before restoring");
  }
  let kept: string | null = null;
  if (existsSync(target)) {
    // Fold the write-ahead log into the file, so the kept copy is whole on its own.
    const db = new Database(target, { fileMustExist: true });
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
    kept = `${target}.before-restore`;
    renameSync(target, kept);
  }
  for (const suffix of ["-wal", "-shm"]) rmSync(`${target}${suffix}`, { force: true });
  copyFileSync(backup, `${target}.partial`);
  renameSync(`${target}.partial`, target);
  return kept;
}
