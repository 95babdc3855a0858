/*
 * Drives a running service through WebSocket clients and checks which snapshots its live queries
 * push, once for each store backend. Clients register a target under a number of their own,
 * commits change documents, and each snapshot call takes the next pushed result for that target.
 * Results not yet taken stay in the client's pushed list, so the tests read that list to prove
 * that nothing extra was sent. The first snapshot after a listen is the current state, and has to
 * be taken before results of later commits can be compared.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RunningService } from "./test_service";
import { startService } from "./test_service";
import { allowAll } from "./test_rules";
import type { WireClient } from "./ws_client";
import { STORE_BACKENDS } from "./support/store_backends";

const int = (n: number) => ({ integerValue: n });
const str = (s: string) => ({ stringValue: s });
/**
 * Runs on through the whole module, so no two commits share an id. A commit that repeats an id
 * gets the first one's outcome instead of being applied.
 */
let seq = 0;

/**
 * Replaced before each test and closed after it. A test that needs other options starts a service
 * of its own and has to close that one itself.
 */
let running: RunningService;

const commit = (c: WireClient, writes: unknown[]) =>
  c.ok({ op: "commit", commitId: `live-commit-${++seq}`, writes } as never);
const set = (path: string, fields: object) => ({ kind: "set", path, fields });

/**
 * Gives the three newest documents of one kind that carry the tag "t". With reversed set, the same
 * two filters come in the opposite order, which makes a query that is written differently but
 * means the same.
 */
const byKindNewest = (kind: string, reversed = false) => {
  const where = [
    { field: ["kind"], op: "==" as const, value: str(kind) },
    { field: ["tags"], op: "array-contains" as const, value: str("t") },
  ];
  return {
    parent: "rooms/r/items",
    where: reversed ? [...where].reverse() : where,
    orderBy: [{ field: ["n"], direction: "desc" as const }],
    limit: 3,
  };
};

