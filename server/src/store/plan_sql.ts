import type { QuerySpec } from "@palomir/protocol/query";
import { parentAndId } from "@palomir/protocol/paths";
import { encodeIdKey, KEY_END } from "./key_encoding";
import type { QueryPlan } from "./query_plan";
import { cursorKey, isExact, keyPrefix } from "./query_plan";

export const DOCUMENT_COLUMNS = "d.path, d.data, d.version, d.create_time, d.update_time";

export interface PlanSql {
  sql: string;
  params: unknown[];
  /** Which params are whole index keys (exact or a cursor's), and which bound a key range. */
  keys: Map<number, "key" | "bound">;
}

/**
 * The SQL and parameters of a plan, with `?` placeholders; every user value is a parameter.
 * The text is the same on SQLite and PostgreSQL (keys are BLOB there, bytea here, and both
 * compare them bytewise).
 */
export function planSql(plan: QueryPlan, query: QuerySpec): PlanSql {
  const keys = new Map<number, "key" | "bound">();
  const key = (value: Buffer, kind: "key" | "bound") => {
    keys.set(params.length, kind);
    params.push(value);
  };
  const cursor = query.startAfter;
  const dir = plan.kind !== "scan" && plan.descending ? "DESC" : "ASC";
  const after = plan.kind !== "scan" && plan.descending ? "<" : ">";
  const limit = plan.kind !== "scan" && plan.complete && query.limit !== undefined;
  const params: unknown[] = [query.parent];
  if (plan.kind === "index") {
    params.push(plan.indexId);
    const prefix = keyPrefix(plan);
    let where: string;
    if (isExact(plan)) {
      // Every entry has the same key: a cursor compares by key once, then by id.
      where = "e.key = ?";
      key(prefix, "key");
      if (cursor) {
        const c = Buffer.compare(prefix, cursorKey(plan, query, cursor.values));
        const past = plan.descending ? -c : c;
        if (past === 0) {
          where += ` AND e.id_key ${after} ?`;
          params.push(encodeIdKey(parentAndId(cursor.path).id));
        } else if (past < 0) {
          where += " AND 1 = 0";
        }
      }
    } else if (!cursor) {
      where = "e.key > ? AND e.key < ?";
      key(prefix, "bound");
      key(Buffer.concat([prefix, Buffer.of(KEY_END)]), "bound");
    } else {
      // The cursor's key bounds the range on its side, so the scan starts at the cursor;
      // entries with the cursor's own key are then cut by id.
      const ck = cursorKey(plan, query, cursor.values);
      const cid = encodeIdKey(parentAndId(cursor.path).id);
      if (plan.descending) {
        where = "e.key > ? AND e.key <= ? AND (e.key < ? OR e.id_key < ?)";
        key(prefix, "bound");
        key(ck, "key");
        key(ck, "key");
        params.push(cid);
      } else {
        where = "e.key >= ? AND e.key < ? AND (e.key > ? OR e.id_key > ?)";
        key(ck, "key");
        key(Buffer.concat([prefix, Buffer.of(KEY_END)]), "bound");
        key(ck, "key");
        params.push(cid);
      }
    }
    if (limit) params.push(query.limit);
    return {
      sql:
        `SELECT ${DOCUMENT_COLUMNS} FROM index_entries e JOIN documents d ` +
        `ON d.parent = e.parent AND d.id_key = e.id_key ` +
        `WHERE e.parent = ? AND e.index_id = ? AND ${where} ` +
        `ORDER BY e.key ${dir}, e.id_key ${dir}` +
        (limit ? " LIMIT ?" : ""),
      params,
      keys,
    };
  }
  let where = "d.parent = ?";
  if (plan.kind === "documents" && cursor) {
    where += ` AND d.id_key ${after} ?`;
    params.push(encodeIdKey(parentAndId(cursor.path).id));
  }
  if (limit) params.push(query.limit);
  return {
    sql:
      `SELECT ${DOCUMENT_COLUMNS} FROM documents d WHERE ${where} ORDER BY d.id_key ${dir}` +
      (limit ? " LIMIT ?" : ""),
    params,
    keys,
  };
}
