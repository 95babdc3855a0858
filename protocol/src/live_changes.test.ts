/*
 * These tests pin how `applyChanges` turns a held result and a set of changes into the next
 * result. Small builders make whole documents and patches, and results are compared as
 * "path@version" strings where only order and version matter. The groups cover list edits, the
 * field merge of a patch, and changes that must be refused with `ChangesMismatch`.
 */
import { describe, expect, it } from "vitest";
import type { DocumentPatch, ResultChanges } from "./live_changes";
import { ChangesMismatch, applyChanges } from "./live_changes";
import type { WireDocument } from "./messages";

const doc = (path: string, version = 1): WireDocument => ({ path, exists: true, version });
const paths = (docs: WireDocument[]) => docs.map((d) => `${d.path}@${d.version}`);
/**
 * An entry counts as a patch because it has a `set` key, so even with the default empty `set` it
 * goes through the merge, not the whole-document route.
 */
const patch = (path: string, version: number, set = {}, unset: string[] = []): DocumentPatch => ({
  path,
  version,
  updateTime: { seconds: version, nanos: 0 },
  set,
  unset,
});

describe("applyChanges", () => {
  const held = [doc("a"), doc("b"), doc("c"), doc("d")];

  // Indexes refer to the result being built, after removed and replaced documents are taken out.
  // In "several", dropping a and b leaves c, d; x at 1 gives c, x, d; y at 3 equals the length by
  // then, so it is appended.
  it.each<[string, ResultChanges, string[]]>([
    ["nothing", { removed: [], placed: [] }, ["a@1", "b@1", "c@1", "d@1"]],
    ["a new first", { removed: ["d"], placed: [[0, doc("n")]] }, ["n@1", "a@1", "b@1", "c@1"]],
    [
      "a modified one moving up",
      { removed: [], placed: [[0, doc("c", 2)]] },
      ["c@2", "a@1", "b@1", "d@1"],
    ],
    [
      "a modified one in place",
      { removed: [], placed: [[1, doc("b", 2)]] },
      ["a@1", "b@2", "c@1", "d@1"],
    ],
    [
      "several, appended last",
      {
        removed: ["a", "b"],
        placed: [
          [1, doc("x")],
          [3, doc("y")],
        ],
      },
      ["c@1", "x@1", "d@1", "y@1"],
    ],
    ["everything removed", { removed: ["a", "b", "c", "d"], placed: [] }, []],
  ])("%s", (_, changes, expected) => {
    expect(paths(applyChanges(held, changes))).toEqual(expected);
    // All rows share `held`, so a call that changed it in place would also spoil the rows after
    // it.
    expect(paths(held)).toEqual(["a@1", "b@1", "c@1", "d@1"]);
  });

  it("patches a document held: changed fields replaced, unset ones gone, the others kept", () => {
    const before: WireDocument = {
      path: "chats/c",
      exists: true,
      version: 1,
      fields: {
        name: { stringValue: "C" },
        last: { stringValue: "hi" },
        gone: { nullValue: null },
      },
      createTime: { seconds: 1, nanos: 0 },
    };
    const after = applyChanges([doc("a"), before], {
      removed: [],
      placed: [[0, patch("chats/c", 7, { last: { stringValue: "bye" } }, ["gone"])]],
    });
    expect(after).toEqual([
      {
        ...before,
        version: 7,
        updateTime: { seconds: 7, nanos: 0 },
        fields: { name: { stringValue: "C" }, last: { stringValue: "bye" } },
      },
      doc("a"),
    ]);
    // The merge must work on a copy of the fields: the old document still has the field that the
    // patch unset.
    expect(before.fields).toHaveProperty("gone");
  });

  // The patch of "a" beside the missing "z" takes one held document out of the list too, so
  // counting how many documents left would not reveal the bad removal. Index 5 exceeds the four
  // documents held, and 1 after 2 breaks the ascending order.
  it.each<[string, ResultChanges]>([
    ["a removal of a document not held", { removed: ["z"], placed: [] }],
    ["a patch of a document not held", { removed: [], placed: [[0, patch("z", 2)]] }],
    ["a removal not held beside a patch", { removed: ["z"], placed: [[0, patch("a", 2)]] }],
    ["an index past the end", { removed: [], placed: [[5, doc("n")]] }],
    [
      "indexes out of order",
      {
        removed: [],
        placed: [
          [2, doc("n")],
          [1, doc("m")],
        ],
      },
    ],
  ])("refuses %s", (_, changes) => {
    expect(() => applyChanges(held, changes)).toThrow(ChangesMismatch);
  });
});