describe.each(STORE_BACKENDS)("on $name", ({ name }) => {
  beforeEach(async () => {
    running = await startService({ rules: allowAll, backend: name });
  });
  afterEach(() => running.close());

  describe("live queries", () => {
    it("share one evaluation between identical queries and send each change once, in order", async () => {
      const a = await running.client();
      const b = await running.client();
      await a.ok({ op: "listen", targetId: 1, target: { query: byKindNewest("k") } });
      await b.ok({ op: "listen", targetId: 9, target: { query: byKindNewest("k", true) } });
      // Two clients, two target numbers and two filter orders still count as one evaluation, so
      // the order of filters must not make queries distinct.
      expect(running.service.live.size).toBe(1);
      await a.snapshot(1);
      await b.snapshot(9);

      const writer = await running.client();
      const item = (n: number, kind = "k") =>
        set(`rooms/r/items/i${n}`, {
          kind: str(kind),
          tags: { arrayValue: [str("t")] },
          n: int(n),
        });
      // Each commit is awaited before the next, so these five give five results. From the fourth
      // on, the limit of 3 pushes out the oldest: after n = 4 the result is i4, i3, i2.
      for (let n = 1; n <= 5; n++) await commit(writer, [item(n)]);
      // Changes that cannot touch the result: another kind, another collection.
      await commit(writer, [item(6, "other"), set("rooms/r/elsewhere/x", { kind: str("k") })]);
      // A change below the limit's cut is not in the result either: nothing is sent.
      await commit(writer, [
        set("rooms/r/items/i1", {
          kind: str("k"),
          tags: { arrayValue: [str("t")] },
          n: int(1),
          extra: int(1),
        }),
      ]);
      // The new highest n enters at the top and i3 drops out, leaving i7, i5, i4. When i5 then
      // changes its kind, i3 has to come back to fill the third place.
      await commit(writer, [item(7)]);
      // A document that stops passing the filter leaves the result.
      await commit(writer, [item(5, "other")]);

      for (const [c, t] of [
        [a, 1],
        [b, 9],
      ] as const) {
        const results: string[][] = [];
        // Seven results are due: five for the first items, one for i7 and one for i5 leaving. The
        // two commits in between must add none. The last two characters of a path are the item's
        // id.
        for (let i = 0; i < 7; i++)
          results.push((await c.snapshot(t)).documents.map((d) => d.path.slice(-2)));
        expect(results).toEqual([
          ["i1"],
          ["i2", "i1"],
          ["i3", "i2", "i1"],
          ["i4", "i3", "i2"],
          ["i5", "i4", "i3"],
          ["i7", "i5", "i4"],
          ["i7", "i4", "i3"],
        ]);
        // Seven snapshots have been taken, so anything left here would be a result sent twice or
        // one sent for a change that did not touch the query.
        expect(c.pushed).toEqual([]);
      }
    });

    it("follow a document target through create, update and delete", async () => {
      const c = await running.client();
      await c.ok({ op: "listen", targetId: 2, target: { document: "open/doc" } });
      // Listening to a missing document is not an error: the first snapshot reports it as absent,
      // at version 0.
      expect((await c.snapshot(2)).documents).toEqual([
        { path: "open/doc", exists: false, version: 0 },
      ]);
      await commit(c, [set("open/doc", { v: int(1) })]);
      expect((await c.snapshot(2)).documents[0]).toMatchObject({
        exists: true,
        fields: { v: int(1) },
      });
      await commit(c, [
        { kind: "update", path: "open/doc", updates: [{ field: ["v"], value: int(2) }] },
      ]);
      expect((await c.snapshot(2)).documents[0]).toMatchObject({ fields: { v: int(2) } });
      await commit(c, [{ kind: "delete", path: "open/doc" }]);
      expect((await c.snapshot(2)).documents[0]).toMatchObject({ exists: false });
    });

    it("deliver a burst of commits as results in commit order", async () => {
      const reader = await running.client();
      await reader.ok({ op: "listen", targetId: 3, target: { document: "open/counter" } });
      await reader.snapshot(3);
      const writer = await running.client();
      // All fifty commits are sent without waiting for an answer. Promise.all keeps the order of
      // sending, so acks[i] belongs to the commit that wrote i.
      const acks = await Promise.all(
        Array.from({ length: 50 }, (_, i) => commit(writer, [set("open/counter", { i: int(i) })])),
      );
      const versions: number[] = [];
      for (let i = 0; i < 50; i++) versions.push((await reader.snapshot(3)).version);
      // Equality holds only if each commit gave a result of its own and none were merged, swapped
      // or dropped.
      expect(versions).toEqual((acks as { version: number }[]).map((a) => a.version));
    });

    it("tell a commit's first listeners at once and the others later, in one result for the commits meanwhile", async () => {
      // One listener a turn: the document's listener is told first, the query's waits.
      const spread = await startService({
        rules: allowAll,
        backend: name,
        liveQueries: { listenersPerTurn: 1, waitingMs: 1000 },
      });
      try {
        const first = await spread.client();
        const later = await spread.client();
        await first.ok({ op: "listen", targetId: 1, target: { document: "rooms/r/items/a" } });
        await first.snapshot(1);
        const everyItem = { parent: "rooms/r/items", where: [], orderBy: [] };
        await later.ok({ op: "listen", targetId: 2, target: { query: everyItem } });
        await later.snapshot(2);
        const writer = await spread.client();
        // Sent together so that the second commit lands while the query's listener is still
        // waiting for its turn after the first.
        const acks = (await Promise.all(
          [1, 2].map((v) => commit(writer, [set("rooms/r/items/a", { v: int(v) })])),
        )) as { version: number }[];
        expect((await first.snapshot(1)).version).toBe(acks[0]!.version);
        expect((await first.snapshot(1)).version).toBe(acks[1]!.version);
        // Both commits reach the waiting query as one result, at the second's version.
        const waited = await later.snapshot(2);
        expect(waited.version).toBe(acks[1]!.version);
        expect(waited.documents).toMatchObject([
          { path: "rooms/r/items/a", fields: { v: int(2) } },
        ]);
        // Once the live queries have settled, the get makes a round trip on the same connection. A
        // second result for target 2 would have arrived before its answer and would be in pushed.
        await spread.service.live.settled();
        await later.ok({ op: "get", path: "rooms/r/items/a" });
        expect(later.pushed.filter((m) => "targetId" in m && m.targetId === 2)).toEqual([]);
      } finally {
        await spread.close();
      }
    });

    it("drop the shared evaluation when its last listener leaves by unlisten or by closing", async () => {
      const a = await running.client();
      const b = await running.client();
      // Both clients use target number 1: the numbers belong to a connection, so they do not
      // clash.
      await a.ok({ op: "listen", targetId: 1, target: { query: { parent: "open" } } });
      await b.ok({ op: "listen", targetId: 1, target: { query: { parent: "open" } } });
      await a.ok({ op: "unlisten", targetId: 1 });
      // One of the two listeners is gone, but the other still needs the evaluation.
      expect(running.service.live.size).toBe(1);
      await b.close();
      // The service learns of a closed socket on its own side, a little after the client's close
      // returns.
      await new Promise((r) => setTimeout(r, 50));
      expect(running.service.live.size).toBe(0);
      await commit(a, [set("open/x", { v: int(1) })]);
      await a.ok({ op: "get", path: "open/x" });
      // The one snapshot is the first result of the listen, which this test never took. The commit
      // after the unlisten must not add another.
      expect(a.pushed.filter((m) => m.type === "snapshot")).toHaveLength(1);
    });
  });
});
