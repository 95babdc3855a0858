/*
 * Runs randomly generated documents, edits and queries against a DocumentStore on each storage
 * backend and compares the paths it returns with evaluateQuery over a plain in-memory copy of the
 * same rows. That copy, `live`, is changed in step with each edit, so it is the model the store is
 * held to. Queries run only once the edits are committed, so what they read has been through sets,
 * merged updates and deletes. A refusal passes only where the query plan and the size of the
 * collection account for it.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import type { QuerySpec } from "@palomir/protocol/query";
import { evaluateQuery } from "@palomir/protocol/query";
import type { DocumentData, Value } from "@palomir/protocol/values";
import { getField } from "@palomir/protocol/values";
import { Timestamp } from "@palomir/protocol/timestamp";
import { STORE_BACKENDS } from "./support/store_backends";
import { DocumentStore } from "../src/store/document_store";
import { SERVICE } from "../src/store/caller";
import { planQuery } from "../src/store/query_plan";

// Small domains so that ties, missing fields and mixed types are common. "chats" and "messages"
// have composite indexes; "things" has only the automatic ones.
const member = fc.constantFrom("a", "b", "c", "A");
/**
 * The timestamps (1, 0) and (1, 5) agree in their first part, so an order that looked at that part
 * alone would tie them and show up as a wrong result.
 */
const scalar: fc.Arbitrary<Value> = fc.oneof(
  fc.constantFrom(0, 1, 2, 1.5, -1, NaN, null, true, "x", "y"),
  fc.constantFrom(new Timestamp(1, 0), new Timestamp(1, 5), new Timestamp(2, 0)),
);
/**
 * With no required keys, any field can be missing. `type` mixes the number 2 with the string "2",
 * which equality must keep apart, and `members` is sometimes a scalar, so array-contains also
 * meets values that are not arrays.
 */
const doc: fc.Arbitrary<DocumentData> = fc.record(
  {
    members: fc.oneof(fc.array(member, { maxLength: 3 }), scalar),
    lastActivity: scalar,
    type: fc.constantFrom(1, 2, "2"),
    timestamp: scalar,
    nested: fc.record({ k: scalar }, { requiredKeys: [] }),
    // Left out of the automatic indexes (with all they hold) in "chats" and "messages".
    lastMessage: fc.oneof(scalar, fc.record({ text: scalar, at: scalar }, { requiredKeys: [] })),
    text: fc.oneof(scalar, fc.record({ k: scalar }, { requiredKeys: [] })),
    imageUrl: scalar,
  },
  { requiredKeys: [] },
);

const fields = [
  ["members"],
  ["lastActivity"],
  ["type"],
  ["timestamp"],
  ["nested"],
  ["nested", "k"],
  ["lastMessage"],
  ["lastMessage", "text"],
  ["lastMessage", "at"],
  ["text"],
  ["text", "k"],
  ["imageUrl"],
];
type Filter = QuerySpec["where"][number];
/**
 * Equality values are drawn independently of the field, so a filter may compare a whole map or
 * array, or match nothing at all. Two filters in one query may also name the same field.
 */
const filter: fc.Arbitrary<Filter> = fc.oneof(
  fc.record({
    field: fc.constant<string[]>(["members"]),
    op: fc.constant<Filter["op"]>("array-contains"),
    value: member as fc.Arbitrary<Value>,
  }),
  fc.record({
    field: fc.constantFrom(...fields),
    op: fc.constant<Filter["op"]>("=="),
    value: fc.oneof(
      scalar,
      fc.array(member, { maxLength: 2 }),
      fc.constantFrom<Value>(1, 2, "2"),
      fc.record({ k: scalar }, { requiredKeys: [] }),
    ),
  }),
);

const collection = fc.constantFrom("chats", "rooms/r1/messages", "things");
/**
 * `cursorAt` is an arbitrary natural number, not yet a position: it is reduced modulo the result's
 * length once that is known.
 */
const query = fc.record(
  {
    where: fc.array(filter, { maxLength: 2 }),
    orderBy: fc.option(
      fc.record({
        field: fc.constantFrom(...fields),
        direction: fc.constantFrom("asc" as const, "desc" as const),
      }),
      { nil: undefined },
    ),
    limit: fc.option(fc.integer({ min: 1, max: 5 }), { nil: undefined }),
    cursorAt: fc.option(fc.nat(), { nil: undefined }),
  },
  { requiredKeys: ["where"] },
);

