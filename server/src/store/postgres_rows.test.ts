/*
 * Checks the SQL text and parameters of limited index reads without a database: a session with no
 * rows loaded notes the statement it needs, and the test inspects that.
 */
import { describe, expect, it } from "vitest";
import type { QuerySpec } from "@palomir/protocol/query";
import { Timestamp } from "@palomir/protocol/timestamp";
import { PostgresRows, RowSession } from "./postgres_rows";
import { planQuery } from "./query_plan";

/**
 * Every case below spreads this query and keeps its limit, the 20 the assertion looks for.
 */
const newest: QuerySpec = {
  parent: "chats/c/messages",
  where: [],
  orderBy: [{ field: ["timestamp"], direction: "desc" }],
  limit: 20,
};
const cursor = { values: [new Timestamp(5, 0)], path: "chats/c/messages/m5" };

/** The statement a page read sends, as its session notes it. */
function pageStatement(query: QuerySpec) {
  const rows = new PostgresRows();
  rows.session = new RowSession(false);
  // `Array.from` drains the result, so the read asks for its rows even if they are produced
  // lazily.
  Array.from(rows.planRows(planQuery(query), query));
  return [...rows.session.needs.values()][0]!;
}

describe("a page read through an index on PostgreSQL", () => {
  it.each<[string, QuerySpec]>([
    ["a range, newest first", newest],
    ["a range after a cursor", { ...newest, startAfter: cursor }],
    [
      "a range after a cursor, oldest first",
      { ...newest, orderBy: [{ field: ["timestamp"], direction: "asc" }], startAfter: cursor },
    ],
    ["one key", { ...newest, where: [{ field: ["type"], op: "==", value: 2 }], orderBy: [] }],
  ])("takes its limit from the index entries before joining documents: %s", (_, query) => {
    const { text, values } = pageStatement(query);
    // The limit sits inside the entries' subquery, so only the page's documents are joined.
    expect(text).toMatch(
      /^SELECT .+ FROM \(SELECT e\.parent, e\.key, e\.id_key FROM index_entries e WHERE .+ LIMIT \$(\d+)\) e JOIN documents d ON .+ ORDER BY [^)]+$/,
    );
    const limitParam = Number(/LIMIT \$(\d+)\)/.exec(text)![1]);
    // Placeholders count from 1 and `values` from 0, so `$4` would be `values[3]`.
    expect(values[limitParam - 1]).toBe(20);
    // The limit is the last value: the outer join and ordering bind nothing after it.
    expect(limitParam).toBe(values.length);
  });
});
