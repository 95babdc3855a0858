/*
 * Exercises the commit operation end to end, running the whole set of tests once per entry in
 * `STORE_BACKENDS`. Each test gets its own service: `start` puts it in `running` and its client in
 * `c`, and the `get` and `commit` helpers read `c`, so they work only once `start` has been
 * awaited. Commits mostly go in as wire messages and are judged by the answer and by reading the
 * documents back; one test also calls the store directly, as the service itself. The trigger tests
 * call `start` themselves, because triggers are handed over when the service starts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { CommitResult, WireDocument } from "@palomir/protocol/messages";
import type { WireFields } from "@palomir/protocol/values";
import { LIMITS } from "@palomir/protocol/limits";
import { DEFAULT_LIMITS } from "../src/config";
import { SERVICE } from "../src/store/caller";
import type { CommitTrigger } from "../src/store/triggers";
import type { RunningService } from "./test_service";
import { startService } from "./test_service";
import { allowAll } from "./test_rules";
import type { WireClient } from "./ws_client";
import type { TestBackend } from "./support/store_backends";
import { STORE_BACKENDS } from "./support/store_backends";

const int = (n: number) => ({ integerValue: n });
const str = (s: string) => ({ stringValue: s });
let seq = 0;
/**
 * Ids must differ between commits: one sent under an id already used is answered with the earlier
 * result and writes nothing.
 */
const commitId = () => `test-commit-${++seq}`;

let running: RunningService;
let c: WireClient;

/**
 * Read when `start` runs, not when the tests are declared; the `beforeAll` below replaces this
 * first value.
 */
let backend: TestBackend["name"] = "SQLite";

async function start(triggers: CommitTrigger[] = []) {
  running = await startService({ rules: allowAll, triggers, backend });
  c = await running.client();
}
afterEach(() => running.close());

const set = (path: string, fields: WireFields) => ({ kind: "set" as const, path, fields });
const get = async (path: string) =>
  (await c.ok<{ document: WireDocument }>({ op: "get", path })).document;
/**
 * The cast lets tests send writes the message types would refuse. A caller that gives no id gets a
 * fresh one.
 */
const commit = (body: { writes: unknown[]; preconditions?: unknown[]; commitId?: string }) =>
  c.request({ op: "commit", commitId: body.commitId ?? commitId(), ...body } as never);

