/*
 * Runs the document store on real SQLite databases, mostly in memory, and checks what callers rely
 * on: commit ids applied once, versions and times that only grow, limits on what a query may read
 * or return, and index entries rebuilt when their layout changes. Tests write through commit and
 * then read through the store's reader or a live query. Clocks and read limits are passed as
 * options, so a day can go by or a limit be reached with a handful of documents.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { LIMITS } from "@palomir/protocol/limits";
import { SERVICE } from "./caller";
import { openDatabase } from "./database";
import { DocumentStore } from "./document_store";
import { ensureIndexLayout } from "./index_layout";
import { LiveQueries } from "./live_queries";

/**
 * In microseconds, the unit of the store's clock.
 */
const HOUR = 3600 * 1_000_000;

describe("commit ids and the commit clock", () => {
  it("remember a commit id for a day, then forget it", async () => {
    let now = 1_700_000_000 * 1_000_000;
    const store = new DocumentStore(openDatabase(":memory:"), { now: () => now });
    const resend = () =>
      store.commit(
        { commitId: "same-commit", writes: [{ kind: "set", path: "a/b", data: {} }] },
        SERVICE,
      );
    const first = await resend();
    now += 23 * HOUR;
    // Old commit ids are pruned only by a commit that is applied, so another write has to move the
    // store along. At 23 hours the cutoff is still an hour before the first commit, and its id
    // stays.
    await store.commit({ writes: [{ kind: "set", path: "a/c", data: {} }] }, SERVICE);
    expect(await resend()).toEqual(first);
    now += 2 * HOUR;
    await store.commit({ writes: [{ kind: "set", path: "a/c", data: {} }] }, SERVICE);
    // At 25 hours the cutoff has passed the first commit. The re-sent one is applied anew as
    // version 4, after the two writes to a/c; the resend at 23 hours took no version.
    expect((await resend()).version).toBe(first.version + 3);
  });

  it("gives distinct, increasing versions when two processes write one database", async () => {
    const dir = mkdtempSync(join(tmpdir(), "palomir-store-"));
    const service = new DocumentStore(openDatabase(join(dir, "db.sqlite")));
    const operator = new DocumentStore(openDatabase(join(dir, "db.sqlite")));
    const versions: number[] = [];
    // The service commits last, after two commits it did not make. Its own count would still be at
    // 1, so it gets version 4 only because the number is read from the database inside the
    // transaction.
    for (const [i, store] of [service, operator, operator, service].entries()) {
      const { version } = await store.commit(
        { writes: [{ kind: "set", path: `a/d${i}`, data: {} }] },
        SERVICE,
      );
      versions.push(version);
    }
    expect(versions).toEqual([1, 2, 3, 4]);
    service.db.close();
    operator.db.close();
    rmSync(dir, { recursive: true });
  });

  it("keeps commit ids apart per caller", async () => {
    // Without rules the store denies every caller but the service.
    const store = new DocumentStore(openDatabase(":memory:"), {
      rules: { allows: () => true, allowsQuery: () => true },
    });
    const alice = { uid: "alice", email: null, anonymous: true };
    const write = {
      commitId: "shared-id",
      writes: [{ kind: "set" as const, path: "a/b", data: {} }],
    };
    expect((await store.commit(write, alice)).version).toBe(1);
    // The id is looked up within the caller's scope, so the anonymous caller's commit is new and
    // takes version 2, while Alice's resend gets her first outcome back.
    expect((await store.commit(write, null)).version).toBe(2);
    expect((await store.commit(write, alice)).version).toBe(1);
  });

  it("keeps commit times increasing when the wall clock steps back, also after a restart", async () => {
    let now = 2_000_000;
    const db = openDatabase(":memory:");
    const store = new DocumentStore(db, { now: () => now });
    const times = [
      (await store.commit({ writes: [{ kind: "delete", path: "a/b" }] }, SERVICE)).commitTime,
    ];
    now = 1_000_000;
    times.push(
      (await store.commit({ writes: [{ kind: "delete", path: "a/b" }] }, SERVICE)).commitTime,
    );
    // A new store on the same database has no memory of earlier commits; the last time comes from
    // the stored metadata. With the clock at 1,000,000 it still goes one microsecond past
    // 2,000,001.
    const reopened = new DocumentStore(db, { now: () => now });
    times.push(
      (await reopened.commit({ writes: [{ kind: "delete", path: "a/b" }] }, SERVICE)).commitTime,
    );
    expect(times).toEqual([2_000_000, 2_000_001, 2_000_002]);
    expect(reopened.version).toBe(3);
  });
});

