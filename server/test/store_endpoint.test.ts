import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { WireDocument } from "@palomir/protocol/messages";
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
    expect(updated.document.fields).toMatchObject({ n: int(1), m: { mapValue: { x: str("y") } } });
    expect(updated.document.version).toBe(2);
    expect(updated.document.createTime).toEqual(document.createTime);

    await c.ok({
      op: "commit",
      commitId: "commit-0003",
      writes: [{ kind: "delete", path: "open/a" }],
    });
    const gone = await c.ok<{ document: WireDocument }>({ op: "get", path: "open/a" });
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
    expect((await reader.snapshot(7)).documents).toEqual([]);
    for (const n of [1, 2, 3]) {
      await writer.ok({
        op: "commit",
        commitId: `commit-n${n}00`,
        writes: [{ kind: "set", path: `open/d${n}`, fields: { n: int(n) } }],
      });
    }
    const paths = async () => (await reader.snapshot(7)).documents.map((d) => d.path);
    expect(await paths()).toEqual(["open/d1"]);
    expect(await paths()).toEqual(["open/d2", "open/d1"]);
    expect(await paths()).toEqual(["open/d3", "open/d2"]);
    const result = await writer.ok<{ documents: WireDocument[] }>({
      op: "query",
      query: { parent: "open", orderBy: [{ field: ["n"], direction: "asc" }] },
    });
    expect(result.documents.map((d) => d.path)).toEqual(["open/d1", "open/d2", "open/d3"]);
  });
});