describe.each(STORE_BACKENDS)("indexed queries on $name", ({ open }) => {
  it("give exactly what evaluateQuery gives over the collection, or are refused past their bound", async () => {
    await fc.assert(
      fc.asyncProperty(
        collection,
        fc.constantFrom(4, 50_000),
        fc.array(doc, { maxLength: 25 }),
        fc.array(query, { minLength: 1, maxLength: 8 }),
        fc.array(fc.record({ at: fc.nat(), change: fc.option(doc, { nil: null }) }), {
          maxLength: 6,
        }),
        async (parent, maxExaminedPerQuery, docs, queries, edits) => {
          // Each generated case opens its own storage and closes it in the finally block, also
          // when an assertion throws; fast-check then runs further cases to shrink the failure.
          const { storage, close } = await open();
          try {
            const store = new DocumentStore(storage, { maxExaminedPerQuery });
            // The multiplier scatters the ids so that path order differs from insertion order:
            // rows 0 to 4 become d0x0, d7x1, d14x2, d21x3 and d3x4. The index at the end keeps
            // each path unique.
            const rows = docs.map((data, i) => ({ path: `${parent}/d${(i * 7) % 25}x${i}`, data }));
            // Half in one commit, half one by one, and a neighbour collection that must not leak.
            const half = Math.floor(rows.length / 2);
            // With zero or one row `half` is 0, and the batch commit is skipped rather than sent
            // empty.
            if (half > 0) {
              await store.commit(
                {
                  writes: rows
                    .slice(0, half)
                    .map((r) => ({ kind: "set", path: r.path, data: r.data })),
                },
                SERVICE,
              );
            }
            for (const r of rows.slice(half)) {
              await store.commit(
                { writes: [{ kind: "set", path: r.path, data: r.data }] },
                SERVICE,
              );
            }
            await store.commit(
              { writes: [{ kind: "set", path: "neighbours/n", data: { type: 1 } }] },
              SERVICE,
            );
            // Index entries must follow updates (merged fields) and deletes.
            let live = rows;
            for (const { at, change } of edits) {
              if (live.length === 0) break;
              // The modulo picks among the rows still alive; the check for an empty list above
              // must come first, or there would be no row to pick.
              const row = live[at % live.length]!;
              if (change === null) {
                await store.commit({ writes: [{ kind: "delete", path: row.path }] }, SERVICE);
                live = live.filter((r) => r !== row);
              } else {
                // Each update names a top-level field, so a generated `nested` replaces the whole
                // map. The spread into the model below does the same, and fields absent from the
                // change stay as they were in both.
                const updates = Object.entries(change).map(([k, v]) => ({ field: [k], value: v }));
                if (updates.length === 0) continue;
                await store.commit(
                  { writes: [{ kind: "update", path: row.path, updates }] },
                  SERVICE,
                );
                live = live.map((r) =>
                  r === row ? { path: r.path, data: { ...r.data, ...change } } : r,
                );
              }
            }

            for (const q of queries) {
              const spec: QuerySpec = {
                parent,
                where: q.where,
                orderBy: q.orderBy ? [q.orderBy] : [],
                ...(q.limit !== undefined ? { limit: q.limit } : {}),
              };
              // The cursor row comes from the result without its limit, so it can be any row, even
              // the last, after which nothing follows. With 7 rows, a `cursorAt` of 16 picks index
              // 2.
              const full = evaluateQuery({ ...spec, limit: undefined }, live);
              const at =
                q.cursorAt !== undefined && full.length > 0
                  ? full[q.cursorAt % full.length]
                  : undefined;
              if (at) {
                // The values stand in the order of `orderBy`, one for each entry; without an order
                // the list is empty and the path alone marks the place.
                spec.startAfter = {
                  path: at.path,
                  values: spec.orderBy.map((o) => getField(at.data, o.field)!),
                };
              }
              const expected = evaluateQuery(spec, live).map((r) => r.path);
              const plan = planQuery(spec);
              // Shown with a failed assertion. JSON writes NaN as null, so a null in the printed
              // spec may have been NaN.
              const context = JSON.stringify({ spec, plan });
              let actual: string[];
              try {
                actual = (await store.read(() => store.reader.query(spec))).map((d) => d.path);
              } catch (error) {
                // Only a query that reads documents beyond what its index covers may be refused.
                expect(error, context).toMatchObject({ code: "failed-precondition" });
                expect(plan.kind === "index" && plan.complete, context).toBe(false);
                // With the bound of 50,000 and at most 25 documents this cannot hold, so there any
                // refusal fails the test. With the bound of 4, refusals are accepted from 5 live
                // documents on.
                expect(live.length, context).toBeGreaterThan(maxExaminedPerQuery);
                continue;
              }
              // Arrays of paths are compared, so the order counts as well as the contents.
              expect(actual, context).toEqual(expected);
            }
          } finally {
            await close();
          }
        },
      ),
      { numRuns: 300 },
    );
  });
});
