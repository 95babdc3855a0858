/*
 * Drives the store's WebSocket endpoint from the outside through `WireClient`, against a fresh
 * service with an in-memory database and rules that allow everything. The tests follow a document
 * through its life, a live query through successive commits, and a burst of requests on one socket
 * while the store is slowed down. Versions are compared as exact numbers, which works because each
 * test starts with an empty store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ServerMessage, WireDocument } from "@palomir/protocol/messages";
import type { RunningService } from "./test_service";
import { startService } from "./test_service";
import { allowAll } from "./test_rules";

let running: RunningService;
beforeEach(async () => {
  running = await startService({ rules: allowAll });
});
afterEach(() => running.close());

const str = (s: string) => ({ stringValue: s });
const int = (n: number) => ({ integerValue: n });

describe("store endpoint", () => {
  it("sets, gets, updates and deletes a document, with versions and server time", async () => {
    const c = await running.client();
    const first = await c.ok<{ version: number; commitTime: { seconds: number } }>({
      op: "commit",
      commitId: "commit-0001",
      writes: [
        { kind: "set", path: "open/a", fields: { n: int(1), at: { serverTimestamp: true } } },
      ],
    });
    expect(first.version).toBe(1);
    const { document } = await c.ok<{ document: WireDocument }>({ op: "get", path: "open/a" });
    expect(document).toMatchObject({ path: "open/a", exists: true, version: 1 });
    expect(document.fields?.n).toEqual(int(1));
    // The server timestamp must fall in the same second as the commit time reported to the client;
    // the nanoseconds need only be a number.
    expect(document.fields?.at).toEqual({
      timestampValue: {
        seconds: first.commitTime.seconds,
        nanos: expect.any(Number),
      },
    });

    await c.ok({
      op: "commit",
      commitId: "commit-0002",
      writes: [
        { kind: "update", path: "open/a", updates: [{ field: ["m", "x"], value: str("y") }] },
      ],
    });
    const updated = await c.ok<{ document: WireDocument }>({ op: "get", path: "open/a" });
    // The field path `["m", "x"]` creates the map `m` with `x` inside it, and `n` stays because an
    // update leaves other fields alone.
    expect(updated.document.fields).toMatchObject({ n: int(1), m: { mapValue: { x: str("y") } } });
    expect(updated.document.version).toBe(2);
    expect(updated.document.createTime).toEqual(document.createTime);

    await c.ok({
      op: "commit",
      commitId: "commit-0003",
      writes: [{ kind: "delete", path: "open/a" }],
    });
    const gone = await c.ok<{ document: WireDocument }>({ op: "get", path: "open/a" });
    // A deleted document still gets an answer, with version 0 and no fields or create time, not an
    // error.
    expect(gone.document).toEqual({ path: "open/a", exists: false, version: 0 });
  });

  it("queries and follows a live query through commits", async () => {
    const writer = await running.client();
    const reader = await running.client();
    const listen = await reader.request({
      op: "listen",
      targetId: 7,
      target: {
        query: { parent: "open", orderBy: [{ field: ["n"], direction: "desc" }], limit: 2 },
      },
    });
    expect(listen.type).toBe("result");
    // Takes the initial empty result first, so that each later `paths()` call matches one commit.
    expect((await reader.snapshot(7)).documents).toEqual([]);
    for (const n of [1, 2, 3]) {
      await writer.ok({
        op: "commit",
        commitId: `commit-n${n}00`,
        writes: [{ kind: "set", path: `open/d${n}`, fields: { n: int(n) } }],
      });
    }
    const paths = async () => (await reader.snapshot(7)).documents.map((d) => d.path);
    // Each call takes one frame for the target. With descending order and a limit of 2, the third
    // commit puts `d3` on top and pushes `d1` out of the result.
    expect(await paths()).toEqual(["open/d1"]);
    expect(await paths()).toEqual(["open/d2", "open/d1"]);
    expect(await paths()).toEqual(["open/d3", "open/d2"]);
    const result = await writer.ok<{ documents: WireDocument[] }>({
      op: "query",
      query: { parent: "open", orderBy: [{ field: ["n"], direction: "asc" }] },
    });
    expect(result.documents.map((d) => d.path)).toEqual(["open/d1", "open/d2", "open/d3"]);
  });

  it("answers one socket's requests and applies them in arrival order when the store is slow", async () => {
    // Each store call takes less time than the one before it: unless every request waits for
    // the one before, later requests would be applied and answered first.
    const { store } = running.service;
    let wait = 60;
    const slowly =
      <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        // `wait` is shared by all three slowed methods and drops before each use, so successive
        // calls wait 50, 40, 30, 20, 10 and then 0 ms.
        await new Promise((resolve) => setTimeout(resolve, (wait = Math.max(0, wait - 10))));
        return call(...args);
      };
    // Bound before they are spied on, so that the slow ones call the store's own.
    const commit = store.commit.bind(store);
    const get = store.get.bind(store);
    const query = store.query.bind(store);
    vi.spyOn(store, "commit").mockImplementation(slowly(commit));
    vi.spyOn(store, "get").mockImplementation(slowly(get));
    vi.spyOn(store, "query").mockImplementation(slowly(query));

    const c = await running.client();
    // Arrival order is recorded by a separate listener, because `request` matches answers by id
    // and would hide a wrong order. An answer with a null id is noted as -1 and fails the
    // comparison.
    const answered: number[] = [];
    c.ws.on("message", (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      if (message.type === "result" || message.type === "error") answered.push(message.id ?? -1);
    });
    const byN = { parent: "open", orderBy: [{ field: ["n"], direction: "asc" as const }] };
    const set = (path: string, n: number) => ({
      op: "commit" as const,
      commitId: `commit-set-${n}`,
      writes: [{ kind: "set" as const, path, fields: { n: int(n) } }],
    });
    // The array is built without awaiting, so all eight frames are sent in this order with ids 1
    // to 8 before any answer is handled.
    const answers = await Promise.all([
      c.request(set("open/a", 1)),
      c.request({ op: "get", path: "open/a" }),
      c.request({ op: "listen", targetId: 1, target: { query: byN } }),
      c.request({
        op: "commit",
        commitId: "commit-update-none",
        writes: [{ kind: "update", path: "open/none", updates: [{ field: ["n"], value: int(0) }] }],
      }),
      c.request(set("open/b", 2)),
      c.request({ op: "query", query: byN }),
      c.request(set("open/a", 3)),
      c.request({ op: "get", path: "open/a" }),
    ]);

    expect(answered).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(answers.map((a) => a.type)).toEqual([
      "result",
      "result",
      "result",
      "error",
      "result",
      "result",
      "result",
      "result",
    ]);
    const result = <T>(i: number) =>
      (answers[i] as Extract<ServerMessage, { type: "result" }>).result as T;
    expect(answers[3]).toMatchObject({ error: { code: "not-found" } });
    // The failed update at index 3 uses up no version: the three sets get 1, 2 and 3.
    expect([0, 4, 6].map((i) => result<{ version: number }>(i).version)).toEqual([1, 2, 3]);
    // This get was sent before `open/a` was set to 3, so it must still see 1.
    expect(result<{ document: WireDocument }>(1).document.fields?.n).toEqual(int(1));
    // The listen came before the set of `open/b`, so its first result holds `open/a` alone.
    expect((await c.snapshot(1)).documents.map((d) => d.path)).toEqual(["open/a"]);
    // At this point `a` has n = 1 and `b` has n = 2. Had the later set of `open/a` to 3 been
    // applied already, the order would be reversed.
    expect(result<{ documents: WireDocument[] }>(5).documents.map((d) => d.path)).toEqual([
      "open/a",
      "open/b",
    ]);
    expect(result<{ document: WireDocument }>(7).document).toMatchObject({
      version: 3,
      fields: { n: int(3) },
    });
  });
});
