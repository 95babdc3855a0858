/*
 * Sends malformed requests, unreadable frames and ill-formed text to a running service over a
 * WebSocket and checks that they are refused with the right error code while connection and store
 * stay usable. The whole set runs once per store backend, on a service and client that most tests
 * share. The document open/x is written before the fault tests, which read it back after a refusal
 * to see that the store still answers. The client that stops reading gets a separate service with
 * a low buffer limit.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LIMITS } from "@palomir/protocol/limits";
import type { ServerMessage, WireDocument } from "@palomir/protocol/messages";
import { isWellFormed } from "@palomir/protocol/text";
import type { RunningService } from "./test_service";
import { startService } from "./test_service";
import { allowAll } from "./test_rules";
import type { WireClient } from "./ws_client";
import { STORE_BACKENDS } from "./support/store_backends";

let running: RunningService;
let c: WireClient;

const str = (s: string) => ({ stringValue: s });
const setTo = (path: string) => ({
  op: "commit",
  commitId: "fault-commit",
  writes: [{ kind: "set", path, fields: { a: str("x") } }],
});
const updateField = (field: unknown) => ({
  op: "commit",
  commitId: "fault-commit",
  writes: [{ kind: "update", path: "open/x", updates: [{ field, value: str("v") }] }],
});

/** The connection still answers, and the store still holds what it held. */
async function stillSound() {
  // Depends on open/x having been written by the setup commit, so it works only once that has run.
  const answer = await c.request({ op: "get", path: "open/x" });
  expect(answer).toMatchObject({ type: "result", result: { document: { exists: true } } });
}

