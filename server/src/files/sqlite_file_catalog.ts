/*
 * Keeps one row per stored path in SQLite, using statements prepared once in the constructor.
 * Storing and deleting each read the old row and change it inside one transaction, then return
 * that old row, or null if there was none. The methods are async to fit FileCatalog, but the
 * database work in them is synchronous.
 */
import type { SqliteDatabase } from "../store/database";
import type { FileCatalog, FileRecord } from "./file_catalog";

interface Row {
  path: string;
  object: string;
  content_type: string;
  size: number;
  token: string;
  updated_at: number;
}

const fromRow = (row: Row): FileRecord => ({
  path: row.path,
  object: row.object,
  contentType: row.content_type,
  size: row.size,
  token: row.token,
  updatedAt: row.updated_at,
});

/** The `files` table in the service's SQLite database. */
export class SqliteFileCatalog implements FileCatalog {
  private readonly selectOne;
  private readonly selectObject;
  private readonly upsert;
  private readonly deleteOne;

  constructor(private readonly db: SqliteDatabase) {
    // The table has to exist before the statements below are prepared, because SQLite resolves
    // table names at that point.
    db.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      object TEXT NOT NULL UNIQUE,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    )`);
    this.selectOne = db.prepare<[string], Row>("SELECT * FROM files WHERE path = ?");
    this.deleteOne = db.prepare("DELETE FROM files WHERE path = ?");
    this.selectObject = db.prepare<[string], { path: string }>(
      "SELECT path FROM files WHERE object = ?",
    );
    // The named parameters are FileRecord's own property names, so put can bind a record as it is.
    // Only a conflict on path becomes an update; an object already held under another path breaks
    // the UNIQUE rule and throws.
    this.upsert = db.prepare(
      `INSERT INTO files (path, object, content_type, size, token, updated_at)
       VALUES (@path, @object, @contentType, @size, @token, @updatedAt)
       ON CONFLICT(path) DO UPDATE SET object = excluded.object,
         content_type = excluded.content_type, size = excluded.size, token = excluded.token,
         updated_at = excluded.updated_at`,
    );
  }

  async get(path: string): Promise<FileRecord | null> {
    return this.read(path);
  }

  async put(record: FileRecord): Promise<FileRecord | null> {
    // transaction() only wraps the function, and the trailing call runs it. The read must come
    // before the upsert, or it would return the new record as the previous one.
    return this.db.transaction(() => {
      const previous = this.read(record.path);
      this.upsert.run(record);
      return previous;
    })();
  }

  async delete(path: string): Promise<FileRecord | null> {
    return this.db.transaction(() => {
      const previous = this.read(path);
      if (previous) this.deleteOne.run(path);
      return previous;
    })();
  }

  async referenced(objects: readonly string[]): Promise<Set<string>> {
    // One lookup per object, each served by the index behind the UNIQUE column; objects without a
    // row are dropped.
    return new Set(objects.filter((object) => this.selectObject.get(object) !== undefined));
  }

  private read(path: string): FileRecord | null {
    const row = this.selectOne.get(path);
    return row ? fromRow(row) : null;
  }
}
