/*
 * Runs the same access checks on each store backend, with clients that authenticate as different
 * accounts and compare the answers they get. Each test starts from a new service, seeded directly
 * through the store as `SERVICE`, and mostly sees an answer only as "ok" or an error code. The
 * running service is shared through one variable: a test that needs other options closes it and
 * assigns its replacement, and the cleanup closes whichever is current. A second group checks
 * pushing to and closing an account's connections.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { WireFilter } from "@palomir/protocol/messages";
import type { WireFields } from "@palomir/protocol/values";
import { SERVICE } from "../src/store/caller";
import type { RunningService } from "./test_service";
import { startService } from "./test_service";
import { testRules } from "./test_rules";
import { testVerifier, tokenFor } from "./test_tokens";
import type { WireClient } from "./ws_client";
import type { TestBackend } from "./support/store_backends";
import { STORE_BACKENDS } from "./support/store_backends";

const str = (s: string) => ({ stringValue: s });
const list = (...items: string[]) => ({ arrayValue: items.map(str) });
/**
 * Counts on across tests and backends, so commits sent from here get distinct ids: `access-1`,
 * `access-2` and so on.
 */
let seq = 0;

let running: RunningService;
let backend: TestBackend["name"] = "SQLite";

/**
 * The auth is awaited before the client is handed back, so what a test sends next runs as that
 * account; a null `uid` sends a null token, for a caller without an account.
 */
async function as(uid: string | null): Promise<WireClient> {
  const c = await running.client();
  await c.ok({ op: "auth", token: uid === null ? null : tokenFor(uid) });
  return c;
}
const write = (c: WireClient, path: string, fields: WireFields) =>
  c.request({ op: "commit", commitId: `access-${++seq}`, writes: [{ kind: "set", path, fields }] });
/**
 * Anything that is not an error becomes "ok", so "ok" says that a request was accepted, not what
 * it returned.
 */
const code = (answer: { type: string; error?: { code: string } }) =>
  answer.type === "error" ? answer.error!.code : "ok";

