import type { Database } from "better-sqlite3";

/** What the service knows about one stored file. */
export interface FileRecord {
  path: string;
  /** Name of the file's bytes in the object directory; chosen by the service, never by a user. */
  object: string;
  contentType: string;
  size: number;
  /** The download capability: whoever holds it may read the file. Rotated on every upload. */
  token: string;
  updatedAt: number;
}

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

/** The table of stored files, in the service's database. */
export class FileCatalog {
  private readonly selectOne;
  private readonly selectObject;
  private readonly upsert;
  private readonly deleteOne;

  constructor(private readonly db: Database) {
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
    this.upsert = db.prepare(
      `INSERT INTO files (path, object, content_type, size, token, updated_at)
       VALUES (@path, @object, @contentType, @size, @token, @updatedAt)
       ON CONFLICT(path) DO UPDATE SET object = excluded.object,
         content_type = excluded.content_type, size = excluded.size, token = excluded.token,
         updated_at = excluded.updated_at`,
    );
  }

  get(path: string): FileRecord | null {
    const row = this.selectOne.get(path);
    return row ? fromRow(row) : null;
  }

  /** Records a new version of `path`; gives the record it replaced, if any. */
  put(record: FileRecord): FileRecord | null {
    return this.db.transaction(() => {
      const previous = this.get(record.path);
      this.upsert.run(record);
      return previous;
    })();
  }

  /** Forgets `path`; gives the record it held, if any. */
  delete(path: string): FileRecord | null {
    return this.db.transaction(() => {
      const previous = this.get(path);
      if (previous) this.deleteOne.run(path);
      return previous;
    })();
  }

  isReferenced(object: string): boolean {
    return this.selectObject.get(object) !== undefined;
  }
}
