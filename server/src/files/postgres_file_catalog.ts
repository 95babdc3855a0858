/*
 * Keeps one row per stored path in PostgreSQL and maps rows to FileRecord values. Storing and
 * deleting both hand back the record they displaced, so the caller learns which object has lost
 * its path. Storing needs its own transaction on one client, while the other methods are single
 * statements on the pool.
 */
import type pg from "pg";
import type { FileCatalog, FileRecord } from "./file_catalog";

/**
 * The two bigint columns, size and updated_at, arrive from pg as strings, and fromRow turns them
 * back into numbers.
 */
interface Row {
  path: string;
  object: string;
  content_type: string;
  size: string;
  token: string;
  updated_at: string;
}

const fromRow = (row: Row): FileRecord => ({
  path: row.path,
  object: row.object,
  contentType: row.content_type,
  size: Number(row.size),
  token: row.token,
  updatedAt: Number(row.updated_at),
});

/** The `files` table in the PostgreSQL database every instance shares. */
export class PostgresFileCatalog implements FileCatalog {
  constructor(private readonly pool: pg.Pool) {}

  async get(path: string): Promise<FileRecord | null> {
    const { rows } = await this.pool.query<Row>("SELECT * FROM files WHERE path = $1", [path]);
    return rows[0] ? fromRow(rows[0]) : null;
  }

  /**
   * Returns null when the path is new, otherwise the record as it stood before this write.
   */
  async put(record: FileRecord): Promise<FileRecord | null> {
    const values = [
      record.path,
      record.object,
      record.contentType,
      record.size,
      record.token,
      record.updatedAt,
    ];
    // BEGIN, the row lock and COMMIT must share one connection, which separate pool.query calls
    // would not guarantee.
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      // Two instances may store the same path at once: each must learn which bytes it replaced,
      // so the row is created or locked before it is read.
      for (;;) {
        // On a taken path this inserts nothing and rowCount is 0. An object already held by
        // another path is a different conflict, so it raises an error and ends in the rollback.
        const inserted = await client.query(
          `INSERT INTO files (path, object, content_type, size, token, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (path) DO NOTHING`,
          values,
        );
        if (inserted.rowCount) {
          await client.query("COMMIT");
          return null;
        }
        // The lock lasts until COMMIT, so a second writer of this path waits and then reads what
        // the first one stored.
        const { rows } = await client.query<Row>("SELECT * FROM files WHERE path = $1 FOR UPDATE", [
          record.path,
        ]);
        // Deleted since the insert saw it: try the insert again.
        if (!rows[0]) continue;
        await client.query(
          `UPDATE files SET object = $2, content_type = $3, size = $4, token = $5, updated_at = $6
           WHERE path = $1`,
          values,
        );
        await client.query("COMMIT");
        return fromRow(rows[0]);
      }
    } catch (error) {
      // A failing rollback is swallowed so that the caller sees the error that caused it.
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  async delete(path: string): Promise<FileRecord | null> {
    // RETURNING yields the row in the statement that removes it, so of two simultaneous deletes
    // only one gets the record.
    const { rows } = await this.pool.query<Row>("DELETE FROM files WHERE path = $1 RETURNING *", [
      path,
    ]);
    return rows[0] ? fromRow(rows[0]) : null;
  }

  async referenced(objects: readonly string[]): Promise<Set<string>> {
    // The whole list travels as one array parameter; an empty list matches no row and gives an
    // empty set.
    const { rows } = await this.pool.query<{ object: string }>(
      "SELECT object FROM files WHERE object = ANY($1::text[])",
      [objects],
    );
    return new Set(rows.map((row) => row.object));
  }
}
