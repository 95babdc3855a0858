/*
 * Follows live queries over sockets and checks that a first snapshot with later changes applied to
 * it equals what a fresh query returns. The random test keeps each listener's documents itself
 * through `applyChanges`, while the later tests use what the client has rebuilt. Two services with
 * the same rules run side by side, differing in how many listeners they tell in a turn. The random
 * test depends on its order: commit, wait until live queries have settled, collect the pushed
 * frames, then compare.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { STORE_PROTOCOL } from "@palomir/protocol/endpoints";
import { applyChanges } from "@palomir/protocol/live_changes";
import type { ServerMessage, WireDocument } from "@palomir/protocol/messages";
import type { QuerySpec } from "@palomir/protocol/query";
import { encodeQuery } from "@palomir/protocol/query";
import type { DocumentData, Value } from "@palomir/protocol/values";
import type { DocumentRules } from "../src/rules/rule_set";
import { SERVICE } from "../src/store/caller";
import type { Write } from "../src/store/document_store";
import type { RunningService } from "./test_service";
import { startService } from "./test_service";
import { testVerifier, tokenFor } from "./test_tokens";
import { WireClient } from "./ws_client";

// Live query results travel as a whole result once and then as changes to it. A listener that
// applies what it is sent must hold what a fresh query gives it, whoever else shares the result.

/** Signed-in accounts may query anything; a document marked secret is for "admin" only. */
const rules: DocumentRules = {
  // A document that does not exist has no `secret`, so any signed-in account may ask for one; the
  // tests use that for harmless round trips.
  allows: ({ principal, existing }) =>
    principal !== null && (existing?.secret !== true || principal.uid === "admin"),
  // Queries are open to both accounts and secrecy is judged for each document, so ann's query is
  // refused only when a secret document is in its result.
  allowsQuery: ({ principal }) => principal !== null,
};

let running: RunningService;
/** The same, but telling one listener a turn: a commit's other targets wait and take the next. */
let spread: RunningService;
beforeAll(async () => {
  running = await startService({ rules, tokenVerifier: testVerifier });
  spread = await startService({
    rules,
    tokenVerifier: testVerifier,
    liveQueries: { listenersPerTurn: 1, waitingMs: 0 },
  });
});
afterAll(() => Promise.all([running.close(), spread.close()]));

async function signedIn(uid: string, service = running): Promise<WireClient> {
  const client = await service.client();
  await client.ok({ op: "auth", token: tokenFor(uid) });
  return client;
}

type LiveFrame = Extract<ServerMessage, { type: "snapshot" | "changes" | "target-error" }>;

/** Takes the frames pushed so far for a target out of what the client collected. */
function framesFor(client: WireClient, targetId: number): LiveFrame[] {
  const frames: LiveFrame[] = [];
  // The index moves on only past a message that is kept, because removing one brings the next into
  // its place. For target 1 in a list of targets 1, 2, 1, the index stays at 0, steps to 1, then
  // takes the last.
  for (let i = 0; i < client.pushed.length;) {
    const message = client.pushed[i]!;
    if ("targetId" in message && message.targetId === targetId) {
      frames.push(message);
      // Taken out so that a later call sees only newer frames; frames of other targets stay for
      // their own call.
      client.pushed.splice(i, 1);
    } else i++;
  }
  return frames;
}

/**
 * Gives each generated run a collection of its own, since all runs share the same services and
 * would otherwise find each other's documents.
 */
let collections = 0;

/**
 * Only `n` is required, so the filters on `kind` and `tags` also meet documents without those
 * fields. Five possible values of `n` make ties in the order common.
 */
const data: fc.Arbitrary<DocumentData> = fc.record(
  {
    tags: fc.array(fc.constantFrom("a", "b", "é"), { maxLength: 2 }),
    kind: fc.constantFrom<Value>(1, 2),
    n: fc.integer({ min: 0, max: 4 }),
    secret: fc.boolean(),
  },
  { requiredKeys: ["n"] },
);

/** A query on collection `parent`, as the property builds it once it knows the collection. */
type SpecOf = (parent: string) => QuerySpec;
/**
 * Yields functions because a cursor's path contains the collection name, which is not known until
 * a run begins. The cursor need not match a stored document: its `n` and id are drawn freely, so
 * it may fall between two. Its values must pair up with `orderBy`, hence the empty list when there
 * is no order.
 */
