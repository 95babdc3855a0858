/*
 * Opens one SQLite file through several connections, each with its own DocumentStore, to stand in
 * for separate processes. The service's store follows commits made elsewhere and feeds a single
 * live query over the items collection, whose results are recorded in order. The tests then commit
 * through a second store, with or without logging, and check what the live query shows.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { QuerySpec } from "@palomir/protocol/query";
import { SERVICE } from "../src/store/caller";
import type { SqliteDatabase } from "../src/store/database";
import { openDatabase } from "../src/store/database";
import { DocumentStore } from "../src/store/document_store";
import type { LiveTarget } from "../src/store/live_queries";
import { LiveQueries } from "../src/store/live_queries";

// An operator's command writes the service's database from a process of its own: the commits
// it makes reach the running service's live queries through the change log, in commit order.
const ITEMS: QuerySpec = { parent: "items", where: [], orderBy: [] };

describe("commits of another process", () => {
  let dir: string;
  let dbs: SqliteDatabase[];
  let service: DocumentStore;
  let live: LiveQueries;
  let results: string[][];
  let target: LiveTarget;

  // Each call gives a new connection to the same file, and the list lets the teardown close them
  // all.
  const open = () => {
    const db = openDatabase(join(dir, "store.sqlite"));
    dbs.push(db);
    return db;
  };
  const set = (store: DocumentStore, id: string) =>
    store.commit({ writes: [{ kind: "set", path: `items/${id}`, data: { id } }] }, SERVICE);

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "palomir-others-"));
    dbs = [];
    service = new DocumentStore(open());
    service.followOthers();
    live = new LiveQueries(service);
    results = [];
    target = live.subscribe(
      { query: ITEMS },
      {
        // Copies the paths at the time of the call, so each entry keeps the result as it was then.
        resultChanged: (t) => results.push(t.docs.map((d) => d.path)),
        targetFailed: () => {},
      },
    );
  });

  // The live queries and the store stop before their connections close, and the directory goes
  // last, when no connection holds its file.
  afterEach(() => {
    live.close();
    service.close();
    for (const db of dbs) db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("reach open live queries without a commit of the service's own", async () => {
    const operator = new DocumentStore(open(), { logCommits: true });
    await set(operator, "a");
    await set(operator, "b");
    await vi.waitFor(() => expect(target.docs.map((d) => d.path)).toEqual(["items/a", "items/b"]), {
      timeout: 30_000,
    });
    expect(results.at(-1)).toEqual(["items/a", "items/b"]);
    // The service made no commit itself, so its version came up to 2 purely by following the
    // operator's two.
    expect(service.version).toBe(2);
  });

  it("come before the service's own later commit, in commit order", async () => {
    const operator = new DocumentStore(open(), { logCommits: true });
    await set(operator, "a");
    // Straight away: the service has not looked at the log yet.
    await set(service, "b");
    // Checked without waiting: by the time the service's commit resolves, the operator's commit
    // has already been delivered as a result of its own, ahead of it.
    expect(results).toEqual([["items/a"], ["items/a", "items/b"]]);
  });

  it("that the log does not hold make live queries read everything again", async () => {
    const unlogged = new DocumentStore(open(), { logCommits: false });
    await set(unlogged, "a");
    // This commit changes only b. Applying just its changes would leave a out of the result, so a
    // full read is what brings it in.
    await set(service, "b");
    expect(target.docs.map((d) => d.path)).toEqual(["items/a", "items/b"]);
  });
});
