import { describe, expect, it } from "vitest";
import type { ResultChanges } from "./live_changes";
import { ChangesMismatch, applyChanges } from "./live_changes";
import type { WireDocument } from "./messages";

const doc = (path: string, version = 1): WireDocument => ({ path, exists: true, version });
const paths = (docs: WireDocument[]) => docs.map((d) => `${d.path}@${d.version}`);

describe("applyChanges", () => {
  const held = [doc("a"), doc("b"), doc("c"), doc("d")];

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
    expect(paths(held)).toEqual(["a@1", "b@1", "c@1", "d@1"]);
  });

  it.each<[string, ResultChanges]>([
    ["a removal of a document not held", { removed: ["z"], placed: [] }],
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
