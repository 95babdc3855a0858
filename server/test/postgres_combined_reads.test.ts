/*
 * Checks against a real PostgreSQL database that reads merged into one statement return what they
 * return separately, and that values written into the SQL text survive intact. Reads are first run
 * against rows with an empty session, which notes the statements they need instead of sending
 * them. Those statements are then combined, sent through the pool and split back into one list of
 * rows per statement. The tests share one database, filled once before they run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QuerySpec } from "@palomir/protocol/query";
import { MIGRATIONS } from "../src/postgres/schema";
import { SERVICE } from "../src/store/caller";
import { DocumentStore } from "../src/store/document_store";
import { encodeIdKey } from "../src/store/key_encoding";
import { PostgresBackend } from "../src/store/postgres_backend";
import type { Statement } from "../src/store/postgres_rows";
import { combinedReads, PostgresRows, RowSession, withLiterals } from "../src/store/postgres_rows";
import { planQuery } from "../src/store/query_plan";
import type { FreshPostgres } from "./support/postgres";
import { freshPostgres } from "./support/postgres";

// Many reads go to PostgreSQL as one statement; each must come back with exactly the rows, in
// the order, it gives when sent alone.
describe("statements combined into one, their values written in", () => {
  let database: FreshPostgres;

  beforeAll(async () => {
    database = await freshPostgres(MIGRATIONS);
    const store = new DocumentStore(await PostgresBackend.open(database.pool));
    // Two chats with six messages each, m0 to m5, where n equals the number in the id.
    for (const chat of ["a", "b"]) {
      await store.commit(
        {
          writes: Array.from({ length: 6 }, (_, n) => ({
            kind: "set" as const,
            path: `chats/${chat}/messages/m${n}`,
            data: { n, text: `${chat}${n}` },
          })),
        },
        SERVICE,
      );
    }
    // Only chat a gets a document of its own. Chat b exists just as a parent of messages, so
    // reading chats/b must find nothing.
    await store.commit(
      { writes: [{ kind: "set", path: "chats/a", data: { title: "A" } }] },
      SERVICE,
    );
    // Closing the store leaves the pool usable, and the tests go on to query through it.
    store.close();
  });
  afterAll(() => database.close());

  /** The statements `read` asks for, as the engine's rows note them. */
  const statementsOf = (read: (rows: PostgresRows) => unknown): Statement[] => {
    // Fresh rows and a fresh session for each call, so the needs hold only what this one read
    // asked for.
    const rows = new PostgresRows();
    rows.session = new RowSession(false);
    const result = read(rows);
    // A read may return a lazy iterable that asks for nothing until it is walked, so it is run to
    // its end here. The rows themselves are thrown away.
    if (result && typeof result === "object" && Symbol.iterator in result) {
      Array.from(result as Iterable<unknown>);
    }
    return [...rows.session.needs.values()];
  };
  const newest = (parent: string, limit: number): QuerySpec => ({
    parent,
    where: [],
    orderBy: [{ field: ["n"], direction: "desc" }],
    limit,
  });

  it("gives each statement its own rows in its own order", async () => {
    const statements = [
      ...["chats/a", "chats/b", "chats/none"].flatMap((path) => {
        // Splits at the last slash: "chats/a" becomes the parent "chats" and the id "a".
        const [parent, id] = [path.slice(0, path.lastIndexOf("/")), path.split("/").pop()!];
        return statementsOf((rows) => rows.document(parent, encodeIdKey(id)));
      }),
      ...statementsOf((rows) => rows.document("chats/a/messages", encodeIdKey("m3"))),
      ...[
        newest("chats/a/messages", 4),
        newest("chats/b/messages", 2),
        newest("chats/c/messages", 3),
      ].flatMap((q) => statementsOf((rows) => rows.planRows(planQuery(q), q))),
      ...statementsOf((rows) => rows.documentsIn(["chats/a/messages", "chats/b/messages"])),
      ...statementsOf((rows) => rows.readMeta("sequence")),
      ...statementsOf((rows) => rows.findCommit("someone", "c-1")),
    ];
    // Three chat documents, one message, three newest-first queries, one read over two
    // collections, one meta value and one commit lookup make ten.
    expect(statements).toHaveLength(10);
    // The trip through JSON puts these rows in the same plain form as those from the combined
    // statement, which arrive as JSON.
    const alone = await Promise.all(
      statements.map(async (s) => JSON.parse(JSON.stringify((await database.pool.query(s)).rows))),
    );
    const combined = combinedReads(statements);
    const { rows } = await database.pool.query(combined.statement);
    // The combined statement answers with a single row, and rowsOf takes it apart into one list
    // for each statement, in the order they were given.
    const together = combined.rowsOf(rows[0] as Record<string, unknown>);
    // Numbers come back as JSON from the combined statement and as text (bigint) alone.
    const normal = (lists: unknown[][]) =>
      lists.map((list) =>
        list.map((row) =>
          Object.fromEntries(Object.entries(row as object).map(([k, v]) => [k, String(v)])),
        ),
      );
    expect(normal(together)).toEqual(normal(alone));
    // Guards against both sides being equally empty. The queries ask for 4, 2 and 3 messages and
    // get 4, 2 and 0, as chat c has none; the read over both collections gives 6 + 6 = 12.
    expect(together.map((list) => list.length)).toEqual([1, 0, 0, 1, 4, 2, 0, 12, 1, 0]);
    // Statements of one text went as one subquery over arrays.
    expect(combined.statement.text.match(/CROSS JOIN LATERAL/g)).toHaveLength(2);
  });

  it("give the same rows with their values written in, whatever the values hold", async () => {
    // The quote would end a string literal and the backslash would matter in an escaped one, so a
    // mistake in quoting changes the statement or its rows.
    const hostile = "x'); DROP TABLE documents; --\\";
    // Inserted with bound parameters, so the stored row does not depend on the quoting under test.
    await database.pool.query(
      "INSERT INTO documents (parent, id_key, path, data, version, create_time, update_time) " +
        "VALUES ($1, $2, $3, '{}', 1, 1, 1)",
      [`odd'\\${hostile}`, encodeIdKey(hostile), `odd/${hostile}`],
    );
    const statements = [
      ...[hostile, "m1", "none"].flatMap((id) =>
        statementsOf((rows) => rows.document(`odd'\\${hostile}`, encodeIdKey(id))),
      ),
      ...statementsOf((rows) => rows.documentsIn([])),
      ...statementsOf((rows) => rows.documentsIn(["chats/a/messages", `it's`])),
      ...statementsOf((rows) => rows.findCommit(hostile, "c'1")),
    ];
    const combined = combinedReads(statements);
    const text = withLiterals(combined.statement);
    // A null would mean there is no literal form of the statement, and the comparison below would
    // have nothing to run.
    expect(text).not.toBeNull();
    const [parameterised, written] = await Promise.all([
      database.pool.query(combined.statement),
      database.pool.query(text!),
    ]);
    const lists = combined.rowsOf(written.rows[0] as Record<string, unknown>);
    expect(lists).toEqual(combined.rowsOf(parameterised.rows[0] as Record<string, unknown>));
    // Only the hostile id exists under the odd parent, an empty list of collections gives no rows,
    // and the six are chat a's messages.
    expect(lists.map((list) => list.length)).toEqual([1, 0, 0, 0, 6, 0]);
  });

  it("write a commit whose values hold quotes and backslashes exactly, sent with COMMIT", async () => {
    // The \\x00 is four plain characters, not a zero byte. The text ends with a letter beyond
    // ASCII and a character that takes two UTF-16 units.
    const hostile = "it's \\'); DROP TABLE index_entries; -- \\x00 \u00e9 \ud83d\ude00";
    const path = `odd chats/${hostile}`;
    // The hostile text serves as field name, value and list element, and 2 ** 40 does not fit in
    // 32 bits.
    const data = { [hostile]: hostile, list: [hostile, "b'"], n: 2 ** 40, bytes: "\\xff" };
    const writer = new DocumentStore(await PostgresBackend.open(database.pool));
    const outcome = await writer.commit(
      { writes: [{ kind: "set", path, data }], commitId: `c'${hostile}` },
      SERVICE,
    );
    // The same commit id with other data counts as a repeat: the first outcome comes back and the
    // new data is not written, which the read below confirms.
    const again = await writer.commit(
      { writes: [{ kind: "set", path, data: { overwritten: true } }], commitId: `c'${hostile}` },
      SERVICE,
    );
    writer.close();
    expect(again).toEqual(outcome);

    // A new store, so what it returns has come back from the database rather than from the
    // writer's memory.
    const reader = new DocumentStore(await PostgresBackend.open(database.pool));
    expect((await reader.get(path, SERVICE))?.data).toEqual(data);
    // Finds the document by the hostile list element, so the value has to match in a filter as
    // well as in the stored data.
    const found = await reader.query(
      {
        parent: "odd chats",
        where: [{ field: ["list"], op: "array-contains", value: hostile }],
        orderBy: [],
      },
      SERVICE,
    );
    expect(found.map((doc) => doc.path)).toEqual([path]);
    reader.close();
  });
});