const spec: fc.Arbitrary<SpecOf> = fc
  .record({
    filter: fc.constantFrom<QuerySpec["where"]>(
      [],
      [{ field: ["kind"], op: "==", value: 1 }],
      [{ field: ["tags"], op: "array-contains", value: "a" }],
    ),
    orderBy: fc.constantFrom<QuerySpec["orderBy"]>(
      [],
      [{ field: ["n"], direction: "desc" }],
      [{ field: ["n"], direction: "asc" }],
    ),
    limit: fc.constantFrom(1, 2, 3, undefined),
    cursor: fc.option(
      fc.record({ n: fc.integer({ min: 0, max: 4 }), id: fc.constantFrom("b", "d") }),
    ),
  })
  .map(({ filter, orderBy, limit, cursor }) => (parent: string) => ({
    parent,
    where: filter,
    orderBy,
    ...(limit !== undefined ? { limit } : {}),
    ...(cursor
      ? {
          startAfter: {
            values: orderBy.length > 0 ? [cursor.n] : [],
            path: `${parent}/${cursor.id}`,
          },
        }
      : {}),
  }));

/**
 * Null data stands for a delete, possibly of a document that was never written. With only five
 * ids, commits often hit the same document again, even twice within one commit.
 */
const write = fc.record({
  id: fc.constantFrom("a", "b", "c", "d", "e"),
  data: fc.option(data, { nil: null }),
});

interface Listener {
  /** Which of the run's queries it follows. */
  query: number;
  uid: "admin" | "ann";
  /** Before which commit it starts listening. */
  joinAt: number;
}
/**
 * Two queries for up to five listeners, so from three on at least two share a query. A `joinAt`
 * beyond the number of commits means that the listener never joins in that run.
 */
const listener: fc.Arbitrary<Listener> = fc.record({
  query: fc.integer({ min: 0, max: 1 }),
  uid: fc.constantFrom<Listener["uid"]>("admin", "ann"),
  joinAt: fc.integer({ min: 0, max: 4 }),
});

