import { describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import type { QuerySpec } from "@palomir/protocol/query";
import { evaluateQuery } from "@palomir/protocol/query";
import type { DocumentData, Value } from "@palomir/protocol/values";
import { SERVICE } from "../src/store/caller";
import { openDatabase } from "../src/store/database";
import type { Write } from "../src/store/document_store";
import { DocumentStore } from "../src/store/document_store";
import { LiveQueries } from "../src/store/live_queries";
import { documentListJson } from "../src/store/stored_document";

// Live results must equal a fresh evaluation after every commit: a query that a change could
// affect but that was not re-run would show up as a stale result.
// One tag beyond ASCII: results are spliced by their UTF-8 bytes.
const tag = fc.constantFrom("a", "b", "é");
const data: fc.Arbitrary<DocumentData> = fc.record(
  {
    tags: fc.array(tag, { maxLength: 3 }),
    kind: fc.constantFrom<Value>(1, 2, "1"),
    n: fc.integer({ min: 0, max: 4 }),
  },
  { requiredKeys: [] },
);
const spec: fc.Arbitrary<QuerySpec> = fc
  .record({
    parent: fc.constantFrom("items", "rooms/r/items"),
    where: fc.array(
      fc.oneof(
        tag.map((v) => ({ field: ["tags"], op: "array-contains" as const, value: v as Value })),
        fc
          .constantFrom<Value>(1, 2, "1")
          .map((v) => ({ field: ["kind"], op: "==" as const, value: v })),
      ),
      { maxLength: 2 },
    ),
    orderBy: fc.constantFrom<QuerySpec["orderBy"]>(
      [],
      [{ field: ["n"], direction: "desc" }],
      [{ field: ["n"], direction: "asc" }],
    ),
    limit: fc.constantFrom(1, 2, 10, undefined),
    cursor: fc.option(
      fc.record({ n: fc.integer({ min: 0, max: 4 }), id: fc.constantFrom("x", "y") }),
    ),
  })
  .map(({ cursor, limit, ...query }): QuerySpec => ({
    ...query,
    ...(limit !== undefined ? { limit } : {}),
    // A page after a cursor: held results are patched in memory, so its edges need covering.
    ...(cursor
      ? {
          startAfter: {
            values: query.orderBy.length > 0 ? [cursor.n] : [],
            path: `${query.parent}/${cursor.id}`,
          },
        }
      : {}),
  }));
const write: fc.Arbitrary<Write> = fc
  .record({
    parent: fc.constantFrom("items", "rooms/r/items"),
    id: fc.constantFrom("x", "y", "z", "w"),
    data: fc.option(data, { nil: null }),
  })
  .map(({ parent, id, data }) =>
    data === null
      ? { kind: "delete", path: `${parent}/${id}` }
      : { kind: "set", path: `${parent}/${id}`, data },
  );

describe("live results", () => {
  // Told a turn at a time, with commits arriving while targets wait: those take several commits'
  // changes at once, and must still come out equal.
  it.each([
    { told: "every listener at once", options: {}, settleEvery: 1 },
    { told: "one listener a turn", options: { listenersPerTurn: 1, waitingMs: 0 }, settleEvery: 3 },
  ])("equal a fresh evaluation after commits, $told", async ({ options, settleEvery }) => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(spec, { minLength: 1, maxLength: 6 }),
        fc.array(fc.array(write, { minLength: 1, maxLength: 3 }), { maxLength: 12 }),
        fc.nat(),
        async (specs, commits, phase) => {
          const db = openDatabase(":memory:");
          const store = new DocumentStore(db);
          const live = new LiveQueries(store, undefined, options);
          const shown = specs.map(() => [] as string[]);
          const targets = specs.map((query, i) =>
            live.subscribe(
              { query },
              {
                resultChanged: (t) => (shown[i] = t.docs.map((d) => d.path)),
                targetFailed: () => expect.unreachable(),
              },
            ),
          );
          targets.forEach((t, i) => (shown[i] = t.docs.map((d) => d.path)));
          const rows = new Map<string, DocumentData>();
          for (const [step, writes] of commits.entries()) {
            await store.commit({ writes }, SERVICE);
            for (const w of writes) {
              if (w.kind === "set") rows.set(w.path, w.data as DocumentData);
              else rows.delete(w.path);
            }
            if ((step + phase) % settleEvery !== 0 && step < commits.length - 1) continue;
            await live.settled();
            specs.forEach((query, i) => {
              const expected = evaluateQuery(
                query,
                [...rows].map(([path, data]) => ({ path, data })),
              );
              expect(shown[i]).toEqual(expected.map((r) => r.path));
              // What listeners are sent is what a fresh read of the store gives.
              expect(targets[i]!.documentsJson).toBe(documentListJson(store.reader.query(query)));
            });
          }
          live.close();
          db.close();
        },
      ),
      {
        numRuns: 300,
        examples: [
          // One commit fills a page and then leaves it short: the store must be read again.
          [
            [
              {
                parent: "items",
                where: [],
                orderBy: [{ field: ["n"], direction: "desc" }],
                limit: 2,
                startAfter: { values: [2], path: "items/x" },
              },
            ],
            [
              [{ kind: "set", path: "items/x", data: { n: 1 } }],
              [
                { kind: "set", path: "items/z", data: { n: 0 } },
                { kind: "set", path: "items/y", data: { n: 0 } },
                { kind: "delete", path: "items/x" },
              ],
            ],
            0,
          ],
        ],
      },
    );
  });

  it("cost a write what it changes in the results, not a query run per live query", async () => {
    const store = new DocumentStore(openDatabase(":memory:"));
    const live = new LiveQueries(store);
    const user = (i: number) => ({
      kind: "set" as const,
      path: `users2/u${String(i).padStart(4, "0")}`,
      data: { n: i, active: true },
    });
    for (const start of [0, 500]) {
      await store.commit(
        { writes: Array.from({ length: 500 }, (_, i) => user(start + i)) },
        SERVICE,
      );
    }
    // A hundred distinct queries over the whole collection: pages of the first n users by "n",
    // and the whole collection in id order.
    const noop = { resultChanged: () => {}, targetFailed: () => expect.unreachable() };
    const pages = Array.from({ length: 99 }, (_, i) =>
      live.subscribe(
        {
          query: {
            parent: "users2",
            where: [],
            orderBy: [{ field: ["n"], direction: "asc" }],
            limit: i + 1,
          },
        },
        noop,
      ),
    );
    const all = live.subscribe({ query: { parent: "users2", where: [], orderBy: [] } }, noop);
    const runs = vi.spyOn(store.reader, "query");
    const write = (i: number, data: DocumentData) =>
      store.commit(
        { writes: [{ kind: "set", path: `users2/u${String(i).padStart(4, "0")}`, data }] },
        SERVICE,
      );

    // Past every page: only the whole collection changes, patched in memory.
    await write(500, { n: 500, active: false });
    // Inside pages, staying inside them: patched in memory too.
    await write(3, { n: 3, active: false });
    expect(runs).not.toHaveBeenCalled();
    expect(all.docs.find((d) => d.path === "users2/u0003")?.data.active).toBe(false);
    expect(pages[10]!.docs[3]!.data.active).toBe(false);

    // Leaving the pages that held it: each such full page needs the store's next document.
    await write(3, { n: 5000 });
    expect(runs).toHaveBeenCalledTimes(99 - 3);
    for (const [i, page] of pages.entries()) {
      expect(page.docs.map((d) => d.data.n)).toEqual(
        evaluateQuery(
          (page.spec as { query: QuerySpec }).query,
          store.reader.query({ parent: "users2", where: [], orderBy: [] }),
        ).map((r) => r.data.n),
      );
      expect(page.docs).toHaveLength(i + 1);
    }
    live.close();
  });
});
