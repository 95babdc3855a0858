/*
 * Exercises the report endpoint through a real Fastify app and a SQLite store in memory. `service`
 * builds both for a test and returns a `post` helper together with the store, so a test can
 * compare the HTTP answer with what was actually kept. It also sets `close`, which runs after the
 * test.
 */
import Database from "better-sqlite3";
import Fastify from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import type { TokenVerifier } from "../auth/principal";
import { reportRoutes } from "./report_routes";
import { REPORTS_PATH } from "./report_schema";
import { SqliteReportStore } from "./sqlite_report_store";

/**
 * Accepts a single token and throws for others, which the route treats as a sender without an
 * account.
 */
const verifier: TokenVerifier = {
  async verify(token) {
    if (token !== "good-token") throw new Error("bad token");
    return { uid: "u1", email: "ann@example.com", anonymous: false };
  },
};

let close: (() => Promise<void>) | undefined;
afterEach(() => close?.());

async function service(
  options: { batchesPerMinute?: number; maxReports?: number; maxBytes?: number } = {},
) {
  const db = new Database(":memory:");
  const store = new SqliteReportStore(db, options);
  const app = Fastify();
  await app.register(reportRoutes, {
    store,
    tokenVerifier: verifier,
    ...(options.batchesPerMinute ? { batchesPerMinute: options.batchesPerMinute } : {}),
  });
  // The app closes before the database, so no request is still being handled when its store's
  // database goes away.
  close = async () => {
    await app.close();
    db.close();
  };
  const post = (body: unknown, headers: Record<string, string> = {}) =>
    app.inject({ method: "POST", url: REPORTS_PATH, payload: body as object, headers });
  return { store, post };
}

const crash = {
  kind: "error",
  at: 1_700_000_000_000,
  source: "uncaught",
  message: "TypeError: x is undefined",
  stack: "at f (main.js:1:2)",
};

describe("report endpoint", () => {
  it("stores a batch in order, attributed to the account of a valid token", async () => {
    const { store, post } = await service();
    const response = await post(
      {
        app: { version: "1.2.0", buildNumber: "7", platform: "android" },
        reports: [crash, { kind: "screen", at: 1, name: "LeftDrawerToSettings" }],
      },
      { authorization: "Bearer good-token" },
    );
    expect(response.statusCode).toBe(204);
    // The list is newest first, so the screen report, second in the batch, comes out ahead of the
    // crash.
    const [screen, error] = await store.list();
    expect(screen).toMatchObject({ kind: "screen", summary: "LeftDrawerToSettings", uid: "u1" });
    // The version and build number are joined with a plus sign. `fatal` was not sent; the schema's
    // default fills it in.
    expect(error).toMatchObject({
      kind: "error",
      summary: crash.message,
      appVersion: "1.2.0+7",
      platform: "android",
      report: { ...crash, fatal: false },
    });
    expect(await store.list({ kind: "screen" })).toHaveLength(1);
  });

  it("keeps a report sent with a stale token, without an account", async () => {
    const { store, post } = await service();
    // The verifier throws for this token, the route falls back to a null uid, and the report is
    // stored all the same.
    expect((await post({ reports: [crash] }, { authorization: "Bearer old" })).statusCode).toBe(
      204,
    );
    expect((await store.list())[0]?.uid).toBeNull();
  });

  // Each case breaks one schema rule, the sizes by the smallest step: 4001 characters where 4000
  // are allowed, 51 reports where 50 are.
  it.each([
    ["no reports", { reports: [] }],
    ["an unknown kind", { reports: [{ kind: "shell", at: 1, name: "x" }] }],
    ["an over-long message", { reports: [{ ...crash, message: "x".repeat(4001) }] }],
    ["too many reports", { reports: Array.from({ length: 51 }, () => crash) }],
    ["a negative time", { reports: [{ ...crash, at: -1 }] }],
  ])("refuses a batch with %s and stores nothing", async (_name, body) => {
    const { store, post } = await service();
    const response = await post(body);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ error: { code: "invalid-argument" } });
    expect(await store.list()).toEqual([]);
  });

  it("refuses an oversized body", async () => {
    const { store, post } = await service();
    const stack = "y".repeat(15_000);
    // Each stack is within the schema's 16,000 characters, but five make 75,000, above the
    // 65,536-byte body limit. The answer is therefore 413 from the body limit, not 400 from
    // validation.
    const reports = Array.from({ length: 5 }, () => ({ ...crash, stack }));
    expect((await post({ reports })).statusCode).toBe(413);
    expect(await store.list()).toEqual([]);
  });

  it("limits the batches one address may send", async () => {
    const { post } = await service({ batchesPerMinute: 3 });
    const codes = [];
    // Sent one after another, so the order of the codes is fixed: three fit the limit and the
    // fourth gets 429.
    for (let i = 0; i < 4; i++) codes.push((await post({ reports: [crash] })).statusCode);
    expect(codes).toEqual([204, 204, 204, 429]);
  });

  it.each([
    ["a number of reports", { maxReports: 3 }],
    // Each report takes 90 bytes: its 70-byte body and its 20-character name.
    ["a number of bytes", { maxBytes: 3 * 90 + 89 }],
  ])("keeps only the newest reports within %s", async (_limit, limits) => {
    // The byte limit is 359: three reports take 270 and fit, a fourth would make 360. Both cases
    // thus keep three.
    const { store, post } = await service(limits);
    for (let i = 0; i < 5; i++) {
      // Padding the name to 20 characters and using one-digit numbers keeps all the reports the
      // same size, which the byte limit above relies on.
      const name = `e${i}`.padEnd(20, "-");
      await post({ reports: [{ kind: "event", at: i, name, params: { n: i } }] });
    }
    expect((await store.list()).map((r) => r.summary.slice(0, 2))).toEqual(["e4", "e3", "e2"]);
  });
});