describe.each(STORE_BACKENDS)("on $name", ({ name }) => {
  // Set in a hook because `describe.each` runs all its bodies while collecting tests; a plain
  // assignment there would leave the last backend in place for every run.
  beforeAll(() => {
    backend = name;
  });

  describe("commits", () => {
    // Wrapped in an arrow because vitest passes its test context to the hook, and `start` would
    // take that for the list of triggers.
    beforeEach(() => start());

    it("apply all writes or none", async () => {
      // The good write comes first, so a store that applied writes one by one would leave `open/a`
      // behind when the second one fails.
      const failed = await commit({
        writes: [
          set("open/a", { n: int(1) }),
          { kind: "update", path: "open/missing", updates: [{ field: ["n"], value: int(2) }] },
        ],
      });
      expect(failed).toMatchObject({ type: "error", error: { code: "not-found" } });
      expect((await get("open/a")).exists).toBe(false);

      const ok = await commit({
        writes: [set("open/a", { n: int(1) }), set("open/b", { n: int(2) })],
      });
      expect(ok.type).toBe("result");
      expect((await get("open/a")).version).toBe((await get("open/b")).version);
    });

    it("check preconditions and fail with aborted when a read document changed", async () => {
      await commit({ writes: [set("open/a", { n: int(1) })] });
      const version = (await get("open/a")).version;
      // With `open/a` at version 1, the cases ask for 2, 0, 3 on a document that does not exist,
      // and 1. The matching case must stay last, since it succeeds and moves the version on. It
      // also shows that the refused commits changed nothing: had one of them written, the version
      // read at the start would no longer match.
      const cases: [{ path: string; version: number }, string][] = [
        [{ path: "open/a", version: version + 1 }, "error"],
        [{ path: "open/a", version: 0 }, "error"],
        [{ path: "open/new", version: 3 }, "error"],
        [{ path: "open/a", version }, "result"],
      ];
      for (const [precondition, type] of cases) {
        const answer = await commit({
          writes: [set("open/a", { n: int(9) })],
          preconditions: [precondition],
        });
        expect(answer.type, JSON.stringify(precondition)).toBe(type);
        if (answer.type === "error") expect(answer.error.code).toBe("aborted");
      }
      expect((await get("open/a")).fields?.n).toEqual(int(9));
    });

    it("apply a commit re-sent with the same id once and answer it with the first result", async () => {
      const id = commitId();
      const first = await commit({ commitId: id, writes: [set("open/a", { n: int(1) })] });
      // A different value goes in between, so that applying the re-sent commit again would show:
      // `n` would fall back from 2 to 1.
      await commit({ writes: [set("open/a", { n: int(2) })] });
      const again = await commit({ commitId: id, writes: [set("open/a", { n: int(1) })] });
      expect(again).toMatchObject({
        type: "result",
        result: (first as { result: CommitResult }).result,
      });
      expect((await get("open/a")).fields?.n).toEqual(int(2));
    });

    it("refuse documents over the size limit, by set and by update", async () => {
      // The text alone is as long as the limit, so anything else counted for the document takes it
      // over.
      const big = "x".repeat(LIMITS.maxDocumentBytes);
      const bySet = await commit({ writes: [set("open/big", { s: str(big) })] });
      expect(bySet).toMatchObject({ type: "error", error: { code: "invalid-argument" } });
      await commit({
        writes: [set("open/big", { s: str(big.slice(0, LIMITS.maxDocumentBytes / 2)) })],
      });
      // Half the limit is already stored in `s`, and half plus 100 arrives in `t`. Neither text is
      // too large by itself; only the merged document is, so the size has to be checked after the
      // update is applied.
      const byUpdate = await commit({
        writes: [
          {
            kind: "update",
            path: "open/big",
            updates: [
              { field: ["t"], value: str(big.slice(0, LIMITS.maxDocumentBytes / 2 + 100)) },
            ],
          },
        ],
      });
      expect(byUpdate).toMatchObject({ type: "error", error: { code: "invalid-argument" } });
      expect(Object.keys((await get("open/big")).fields ?? {})).toEqual(["s"]);
    });

    it("refuse commits whose documents have more indexed values than a commit may write", async () => {
      const many = (n: number) => ({ arrayValue: Array.from({ length: n }, (_, i) => int(i)) });
      const budget = DEFAULT_LIMITS.indexEntriesPerCommit;
      const tooMany = await commit({ writes: [set("open/list", { l: many(budget + 10) })] });
      expect(tooMany).toMatchObject({ type: "error", error: { code: "resource-exhausted" } });
      // The budget is for the whole commit, not for each document.
      const half = Math.ceil(budget / 2) + 10;
      // Each list holds 10 more than half the budget, so together they pass it by at least 20
      // although each would fit alone.
      const split = await commit({
        writes: [set("open/list", { l: many(half) }), set("open/list2", { l: many(half) })],
      });
      expect(split).toMatchObject({ type: "error", error: { code: "resource-exhausted" } });
      expect((await get("open/list")).exists).toBe(false);
      // 1,000 values fit, and adding 1,100 makes 2,100, which must not. These fixed numbers tie
      // the test to a budget between the two, so a change to the default limit means choosing them
      // anew.
      expect((await commit({ writes: [set("open/list", { l: many(1000) })] })).type).toBe("result");
      // Counted on the document as it will be: a small update of a large document counts it all.
      const grow = await commit({
        writes: [
          { kind: "update", path: "open/list", updates: [{ field: ["m"], value: many(1100) }] },
        ],
      });
      expect(grow).toMatchObject({ type: "error", error: { code: "resource-exhausted" } });
      // The service's own jobs are bound per document only.
      const { store } = running.service;
      // Plain numbers, because `store.commit` is given ordinary data here and not wire values.
      const list = (n: number) => Array.from({ length: n }, (_, i) => i);
      await expect(
        store.commit(
          { writes: [{ kind: "set", path: "open/s", data: { l: list(41_000) } }] },
          SERVICE,
        ),
      ).rejects.toThrow(expect.objectContaining({ code: "invalid-argument" }));
      // Twice the budget passes for `SERVICE`, while 41,000 values fail above with
      // `invalid-argument`, a different code from the one for the commit's budget.
      await store.commit(
        { writes: [{ kind: "set", path: "open/s", data: { l: list(budget * 2) } }] },
        SERVICE,
      );
    });

    it("refuse values nested deeper than a document may hold as invalid-argument, however deep", async () => {
      // Written out as text: a value this deep is past what JSON.stringify can walk.
      const nested = (depth: number) =>
        '{"mapValue":{"m":'.repeat(depth) + '{"integerValue":1}' + "}}".repeat(depth);
      // Stringifies the frame with a placeholder and then swaps the quoted placeholder for the raw
      // text, so the deep value never exists as an object here. `replace` changes the first match
      // only and gives `$` a special meaning in the new text; the placeholder occurs once and the
      // nested text has no `$`.
      const frame = (write: object, value: string, id: number) =>
        JSON.stringify({
          op: "commit",
          commitId: commitId(),
          writes: [write],
          preconditions: [],
          id,
        }).replace('"VALUE"', value);
      let id = 1000;
      // One level past the limit tests the boundary; 5,000 levels test that a far deeper value
      // gets the same orderly answer.
      for (const depth of [LIMITS.maxValueDepth + 1, 5_000]) {
        for (const write of [
          set("open/deep", { m: "VALUE" as never }),
          { kind: "update", path: "open/deep", updates: [{ field: ["m"], value: "VALUE" }] },
        ]) {
          // Arguments are evaluated left to right, so `++id` inside the frame and the `id` after
          // it are the same number.
          const answer = await c.sendRaw(frame(write, nested(depth), ++id), id);
          expect(answer, `${write.kind} ${depth} deep`).toMatchObject({
            type: "error",
            error: { code: "invalid-argument", message: "Value nested too deeply" },
          });
        }
      }
      // Exactly the permitted depth must still be accepted, which fixes the limit from the other
      // side.
      const deepest = await c.sendRaw(
        frame(set("open/deep", { m: "VALUE" as never }), nested(LIMITS.maxValueDepth), ++id),
        id,
      );
      expect(deepest.type).toBe("result");
    });

    it("store field names and values that look like SQL or typed values as given", async () => {
      // `__proto__` comes from `JSON.parse` because an object literal would set the prototype
      // instead of making a field. `stringValue` inside the map is a field name that looks like a
      // type tag, and `a.b` is one name, not a path of two.
      const fields: WireFields = {
        "'; DROP TABLE documents; --": str("x' OR '1'='1"),
        ...(JSON.parse(
          '{"__proto__": {"mapValue": {"timestampValue": {"stringValue": "2020"}}}}',
        ) as WireFields),
        serverTimestamp: str("true"),
        "a.b": { mapValue: { "\u0000": int(1), stringValue: { arrayValue: [] } } },
      };
      const path = "open/Robert'); DROP TABLE documents;--";
      await commit({ writes: [{ kind: "set", path, fields }] });
      const doc = await get(path);
      expect(doc.fields).toEqual(JSON.parse(JSON.stringify(fields)));
      // The same odd name and value must also work as a filter; the field path has a single
      // segment, so its punctuation is part of the name.
      const found = await c.ok<{ documents: WireDocument[] }>({
        op: "query",
        query: {
          parent: "open",
          where: [{ field: ["'; DROP TABLE documents; --"], op: "==", value: str("x' OR '1'='1") }],
        },
      });
      expect(found.documents.map((d) => d.path)).toEqual([path]);
    });

    it("give every commit a later time than the one before", async () => {
      let last = { seconds: 0, nanos: 0 };
      for (let i = 0; i < 20; i++) {
        const answer = (await commit({ writes: [set("open/t", { i: int(i) })] })) as {
          result: CommitResult;
        };
        const t = answer.result.commitTime;
        // Strictly greater: commits made back to back may fall in the same clock tick, and equal
        // times would fail here.
        expect(t.seconds * 1e9 + t.nanos).toBeGreaterThan(last.seconds * 1e9 + last.nanos);
        last = t;
      }
    });
  });

  describe("triggers", () => {
    it("join the commit: same version and time, one live update", async () => {
      await start([
        (changes, writer) => {
          for (const change of changes) {
            // Skips deletions and anything outside `open/rooms/`, which includes the summary this
            // trigger writes.
            if (!change.path.startsWith("open/rooms/") || change.after === null) continue;
            const count = writer.get("open/summary")?.count;
            writer.set("open/summary", {
              count: typeof count === "number" ? count + 1 : 1,
              last: change.path,
            });
          }
        },
      ]);
      await c.request({ op: "listen", targetId: 1, target: { query: { parent: "open" } } });
      // The first, empty snapshot has to be taken before the commit, so that the next one read is
      // the update the commit caused.
      expect((await c.snapshot(1)).documents).toEqual([]);
      const answer = (await commit({
        writes: [set("open/rooms/x/y", { a: int(1) })],
      })) as never as {
        result: CommitResult;
      };
      // The write went to a sub-collection; the trigger's write is the only change in "open".
      const snap = await c.snapshot(1);
      expect(snap.version).toBe(answer.result.version);
      expect(snap.documents).toHaveLength(1);
      expect(snap.documents[0]).toMatchObject({
        path: "open/summary",
        version: answer.result.version,
      });
      expect(snap.documents[0]!.fields?.count).toEqual(int(1));
    });

    it("roll the whole commit back when a trigger throws", async () => {
      await start([
        () => {
          throw new Error("job failed");
        },
      ]);
      const answer = await commit({ writes: [set("open/a", { n: int(1) })] });
      expect(answer).toMatchObject({ type: "error", error: { code: "internal" } });
      expect((await get("open/a")).exists).toBe(false);
      // A commit that was rolled back uses up no version: the new store still stands at 0.
      expect(running.service.store.version).toBe(0);
    });
  });
});
