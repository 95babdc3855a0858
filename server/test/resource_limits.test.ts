/*
 * Drives the service over sockets past its caps and checks who is refused, with which code, and
 * what is given back afterwards. The first group starts a new service with small caps for each
 * test, through `start`, which the other helpers rely on. The second group keeps one service in
 * its own process for all its tests and measures peak memory against a baseline taken once after
 * start-up. Its floods run inside `bystander`, whose own requests must all be answered ok
 * meanwhile.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { ServerMessage } from "@palomir/protocol/messages";
import type { BuildOptions } from "../src/app";
import { DEFAULT_LIMITS } from "../src/config";
import { appRules } from "../src/rules/app_rules";
import { SERVICE } from "../src/store/caller";
import type { RunningService } from "./test_service";
import { startService } from "./test_service";
import type { AttackedService } from "./attacks";
import {
  bystander,
  commitFlood,
  email,
  largestUser,
  liveQueryFlood,
  slowReaders,
  startAttackedService,
  wideCommits,
} from "./attacks";
import { testVerifier, tokenFor } from "./test_tokens";
import type { WireClient } from "./ws_client";

// The attacks that once ran the service out of memory or stalled it, each bounded here: the
// service must refuse what goes over its caps with resource-exhausted, stay within a memory
// bound, and keep answering everybody else.

const MIB = 1024 * 1024;
const APP_RULES = appRules({ publicUrl: "http://127.0.0.1" });

/**
 * Set by `start`. The optional call in the hook covers a run where no test has called `start`,
 * such as when only the second group is selected.
 */
let running: RunningService;
afterEach(() => running?.close());

/**
 * The options are spread last, so a test can replace even the rules or the token verifier. Call
 * this before `signedIn` or `seedUsers`, which both read `running`.
 */
async function start(options: BuildOptions = {}): Promise<RunningService> {
  running = await startService({ rules: APP_RULES, tokenVerifier: testVerifier, ...options });
  return running;
}

async function signedIn(uid: string): Promise<WireClient> {
  const client = await running.client();
  await client.ok({ op: "auth", token: tokenFor(uid) });
  return client;
}

/**
 * Writes straight to the store as SERVICE, not over a socket, in commits of at most 500: 1200
 * users would go as 500, 500 and 200.
 */
async function seedUsers(count: number): Promise<void> {
  for (let start = 0; start < count; start += 500) {
    const writes = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      writes.push({
        kind: "set" as const,
        path: `users2/${email(`u${i}`)}`,
        data: largestUser(`u${i}`),
      });
    }
    await running.service.store.commit({ writes }, SERVICE);
  }
}

const errorCode = (answer: ServerMessage) => (answer.type === "error" ? answer.error.code : "ok");

/**
 * A code that no answer carried has no key here, which is why readers of a tally fall back to 0.
 */
function tally(answers: ServerMessage[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const answer of answers) counts[errorCode(answer)] = (counts[errorCode(answer)] ?? 0) + 1;
  return counts;
}

