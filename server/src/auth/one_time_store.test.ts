/*
 * Holds the in-memory and the PostgreSQL store to one contract: a value is given out once, expires
 * on time and counts towards a limit. Those shared tests move a clock variable by hand instead of
 * waiting. A second group uses PostgreSQL alone, with the real clock, for what depends on a shared
 * table.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AUTH_BACKENDS } from "./auth_test_backends";
import type { TestAuthDatabase } from "./auth_test_backends";
import { MemoryOneTimeStore } from "./one_time_store";
import type { OneTimeStore } from "./one_time_store";
import { PostgresOneTimeStore } from "./postgres_one_time_store";

describe.each(AUTH_BACKENDS)("one-time values on $name", (backend) => {
  let database: TestAuthDatabase;
  let now: number;
  // The clock is passed as a function that reads `now` at each call, so changing the variable also
  // affects stores already open. The kind matters to PostgreSQL only, where stores share a table.
  const open = (kind: string, max?: number): OneTimeStore<{ uid: string }> =>
    database.postgres
      ? new PostgresOneTimeStore(database.postgres, kind, max, () => now)
      : new MemoryOneTimeStore(max, () => now);
  beforeEach(async () => {
    database = await backend.open();
    now = 1_000_000;
  });
  afterEach(() => database.close());

  it("gives a value once, to its secret only, and not after it expired", async () => {
    const store = open("handoff");
    expect(await store.put("secret-1", { uid: "u1" }, now + 1000)).toBe(true);
    expect(await store.put("secret-2", { uid: "u2" }, now + 10)).toBe(true);
    expect(await store.take("secret-3")).toBeNull();
    expect(await store.take("secret-1")).toEqual({ uid: "u1" });
    expect(await store.take("secret-1")).toBeNull();
    // The clock now stands at 1,000,010, exactly the expiry of `secret-2`: a value is already gone
    // at that instant, not just after it.
    now += 10;
    expect(await store.take("secret-2")).toBeNull();
  });

  it("refuses new values once full, and makes room as old ones expire", async () => {
    const store = open("pending-sign-in", 2);
    expect(await store.put("a", { uid: "a" }, now + 100)).toBe(true);
    expect(await store.put("b", { uid: "b" }, now + 200)).toBe(true);
    expect(await store.put("c", { uid: "c" }, now + 200)).toBe(false);
    // At 1,000,100 `a` has expired while `b` lasts until 1,000,200, so one of the two places is
    // free for `c`.
    now += 100;
    expect(await store.put("c", { uid: "c" }, now + 200)).toBe(true);
    // `b` must still be there: neither the refused put nor the later one may push out a live
    // value.
    expect(await store.take("b")).toEqual({ uid: "b" });
    expect(await store.take("c")).toEqual({ uid: "c" });
  });
});

describe("one-time values in PostgreSQL", () => {
  let database: TestAuthDatabase;
  beforeEach(async () => {
    database = await AUTH_BACKENDS.find((b) => b.name === "PostgreSQL")!.open();
  });
  afterEach(() => database.close());

  it("keep kinds apart, give a value to one of two takers, and store no secret readably", async () => {
    const pool = database.postgres!;
    const handoffs = new PostgresOneTimeStore<{ uid: string }>(pool, "handoff");
    const pending = new PostgresOneTimeStore<{ uid: string }>(pool, "pending-sign-in");
    await handoffs.put("the-secret", { uid: "u-secret-holder" }, Date.now() + 60_000);
    // The wrong kind finds nothing and must not use the value up either, since the takers below
    // still need it.
    expect(await pending.take("the-secret")).toBeNull();

    const { rows } = await pool.query("SELECT * FROM auth_one_time");
    expect(JSON.stringify(rows)).not.toMatch(/the-secret|u-secret-holder/);

    // A second store object on the same pool acts like another instance of the service, sharing
    // nothing with the first but the table.
    const again = new PostgresOneTimeStore<{ uid: string }>(pool, "handoff");
    const taken = await Promise.all([handoffs.take("the-secret"), again.take("the-secret")]);
    // Which taker wins is not fixed, so the test only requires that exactly one of them got the
    // value.
    expect(taken.filter((value) => value !== null)).toEqual([{ uid: "u-secret-holder" }]);
  });
});
