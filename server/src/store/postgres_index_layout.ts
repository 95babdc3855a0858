import type pg from "pg";
import { collectionId } from "@palomir/protocol/paths";
import { decodeFields } from "@palomir/protocol/values";
import { indexEntries } from "./index_entries";
import { INDEX_LAYOUT } from "./index_layout";
import { storedKey } from "./postgres_rows";

const BATCH = 1000;

/**
 * As `ensureIndexLayout` on SQLite: rebuilds every index entry when the declared indexes differ
 * from those the database was indexed with. It holds the commit lock meanwhile, so no instance
 * commits against half-built entries, and the instances starting at once rebuild them once.
 * Returns the number of documents re-indexed, or null when the layout was current.
 */
export async function ensurePostgresIndexLayout(
  pool: pg.Pool,
  layout = INDEX_LAYOUT,
): Promise<number | null> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN; SELECT value FROM store_meta WHERE name = 'sequence' FOR UPDATE");
    const { rows } = await client.query<{ value: string }>(
      "SELECT value FROM store_settings WHERE name = 'index_layout'",
    );
    if (rows[0]?.value === layout) {
      await client.query("COMMIT");
      return null;
    }
    await client.query("DELETE FROM index_entries");
    let done = 0;
    let after: [string, Buffer] | null = null;
    for (;;) {
      const page: pg.QueryResult<{ parent: string; id_key: Buffer; data: string }> = after
        ? await client.query(
            "SELECT parent, id_key, data FROM documents WHERE (parent, id_key) > ($1, $2) " +
              `ORDER BY parent, id_key LIMIT ${BATCH}`,
            after,
          )
        : await client.query(
            `SELECT parent, id_key, data FROM documents ORDER BY parent, id_key LIMIT ${BATCH}`,
          );
      if (page.rows.length === 0) break;
      const columns: [string[], string[], Buffer[], Buffer[]] = [[], [], [], []];
      for (const row of page.rows) {
        for (const e of indexEntries(
          collectionId(row.parent),
          decodeFields(JSON.parse(row.data)),
        )) {
          columns[0].push(row.parent);
          columns[1].push(e.indexId);
          columns[2].push(storedKey(e.key));
          columns[3].push(row.id_key);
        }
      }
      await client.query(
        "INSERT INTO index_entries (parent, index_id, key, id_key) " +
          "SELECT * FROM unnest($1::text[], $2::text[], $3::bytea[], $4::bytea[]) " +
          "ON CONFLICT DO NOTHING",
        columns,
      );
      done += page.rows.length;
      const last = page.rows[page.rows.length - 1]!;
      after = [last.parent, last.id_key];
    }
    await client.query(
      "INSERT INTO store_settings (name, value) VALUES ('index_layout', $1) " +
        "ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      [layout],
    );
    await client.query("COMMIT");
    return done;
  } catch (error) {
    await client.query("ROLLBACK").catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}
