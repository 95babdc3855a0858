/*
 * Runs `evaluateQuery` over a few in-memory rows and compares the resulting paths, which shows
 * filtering, ordering, limit and cursor together.
 */
import { describe, expect, it } from "vitest";
import type { QueryRow, QuerySpec } from "./query";
import { evaluateQuery } from "./query";

/**
 * b and e tie on `lastActivity`, d has none, c lacks member "x", and f lies in another collection
 * though it would otherwise match.
 */
const rows: QueryRow[] = [
  { path: "chats/a", data: { members: ["x", "y"], lastActivity: 3 } },
  { path: "chats/b", data: { members: ["x", "z", "w"], lastActivity: 5 } },
  { path: "chats/c", data: { members: ["y"], lastActivity: 4 } },
  { path: "chats/d", data: { members: ["x"] } },
  { path: "chats/e", data: { members: ["x", "q"], lastActivity: 5 } },
  { path: "other/f", data: { members: ["x"], lastActivity: 9 } },
];

const ids = (query: QuerySpec) => evaluateQuery(query, rows).map((r) => r.path);

describe("evaluateQuery", () => {
  it("filters, orders with the path as tie-break, and drops rows without the order field", () => {
    const q: QuerySpec = {
      parent: "chats",
      where: [{ field: ["members"], op: "array-contains", value: "x" }],
      orderBy: [{ field: ["lastActivity"], direction: "desc" }],
    };
    // The descending direction also applies to the path tie-break, so e comes before b at 5.
    expect(ids(q)).toEqual(["chats/e", "chats/b", "chats/a"]);
    expect(ids({ ...q, limit: 2 })).toEqual(["chats/e", "chats/b"]);
    // The cursor sits inside the tie: b has the same value 5 and is kept only because its path
    // sorts after e in descending order.
    expect(ids({ ...q, startAfter: { values: [5], path: "chats/e" } })).toEqual([
      "chats/b",
      "chats/a",
    ]);
  });

  it("compares whole lists in order for equality", () => {
    const q = (value: string[]): QuerySpec => ({
      parent: "chats",
      where: [{ field: ["members"], op: "==", value }],
      orderBy: [],
    });
    expect(ids(q(["x", "y"]))).toEqual(["chats/a"]);
    expect(ids(q(["y", "x"]))).toEqual([]);
  });
});
