/*
 * Converts queries between their decoded and wire forms and evaluates them over rows in memory.
 * Decoding checks paths, limit and cursor, so the evaluation functions can rely on matching
 * lengths. Evaluation keeps rows of the queried collection that pass the filters and lie after the
 * cursor, then sorts and cuts to the limit. `matchesQuery` has to accept a row before it is
 * compared, because the comparisons assume that each order-by field is present.
 */
import type { WireQuery } from "./messages";
import { validateCollectionPath, validateDocumentPath, parentAndId } from "./paths";
import { validateFieldPath } from "./paths";
import { StoreError } from "./errors";
import { LIMITS } from "./limits";
import type { DocumentData, Value } from "./values";
import { compareStrings, compareValues, decodeValue, encodeValue, getField } from "./values";

export type FilterOp = "==" | "array-contains";
export type Direction = "asc" | "desc";

/** A query on one collection, with decoded values. */
export interface QuerySpec {
  parent: string;
  where: { field: string[]; op: FilterOp; value: Value }[];
  orderBy: { field: string[]; direction: Direction }[];
  limit?: number;
  /**
   * `values` runs parallel to `orderBy`, one value per entry; `path` settles ties among rows with
   * equal values.
   */
  startAfter?: { values: Value[]; path: string };
}

/**
 * An absent limit or cursor is left out as a key instead of being written as undefined, and filter
 * and cursor values are put into their tagged form.
 */
export function encodeQuery(query: QuerySpec): WireQuery {
  return {
    parent: query.parent,
    where: query.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: query.orderBy,
    ...(query.limit !== undefined ? { limit: query.limit } : {}),
    ...(query.startAfter
      ? {
          startAfter: {
            values: query.startAfter.values.map((v) => encodeValue(v)),
            path: query.startAfter.path,
          },
        }
      : {}),
  };
}

/** Decodes and validates a query from the wire. */
export function decodeQuery(wire: WireQuery): QuerySpec {
  validateCollectionPath(wire.parent);
  if (wire.limit !== undefined && wire.limit > LIMITS.maxQueryLimit) {
    throw new StoreError("invalid-argument", `Query limit above ${LIMITS.maxQueryLimit}`);
  }
  const query: QuerySpec = {
    parent: wire.parent,
    where: wire.where.map((f) => ({
      field: validateFieldPath(f.field),
      op: f.op,
      value: decodeValue(f.value) as Value,
    })),
    orderBy: wire.orderBy.map((o) => ({
      field: validateFieldPath(o.field),
      direction: o.direction,
    })),
    ...(wire.limit !== undefined ? { limit: wire.limit } : {}),
  };
  if (wire.startAfter) {
    validateDocumentPath(wire.startAfter.path);
    // Rows are compared with the cursor by path when their values tie, so the cursor must name a
    // document directly in this collection, not in a nested one.
    if (parentAndId(wire.startAfter.path).parent !== wire.parent) {
      throw new StoreError("invalid-argument", "Cursor document is not in the queried collection");
    }
    // `isAfterCursor` reads `cursor.values[i]` for each order-by index without a check; this
    // equality is what makes that valid. With no order-by, the list must be empty.
    if (wire.startAfter.values.length !== query.orderBy.length) {
      throw new StoreError("invalid-argument", "Cursor must give one value per order-by field");
    }
    query.startAfter = {
      values: wire.startAfter.values.map((v) => decodeValue(v) as Value),
      path: wire.startAfter.path,
    };
  }
  return query;
}

/** Whether a document of the queried collection passes the query's filters and order fields. */
export function matchesQuery(query: QuerySpec, data: DocumentData): boolean {
  for (const filter of query.where) {
    const field = getField(data, filter.field);
    // A missing field fails either operator, so a filter for null matches only a field that is
    // stored as null.
    if (field === undefined) return false;
    if (filter.op === "==") {
      if (compareValues(field, filter.value) !== 0) return false;
    } else {
      // One equal item is enough, and a field that is not a list never matches.
      if (!Array.isArray(field) || !field.some((item) => compareValues(item, filter.value) === 0)) {
        return false;
      }
    }
  }
  // A document without an order-by field is not in the ordered result.
  return query.orderBy.every((o) => getField(data, o.field) !== undefined);
}

export interface QueryRow {
  path: string;
  data: DocumentData;
}

/** Result order: the order-by fields, then the document path in the last field's direction. */
export function compareRows(query: QuerySpec, a: QueryRow, b: QueryRow): number {
  for (const o of query.orderBy) {
    // The non-null assertions hold only for rows that `matchesQuery` accepted; call this on
    // filtered rows.
    const c = compareValues(getField(a.data, o.field)!, getField(b.data, o.field)!);
    if (c !== 0) return o.direction === "desc" ? -c : c;
  }
  // Without order-by fields `last` is undefined and paths ascend. Since paths are unique in a
  // collection, the tie-break gives a total order.
  const last = query.orderBy[query.orderBy.length - 1];
  const c = compareStrings(a.path, b.path);
  return last?.direction === "desc" ? -c : c;
}

/** Whether a row sorts strictly after the query's cursor (true when there is no cursor). */
export function isAfterCursor(query: QuerySpec, row: QueryRow): boolean {
  const cursor = query.startAfter;
  if (!cursor) return true;
  const cursorRow: QueryRow = { path: cursor.path, data: {} };
  for (let i = 0; i < query.orderBy.length; i++) {
    const o = query.orderBy[i]!;
    const c = compareValues(getField(row.data, o.field)!, cursor.values[i]!);
    // The first differing field decides. Descending on value 3 against cursor value 5 turns a
    // negative comparison positive, so the row comes after the cursor.
    if (c !== 0) return (o.direction === "desc" ? -c : c) > 0;
  }
  // All order-by values tie here. Giving the cursor row the same data makes `compareRows` fall
  // through to the path; the empty data above would have no fields to compare.
  return compareRows(query, row, { ...cursorRow, data: row.data }) > 0;
}

/** Evaluates a query over rows in memory (used for local views and as the reference order). */
export function evaluateQuery(query: QuerySpec, rows: Iterable<QueryRow>): QueryRow[] {
  const kept: QueryRow[] = [];
  for (const row of rows) {
    if (parentAndId(row.path).parent !== query.parent) continue;
    // The filter check must come first, as `isAfterCursor` reads order-by fields that it does not
    // test for.
    if (matchesQuery(query, row.data) && isAfterCursor(query, row)) kept.push(row);
  }
  kept.sort((a, b) => compareRows(query, a, b));
  // Cutting before the sort would keep the first rows met instead of the first in order.
  return query.limit !== undefined ? kept.slice(0, query.limit) : kept;
}