describe("caps", () => {
  it("refuse sockets over the address's and the account's caps, and give them back on close", async () => {
    await start({ storeLimits: { socketsPerAddress: 4, socketsPerAccount: 2 } });
    const first = await signedIn("ann");
    await signedIn("ann");
    const third = await running.client();
    // The account cap is 2 and ann already has two sockets, so the third is refused at sign-in,
    // not when it connects.
    const over = await third.request({ op: "auth", token: tokenFor("ann") });
    expect(over).toMatchObject({ type: "error", error: { code: "resource-exhausted" } });
    // Refused as that account, the socket is still there signed out, and counts for the address.
    await third.ok({ op: "auth", token: tokenFor("bob") });
    await running.client();
    // The address now holds its four: two for ann, one for bob and one never signed in. The fifth
    // still connects and learns of its refusal from a goodbye before it is closed.
    const fifth = await running.client();
    const goodbye = await fifth.next((m) => m.type === "goodbye");
    expect(goodbye).toMatchObject({ error: { code: "resource-exhausted" } });
    expect((goodbye as { error: { message: string } }).error.message).toMatch(/one address/);
    await fifth.closed;

    await first.close();
    // The service notices a close in its own time, so the total is polled until it falls from 4 to
    // 3. Without the wait, the sign-in below could still find ann at her cap.
    await expect.poll(() => running.service.ledger.totals.sockets, { timeout: 10_000 }).toBe(3);
    // This socket was bob's; it can change to ann because she has one socket left after the close.
    await third.ok({ op: "auth", token: tokenFor("ann") });
  });

  it("count an account's live queries over all its sockets", async () => {
    await start({ storeLimits: { listensPerAccount: 5 } });
    await seedUsers(3);
    const sockets = [await signedIn("ann"), await signedIn("ann")];
    // Targets 0 to 5 cover only three documents, so targets 0 and 3 both follow u0, from different
    // sockets. Each still counts, which is why the sixth listen is the one refused.
    const listen = (client: WireClient, targetId: number) =>
      client.request({
        op: "listen",
        targetId,
        target: { document: `users2/${email(`u${targetId % 3}`)}` },
      });
    const answers: ServerMessage[] = [];
    for (let t = 0; t < 6; t++) answers.push(await listen(sockets[t % 2]!, t));
    expect(answers.map(errorCode)).toEqual(["ok", "ok", "ok", "ok", "ok", "resource-exhausted"]);
    // Another account has its own allowance.
    expect(errorCode(await listen(await signedIn("bob"), 0))).toBe("ok");
    // The place is freed on one socket and taken up on the other, which shows that the count
    // belongs to the account.
    await sockets[0]!.ok({ op: "unlisten", targetId: 0 });
    expect(errorCode(await listen(sockets[1]!, 7))).toBe("ok");
  });

  it("charge a live query what its result holds", async () => {
    await start({ storeLimits: { liveResultBytesPerAccount: 2 * MIB } });
    await seedUsers(500); // about 1.3 MB for the whole collection
    const ann = await signedIn("ann");
    // Limits of 1000 and 999 both take in all 500 users but make two different queries. One result
    // of about 1.3 MB fits under the 2 MB cap; two, about 2.6 MB, do not.
    const all = (targetId: number, limit: number) =>
      ann.request({ op: "listen", targetId, target: { query: { parent: "users2", limit } } });
    expect(errorCode(await all(1, 1000))).toBe("ok");
    const over = await all(2, 999);
    expect(over).toMatchObject({ type: "error", error: { code: "resource-exhausted" } });
    // Once full, the account's next listens are refused without running them, until it
    // closes one.
    const next = await all(3, 20);
    // Twenty users come to roughly 50 kB, which would fit beside the first result, so this refusal
    // does not come from the result's own size.
    expect(next).toMatchObject({ type: "error", error: { code: "resource-exhausted" } });
    expect((next as { error: { message: string } }).error.message).toMatch(/close some first/);
    await ann.ok({ op: "unlisten", targetId: 1 });
    expect(errorCode(await all(2, 999))).toBe("ok");
    expect(errorCode(await all(3, 20))).toBe("ok");
  });

  it("limit an account's commits, whichever socket they come from", async () => {
    await start({ storeLimits: { commitBurst: 10, commitsPerSecond: 1 } });
    const sockets = [await signedIn("ann"), await signedIn("ann")];
    // All 40 are sent without waiting for answers, alternating between the two sockets, so that
    // they meet the burst of 10 together.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        sockets[i % 2]!.request({
          op: "commit",
          commitId: `flood-commit-${i}`,
          writes: [
            {
              kind: "set",
              path: `users2/${email("ann")}`,
              fields: {
                email: { stringValue: email("ann") },
                role: { stringValue: "2" },
                isActive: { booleanValue: i % 2 === 0 },
              },
            },
          ],
        }),
      ),
    );
    const counts = tally(answers);
    // Bounds rather than exact counts, because the allowance grows by one a second while the
    // answers come in. They leave room for ten commits beyond the burst, so up to 20 may pass.
    expect(counts.ok).toBeGreaterThanOrEqual(10);
    expect(counts["resource-exhausted"]).toBeGreaterThanOrEqual(20);
    // Each commit is either accepted or refused for its rate; any other code would make the sum
    // fall short of 40.
    expect((counts.ok ?? 0) + (counts["resource-exhausted"] ?? 0)).toBe(40);
    const refused = answers.find((a) => a.type === "error") as { error: { message: string } };
    expect(refused.error.message).toMatch(/commits a second/);
  });
});

