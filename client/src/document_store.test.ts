/*
 * Runs the document store client against a real service and checks what callers see: documents,
 * queries, live results, pending writes, transactions and reconnects. Most tests share one service
 * and two clients. As a rule `other` writes and `store` observes, so a result has to travel
 * through the service instead of coming from the writer's own pending state. Data stays in the
 * shared service between tests, which is why they keep to separate paths. Recorders collect each
 * callback value in order, so many tests compare the entire sequence and an extra or missing
 * result fails them. Tests that need their own rules, triggers, tokens or a restart start a
 * service of their own.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DocumentRules } from "@palomir/server/rules/rule_set";
import type { Principal } from "@palomir/server/auth/principal";
import type { CommitTrigger } from "@palomir/server/store/triggers";
import type { DocumentSnapshot, QuerySnapshot, DocumentStore } from "./document_store";
import { StoreError, Timestamp, serverTimestamp } from "./document_store";
import type { RunningService } from "../test/store_service";
import { Recorder, connect, sleep, startService } from "../test/store_service";
import { startDelayingProxy } from "../test/delaying_proxy";
import WebSocket from "ws";
import { SERVICE } from "@palomir/server/store/caller";

/** Everything readable but "secret/*"; everything writable but "locked/*". */
const rules: DocumentRules = {
  allows: ({ path, access }) => {
    // Writes pass while reads are refused, so a test can plant a document here and then be refused
    // when it looks at it.
    if (path.startsWith("secret/")) return access !== "get" && access !== "list";
    // The reverse of the line above: a live query on this collection works, so a refused write can
    // be seen appearing and being taken back.
    if (path.startsWith("locked/")) return access === "get" || access === "list";
    return true;
  },
  // A query is judged by its collection path, which is "secret" without a slash, so the prefix
  // test for single documents would not match it.
  allowsQuery: ({ query }) => query.parent !== "secret",
};

/**
 * Keeps the order of the result, so comparing these lists checks sorting as well as membership.
 */
const ids = (snapshot: QuerySnapshot) => snapshot.docs.map((doc) => doc.id);

let service: RunningService;
let store: DocumentStore;
let other: DocumentStore;

beforeAll(async () => {
  // Both clients must connect to a service that is already running, because they take their
  // address from it.
  service = await startService({ rules });
  store = connect(service);
  other = connect(service);
});

afterAll(async () => {
  // Clients close before the service stops. One that still had listeners would take the stop for a
  // drop and go on trying to reconnect.
  store.close();
  other.close();
  await service.stop();
});

