import { collectionId } from "@palomir/protocol/paths";
import { decodeFields } from "@palomir/protocol/values";
import type { SqliteDatabase } from "./database";
import { indexEntries } from "./index_entries";
import { COMPOSITE_INDEXES, UNINDEXED_FIELDS } from "./indexes";

/** Everything index entries depend on; bump `keys` when the key encoding changes. */
export const INDEX_LAYOUT = JSON.stringify({
  keys: 1,
  composite: COMPOSITE_INDEXES,
  unindexed: UNINDEXED_FIELDS,
});

const BATCH = 1000;

/**
 * Rebuilds every index entry when the declared indexes (or the key encoding) differ from those
 * the database was indexed with, so a newly declared index covers existing documents.
 * Returns the number of documents re-indexed.
 */
export function ensureIndexLayout(db: SqliteDatabase, layout = INDEX_LAYOUT): number | null {
  const current = db
    .prepare<[], { value: string }>("SELECT value FROM store_settings WHERE name = 'index_layout'")
    .get();
  if (current?.value === layout) return null;
  const page = db.prepare<
    [number],
    { rowid: number; parent: string; id_key: Buffer; data: string }
  >(
    "SELECT rowid, parent, id_key, data FROM documents WHERE rowid > ? ORDER BY rowid LIMIT " +
      BATCH,
  );
  const insert = db.prepare(
    "INSERT OR IGNORE INTO index_entries (parent, index_id, key, id_key) VALUES (?, ?, ?, ?)",
  );
  let count = 0;
  db.transaction(() => {
    db.exec("DELETE FROM index_entries");
    for (let after = 0; ;) {
      const rows = page.all(after);
      if (rows.length === 0) break;
      for (const row of rows) {
        const entries = indexEntries(collectionId(row.parent), decodeFields(JSON.parse(row.data)));
        for (const e of entries) insert.run(row.parent, e.indexId, e.key, row.id_key);
        after = row.rowid;
        count++;
      }
    }
    db.prepare(
      "INSERT INTO store_settings (name, value) VALUES ('index_layout', ?) " +
        "ON CONFLICT (name) DO UPDATE SET value = excluded.value",
    ).run(layout);
  }).immediate();
  return count;
}