describe("queries no index fully serves", () => {
  it("are refused once they would read too many documents; indexed ones are not", async () => {
    const store = new DocumentStore(openDatabase(":memory:"), { maxExaminedPerQuery: 5 });
    const writes = Array.from({ length: 10 }, (_, i) => ({
      kind: "set" as const,
      path: `rooms/r/messages/m${i}`,
      data: { type: i % 2, timestamp: i, text: `t${i}`, sender: "s" },
    }));
    await store.commit({ writes }, SERVICE);
    const parent = "rooms/r/messages";
    const indexed = {
      parent,
      where: [{ field: ["type"], op: "==" as const, value: 1 }],
      orderBy: [{ field: ["timestamp"], direction: "desc" as const }],
    };
    expect(store.reader.query(indexed)).toHaveLength(5);
    const filtered = {
      ...indexed,
      where: [{ field: ["sender"], op: "==" as const, value: "s" }, ...indexed.where],
    };
    // With a limit, reading can stop at the second match, before the sixth document that would
    // make it fail.
    expect(store.reader.query({ ...filtered, limit: 2 })).toHaveLength(2);
    const unindexedOrder = {
      parent,
      where: [],
      orderBy: [{ field: ["text"], direction: "asc" as const }],
    };
    const unindexedFilter = {
      parent,
      where: [{ field: ["text"], op: "==" as const, value: "none" }],
      orderBy: [],
    };
    // Neither query can stop early: sorting needs all ten messages first, and no text equals
    // "none", so the sixth read throws.
    for (const query of [unindexedOrder, unindexedFilter]) {
      expect(() => store.reader.query(query)).toThrow(
        expect.objectContaining({ code: "failed-precondition" }),
      );
    }
  });

  it("end a live query that outgrows the limit with its error; the commit still succeeds", async () => {
    const store = new DocumentStore(openDatabase(":memory:"), { maxExaminedPerQuery: 3 });
    const live = new LiveQueries(store);
    const failures: string[] = [];
    const query = {
      parent: "rooms/r/messages",
      where: [],
      orderBy: [{ field: ["text"], direction: "asc" as const }],
      limit: 2,
    };
    const path = (id: string) => `rooms/r/messages/${id}`;
    const add = (id: string) =>
      store.commit({ writes: [{ kind: "set", path: path(id), data: { text: id } }] }, SERVICE);
    await add("a");
    const target = live.subscribe(
      { query },
      { resultChanged: () => {}, targetFailed: (_t, e) => failures.push(e.code) },
    );
    expect(target.docs).toHaveLength(1);
    // Held in memory: growing past the page, or past what a scan may read, needs no scan.
    await add("b");
    await add("c");
    await add("d");
    await add("e");
    expect(failures).toEqual([]);
    expect(target.docs.map((d) => d.path)).toEqual([path("a"), path("b")]);
    // A document leaving the full page needs the store's next one: that scan reads too much.
    const removed = await store.commit({ writes: [{ kind: "delete", path: path("a") }] }, SERVICE);
    // The five adds took versions 1 to 5. Four documents remain after the delete, one more than a
    // scan may read here, so the refill fails while the commit keeps its outcome.
    expect(removed.version).toBe(6);
    expect(failures).toEqual(["failed-precondition"]);
    expect(live.size).toBe(0);
  });
});

describe("queries without a limit", () => {
  it("give up to the largest limit of results, and fail above it", async () => {
    const store = new DocumentStore(openDatabase(":memory:"));
    const fill = async (from: number, count: number) => {
      // Batches keep each commit within the number of writes allowed: 1200 documents would go in
      // as 500, 500 and 200.
      for (let start = from; start < from + count; start += 500) {
        const writes = Array.from({ length: Math.min(500, from + count - start) }, (_, i) => ({
          kind: "set" as const,
          path: `things/t${start + i}`,
          data: { n: start + i },
        }));
        await store.commit({ writes }, SERVICE);
      }
    };
    await fill(0, LIMITS.maxQueryLimit);
    const all = { parent: "things", where: [], orderBy: [] };
    expect(store.reader.query(all)).toHaveLength(LIMITS.maxQueryLimit);
    // An unlimited query asks for one document more than the maximum, which is how this single
    // extra one is noticed.
    await fill(LIMITS.maxQueryLimit, 1);
    expect(() => store.reader.query(all)).toThrow(
      expect.objectContaining({ code: "resource-exhausted" }),
    );
    // An explicit limit skips that check, so the same collection can still be read in pages.
    expect(store.reader.query({ ...all, limit: 5 })).toHaveLength(5);
  });
});

describe("index layout", () => {
  it("re-indexes existing documents when the declared indexes change", async () => {
    const db = openDatabase(":memory:");
    const writes = [1, 2, 3].map((n) => ({
      kind: "set" as const,
      path: `chats/c${n}`,
      data: { members: ["a", "b"], lastActivity: n },
    }));
    await new DocumentStore(db).commit({ writes }, SERVICE);
    const query = {
      parent: "chats",
      where: [{ field: ["members"], op: "array-contains" as const, value: "a" }],
      orderBy: [{ field: ["lastActivity"], direction: "desc" as const }],
    };
    // As a database indexed before this composite index was declared would be.
    db.exec("DELETE FROM index_entries; UPDATE store_settings SET value = 'older layout'");
    // Creating the store rebuilds the entries before anything is read; with the index table still
    // empty, an index lookup would find no chats.
    expect(new DocumentStore(db).reader.query(query).map((d) => d.path)).toEqual([
      "chats/c3",
      "chats/c2",
      "chats/c1",
    ]);
    // Null means nothing was left to re-index: the store created above has already recorded the
    // current layout.
    expect(ensureIndexLayout(db)).toBeNull();
  });
});
