/*
 * Checks how a prepared write changes a locally held document, and that conflicting field paths
 * are refused. Writes come from the real prepare functions, so their encoding and decoding is
 * exercised too, and applyLocally then lays them over a base. Results are compared in both forms:
 * what listeners see and what query evaluation sees.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "@palomir/protocol/timestamp";
import type { DocumentData } from "@palomir/protocol/values";
import { serverTimestamp } from "@palomir/protocol/values";
import type { LocalDocument } from "./local_writes";
import { applyLocally, prepareSet, prepareUpdate } from "./local_writes";

const held = (data: DocumentData): LocalDocument => ({ data, evaluated: data });
/**
 * Has to equal the unexported PENDING_SERVER_TIME in local_writes.ts; change both together.
 */
const LATEST = new Timestamp(253402300799, 999_999_999);

describe("applyLocally", () => {
  it.each([
    [
      "a set drops server-time fields, nested ones too, and sorts them as latest",
      null,
      prepareSet("c/d", {
        a: 1,
        at: serverTimestamp(),
        last: { text: "t", at: serverTimestamp() },
      }),
      { a: 1, last: { text: "t" } },
      { a: 1, at: LATEST, last: { text: "t", at: LATEST } },
    ],
    [
      "an update merges dotted paths into the held copy",
      held({ a: 1, m: { x: 1, y: 2 }, at: new Timestamp(5, 0) }),
      prepareUpdate("c/d", { "m.x": 9, "m.z.deep": true, at: serverTimestamp() }),
      { a: 1, m: { x: 9, y: 2, z: { deep: true } } },
      { a: 1, m: { x: 9, y: 2, z: { deep: true } }, at: LATEST },
    ],
    [
      "an update through a field that is not a map replaces it",
      held({ m: "text" }),
      prepareUpdate("c/d", { "m.x": 1 }),
      { m: { x: 1 } },
      { m: { x: 1 } },
    ],
  ])("%s", (_name, base, write, shown, evaluated) => {
    expect(applyLocally(base, write)).toEqual({ data: shown, evaluated });
  });

  it("shows nothing for an update of a document not held, and leaves the held copy alone", () => {
    expect(applyLocally(null, prepareUpdate("c/d", { a: 1 }))).toBeNull();
    const base = held({ m: { x: 1 } });
    // The result is dropped because only the effect on base matters: setField writes in place, so
    // without a deep copy x would become 2 in the held map.
    applyLocally(base, prepareUpdate("c/d", { "m.x": 2 }));
    expect(base.data).toEqual({ m: { x: 1 } });
  });
});

describe("prepareUpdate", () => {
  // The second row names the child first: sorting the joined paths puts "m" ahead of "m.x" either
  // way.
  it.each([
    ["a", "a.b"],
    ["m.x", "m"],
  ])("refuses %s together with %s", (first, second) => {
    expect(() => prepareUpdate("c/d", { [first]: 1, [second]: 2 })).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });
});