describe.each(STORE_BACKENDS)("on $name", ({ name }) => {
  beforeAll(() => {
    // Set in a hook because describe bodies all run during collection, before the first test: an
    // assignment there would leave every test on the last backend's name.
    backend = name;
  });
  beforeEach(async () => {
    running = await startService({ rules: testRules, tokenVerifier: testVerifier, backend });
    const store = running.service.store;
    // The fixtures are written as `SERVICE`, without going through a client. Alice and bob are
    // members of `rooms/r`; carol, used further down, is in neither the room nor `private`.
    await store.commit(
      {
        writes: [
          { kind: "set", path: "rooms/r", data: { members: ["alice", "bob"] } },
          { kind: "set", path: "rooms/r/notes/n1", data: { text: "hi" } },
          { kind: "set", path: "private/bob", data: { secret: "s" } },
        ],
      },
      SERVICE,
    );
  });
  // Reads `running` when the test has ended, so a service that a test started in place of the
  // first one is closed too.
  afterEach(() => running.close());

  describe("access rules", () => {
    it("guard gets, queries and writes for each account", async () => {
      const alice = await as("alice");
      const bob = await as("bob");
      const nobody = await as(null);
      const notes = { op: "query" as const, query: { parent: "rooms/r/notes" } };
      // The requests are wrapped in functions so that building the table sends nothing; the loop
      // below runs the rows one after another, and each is answered before the next starts.
      const table: [
        WireClient,
        () => Promise<{ type: string; error?: { code: string } }>,
        string,
      ][] = [
        [bob, () => bob.request({ op: "get", path: "private/bob" }), "ok"],
        [alice, () => alice.request({ op: "get", path: "private/bob" }), "permission-denied"],
        [nobody, () => nobody.request({ op: "get", path: "private/bob" }), "permission-denied"],
        [alice, () => alice.request(notes), "ok"],
        [nobody, () => nobody.request(notes), "permission-denied"],
        [alice, () => write(alice, "rooms/r/notes/n2", { text: str("a") }), "ok"],
        [nobody, () => write(nobody, "rooms/r/notes/n3", { text: str("a") }), "permission-denied"],
        [alice, () => write(alice, "private/bob", { secret: str("mine") }), "permission-denied"],
        [alice, () => write(alice, "rooms/new", { members: list("alice") }), "ok"],
        [alice, () => write(alice, "rooms/other", { members: list("bob") }), "permission-denied"],
      ];
      for (const [, run, expected] of table) expect(code(await run())).toBe(expected);
      // Refused writes left nothing behind.
      const store = running.service.store;
      expect(await store.read(() => store.reader.get("rooms/r/notes/n3"))).toBeNull();
      // The seeded secret is still there, so alice's refused write of "mine" did not reach the
      // document.
      expect((await store.read(() => store.reader.get("private/bob")))?.data).toEqual({
        secret: "s",
      });
    });

    it("refuse a query the rules cannot prove safe before it runs, whatever it would find", async () => {
      const carol = await as("carol");
      const alice = await as("alice");
      const rooms = (where: WireFilter[]) => ({
        op: "query" as const,
        query: { parent: "rooms", where },
      });
      const member = (uid: string): WireFilter => ({
        field: ["members"],
        op: "array-contains",
        value: str(uid),
      });
      // The queries come with and without something to find: one filter matches `rooms/r` and the
      // other nothing, and `rooms/none` was never written. The same refusal for all five means
      // carol cannot tell from the answer which documents exist.
      const answers = [
        await carol.request(rooms([member("alice")])), // would find rooms/r
        await carol.request(rooms([member("nobody")])), // would find nothing
        await carol.request({ op: "query", query: { parent: "rooms/r/notes" } }),
        await carol.request({ op: "query", query: { parent: "rooms/none/notes" } }),
        await carol.request({ op: "query", query: { parent: "private", limit: 1 } }),
      ];
      expect(answers.map(code)).toEqual(Array(5).fill("permission-denied"));
      // The very filter carol was refused passes when alice asks for herself, so the refusal
      // depends on the caller and not on the query's form.
      expect(code(await alice.request(rooms([member("alice")])))).toBe("ok");
      // Listening must not be a way around the refusal of the same kind of query.
      for (const query of [rooms([]).query, { parent: "rooms/r/notes" }]) {
        const answer = await carol.request({ op: "listen", targetId: 1, target: { query } });
        expect(code(answer)).toBe("permission-denied");
      }
      // Refused listens were never evaluated or kept.
      expect(running.service.live.size).toBe(0);
    });

    it("still refuse a whole allowed query when one document of it may not be read", async () => {
      await running.close();
      // With `allowsQuery` accepting everything, only the check of each document by `allows` is
      // left to refuse a result.
      running = await startService({
        rules: { allows: testRules.allows, allowsQuery: () => true },
        tokenVerifier: testVerifier,
        backend,
      });
      await running.service.store.commit(
        {
          writes: [
            { kind: "set", path: "private/alice", data: {} },
            { kind: "set", path: "private/bob", data: {} },
          ],
        },
        SERVICE,
      );
      const alice = await as("alice");
      // With a limit of 1 the result ends at `private/alice`, before `private/bob`, so it holds
      // only what alice may read. Without the limit bob's document joins it, and the whole query
      // is refused instead of being answered with that document left out.
      const mine = await alice.request({ op: "query", query: { parent: "private", limit: 1 } });
      expect(code(mine)).toBe("ok");
      const all = await alice.request({ op: "query", query: { parent: "private" } });
      expect(code(all)).toBe("permission-denied");
    });

    it("tell a caller nothing of a document it may not read through a precondition", async () => {
      const carol = await as("carol");
      const alice = await as("alice");
      const { store } = running.service;
      // Taken straight from the store, so the test can offer carol's commit the true version, the
      // guess that would reveal most if it were answered differently.
      const version = (await store.read(() => store.reader.get("rooms/r")))!.version;
      // The write goes to `open/x`, which alice's commit below is allowed to make; what varies
      // between the calls is the caller and the precondition.
      const commit = (c: WireClient, path: string, v: number) =>
        c.request({
          op: "commit",
          commitId: `access-${++seq}`,
          writes: [{ kind: "set", path: "open/x", fields: {} }],
          preconditions: [{ path, version: v }],
        });
      // A right and a wrong version for a document that exists, then two versions for one that
      // does not: all four must look the same to carol.
      const refused = [
        await commit(carol, "rooms/r", version),
        await commit(carol, "rooms/r", version + 5),
        await commit(carol, "rooms/none", 0),
        await commit(carol, "rooms/none", 3),
      ];
      expect(refused.map(code)).toEqual(Array(4).fill("permission-denied"));
      expect(JSON.stringify(refused)).not.toMatch(/version/);
      // Alice may read the room, so she does learn the outcome: a version 5 too high aborts the
      // commit, and the exact one lets it through.
      expect(code(await commit(alice, "rooms/r", version + 5))).toBe("aborted");
      expect(code(await commit(alice, "rooms/r", version))).toBe("ok");
      expect((await store.read(() => store.reader.get("open/x")))?.version).toBe(
        running.service.store.version,
      );
    });

    it("end a live query with target-error once its result may no longer be read", async () => {
      const alice = await as("alice");
      const bob = await as("bob");
      // Both wait for their first result, the seeded `n1`, so that the membership change below
      // meets two live queries already running.
      for (const c of [alice, bob]) {
        await c.ok({ op: "listen", targetId: 1, target: { query: { parent: "rooms/r/notes" } } });
        expect((await c.snapshot(1)).documents).toHaveLength(1);
      }
      // Takes alice out of the room without touching any note, so her query's documents stay the
      // same while her right to read them ends.
      await running.service.store.commit(
        { writes: [{ kind: "set", path: "rooms/r", data: { members: ["bob"] } }] },
        SERVICE,
      );
      expect(code(await write(bob, "rooms/r/notes/n2", { text: str("only bob now") }))).toBe("ok");
      expect((await bob.snapshot(1)).documents).toHaveLength(2);
      const error = await alice.next((m) => m.type === "target-error");
      expect(error).toMatchObject({ targetId: 1, error: { code: "permission-denied" } });
      // Alice's first snapshot was awaited above, so a snapshot or change found here would be data
      // sent to her after she lost access.
      expect(alice.pushed.filter((m) => m.type === "snapshot" || m.type === "changes")).toEqual([]);
    });

    it("a new auth keeps live queries and re-checks them for the new account", async () => {
      const c = await as("bob");
      // Bob may read both targets, but alice only the second, so the switch of account must end
      // target 1 and leave target 2 running.
      await c.ok({ op: "listen", targetId: 1, target: { document: "private/bob" } });
      await c.ok({ op: "listen", targetId: 2, target: { document: "open/x" } });
      await c.snapshot(1);
      await c.snapshot(2);
      await c.ok({ op: "auth", token: tokenFor("alice") });
      expect(await c.next((m) => m.type === "target-error")).toMatchObject({ targetId: 1 });
      expect(code(await write(c, "open/x", { v: str("1") }))).toBe("ok");
      // `open/x` did not exist when the listen began; the write just made shows up on target 2,
      // which proves that it survived the new auth.
      expect((await c.snapshot(2)).documents[0]).toMatchObject({ exists: true });
      // A request sent right behind an auth runs as the new account.
      void c.request({ op: "auth", token: tokenFor("bob") });
      expect(code(await c.request({ op: "get", path: "private/bob" }))).toBe("ok");
      // A refused token does not leave the previous account in place: bob's document, readable a
      // moment ago, is denied afterwards.
      const refused = await c.request({ op: "auth", token: "forged" });
      expect(code(refused)).toBe("unauthenticated");
      expect(code(await c.request({ op: "get", path: "private/bob" }))).toBe("permission-denied");
    });

    it("refuses the first result of a listen that may not be read", async () => {
      const alice = await as("alice");
      const answer = await alice.request({
        op: "listen",
        targetId: 3,
        target: { document: "private/bob" },
      });
      expect(code(answer)).toBe("permission-denied");
      // The refused listen leaves no live query behind on the service.
      expect(running.service.live.size).toBe(0);
    });
  });

  describe("connection registry", () => {
    it("pushes to and closes an account's connections only", async () => {
      const alice1 = await as("alice");
      const alice2 = await as("alice");
      const bob = await as("bob");
      const registry = running.service.connections;
      // The address is matched whatever its case, and the returned number counts the connections
      // reached: both of alice's, not bob's.
      expect(registry.pushTo({ email: "ALICE@example.com" }, { hello: 1 })).toBe(2);
      for (const c of [alice1, alice2])
        expect(await c.next()).toEqual({ type: "push", payload: { hello: 1 } });
      expect(
        registry.closeFor({ uid: "alice" }, { code: "permission-denied", message: "disabled" }),
      ).toBe(2);
      // Each closed connection first receives a goodbye with the given error, and only then is its
      // end awaited.
      for (const c of [alice1, alice2]) {
        expect(await c.next()).toMatchObject({
          type: "goodbye",
          error: { code: "permission-denied" },
        });
        await c.closed;
      }
      expect(code(await bob.request({ op: "get", path: "private/bob" }))).toBe("ok");
      expect(registry.size).toBe(1);
    });

    it("without a token verifier, a token is refused and the connection stays unauthenticated", async () => {
      await running.close();
      // Started without `tokenVerifier`, so even a token that the other tests' service accepts for
      // bob is refused.
      running = await startService({ rules: testRules, backend });
      const c = await running.client();
      expect(code(await c.request({ op: "auth", token: tokenFor("bob") }))).toBe("unauthenticated");
      expect(code(await c.request({ op: "get", path: "private/bob" }))).toBe("permission-denied");
    });
  });
});
