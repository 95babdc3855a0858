/*
 * Runs one set of expectations against each limiter the backends call for, in memory or on
 * PostgreSQL, with a clock the tests move by hand. A second suite runs on PostgreSQL alone and
 * checks that separate limiter objects share one count.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryAttemptLimiter } from "./attempt_limiter";
import type { AttemptLimiter } from "./attempt_limiter";
import { AUTH_BACKENDS } from "./auth_test_backends";
import type { TestAuthDatabase } from "./auth_test_backends";
import { PostgresAttemptLimiter } from "./postgres_attempt_limiter";

describe.each(AUTH_BACKENDS)("attempt limits on $name", (backend) => {
  let database: TestAuthDatabase;
  let now: number;
  // Three attempts per 1000 ms. The closure reads `now` at each call, so assigning to it moves
  // time for a limiter already made; `scope` matters only on PostgreSQL.
  const limiter = (scope = "address"): AttemptLimiter =>
    database.postgres
      ? new PostgresAttemptLimiter(database.postgres, scope, 3, 1000, () => now)
      : new MemoryAttemptLimiter(3, 1000, () => now);
  beforeEach(async () => {
    database = await backend.open();
    now = 1_700_000_000_000;
  });
  afterEach(() => database.close());

  it("allows the limit per key in a window, and the limit again once it is over", async () => {
    const limits = limiter();
    const takes = async (key: string, n: number) => {
      const answers = [];
      for (let i = 0; i < n; i++) answers.push(await limits.take(key));
      return answers;
    };
    expect(await takes("10.0.0.1", 4)).toEqual([true, true, true, false]);
    expect(await takes("10.0.0.2", 1)).toEqual([true]);
    now += 999;
    // At 999 ms the window still holds; one more millisecond makes it 1000, which starts a new
    // one.
    expect(await takes("10.0.0.1", 1)).toEqual([false]);
    now += 1;
    expect(await takes("10.0.0.1", 4)).toEqual([true, true, true, false]);
    // The window starts at the first attempt after the last one ended.
    now += 500;
    expect(await takes("10.0.0.1", 1)).toEqual([false]);
  });
});

describe("attempt limits in PostgreSQL", () => {
  let database: TestAuthDatabase;
  beforeEach(async () => {
    database = await AUTH_BACKENDS.find((b) => b.name === "PostgreSQL")!.open();
  });
  afterEach(() => database.close());

  it("are one count for every limiter of a scope, however many attempts come at once", async () => {
    const pool = database.postgres!;
    // Each instance alone would let its ten attempts through, so separate counts would give 30
    // true answers; ten shows one shared count.
    const instances = [1, 2, 3].map(() => new PostgresAttemptLimiter(pool, "email", 10, 60_000));
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => instances[i % 3]!.take("ada@example.org")),
    );
    expect(answers.filter(Boolean)).toHaveLength(10);
    const otherScope = new PostgresAttemptLimiter(pool, "address", 10, 60_000);
    expect(await otherScope.take("ada@example.org")).toBe(true);
  });
});