describe("live results as changes on the wire", () => {
  it.each([
    { told: "told in the commit's turn", service: () => running, checkEvery: 1 },
    {
      told: "told a listener a turn, some after two commits",
      // A function, because this table is built before beforeAll has assigned the services.
      service: () => spread,
      checkEvery: 2,
    },
  ])(
    "rebuild, from the frames a listener is sent, what a fresh query gives ($told)",
    async (run) => {
      const service = run.service();
      const store = () => service.service.store;
      // One socket for each account serves all runs of the property, so a run must leave no target
      // open and no frame behind.
      const clients = {
        admin: await signedIn("admin", service),
        ann: await signedIn("ann", service),
      };
      let framesSeen = 0;
      await fc.assert(
        fc.asyncProperty(
          fc.array(spec, { minLength: 2, maxLength: 2 }),
          fc.array(listener, { minLength: 1, maxLength: 5 }),
          fc.array(fc.array(write, { minLength: 1, maxLength: 3 }), {
            minLength: 1,
            maxLength: 10,
          }),
          async (specs, listeners, commits) => {
            const parent = `items${++collections}`;
            const queries = specs.map((of) => of(parent));
            // Target ids are distinct across the whole run, even between the two clients. `held`
            // stays null until the first snapshot, and `live` is true from an accepted listen
            // until a target-error.
            const state = listeners.map((l, i) => ({
              ...l,
              targetId: i + 1,
              client: clients[l.uid],
              held: null as WireDocument[] | null,
              frames: 0,
              live: false,
            }));
            const check = async (step: number) => {
              await service.service.live.settled();
              // Messages on one socket keep their order, so once this answer is in, frames sent
              // before it have arrived too. Without the round trip, a frame still on its way would
              // look like a missing one.
              for (const c of Object.values(clients)) await c.ok({ op: "get", path: "open/none" });
              for (const s of state) {
                for (const frame of framesFor(s.client, s.targetId)) {
                  // Fails on a frame that comes after the target was dropped or after its listen
                  // was refused.
                  expect(s.live).toBe(true);
                  if (frame.type === "target-error") {
                    expect(frame.error.code).toBe("permission-denied");
                    s.live = false;
                    continue;
                  }
                  // The whole result once, then only what changed.
                  expect(frame.type).toBe(s.frames === 0 ? "snapshot" : "changes");
                  s.frames++;
                  framesSeen++;
                  s.held =
                    frame.type === "snapshot" ? frame.documents : applyChanges(s.held!, frame);
                }
                // Skips listeners that have not joined yet, and for good those whose listen was
                // refused, as their `joinAt` is then Infinity.
                if (step < s.joinAt) continue;
                const fresh = await s.client.request({
                  op: "query",
                  query: encodeQuery(queries[s.query]!),
                });
                if (fresh.type === "error") {
                  // A secret document is in the result: this listener was dropped.
                  expect(fresh.error.code).toBe("permission-denied");
                  // The reverse is not required: a dropped listener stays dropped even if the
                  // secret document later leaves the result, and then there is nothing to compare.
                  expect(s.live).toBe(false);
                } else if (s.live) {
                  const { documents } = (fresh as { result: { documents: WireDocument[] } }).result;
                  // Compares whole documents in order, so a wrong position fails as much as a
                  // wrong field.
                  expect(s.held).toEqual(documents);
                }
              }
            };
            try {
              // Runs one step past the last commit, so that its outcome is checked and a listener
              // can still join after it. With 3 commits the steps are 0 to 3, and step 3 ends at
              // the break.
              for (let step = 0; step <= commits.length; step++) {
                for (const s of state.filter((s) => s.joinAt === step)) {
                  const answer = await s.client.request({
                    op: "listen",
                    targetId: s.targetId,
                    target: { query: encodeQuery(queries[s.query]!) },
                  });
                  s.live = answer.type === "result";
                  // A listen is refused when a secret document is already in ann's result; it is
                  // not tried again in this run.
                  if (!s.live) s.joinAt = Infinity;
                }
                // Joins come before the check, so a new listener's first snapshot is compared at
                // once when this step is checked. With `checkEvery` 2 and 5 commits, the checks
                // fall at steps 0, 2, 4 and 5.
                if (step % run.checkEvery === 0 || step === commits.length) await check(step);
                const writes = commits[step];
                if (!writes) break;
                await store().commit(
                  {
                    writes: writes.map(({ id, data }): Write =>
                      data === null
                        ? { kind: "delete", path: `${parent}/${id}` }
                        : { kind: "set", path: `${parent}/${id}`, data },
                    ),
                  },
                  SERVICE,
                );
              }
            } finally {
              for (const s of state) {
                // Uses `request` rather than `ok`, since the target may have been refused, dropped
                // or never opened. Leftover frames are then thrown away, or the next run, which
                // numbers its targets from 1 again, would take them for its own.
                await s.client.request({ op: "unlisten", targetId: s.targetId });
                framesFor(s.client, s.targetId);
              }
            }
            expect(service.service.live.size).toBe(0);
          },
        ),
        { numRuns: 120 },
      );
      // The property held over results that really changed, not over empty ones.
      // The runs differ from one test run to the next (about 440 to 660 frames in all): the floor
      // only makes sure listeners were sent frames at all.
      expect(framesSeen).toBeGreaterThan(200);
    },
  );

  it("drop a listener when a change places a document it may not read; the others go on", async () => {
    const admin = await signedIn("admin");
    const ann = await signedIn("ann");
    const query = encodeQuery({ parent: "shared", where: [], orderBy: [] });
    for (const c of [admin, ann]) {
      await c.ok({ op: "listen", targetId: 1, target: { query } });
      await c.snapshot(1);
    }
    // Two listeners on the same query count as one live query.
    expect(running.service.live.size).toBe(1);
    const set = (id: string, data: DocumentData) =>
      store().commit({ writes: [{ kind: "set", path: `shared/${id}`, data }] }, SERVICE);
    await set("a", { n: 1 });
    expect((await ann.snapshot(1)).documents.map((d) => d.path)).toEqual(["shared/a"]);
    await set("b", { n: 2, secret: true });
    expect(await ann.next((m) => "targetId" in m && m.targetId === 1)).toMatchObject({
      type: "target-error",
      error: { code: "permission-denied" },
    });
    // Committed after ann was dropped, to show that admin's listener still follows the shared
    // result.
    await set("a", { n: 3 });
    // Admin has read nothing since the first empty result, so the three commits come out here in
    // turn, one result for each.
    const seen = [await admin.snapshot(1), await admin.snapshot(1), await admin.snapshot(1)];
    expect(seen.map((s) => s.documents.map((d) => [d.path, d.fields?.n]))).toEqual([
      [["shared/a", { integerValue: 1 }]],
      [
        ["shared/a", { integerValue: 1 }],
        ["shared/b", { integerValue: 2 }],
      ],
      [
        ["shared/a", { integerValue: 3 }],
        ["shared/b", { integerValue: 2 }],
      ],
    ]);
    // These round trips flush both sockets before the list is examined; otherwise a frame wrongly
    // sent to ann could arrive after the check.
    await admin.ok({ op: "get", path: "open/none" });
    await ann.ok({ op: "get", path: "open/none" });
    expect(ann.pushed).toEqual([]);
  });
});