describe("documents", () => {
  it("sets, reads, updates by dotted path and deletes", async () => {
    const ref = store.collection("users2").doc("ann@example.org");
    // A missing document is a normal answer: the read resolves with a snapshot whose data is
    // undefined, and does not reject.
    expect((await ref.get()).exists).toBe(false);
    expect((await ref.get()).data()).toBeUndefined();

    await ref.set({ name: "Ann", tags: ["a", "b"], profile: { city: "Oslo", zip: "0150" } });
    // The dotted key reaches into the profile map and replaces the city alone, so zip "0150" must
    // survive. A plain profile key would have replaced the whole map.
    await ref.update({ "profile.city": "Bergen", at: new Timestamp(1_700_000_000, 5) });
    // Read through the second client, which has no local knowledge of the write, so this is what
    // the service stored.
    const read = await other.doc("users2/ann@example.org").get();
    expect(read.exists).toBe(true);
    expect(read.id).toBe("ann@example.org");
    expect(read.data()).toEqual({
      name: "Ann",
      tags: ["a", "b"],
      profile: { city: "Bergen", zip: "0150" },
      at: new Timestamp(1_700_000_000, 5),
    });
    expect(read.get("profile.city")).toBe("Bergen");
    expect(read.get("at")).toBeInstanceOf(Timestamp);

    // A set replaces the whole document: tags, profile and at are gone afterwards, unlike with the
    // update above.
    await ref.set({ name: "Ann" });
    expect((await ref.get()).data()).toEqual({ name: "Ann" });
    await ref.delete();
    expect((await ref.get()).exists).toBe(false);
  });

  it("gives new documents a unique 20-character id readable before any write", async () => {
    const messages = store.doc("chats/c1").collection("messages");
    const first = messages.doc();
    const second = messages.doc();
    // No request has been awaited yet, so the id must come from the client. That lets a caller
    // store the id inside the document itself, as the set below does.
    expect(first.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(first.id).not.toBe(second.id);
    expect(first.path).toBe(`chats/c1/messages/${first.id}`);
    // Parents alternate between kinds: the message's parent is the messages collection, and that
    // collection's parent is the document chats/c1. A top-level collection has no document above
    // it, hence the null below.
    expect(first.parent.parent?.path).toBe("chats/c1");
    expect(store.collection("chats").parent).toBeNull();
    await first.set({ id: first.id });
    expect((await first.get()).get("id")).toBe(first.id);
  });
});

describe("errors carry their code", () => {
  it.each([
    ["an odd document path", () => store.doc("users2")],
    ["an even collection path", () => store.collection("chats/c1")],
    ["an empty segment", () => store.doc("chats//c1")],
    ["a parent segment", () => store.doc("chats/..")],
    ["an empty field path", () => store.collection("chats").where("a..b", "==", 1)],
    ["a second order-by", () => store.collection("chats").orderBy("a").orderBy("b")],
    ["a zero limit", () => store.collection("chats").limit(0)],
  ])("refuses %s at once with invalid-argument", (_name, make) => {
    // The function is handed over uncalled so that expect can catch a synchronous throw. The check
    // happens while the reference or query is being built, before anything could be sent.
    expect(make).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it.each([
    ["an undefined field", { a: undefined }],
    ["the server-time marker in a list", { a: [serverTimestamp()] }],
    ["a class instance", { a: new Map() }],
  ])("rejects a write with %s as invalid-argument", async (_name, data) => {
    // Bad data surfaces differently from a bad path: set returns a rejected promise. If it threw
    // instead, this line would fail the test before the assertion is reached. The cast gets values
    // past the type checker that it would refuse.
    const write = store.doc("misc/bad").set(data as never);
    await expect(write).rejects.toMatchObject({ code: "invalid-argument" });
  });

  it("maps the service's refusals", async () => {
    // The rules allow this write, so the refusal comes from update requiring an existing document.
    // A set on the same path would create it.
    await expect(store.doc("misc/missing").update({ a: 1 })).rejects.toMatchObject({
      code: "not-found",
    });
    // The promise is kept so that two assertions can look at the same rejection without sending
    // the write twice.
    const refused = store.doc("locked/x").set({ a: 1 });
    await expect(refused).rejects.toBeInstanceOf(StoreError);
    await expect(refused).rejects.toMatchObject({ code: "permission-denied" });
    await expect(store.doc("secret/x").get()).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("ends a live query the service refuses through its error callback", async () => {
    // The collection holds a document, so the refusal below cannot be confused with an empty
    // result.
    await other.doc("secret/s1").set({ a: 1 });
    const errors = new Recorder<StoreError>();
    const next = vi.fn();
    store.collection("secret").onSnapshot(next, errors.next);
    const error = await errors.waitFor(() => true);
    expect(error.code).toBe("permission-denied");
    // The error must replace the first result, not follow one: a listener without read access sees
    // no snapshot at all, not even an empty one.
    expect(next).not.toHaveBeenCalled();
  });

  it("fails a read with unavailable when the service cannot be reached", async () => {
    // The short timeout makes the read give up after 200 ms instead of the connection's default of
    // ten seconds. Without a limit the client would keep backing off and reconnecting while the
    // read waited.
    const offline = connect({ url: "ws://127.0.0.1:1/v1/store" }, { offlineReadTimeoutMs: 200 });
    await expect(offline.doc("chats/c1").get()).rejects.toMatchObject({ code: "unavailable" });
    offline.close();
  });
});

describe("queries", () => {
  beforeAll(async () => {
    const chats = other.collection("qchats");
    await chats.doc("a").set({ members: ["x", "y"], lastActivity: 3 });
    await chats.doc("b").set({ members: ["x", "z", "w"], lastActivity: 5 });
    await chats.doc("c").set({ members: ["y", "x"], lastActivity: 4 });
    // Has no lastActivity on purpose: ordering by that field leaves the document out, while the
    // unfiltered query still returns it.
    await chats.doc("d").set({ members: ["x"] });
  });

  it.each([
    [
      "equality on a whole list, order-sensitive",
      (q) => q.where("members", "==", ["x", "y"]),
      ["a"],
    ],
    [
      "array-contains with a descending order",
      (q) => q.where("members", "array-contains", "x").orderBy("lastActivity", "desc"),
      ["b", "c", "a"],
    ],
    ["ascending order with a limit", (q) => q.orderBy("lastActivity").limit(2), ["a", "c"]],
    ["no filter", (q) => q, ["a", "b", "c", "d"]],
  ] as [
    string,
    (q: ReturnType<DocumentStore["collection"]>) => ReturnType<DocumentStore["collection"]>,
    string[],
  ][])("%s", async (_name, refine, expected) => {
    // For array-contains "x" all four documents match, but d has no lastActivity, so 5, 4, 3 gives
    // b, c, a. Ascending with limit 2 takes 3 and 4, so a and c. The equality case excludes c,
    // whose list is the same two members in the other order.
    expect(ids(await refine(store.collection("qchats")).get())).toEqual(expected);
  });

  it("pages back through a chat without gap or repeat, also across equal timestamps", async () => {
    const messages = other.collection("qchats/a/messages");
    const written: string[] = [];
    // Seconds run from 1000 to 1022: i = 0 and 1 share 1000, 2 and 3 share 1001, and i = 44 has
    // 1022 to itself. The odd total makes page boundaries fall inside pairs.
    for (let i = 0; i < 45; i++) {
      const ref = messages.doc();
      // Pairs of messages share a timestamp, so the cursor has to break ties.
      await ref.set({ text: `m${i}`, timestamp: new Timestamp(1_000 + Math.floor(i / 2), 0) });
      written.push(ref.id);
    }
    const newestFirst = store.collection("qchats/a/messages").orderBy("timestamp", "desc");
    const seen: string[] = [];
    let page = await newestFirst.limit(20).get();
    const sizes = [page.size];
    seen.push(...ids(page));
    // A short page does not end the loop, an empty one does, so the page of 5 is followed by one
    // more request and the sizes end in 0.
    while (!page.empty) {
      // The cursor is the last snapshot, not just its timestamp. Page one holds the lone newest
      // message, nine pairs and half of the pair at second 1012. A cursor on time alone would
      // either skip the other half or repeat the first.
      page = await newestFirst
        .startAfter(page.docs[page.size - 1]!)
        .limit(20)
        .get();
      sizes.push(page.size);
      seen.push(...ids(page));
    }
    expect(sizes).toEqual([20, 20, 5, 0]);
    // Together with the comparison below this rules out both faults: a repeat would shrink the set
    // below 45, and a gap would leave a written id unseen.
    expect(new Set(seen).size).toBe(45);
    expect([...seen].sort()).toEqual([...written].sort());
    // Promise.all keeps the order of its input, so the times line up with the order in which the
    // pages delivered the ids.
    const times = await Promise.all(seen.map((id) => messages.doc(id).get()));
    const seconds = times.map((s) => (s.get("timestamp") as Timestamp).seconds);
    // Equal neighbours are allowed, since pairs share a second. The check is that time does not
    // rise from one message to the next across page boundaries.
    expect(seconds).toEqual([...seconds].sort((a, b) => b - a));
  });
});

describe("live queries", () => {
  it("deliver the full result first, then one result per change in commit order", async () => {
    const live = other.collection("live");
    await live.doc("one").set({ n: 1 });
    await live.doc("two").set({ n: 2 });
    const results = new Recorder<QuerySnapshot>();
    const docs = new Recorder<DocumentSnapshot>();
    const stopQuery = store.collection("live").orderBy("n").onSnapshot(results.next);
    const stopDoc = store.doc("live/three").onSnapshot(docs.next);
    // Both first results must be in before the writes start. Otherwise the opening result could
    // already contain document three and the exact sequences below would not hold.
    await results.waitFor(() => true);
    await docs.waitFor(() => true);

    // Each write is awaited, so the commits have a fixed order. By n the results go from one=1,
    // two=2 to three=3 at the end, then one=4 moves behind three, then two drops out.
    await live.doc("three").set({ n: 3 });
    await live.doc("one").update({ n: 4 });
    await live.doc("two").delete();
    await results.waitFor((s) => ids(s).join() === "three,one");
    expect(results.received.map(ids)).toEqual([
      ["one", "two"],
      ["one", "two", "three"],
      ["two", "three", "one"],
      ["three", "one"],
    ]);
    // The document listener hears about its own document alone: missing, then created. The later
    // changes to one and two must not cause a third call.
    expect(docs.received.map((s) => s.exists)).toEqual([false, true]);
    stopQuery();
    stopDoc();

    await live.doc("four").set({ n: 5 });
    // Nothing should arrive after the listeners stopped, so there is no event to wait for. The
    // pause gives a stray result time to show up before the count is checked.
    await sleep(50);
    expect(results.received).toHaveLength(4);
  });

  it("run callbacks outside the registering call and survive a throwing listener", async () => {
    // The listener throws on purpose and the library reports that through console.error. The spy
    // keeps the output quiet and lets the test check that the error was reported, not swallowed.
    const errorLog = vi.spyOn(console, "error").mockImplementation(() => {});
    const ref = store.doc("live/callbacks");
    const received = new Recorder<DocumentSnapshot>();
    let insideCall = false;
    let calledInside = false;
    const stop = ref.onSnapshot((snapshot) => {
      if (insideCall) calledInside = true;
      received.next(snapshot);
      throw new Error("listener bug");
    });
    await received.waitFor(() => true);
    // The flag is up just while set runs synchronously. A listener called from inside set, to show
    // the pending write, would see it and be caught.
    insideCall = true;
    const write = ref.set({ v: 1 });
    insideCall = false;
    await write;
    // Reaching the confirmed value takes further calls after the first throw, so this also proves
    // that a throwing listener stays subscribed.
    await received.waitFor((s) => s.get("v") === 1 && !s.metadata.hasPendingWrites);
    expect(calledInside).toBe(false);
    expect(errorLog).toHaveBeenCalled();
    stop();
    errorLog.mockRestore();
  });
});

describe("latency compensation", () => {
  it("shows a write at once without server-time fields, then confirms it", async () => {
    const results = new Recorder<QuerySnapshot>();
    const stop = store
      .collection("lc/chat/messages")
      .orderBy("timestamp", "desc")
      .limit(20)
      .onSnapshot(results.next);
    await results.waitFor(() => true);
    // Written by the other client so that it arrives confirmed and gives the pending write
    // something to be sorted against.
    await other.doc("lc/chat/messages/old").set({ text: "old", timestamp: new Timestamp(5, 0) });
    await results.waitFor((s) => s.size === 1);

    const ref = store.doc("lc/chat/messages/new");
    // Marks where the results of this write begin, so the sequence check further down ignores the
    // earlier ones.
    const before = results.received.length;
    const write = ref.set({ text: "hi", timestamp: serverTimestamp() });
    const shown = await results.waitFor((s) => s.size === 2);
    expect(shown.metadata.hasPendingWrites).toBe(true);
    // The new message is placed first although its timestamp is not known yet: a pending server
    // time sorts as the newest. Its data leaves the field out instead of showing a guess.
    expect(ids(shown)).toEqual(["new", "old"]);
    expect(shown.docs[0]!.data()).toEqual({ text: "hi" });
    // The flag is kept per document as well as for the whole result: the result is pending because
    // one of its documents is.
    expect(shown.docs[0]!.metadata.hasPendingWrites).toBe(true);
    expect(shown.docs[1]!.metadata.hasPendingWrites).toBe(false);
    await write;

    const confirmed = await results.waitFor((s) => s.size === 2 && !s.metadata.hasPendingWrites);
    expect(confirmed.docs[0]!.get("timestamp")).toBeInstanceOf(Timestamp);
    // Shown, then confirmed: never a result in between that lacks the write.
    expect(
      results.received.slice(before).map((s) => [ids(s), s.metadata.hasPendingWrites]),
    ).toEqual([
      [["new", "old"], true],
      [["new", "old"], false],
    ]);

    // Results received so far include pending and confirmed ones that would satisfy the waits
    // below, so the search starts after them.
    const from = results.received.length;
    const edit = ref.update({ text: "edited", editedAt: serverTimestamp() });
    const merged = await results.waitFor((s) => s.metadata.hasPendingWrites, from);
    expect(merged.docs[0]!.get("text")).toBe("edited");
    // The pending update is laid over the confirmed document: the earlier server time stays
    // visible, and just the new editedAt is withheld until the service has set it.
    expect(merged.docs[0]!.get("timestamp")).toBeInstanceOf(Timestamp);
    expect(merged.docs[0]!.get("editedAt")).toBeUndefined();
    await edit;
    const done = await results.waitFor((s) => !s.metadata.hasPendingWrites, from);
    expect(done.docs[0]!.get("editedAt")).toBeInstanceOf(Timestamp);
    stop();
  });

  it("keeps showing an acknowledged write until the live result catches up", async () => {
    // The delay stretches the time between a write and the news of it, in which a client could
    // briefly show a state without the write.
    const proxy = await startDelayingProxy(service.url, 100);
    const client = connect(proxy);
    const results = new Recorder<QuerySnapshot>();
    const stop = client.collection("lc-slow").onSnapshot(results.next);
    await results.waitFor(() => true);
    await client.doc("lc-slow/a").set({ at: serverTimestamp() });
    await results.waitFor((s) => s.size === 1 && !s.metadata.hasPendingWrites);
    // If the pending write were dropped on acknowledgement, before the live result contained it,
    // an empty result would appear between the second and third entries.
    expect(results.received.map((s) => [ids(s), s.metadata.hasPendingWrites])).toEqual([
      [[], false],
      [["a"], true],
      [["a"], false],
    ]);
    expect(results.received[2]!.docs[0]!.get("at")).toBeInstanceOf(Timestamp);

    const states = new Recorder<DocumentSnapshot>();
    const stopDoc = client.doc("lc-slow/a").onSnapshot(states.next);
    await states.waitFor(() => true);
    // The same promise for a deletion: letting go of it too early would make the document exist
    // again for a moment, as an extra true in the sequence below.
    await client.doc("lc-slow/a").delete();
    await states.waitFor((s) => !s.exists && !s.metadata.hasPendingWrites);
    expect(states.received.map((s) => [s.exists, s.metadata.hasPendingWrites])).toEqual([
      [true, false],
      [false, true],
      [false, false],
    ]);
    stopDoc();
    stop();
    client.close();
    await proxy.stop();
  });

  it("shows a pending write only in the live queries it matches", async () => {
    const chats = store.collection("lc-chats");
    await other.doc("lc-chats/known").set({ members: ["ann", "bob"], lastActivity: 1 });
    const anns = new Recorder<QuerySnapshot>();
    const stop = chats
      .where("members", "array-contains", "ann")
      .orderBy("lastActivity", "desc")
      .onSnapshot(anns.next);
    await anns.waitFor((s) => s.size === 1);

    // Ann is not a member, so this write must not reach her listener, neither as pending nor as
    // confirmed. It adds no entry to the sequence below.
    await chats.doc("other").set({ members: ["cy", "dee"], lastActivity: 9 });
    // An update that makes a held document leave the query; then one joining it, newest first.
    const leave = chats.doc("known").update({ members: ["bob"] });
    // Issued without waiting for the update before it, so both writes are in flight together and
    // the listener has to combine them.
    const join = chats
      .doc("joined")
      .set({ members: ["ann", "cy"], lastActivity: serverTimestamp() });
    await Promise.all([leave, join]);
    await anns.waitFor((s) => ids(s).join() === "joined" && !s.metadata.hasPendingWrites);
    // The update empties the result at once, yet that result is not marked pending: none of the
    // documents it shows has an unconfirmed write. Its confirmation changes nothing visible and so
    // adds no entry.
    expect(anns.received.map((s) => [ids(s).join(), s.metadata.hasPendingWrites])).toEqual([
      ["known", false],
      ["", false],
      ["joined", true],
      ["joined", false],
    ]);
    stop();
  });

  it("rolls a refused write back", async () => {
    const results = new Recorder<QuerySnapshot>();
    const stop = store.collection("locked").onSnapshot(results.next);
    await results.waitFor(() => true);
    await expect(store.doc("locked/mine").set({ a: 1 })).rejects.toMatchObject({
      code: "permission-denied",
    });
    // The first result was empty too, so the search starts at index 1. Otherwise it would be
    // satisfied before the rollback.
    await results.waitFor((s) => s.empty, 1);
    // The refused document was really shown for a moment and then withdrawn, so callers have to
    // expect a write they displayed to disappear again.
    expect(results.received.map((s) => [ids(s), s.metadata.hasPendingWrites])).toEqual([
      [[], false],
      [["mine"], true],
      [[], false],
    ]);
    stop();
  });
});

/** Increments `counter/n` once per transaction, from each store in turn. */
async function increment(client: DocumentStore, path: string): Promise<void> {
  // The callback may run several times, once per attempt, so it derives the new value from its own
  // read each time. The generous attempt limit lets heavy contention and dropped connections work
  // themselves out.
  await client.runTransaction(
    async (tx) => {
      const ref = client.doc(path);
      const snapshot = await tx.get(ref);
      // A missing document counts as zero, so the first increment creates the counter and tests
      // need not set it up.
      const n = snapshot.exists ? (snapshot.get("n") as number) : 0;
      tx.set(ref, { n: n + 1 });
    },
    { maxAttempts: 100 },
  );
}

describe("transactions", () => {
  it("retry against conflicting writers so that increments from several clients add up", async () => {
    const clients = [store, other, connect(service)];
    const values = new Recorder<DocumentSnapshot>();
    const stop = store.doc("counters/shared").onSnapshot(values.next);
    // Three clients compete, while each runs its own ten increments one after another: 3 × 10 =
    // 30. A lost update would leave the total lower.
    await Promise.all(
      clients.map(async (client) => {
        for (let i = 0; i < 10; i++) await increment(client, "counters/shared");
      }),
    );
    expect((await store.doc("counters/shared").get()).get("n")).toBe(30);
    await values.waitFor((s) => s.get("n") === 30);
    // The observing client runs a third of these transactions itself, yet its listener sees none
    // of their writes as pending. They appear once committed.
    expect(values.received.some((s) => s.metadata.hasPendingWrites)).toBe(false);
    stop();
    clients[2]!.close();
  });

  it("give up with aborted after maxAttempts, and surface the service's other errors", async () => {
    const ref = store.doc("counters/contended");
    await ref.set({ n: 0 });
    let runs = 0;
    const contended = store.runTransaction(
      async (tx) => {
        runs++;
        await tx.get(ref);
        // Changes the document between this attempt's read and its commit, so every attempt
        // conflicts and the retries cannot succeed.
        await other.doc(ref.path).set({ n: runs });
        tx.set(ref, { n: -1 });
      },
      { maxAttempts: 2 },
    );
    await expect(contended).rejects.toMatchObject({ code: "aborted" });
    expect(runs).toBe(2);
    // The value is from the other client's second write. The transaction's -1 was not stored by
    // either attempt.
    expect((await ref.get()).get("n")).toBe(2);

    const missing = store.runTransaction(async (tx) => {
      tx.update(store.doc("counters/none"), { n: 1 });
    });
    await expect(missing).rejects.toMatchObject({ code: "not-found" });
    const failing = store.runTransaction(async (tx) => {
      // The write is only collected here. Because the callback then throws, it is not committed,
      // which the read at the end confirms, and the caller gets the callback's own error.
      tx.set(store.doc("counters/never"), { n: 1 });
      throw new Error("changed my mind");
    });
    await expect(failing).rejects.toThrow("changed my mind");
    expect((await store.doc("counters/never").get()).exists).toBe(false);
  });
});

describe("dropped connections", () => {
  it("re-listen after a drop and deliver only real changes", async () => {
    const results = new Recorder<QuerySnapshot>();
    await other.doc("drop/a").set({ n: 1 });
    const stop = store.collection("drop").onSnapshot(results.next);
    await results.waitFor((s) => s.size === 1);
    const upgrades = service.upgrades;

    // A read queued behind the drop is answered on the new connection, after the re-listen.
    const settled = () => store.doc("drop/a").get();
    service.dropConnections();
    await settled();
    expect(service.upgrades).toBeGreaterThan(upgrades);
    // The new listen delivers a whole result again, but it equals the one already shown, so the
    // listener is not called a second time.
    expect(results.received).toHaveLength(1);

    service.dropConnections();
    await other.doc("drop/b").set({ n: 2 });
    await results.waitFor((s) => s.size === 2);
    // A read completed after the last result gives a needless repeat the chance to arrive before
    // the sequence is compared.
    await settled();
    expect(results.received.map(ids)).toEqual([["a"], ["a", "b"]]);
    stop();
  });

  it("a client that missed frames gets whole results again, and its callers complete lists", async () => {
    // Frames the client's sockets received, one list per socket.
    const sockets: string[][] = [];
    class RecordingSocket extends WebSocket {
      constructor(url: string, protocols: string | string[]) {
        super(url, protocols);
        const types: string[] = [];
        // Added on construction, so the position in the outer list is the order in which the
        // client opened its sockets.
        sockets.push(types);
        this.on("message", (data: Buffer) => {
          types.push((JSON.parse(data.toString()) as { type: string }).type);
        });
      }
    }
    // Keeps the frames that carry live results and leaves out answers to requests, whose number
    // does not matter here.
    const live = (types: string[]) => types.filter((t) => t === "snapshot" || t === "changes");
    // Writing straight into the service's store needs no connection, so changes can be made while
    // every client is cut off.
    const server = service.app.store;
    const write = (id: string, n: number | null) =>
      server.commit(
        {
          writes: [
            n === null
              ? { kind: "delete", path: `missed/${id}` }
              : { kind: "set", path: `missed/${id}`, data: { n } },
          ],
        },
        SERVICE,
      );
    for (const [id, n] of [
      ["a", 1],
      ["b", 2],
      ["c", 3],
      ["d", 4],
    ] as const)
      write(id, n);
    const client = connect(service, { WebSocket: RecordingSocket });
    // With the limit a change can also push a document out or pull one in: b = 2 is shown at first
    // and leaves when e = 5 arrives.
    const page = client.collection("missed").orderBy("n", "desc").limit(3);
    const results = new Recorder<QuerySnapshot>();
    const stop = page.onSnapshot(results.next);
    const shows = (expected: string[]) => results.waitFor((s) => ids(s).join() === expected.join());
    await shows(["d", "c", "b"]);
    write("e", 5);
    await shows(["e", "d", "c"]);

    // The changes made while the socket is down never reach it.
    service.dropConnections();
    write("e", null);
    write("c", 0);
    write("f", 3.5);
    // What is left by n is d = 4, f = 3.5, b = 2, a = 1, c = 0. Document b returns although it was
    // not touched, which the client could not work out from the three documents it held.
    await shows(["d", "f", "b"]);
    const fresh = await page.get();
    const last = results.received[results.received.length - 1]!;
    expect(last.docs.map((d) => d.data())).toEqual(fresh.docs.map((d) => d.data()));
    write("a", 9);
    await shows(["a", "d", "f"]);
    // Each socket starts with a whole result and then carries one change. The three writes made in
    // between produce no change frames, since the second socket's first result already includes
    // them.
    expect(sockets.map(live)).toEqual([
      ["snapshot", "changes"],
      ["snapshot", "changes"],
    ]);
    stop();
    client.close();
  });

  it("a client that cannot apply a change reconnects and listens again from a whole result", async () => {
    // Counts change messages alone, because the type test comes first. The first one finds 0 and
    // is lost, and every later one finds a higher number and passes.
    let lost = 0;
    // The first change after the whole result is lost on the way; the next one cannot apply.
    const proxy = await startDelayingProxy(
      service.url,
      0,
      (message) => message.type === "changes" && lost++ === 0,
    );
    const client = connect(proxy);
    const results = new Recorder<QuerySnapshot>();
    const stop = client.collection("out-of-step").onSnapshot(results.next);
    await results.waitFor(() => true);
    await other.doc("out-of-step/a").set({ n: 1 });
    // The client was not told that a exists, so removing it does not fit the empty result it
    // holds. That mismatch is what makes it reconnect.
    await other.doc("out-of-step/a").delete();
    await other.doc("out-of-step/b").set({ n: 2 });
    await results.waitFor((s) => ids(s).join() === "b");
    // One connection at the start and one after the mismatch: the whole result repairs the state,
    // so no further reconnect follows.
    expect(proxy.connections).toBe(2);
    stop();
    client.close();
    await proxy.stop();
  });

  it("apply every transaction exactly once while connections keep dropping", async () => {
    const clients = [connect(service), connect(service), connect(service)];
    const values = new Recorder<DocumentSnapshot>();
    const stop = store.doc("counters/dropped").onSnapshot(values.next);
    const dropper = setInterval(() => service.dropConnections(), 40);
    try {
      await Promise.all(
        clients.map(async (client) => {
          for (let i = 0; i < 8; i++) await increment(client, "counters/dropped");
        }),
      );
    } finally {
      // Cleared even when an increment fails, or the timer would keep cutting the connections of
      // the tests that follow.
      clearInterval(dropper);
    }
    // 3 clients × 8 increments = 24. A commit lost in a drop would make it less, one applied twice
    // would make it more.
    expect((await store.doc("counters/dropped").get()).get("n")).toBe(24);
    await values.waitFor((s) => s.get("n") === 24);
    const seen = values.received.filter((s) => s.exists).map((s) => s.get("n") as number);
    // Values may be skipped while the listener is disconnected, so the test does not expect all
    // 24. It requires that they rise strictly: no repeat and no step back.
    expect(seen).toEqual([...new Set(seen)].sort((a, b) => a - b));
    stop();
    for (const client of clients) client.close();
  });
});

describe("a commit whose answer is lost", () => {
  it("is re-sent with its commit id and applied once", async () => {
    let answersToLose = 3;
    // The trigger has to exist before the service it cuts off, so it reaches the service through
    // this object, which is filled in afterwards.
    const running: { service?: RunningService } = {};
    // Cutting the connections inside the commit lets it apply while its answer never arrives.
    const loseAnswer: CommitTrigger = (changes) => {
      if (answersToLose > 0 && changes.some((c) => c.path === "counters/lost")) {
        answersToLose--;
        running.service?.dropConnections();
      }
    };
    running.service = await startService({ triggers: [loseAnswer] });
    const client = connect(running.service);
    for (let i = 0; i < 5; i++) await increment(client, "counters/lost");
    // Shows that the answers really were lost. Without it the test could pass with no drop having
    // happened.
    expect(answersToLose).toBe(0);
    // Five increments, three of them with a lost answer, still give 5. A re-sent commit that was
    // applied again would push the counter past it.
    expect((await client.doc("counters/lost").get()).get("n")).toBe(5);
    client.close();
    await running.service.stop();
  });
});

describe("a service restart on the same database", () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "palomir-client-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps live queries and in-flight transactions going", async () => {
    const databasePath = join(dir, "store.db");
    let running = await startService({ databasePath });
    // The clients keep the address they were given, so the restarted service has to listen on the
    // same port to be found.
    const port = running.port;
    const client = connect(running);
    const writer = connect(running);
    const values = new Recorder<DocumentSnapshot>();
    const stop = client.doc("counters/restart").onSnapshot(values.next);
    await increment(writer, "counters/restart");
    await values.waitFor((s) => s.get("n") === 1);

    let release!: () => void;
    let readDone!: () => void;
    // A promise runs its function at once, so both callbacks are assigned before the transaction
    // below can use them.
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = new Promise<void>((resolve) => (readDone = resolve));
    const transaction = writer.runTransaction(async (tx) => {
      const ref = writer.doc("counters/restart");
      const n = (await tx.get(ref)).get("n") as number;
      readDone();
      // Holds the transaction between its read and its commit, so that the service can be stopped
      // exactly there.
      await held;
      tx.set(ref, { n: n + 1 });
    });
    await read;
    await running.stop();
    // The commit goes out while the service is down.
    release();
    // Leaves the commit time to meet a service that is down. The connection gives up on waiting
    // reads after a while but not on commits, so it stays queued for the restart.
    await sleep(100);
    running = await startService({ databasePath, port });
    await transaction;
    await values.waitFor((s) => s.get("n") === 2);
    await increment(writer, "counters/restart");
    await values.waitFor((s) => s.get("n") === 3);
    // Undefined is the missing document before the first increment. The 1 is not repeated although
    // the client listens again after the restart.
    expect(values.received.map((s) => s.get("n"))).toEqual([undefined, 1, 2, 3]);
    stop();
    client.close();
    writer.close();
    await running.stop();
  });
});

describe("signing in", () => {
  it("re-signs the open connection on a token change without dropping live queries, and hears the service", async () => {
    const verifier = {
      verify: async (token: string): Promise<Principal> => ({
        uid: token,
        email: `${token}@example.org`,
        anonymous: false,
      }),
    };
    // Everyone may read, but each account may write just the document named after its uid, so a
    // write reveals whom the service takes the connection for.
    const owned: DocumentRules = {
      allows: ({ principal, path, access }) =>
        access === "get" || access === "list" || path === `owned/${principal?.uid}`,
      allowsQuery: () => true,
    };
    const running = await startService({ rules: owned, tokenVerifier: verifier });
    let token = "ann";
    const listeners = new Set<() => void>();
    const client = connect(running, {
      tokens: {
        getToken: async () => token,
        onTokenChange: (callback) => {
          listeners.add(callback);
          return () => listeners.delete(callback);
        },
      },
    });
    const results = new Recorder<QuerySnapshot>();
    // The error callback does nothing because this listener is still active when the service ends
    // the connection at the end of the test.
    const stop = client.collection("owned").onSnapshot(results.next, () => {});
    await client.doc("owned/ann").set({ a: 1 });
    await expect(client.doc("owned/bob").set({ b: 1 })).rejects.toMatchObject({
      code: "permission-denied",
    });

    // The token changes before the listeners are told: the client asks for it as soon as it hears
    // of a change and would otherwise sign in as ann again.
    token = "bob";
    for (const listener of listeners) listener();
    // Sent without waiting for the new sign-in. The connection holds requests back until that is
    // answered, so the service judges this one as bob.
    await client.doc("owned/bob").set({ b: 1 });
    await expect(client.doc("owned/ann").set({ a: 2 })).rejects.toMatchObject({
      code: "permission-denied",
    });
    await results.waitFor((s) => ids(s).join() === "ann,bob" && !s.metadata.hasPendingWrites);
    // One upgrade in total shows that the account changed on the open socket, without a reconnect.
    expect(running.upgrades).toBe(1);

    const pushes = new Recorder<unknown>();
    client.onPush(pushes.next);
    running.app.connections.pushTo({ uid: "bob" }, { chatId: "c1" });
    expect(await pushes.waitFor(() => true)).toEqual({ chatId: "c1" });

    const errors = new Recorder<StoreError>();
    client.doc("owned/ann").onSnapshot(() => {}, errors.next);
    await sleep(50);
    // Being sent away for this reason is not temporary, so the client ends its live queries with
    // the error instead of quietly listening again.
    running.app.connections.closeFor({ uid: "bob" });
    expect((await errors.waitFor(() => true)).code).toBe("unauthenticated");
    stop();
    client.close();
    await running.stop();
  });
});

describe("presence", () => {
  it("tells the service whether the page is on screen, and again on every new connection", async () => {
    const verifier = {
      verify: async (token: string): Promise<Principal> => ({
        uid: token,
        email: `${token}@example.org`,
        anonymous: false,
      }),
    };
    const running = await startService({ rules, tokenVerifier: verifier });
    const client = connect(running, {
      tokens: { getToken: async () => "cy", onTokenChange: () => () => {} },
    });
    const pushes = new Recorder<unknown>();
    client.onPush(pushes.next);
    const account = { uid: "cy" };
    // Used as a round trip: once the read is answered, the sign-in that precedes it on the same
    // socket is done, so the service knows the account. The later reads serve the same way after
    // setPresence, which returns nothing to wait for.
    await client.doc("open/a").get();
    // A page that never said is taken to be on screen.
    expect(running.app.connections.pushTo(account, "first")).toBe(1);

    client.setPresence({ visible: false, device: "phone-token" });
    await client.doc("open/a").get();
    expect(running.app.connections.pushTo(account, "hidden")).toBe(0);
    expect(running.app.connections.showsOn(account, "phone-token")).toBe(false);

    client.setPresence({ visible: true, device: "phone-token" });
    await client.doc("open/a").get();
    expect(running.app.connections.showsOn(account, "phone-token")).toBe(true);

    client.setPresence({ visible: false, device: "phone-token" });
    // The client has demand because of its push listener, so it reconnects by itself after this.
    running.app.connections.closeAll();
    await client.doc("open/a").get();
    expect(running.upgrades).toBe(2);
    // A new connection that had not reported would count as on screen and give 1, as at the start.
    // The 0 shows that the client repeated its last presence unasked.
    expect(running.app.connections.pushTo(account, "after reconnect")).toBe(0);
    expect(pushes.received).toEqual(["first"]);
    client.close();
    await running.stop();
  });
});
