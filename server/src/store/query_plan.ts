import type { QuerySpec } from "@palomir/protocol/query";
import { collectionId } from "@palomir/protocol/paths";
import type { Value } from "@palomir/protocol/values";
import type { IndexFieldMode } from "./indexes";
import {
  compositeIndexId,
  compositeIndexesOf,
  containsIndexId,
  isAutoIndexed,
  valueIndexId,
} from "./index_entries";
import { encodeCompositeKey } from "./key_encoding";

/** One component of an index key as a query uses it: fixed by a filter, or the order field. */
type Component = { fixed: Value; field: string[] } | { order: true; field: string[] };

/**
 * How a query runs:
 * - `index`: a range of one index, in key order (or reversed), which is exactly the query's
 *   order; the documents it yields still pass `matchesQuery` for the filters it does not cover;
 * - `documents`: the collection in id order (queries without an order on a non-fixed field);
 * - `scan`: the whole collection evaluated in memory, when no index gives the query's order.
 */
export type QueryPlan =
  | {
      kind: "index";
      indexId: string;
      components: Component[];
      descending: boolean;
      /** Whether every filter is covered by the index, so no document needs re-checking. */
      complete: boolean;
    }
  | { kind: "documents"; descending: boolean; complete: boolean }
  | { kind: "scan" };

function sameField(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

interface Candidate {
  indexId: string;
  components: Component[];
  covered: number;
}

export function planQuery(query: QuerySpec): QueryPlan {
  const collection = collectionId(query.parent);
  const order = query.orderBy[0];
  const descending = order?.direction === "desc";
  const filterOf = (field: string[], mode: IndexFieldMode) =>
    query.where.find(
      (f) => sameField(f.field, field) && f.op === (mode === "value" ? "==" : "array-contains"),
    );
  // An order on a field an equality filter fixes leaves only the path to order by.
  const orderFixed = order !== undefined && filterOf(order.field, "value") !== undefined;
  const needsOrderComponent = order !== undefined && !orderFixed;

  const candidates: Candidate[] = [];
  const tryIndex = (indexId: string, fields: { field: string[]; mode: IndexFieldMode }[]) => {
    const components: Component[] = [];
    let covered = 0;
    for (let i = 0; i < fields.length; i++) {
      const { field, mode } = fields[i]!;
      const last = i === fields.length - 1;
      const filter = filterOf(field, mode);
      if (filter) {
        components.push({ fixed: filter.value, field });
        covered++;
      } else if (last && mode === "value" && needsOrderComponent && sameField(field, order.field)) {
        components.push({ order: true, field });
      } else {
        return;
      }
    }
    const ordered = components.some((c) => "order" in c);
    if (needsOrderComponent !== ordered) return;
    candidates.push({ indexId, components, covered });
  };

  for (const index of compositeIndexesOf(collection)) {
    tryIndex(compositeIndexId(index), index.fields);
  }
  for (const filter of query.where) {
    if (!isAutoIndexed(collection, filter.field)) continue;
    const mode: IndexFieldMode = filter.op === "==" ? "value" : "contains";
    const id = mode === "value" ? valueIndexId(filter.field) : containsIndexId(filter.field);
    tryIndex(id, [{ field: filter.field, mode }]);
  }
  if (needsOrderComponent && isAutoIndexed(collection, order.field)) {
    tryIndex(valueIndexId(order.field), [{ field: order.field, mode: "value" }]);
  }

  const best = candidates.sort((a, b) => b.covered - a.covered)[0];
  if (best) {
    return {
      kind: "index",
      indexId: best.indexId,
      components: best.components,
      descending,
      complete: best.covered === query.where.length,
    };
  }
  if (!needsOrderComponent) {
    return { kind: "documents", descending, complete: query.where.length === 0 && !order };
  }
  return { kind: "scan" };
}

/** The fixed part of the plan's index key: the range every result lies in. */
export function keyPrefix(plan: Extract<QueryPlan, { kind: "index" }>): Buffer {
  const fixed: Value[] = [];
  for (const c of plan.components) if ("fixed" in c) fixed.push(c.fixed);
  return encodeCompositeKey(fixed);
}

/** The key the cursor document has in the plan's index, from the cursor's order value. */
export function cursorKey(
  plan: Extract<QueryPlan, { kind: "index" }>,
  query: QuerySpec,
  cursorValues: readonly Value[],
): Buffer {
  const order = query.orderBy[0];
  const parts = plan.components.map((c) =>
    order && sameField(c.field, order.field) ? cursorValues[0]! : "fixed" in c ? c.fixed : null,
  );
  return encodeCompositeKey(parts);
}

export function isExact(plan: Extract<QueryPlan, { kind: "index" }>): boolean {
  return plan.components.every((c) => "fixed" in c);
}