describe("a chat longer than its inline member list", () => {
  it("reaches every member's chat list as patches that rebuild what each member reads", async () => {
    const uid = (i: number) => `member${String(i).padStart(2, "0")}`;
    const person = (i: number) => `${uid(i)}@example.com`;
    const inline = person(2);
    const promoted = person(21);
    const late = person(24);
    const readers = [inline, promoted, late];
    // The numbers are positions in the `members` array below, which runs from 0 to 24, so the
    // readers sit near its start, near its end and in its last place.
    const clients = await Promise.all([2, 21, 24].map((i) => signedIn(uid(i))));
    // Newest `at` first, so changing `at` can move a chat within a list as well as change its
    // fields.
    const chatList = (email: string) =>
      encodeQuery({
        parent: "chats",
        where: [{ field: ["members"], op: "array-contains", value: email }],
        orderBy: [{ field: ["at"], direction: "desc" }],
      });
    const commit = (writes: Write[]) => store().commit({ writes }, SERVICE);
    const members = Array.from({ length: 25 }, (_, i) => person(i));
    await commit([{ kind: "set", path: "chats/big", data: { members, at: 1, last: "first" } }]);
    await commit([{ kind: "set", path: "chats/other", data: { members: [late], at: 0 } }]);
    for (const [i, client] of clients.entries()) {
      await client.ok({ op: "listen", targetId: 1, target: { query: chatList(readers[i]!) } });
      await client.snapshot(1);
    }
    // The last member is in both chats, so that list changes most. It starts as big, other; losing
    // membership leaves other alone; rejoining brings big back in front with 5 against 0; other
    // then moves ahead with 9; the delete leaves other, and the new big enters second with 2.
    const steps: Write[][] = [
      [{ kind: "update", path: "chats/big", updates: [{ field: ["last"], value: "hi" }] }],
      // An inline place frees up: the first member past the list moves into it.
      [{ kind: "arrayRemove", path: "chats/big", field: "members", values: [person(3)] }],
      [{ kind: "update", path: "chats/big", updates: [{ field: ["at"], value: 5 }] }],
      [{ kind: "arrayRemove", path: "chats/big", field: "members", values: [late] }],
      [{ kind: "arrayUnion", path: "chats/big", field: "members", values: [late] }],
      [{ kind: "update", path: "chats/other", updates: [{ field: ["at"], value: 9 }] }],
      [{ kind: "delete", path: "chats/big" }],
      [{ kind: "set", path: "chats/big", data: { members, at: 2 } }],
    ];
    for (const writes of steps) {
      await commit(writes);
      // Compared after each step rather than once at the end, so that an error which a later
      // change would cover up still fails.
      for (const [i, client] of clients.entries()) {
        const fresh = await client.ok<{ documents: WireDocument[] }>({
          op: "query",
          query: chatList(readers[i]!),
        });
        expect(client.held.get(1)).toEqual(fresh.documents);
      }
    }
    const frames = clients.flatMap((c) => c.pushed).filter((m) => m.type === "changes");
    // An entry with `set` carries changed fields only. The updates of `last` and `at` on the big
    // chat each concern all three readers, which already gives the six expected below.
    const patches = frames.flatMap((m) => m.placed).filter(([, entry]) => "set" in entry);
    // The member list's readers are sent the fields that changed, not the whole chat again.
    expect(patches.length).toBeGreaterThanOrEqual(6);
    // At least one patch must carry the member list itself, so the test also covers changes of
    // membership and not just of plain fields.
    expect(patches.some(([, entry]) => "set" in entry && "members" in entry.set)).toBe(true);
    for (const client of clients) await client.close();
  });
});

describe("a client of an older protocol", () => {
  it("is told once to update, and sent nothing else", async () => {
    const old = await WireClient.open(running.url, []);
    // Both messages are sent raw and back to back, so nothing here waits for an answer that will
    // not come.
    old.ws.send(JSON.stringify({ op: "auth", id: 1, token: null }));
    old.ws.send(JSON.stringify({ op: "get", id: 2, path: "open/a" }));
    await old.closed;
    // Checked after the socket has closed, when nothing more can arrive, so the goodbye is shown
    // to be the only message.
    expect(old.pushed).toEqual([
      {
        type: "goodbye",
        error: { code: "failed-precondition", message: expect.stringContaining(STORE_PROTOCOL) },
      },
    ]);
    expect((old.pushed[0] as { error: { message: string } }).error.message).toMatch(/older/);
  });
});

/**
 * Reads `running` when called, since beforeAll assigns it later. It covers that service only; the
 * random test has its own local `store` for whichever service it is given.
 */
function store() {
  return running.service.store;
}