describe.each(STORE_BACKENDS)("on $name", ({ name }) => {
  beforeAll(async () => {
    // The property tests commit hundreds of times in a row from one address.
    running = await startService({
      rules: allowAll,
      storeLimits: { commitsPerSecond: 100_000, commitBurst: 100_000 },
      backend: name,
    });
    c = await running.client();
  });
  afterAll(() => running.close());

  describe("faulty requests get a clear error and leave connection and store sound", () => {
    beforeAll(async () => {
      await c.ok({
        op: "commit",
        commitId: "setup-commit",
        writes: [{ kind: "set", path: "open/x", fields: { a: str("x") } }],
      });
    });

    // Each entry holds a name, the request body and the expected code. The long path counts bytes,
    // not characters: 750 times é is 1500 bytes, and the five of `open/` make 1505, though the
    // path has just 755 characters.
    const cases: [string, unknown, string][] = [
      ["unknown operation", { op: "drop", id: 0 }, "unimplemented"],
      ["missing fields", { op: "get" }, "invalid-argument"],
      ["operation not a string", { op: 5, path: "open/x" }, "invalid-argument"],
      ["empty path segment", { op: "get", path: "open//x" }, "invalid-argument"],
      ["dot-dot segment", { op: "get", path: "open/../x" }, "invalid-argument"],
      ["collection path for a document", { op: "get", path: "open" }, "invalid-argument"],
      ["reserved segment", { op: "get", path: "open/__x__" }, "invalid-argument"],
      ["path over 1500 bytes", { op: "get", path: "open/" + "é".repeat(750) }, "invalid-argument"],
      ["set on a collection path", setTo("open/x/sub"), "invalid-argument"],
      ["empty field path", updateField([]), "invalid-argument"],
      ["empty field segment", updateField(["a", ""]), "invalid-argument"],
      [
        "field path over the limit",
        updateField(["f".repeat(LIMITS.maxFieldPathBytes + 1)]),
        "invalid-argument",
      ],
      [
        "untagged value",
        { ...setTo("open/y"), writes: [{ kind: "set", path: "open/y", fields: { a: "plain" } }] },
        "invalid-argument",
      ],
      [
        "two type tags",
        {
          ...setTo("open/y"),
          writes: [
            { kind: "set", path: "open/y", fields: { a: { stringValue: "a", integerValue: 1 } } },
          ],
        },
        "invalid-argument",
      ],
      [
        "server-time marker inside a list",
        {
          ...setTo("open/y"),
          writes: [
            {
              kind: "set",
              path: "open/y",
              fields: { a: { arrayValue: [{ serverTimestamp: true }] } },
            },
          ],
        },
        "invalid-argument",
      ],
      [
        "query on a document path",
        { op: "query", query: { parent: "open/x" } },
        "invalid-argument",
      ],
      [
        "query limit above the maximum",
        { op: "query", query: { parent: "open", limit: LIMITS.maxQueryLimit + 1 } },
        "invalid-argument",
      ],
      [
        "cursor from another collection",
        {
          op: "query",
          query: { parent: "open", orderBy: [], startAfter: { values: [], path: "other/x" } },
        },
        "invalid-argument",
      ],
      [
        "listen on a bad document",
        { op: "listen", targetId: 5, target: { document: "open" } },
        "invalid-argument",
      ],
    ];

    it.each(cases)("%s", async (_name, body, code) => {
      // The body is found by identity, which works because each entry builds its own object. The
      // id spread in last replaces the one in a body, so `id: 0` in the first case becomes 1000.
      const id = 1000 + cases.findIndex((entry) => entry[1] === body);
      const answer = await c.sendRaw(JSON.stringify({ ...(body as object), id }), id);
      expect(answer).toMatchObject({ type: "error", id, error: { code } });
      expect((answer as Extract<ServerMessage, { type: "error" }>).error.message).not.toBe("");
      await stillSound();
    });

    it("frames that cannot be read: not JSON, binary, over the frame limit", async () => {
      const frames: [string | Buffer, string][] = [
        ["{not json", "invalid-argument"],
        [Buffer.from([1, 2, 3]), "invalid-argument"],
        ["x".repeat(LIMITS.maxFrameBytes + 1), "resource-exhausted"],
      ];
      for (const [frame, code] of frames) {
        c.ws.send(frame, { binary: Buffer.isBuffer(frame) });
        // A frame that cannot be read yields no request id, so its error carries null and is
        // matched on that.
        const answer = await c.next((m) => m.type === "error" && m.id === null);
        expect(answer).toMatchObject({ error: { code } });
        await stillSound();
      }
    });

    it("refuse a live query over the per-connection limit", async () => {
      // A connection of its own, because the loop uses up its whole allowance of listens.
      const other = await running.client();
      for (let t = 0; t < LIMITS.maxListensPerConnection; t++) {
        await other.ok({ op: "listen", targetId: t, target: { document: `open/d${t}` } });
      }
      const over = await other.request({
        op: "listen",
        targetId: 999,
        target: { document: "open/x" },
      });
      expect(over).toMatchObject({ type: "error", error: { code: "resource-exhausted" } });
      // Giving up one target frees one place. The listen refused before is then accepted under the
      // same id, so the refusal did not leave that id taken.
      await other.ok({ op: "unlisten", targetId: 0 });
      await other.ok({ op: "listen", targetId: 999, target: { document: "open/x" } });
      const snap = await other.snapshot(999);
      expect(snap.documents[0]).toMatchObject({ path: "open/x", exists: true });
    });
  });

  describe("a client that stops reading", () => {
    it("is dropped once its unread results pile up; the others go on", async () => {
      // 1 << 20 is 1,048,576 bytes, so about three unread results of 500,000 characters go over
      // it.
      const service = await startService({
        rules: allowAll,
        storeLimits: { bufferedBytesPerSocket: 1 << 20 },
      });
      try {
        const stalled = await service.client();
        const writer = await service.client();
        await stalled.ok({ op: "listen", targetId: 1, target: { document: "open/big" } });
        // Pausing the client's underlying socket stops it from reading without closing it;
        // `_socket` is internal to the `ws` library, hence the cast.
        (stalled.ws as unknown as { _socket: { pause(): void } })._socket.pause();
        const big = { stringValue: "x".repeat(500_000) };
        // System buffers take some of the data before the server's own backlog grows, so the
        // number of commits needed is not fixed. The loop ends as soon as one connection is gone,
        // or after 60.
        for (let i = 0; i < 60 && service.service.connections.size > 1; i++) {
          await writer.ok({
            op: "commit",
            commitId: `stall-commit-${i}`,
            writes: [{ kind: "set", path: "open/big", fields: { big, i: { integerValue: i } } }],
          });
        }
        expect(service.service.connections.size).toBe(1);
        // The stalled client held the one listen, so dropping it must also remove its target.
        expect(service.service.live.size).toBe(0);
        await writer.ok({ op: "get", path: "open/big" });
      } finally {
        await service.close();
      }
    });
  });

  describe("text that is not well-formed Unicode", () => {
    // Lone halves of surrogate pairs are common here, whole pairs and other text too.
    const unit = fc.oneof(
      fc.constantFrom(
        "\ud800",
        "\udbff",
        "\udc00",
        "\udfff",
        "\ud83d",
        "\ude00",
        "😀",
        "a",
        "é",
        "_",
      ),
      fc.integer({ min: 0x20, max: 0xffff }).map((c) => String.fromCharCode(c)),
    );
    // A slash would split the path into more segments and fail for another reason. Two lone halves
    // may also land side by side and form a whole pair, so the finished text is judged, not its
    // units.
    const text = fc.string({ unit, minLength: 1, maxLength: 6 }).map((t) => t.replaceAll("/", "_"));

    it("is refused in paths, field names, values and commit ids; other text comes back as sent", async () => {
      let n = 0;
      await fc.assert(
        fc.asyncProperty(
          text,
          fc.constantFrom("path", "field", "value", "commit"),
          async (t, where) => {
            // A new number per run keeps paths and commit ids from colliding. The ASCII prefixes
            // also stop a text such as `..` from being a whole segment, and leave its
            // well-formedness unchanged.
            const tag = `u${++n}`;
            const path = where === "path" ? `open/${tag}${t}` : `open/${tag}`;
            const field = where === "field" ? `f${t}` : "f";
            const value = where === "value" ? `v${t}` : "v";
            const commitId = where === "commit" ? `commit-${tag}-${t}` : `commit-${tag}`;
            const answer = await c.request({
              op: "commit",
              commitId,
              writes: [{ kind: "set", path, fields: { [field]: str(value) } }],
            });
            if (!isWellFormed(t)) {
              expect(answer).toMatchObject({ type: "error", error: { code: "invalid-argument" } });
              const { store } = running.service;
              // Read straight from the store, since a request naming an ill-formed path would
              // itself be refused. Whichever part was at fault, nothing may have been written.
              expect(await store.read(() => store.reader.get(path))).toBeNull();
              return;
            }
            expect(answer.type).toBe("result");
            const query = {
              parent: "open",
              where: [{ field: [field], op: "==" as const, value: str(value) }],
            };
            const found = await c.ok<{ documents: WireDocument[] }>({ op: "query", query });
            // Runs whose text is in the path or commit id all store `f` as `v`, so the query can
            // find many documents; the one just sent has to be among them.
            expect(found.documents.map((d) => [d.path, d.fields])).toContainEqual([
              path,
              { [field]: str(value) },
            ]);
          },
        ),
        { numRuns: 150 },
      );
    });

    it("is refused in a query's values, fields and cursor, and in a listen", async () => {
      const bad = "x\udc00";
      const bodies = [
        { op: "get", path: `open/${bad}` },
        {
          op: "query",
          query: { parent: "open", where: [{ field: ["a"], op: "==", value: str(bad) }] },
        },
        {
          op: "query",
          query: { parent: "open", where: [{ field: [bad], op: "==", value: str("x") }] },
        },
        {
          op: "query",
          query: {
            parent: "open",
            orderBy: [{ field: ["a"], direction: "asc" }],
            startAfter: { values: [str("x")], path: `open/${bad}` },
          },
        },
        { op: "listen", targetId: 77, target: { document: `open/${bad}` } },
      ];
      // Other connections may still hold listens, so the count is compared with this value, not
      // with zero.
      const targets = running.service.live.size;
      for (const body of bodies) {
        const answer = await c.sendRaw(JSON.stringify({ ...body, id: 4242 }), 4242);
        expect(answer, JSON.stringify(body)).toMatchObject({
          type: "error",
          error: { code: "invalid-argument" },
        });
      }
      expect(running.service.live.size).toBe(targets);
    });
  });
});