describe("attacks on a service in its own process", () => {
  let attacked: AttackedService;
  let baseline: number;
  beforeAll(async () => {
    attacked = await startAttackedService(500); // about 1.3 MB for the whole collection
    // Read before the first flood and kept for the whole group, so later tests do not measure
    // against memory that earlier ones have already raised.
    baseline = attacked.memory().rss;
  });
  afterAll(() => attacked.close());

  /** The service never held more than this above what it held before the attacks. */
  const PEAK_GROWTH = 256 * MIB;

  it("hundreds of live queries over the whole users collection: refused past the caps, others answered", async () => {
    const { result, times, answers } = await bystander(attacked.url, () =>
      liveQueryFlood(attacked.url, { sockets: 4, listens: 100 }),
    );
    // An exact match: a single refused request of the bystander would add a second code and fail.
    expect(answers).toEqual({ ok: times.length });
    // Each socket gets a few dozen whole-collection results before the account is at its cap;
    // one that asks for more than it reads is cut off, and what it held is given back.
    expect(result["resource-exhausted"] ?? 0).toBeGreaterThan(0);
    expect(result.ok).toBeGreaterThan(5);
    // Of the 400 listens asked for, between 6 and 205 may be let in. The range is wide because the
    // number depends on how fast the sockets read.
    expect(result.ok).toBeLessThanOrEqual(4 * 50 + 5);
    expect(attacked.memory().peak - baseline).toBeLessThan(PEAK_GROWTH);
  });

  it("six slow readers of the whole collection: cut off, the writer and others answered", async () => {
    const { result, times, answers } = await bystander(attacked.url, () =>
      slowReaders(attacked.url, { readers: 6, writes: 60 }),
    );
    expect(answers).toEqual({ ok: times.length });
    expect(result.cutOff).toBe(6);
    // Compares the codes only, not how many writes there were: the writer must have seen nothing
    // but ok.
    expect(Object.keys(result.writes)).toEqual(["ok"]);
    expect(attacked.memory().peak - baseline).toBeLessThan(PEAK_GROWTH);
  });

  it("pipelined commits of a user document with 39,000 list values: refused, others answered", async () => {
    const { result, times, answers } = await bystander(attacked.url, () =>
      wideCommits(attacked.url, 10),
    );
    expect(answers).toEqual({ ok: times.length });
    // Refused from the values it sends, before they are decoded or the rules are asked.
    expect(result).toEqual({ "resource-exhausted": 10 });
  });

  it("a flood of commits from one account: held to its rate, others answered", async () => {
    const { result, times, answers } = await bystander(attacked.url, () =>
      commitFlood(attacked.url, 1000),
    );
    expect(answers).toEqual({ ok: times.length });
    // The floor is read from the defaults, so a new default burst moves this expectation too; one
    // above 499 would contradict the next line, which needs more than 500 of the 1000 refused.
    expect(result.ok).toBeGreaterThanOrEqual(DEFAULT_LIMITS.commitBurst);
    expect(result["resource-exhausted"]).toBeGreaterThan(500);
    expect(result.ok! + result["resource-exhausted"]!).toBe(1000);
    expect(attacked.memory().peak - baseline).toBeLessThan(PEAK_GROWTH);
  });
});
