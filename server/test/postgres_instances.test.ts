/*
 * Runs several service instances in one process against one PostgreSQL database, each with its own
 * pool and store, and checks what passes between them. Tests commit through one or more instances,
 * then compare live results, commit outcomes or rows of the change log. Most of them share one
 * database, so versions are counted from the value a test starts at, not from zero. Instances made
 * by the helper stay open until the last test is done.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { StoreError } from "@palomir/protocol/errors";
import type { QuerySpec } from "@palomir/protocol/query";
import { MIGRATIONS } from "../src/postgres/schema";
import { SERVICE } from "../src/store/caller";
import { DocumentStore } from "../src/store/document_store";
import { LiveQueries } from "../src/store/live_queries";
import { PostgresBackend } from "../src/store/postgres_backend";
import type { FreshPostgres } from "./support/postgres";
import { freshPostgres } from "./support/postgres";
import { openPostgres } from "../src/postgres/pool";
import { testRules } from "./test_rules";

// Two instances of the service share one PostgreSQL database: what one commits reaches the
// other's live queries in commit order, and commits racing for one document serialise.
const ITEMS: QuerySpec = {
  parent: "items",
  where: [],
  orderBy: [{ field: ["n"], direction: "asc" }],
  limit: 5,
};

describe("two instances on one PostgreSQL database", () => {
  let database: FreshPostgres;
  const closing: (() => unknown)[] = [];

  const instance = async () => {
    const pool = openPostgres(database.url, { max: 4 });
    const store = new DocumentStore(await PostgresBackend.open(pool));
    // Without this the store is not told of another instance's commits; the access test further
    // down relies on leaving it out.
    store.followOthers();
    const live = new LiveQueries(store);
    // Live queries go first, then the store they read from, and the pool last because both depend
    // on it.
    closing.push(async () => {
      live.close();
      store.close();
      await pool.end();
    });
    return { store, live };
  };

  beforeAll(async () => {
    database = await freshPostgres(MIGRATIONS);
  });
  afterAll(async () => {
    for (const close of closing) await close();
    await database.close();
  });

  it("sends one instance's live results what the other commits, in commit order", async () => {
    const a = await instance();
    const b = await instance();
    const seen: number[][] = [];
    const target = await a.live.follow(
      { query: ITEMS },
      {
        resultChanged: (t) => seen.push(t.docs.map((d) => d.data["n"] as number)),
        targetFailed: () => {},
      },
    );
    // The first result comes with the target and not through `resultChanged`, so `seen` begins
    // with the first commit.
    expect(target.docs).toEqual([]);
    for (let n = 0; n < 8; n++) {
      // Even `n` go through b and odd through a, so a's live query has to merge its own commits
      // with those of the other instance. Each commit is awaited, which fixes the expected order.
      const writer = n % 2 === 0 ? b : a;
      await writer.store.commit(
        { writes: [{ kind: "set", path: `items/i${n}`, data: { n } }] },
        SERVICE,
      );
    }
    // With a limit of 5, the commits of 5, 6 and 7 fall outside the result and cause no call.
    // Removing i0 moves 5 into the window, so nine commits give six recorded results.
    await b.store.commit({ writes: [{ kind: "delete", path: "items/i0" }] }, SERVICE);
    await vi.waitFor(() => expect(target.docs.map((d) => d.data["n"])).toEqual([1, 2, 3, 4, 5]), {
      timeout: 30_000,
    });
    // Waits for pending work to finish, so that a late extra call would be in `seen` before the
    // comparison.
    await a.live.settled();
    // Every step once, in order: no commit skipped, none applied twice.
    expect(seen).toEqual([[0], [0, 1], [0, 1, 2], [0, 1, 2, 3], [0, 1, 2, 3, 4], [1, 2, 3, 4, 5]]);
    expect(a.store.version).toBe(b.store.version);
  });

  it("catches up on what it missed while its listening connection was gone", async () => {
    const a = await instance();
    const b = await instance();
    const target = await a.live.follow(
      { query: { parent: "dropped", where: [], orderBy: [] } },
      { resultChanged: () => {}, targetFailed: () => {} },
    );
    // `followOthers` is not awaited, so the listening sessions may appear later; ending them
    // before they exist would leave nothing to catch up on.
    await vi.waitFor(
      async () => {
        // `pg_stat_activity` shows a session's latest statement, so a connection that last ran
        // LISTEN is found by its text. This query starts with SELECT and does not match itself.
        const { rows } = await database.pool.query(
          "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND query LIKE 'LISTEN%'",
        );
        expect(rows.length).toBeGreaterThanOrEqual(2);
      },
      { timeout: 30_000 },
    );
    await database.pool.query(
      "SELECT pg_terminate_backend(pid) FROM pg_stat_activity " +
        "WHERE datname = current_database() AND query LIKE 'LISTEN%'",
    );
    // PostgreSQL hands a notification only to sessions listening at the time, so commits made
    // during the gap have to be read from the database afterwards.
    for (let n = 0; n < 3; n++) {
      await b.store.commit(
        { writes: [{ kind: "set", path: `dropped/d${n}`, data: { n } }] },
        SERVICE,
      );
    }
    await vi.waitFor(
      () =>
        expect(target.docs.map((d) => d.path)).toEqual(["dropped/d0", "dropped/d1", "dropped/d2"]),
      { timeout: 30_000 },
    );
  });

  it("lets one of two racing commits on a document win; the other is told to retry", async () => {
    const a = await instance();
    const b = await instance();
    const { version } = await a.store.commit(
      { writes: [{ kind: "set", path: "items/race", data: { n: 0 } }] },
      SERVICE,
    );
    // Both attempts name the version returned above. Whichever commits first raises the document's
    // version, so the same precondition no longer holds for the other.
    const attempt = (store: DocumentStore, n: number) =>
      store.commit(
        {
          writes: [{ kind: "set", path: "items/race", data: { n } }],
          preconditions: [{ path: "items/race", version }],
        },
        SERVICE,
      );
    const outcomes = await Promise.allSettled([attempt(a.store, 1), attempt(b.store, 2)]);
    const won = outcomes.filter((o) => o.status === "fulfilled");
    const lost = outcomes.filter((o) => o.status === "rejected");
    expect(won).toHaveLength(1);
    expect(lost).toHaveLength(1);
    expect((lost[0] as PromiseRejectedResult).reason).toBeInstanceOf(StoreError);
    expect(((lost[0] as PromiseRejectedResult).reason as StoreError).code).toBe("aborted");
    const stored = await b.store.get("items/race", SERVICE);
    // Either side may win, so the expected value follows from the outcome: index 0 is a's attempt,
    // which writes 1, and b's writes 2.
    expect(stored?.data["n"]).toBe(outcomes[0]!.status === "fulfilled" ? 1 : 2);
  });

  it("commits many at once, each on its own: one that fails leaves the others alone", async () => {
    const a = await instance();
    const seen: number[] = [];
    a.store.onCommit((event) => seen.push(event.version));
    const start = a.store.version;
    // None is awaited here, so all 40 are in flight together. Those with n = 5, 15, 25 and 35
    // carry the failing precondition.
    const commits = Array.from({ length: 40 }, (_, n) =>
      a.store.commit(
        {
          writes: [{ kind: "set", path: `group/g${n}`, data: { n } }],
          // Every tenth one expects a document that is not there.
          ...(n % 10 === 5 ? { preconditions: [{ path: "group/none", version: 3 }] } : {}),
        },
        SERVICE,
      ),
    );
    const outcomes = await Promise.allSettled(commits);
    const failed = outcomes.flatMap((o, n) => (o.status === "rejected" ? [n] : []));
    expect(failed).toEqual([5, 15, 25, 35]);
    for (const n of failed) {
      expect((outcomes[n] as PromiseRejectedResult).reason).toMatchObject({ code: "aborted" });
    }
    const versions = outcomes.flatMap((o) => (o.status === "fulfilled" ? [o.value.version] : []));
    // A refused commit takes no version: 40 less 4 leaves 36, numbered start + 1 to start + 36
    // without gaps and in the order sent.
    expect(versions).toEqual(Array.from({ length: 36 }, (_, i) => start + i + 1));
    expect(seen.filter((v) => v > start)).toEqual(versions);
    const stored = await a.store.query({ parent: "group", where: [], orderBy: [] }, SERVICE);
    expect(stored).toHaveLength(36);
  });

  it("commits many at once over the same documents as if one after another", async () => {
    const a = await instance();
    const start = a.store.version;
    const update = (n: number) =>
      a.store.commit(
        {
          writes: [
            { kind: "update", path: "tally/one", updates: [{ field: [`f${n}`], value: n }] },
            { kind: "set", path: `tally/one/marks/m${n}`, data: { n } },
          ],
        },
        SERVICE,
      );
    // Version 0 as a precondition stands for a document that does not exist yet, so the first
    // create to run makes the others fail.
    const create = (n: number) =>
      a.store.commit(
        {
          writes: [{ kind: "set", path: "tally/first", data: { n } }],
          preconditions: [{ path: "tally/first", version: 0 }],
        },
        SERVICE,
      );
    // The data differs in each call but the commit id does not; the first call decides what is
    // stored and the rest receive its answer.
    const once = (n: number) =>
      a.store.commit(
        { writes: [{ kind: "set", path: `tally/once`, data: { n } }], commitId: "tally-once" },
        SERVICE,
      );
    await a.store.commit({ writes: [{ kind: "set", path: "tally/one", data: {} }] }, SERVICE);
    // Queued together: every third updates one document, the next tries to create another
    // (only the first may), the next re-sends one commit id.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 30 }, (_, n) => [update, create, once][n % 3]!(n)),
    );
    const created = outcomes.filter((o, n) => n % 3 === 1 && o.status === "fulfilled");
    expect(created).toHaveLength(1);
    for (const [n, outcome] of outcomes.entries()) {
      if (n % 3 === 1 && outcome !== created[0]) {
        expect(outcome).toMatchObject({ status: "rejected", reason: { code: "aborted" } });
      } else {
        expect(outcome.status).toBe("fulfilled");
      }
    }
    const onces = outcomes.filter((_, n) => n % 3 === 2);
    for (const o of onces) expect(o).toEqual(onces[0]);
    const tally = await a.store.get("tally/one", SERVICE);
    const updated = Array.from({ length: 10 }, (_, i) => 3 * i);
    expect(tally?.data).toEqual(Object.fromEntries(updated.map((n) => [`f${n}`, n])));
    // Commits queued first run first: the earliest create is n = 1 and the earliest use of the
    // repeated id is n = 2.
    expect(await a.store.get("tally/first", SERVICE)).toMatchObject({ data: { n: 1 } });
    expect(await a.store.get("tally/once", SERVICE)).toMatchObject({ data: { n: 2 } });
    // 1 set, 10 updates, 1 create, 1 commit id: consecutive versions, one logged commit each.
    const versions = [
      ...new Set(outcomes.flatMap((o) => (o.status === "fulfilled" ? [o.value.version] : []))),
    ];
    // The set before the queue took start + 1. The `Set` folds ten equal answers for the repeated
    // id into one, leaving 12 versions, start + 2 to start + 13.
    expect(versions.sort((x, y) => x - y)).toEqual(
      Array.from({ length: 12 }, (_, i) => start + i + 2),
    );
    const { rows } = await database.pool.query(
      "SELECT count(*)::int AS n FROM store_changes WHERE version > $1",
      [start],
    );
    expect(rows[0].n).toBe(13);
  });

  it("loses no update when both instances commit to the same documents at once", async () => {
    const a = await instance();
    const b = await instance();
    await a.store.commit({ writes: [{ kind: "set", path: "shared/one", data: {} }] }, SERVICE);
    const update = (store: DocumentStore, name: string) =>
      store.commit(
        {
          writes: [
            { kind: "update", path: "shared/one", updates: [{ field: [name], value: name }] },
          ],
          commitId: `shared-${name}`,
        },
        SERVICE,
      );
    // Waves of commits through both at once: each instance's rows, read before it takes the
    // lock, are stale by the other's commits of the same wave.
    const names: string[] = [];
    // Five waves of eight make 40 distinct field names. Even n go through a and odd through b, so
    // four commits from each side compete in a wave.
    for (let wave = 0; wave < 5; wave++) {
      const sent = Array.from({ length: 8 }, (_, n) => `w${wave}n${n}`);
      names.push(...sent);
      await Promise.all(sent.map((name, n) => update(n % 2 === 0 ? a.store : b.store, name)));
    }
    const stored = await b.store.get("shared/one", SERVICE);
    expect(Object.keys(stored?.data ?? {}).sort()).toEqual([...names].sort());
  });

  it("decides a commit's access on what the database holds, not on the last commit it saw", async () => {
    const open = async () => {
      const pool = openPostgres(database.url, { max: 2 });
      const store = new DocumentStore(await PostgresBackend.open(pool), { rules: testRules });
      closing.push(() => pool.end());
      return store;
    };
    // Neither follows the other: what one commits the other learns of only from the database.
    const [a, b] = [await open(), await open()];
    const member = { uid: "u1", email: "u1@example.com", anonymous: false };
    await a.commit(
      { writes: [{ kind: "set", path: "rooms/r", data: { members: ["u1"] } }] },
      SERVICE,
    );
    // a's own last commit listed u1 as a member, and b now empties the list without a being
    // notified. A decision taken from a's memory would rest on the old list.
    await b.commit({ writes: [{ kind: "set", path: "rooms/r", data: { members: [] } }] }, SERVICE);
    await expect(
      a.commit({ writes: [{ kind: "set", path: "rooms/r/notes/n", data: { t: 1 } }] }, member),
    ).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("forgets commit ids after a day, and logged commits after their lifetime", async () => {
    // A database of its own, because the test moves the clock and counts over the whole change
    // log.
    const own = await freshPostgres(MIGRATIONS);
    closing.push(() => own.close());
    const hour = 3600 * 1_000_000;
    let now = 1_700_000_000 * 1_000_000;
    const store = new DocumentStore(await PostgresBackend.open(own.pool), { now: () => now });
    const resend = () =>
      store.commit(
        { commitId: "kept-a-day", writes: [{ kind: "set", path: "prune/a", data: {} }] },
        SERVICE,
      );
    const first = await resend();
    now += 23 * hour;
    await store.commit({ writes: [{ kind: "set", path: "prune/b", data: {} }] }, SERVICE);
    // At 23 hours the id is still known: the same answer comes back and no version is used.
    expect(await resend()).toEqual(first);
    now += 2 * hour;
    await store.commit({ writes: [{ kind: "set", path: "prune/b", data: {} }] }, SERVICE);
    // Now 25 hours after the first. The two writes to prune/b took first + 1 and first + 2, so a
    // forgotten id is applied afresh as first + 3.
    expect((await resend()).version).toBe(first.version + 3);
    // The bound equals the time of the commit at 23 hours, which the strict comparison leaves out;
    // the first commit, 25 hours old, is the one that must be gone.
    const { rows } = await own.pool.query(
      "SELECT count(*)::int AS n FROM store_changes WHERE committed_at < $1",
      [now - 2 * hour],
    );
    expect(rows[0].n).toBe(0);
  });

  it("applies a commit id once across instances", async () => {
    const a = await instance();
    const b = await instance();
    const commit = (store: DocumentStore) =>
      store.commit(
        { writes: [{ kind: "set", path: "items/once", data: { n: 1 } }], commitId: "c-1" },
        SERVICE,
      );
    // Sent at the same time through different instances, which share no memory of commit ids; the
    // id has to be settled in the database.
    const [first, second] = await Promise.all([commit(a.store), commit(b.store)]);
    expect(second).toEqual(first);
    const { rows } = await database.pool.query(
      "SELECT count(*)::int AS n FROM store_changes WHERE changes LIKE '%items/once%'",
    );
    expect(rows[0].n).toBe(1);
  });
});
