/*
 * Checks how a chat's member list behaves once it is longer than the document may hold, using real
 * SQLite databases rather than mocks. Each test starts from three chats written afresh: one whose
 * list spills into the overflow table and two whose lists fit inline. Writes go through `commit`,
 * as the service unless a caller is given, and the results are read back as stored data, as one
 * reader's view, as query results or through live queries. The last two tests watch when the
 * overflow table is consulted and when remembered answers are dropped.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { QuerySpec } from "@palomir/protocol/query";
import { Timestamp } from "@palomir/protocol/timestamp";
import { serverTimestamp } from "@palomir/protocol/values";
import type { Principal } from "../auth/principal";
import { appRules } from "../rules/app_rules";
import { SERVICE } from "./caller";
import { openDatabase } from "./database";
import { DocumentStore } from "./document_store";
import type { Write } from "./document_store";
import type { LiveTarget } from "./live_queries";
import { LiveQueries } from "./live_queries";
import { MEMBER_LISTS } from "./member_lists";
import { SqliteBackend } from "./store_backend";
import { encodeStoredData } from "./write_data";

/**
 * Taken from the configuration so that the sizes below follow the bound. With 20 inline places,
 * `PEOPLE` has 60 members, 40 of them in the overflow, and `LATE` is `person(45)`.
 */
const INLINE = MEMBER_LISTS[0]!.inline;
/**
 * Padding to three digits keeps the addresses the same length, so their text order is also their
 * number order.
 */
const person = (i: number) => `p${String(i).padStart(3, "0")}@x.org`;
const PEOPLE = Array.from({ length: INLINE * 3 }, (_, i) => person(i));
/** Far past the inline list. */
const LATE = person(INLINE * 2 + 5);
const as = (email: string): Principal => ({ uid: `uid-${email}`, email, anonymous: false });

/**
 * `extra` is spread last, so a test can add a limit or a cursor, or replace one of the defaults.
 */
const chatsOf = (email: string, extra: Partial<QuerySpec> = {}): QuerySpec => ({
  parent: "chats",
  where: [{ field: ["members"], op: "array-contains", value: email }],
  orderBy: [{ field: ["lastActivity"], direction: "desc" }],
  ...extra,
});

/**
 * Replaced before each test; the helpers below read the variable when called, so they reach the
 * current store.
 */
let store: DocumentStore;
const commit = (writes: Write[], caller: Principal | typeof SERVICE = SERVICE) =>
  store.commit({ writes }, caller);
const set = (path: string, data: Record<string, unknown>) =>
  commit([{ kind: "set", path, data: data as never }]);
const ids = async (query: QuerySpec, caller: Principal | typeof SERVICE = SERVICE) =>
  (await store.query(query, caller)).map((d) => d.data["id"]);
/**
 * Counts rows for the whole table, not for one chat. Here just `chats/big` is long enough to have
 * any.
 */
const overflowRows = () =>
  (store.db.prepare("SELECT count(*) AS n FROM member_overflow").get() as { n: number }).n;

beforeEach(async () => {
  store = new DocumentStore(openDatabase(":memory:"), {
    rules: appRules({ publicUrl: "http://palomir.test" }),
  });
  // The three chats are written with activity times 20, 10 and 30, so neither the order of writing
  // nor its reverse matches the expected order by activity.
  await set("chats/big", {
    id: "big",
    name: "Big",
    members: PEOPLE,
    lastActivity: new Timestamp(20, 0),
  });
  // `LATE` is inline in the two short chats and in the overflow of the big one, so a query for
  // that member has to merge both sources.
  await set("chats/older", {
    id: "older",
    members: [LATE, person(0)],
    lastActivity: new Timestamp(10, 0),
  });
  await set("chats/newer", {
    id: "newer",
    members: [LATE, person(1)],
    lastActivity: new Timestamp(30, 0),
  });
});

describe("member lists", () => {
  it("keep a long list out of the document, and show each reader its own membership", async () => {
    // The reader returns the stored version, with no viewer added to the list.
    const stored = store.reader.get("chats/big")!;
    expect(stored.data["members"]).toEqual(PEOPLE.slice(0, INLINE));
    expect(overflowRows()).toBe(PEOPLE.length - INLINE);
    // Index entries follow the inline part only, so they do not grow with the list.
    const entries = store.db
      .prepare("SELECT count(*) AS n FROM index_entries WHERE parent = 'chats' AND index_id LIKE ?")
      .get("x:%") as { n: number };
    // One entry for each inline member: 20 for the big chat and 2 each for the two short ones, 24
    // in total.
    expect(entries.n).toBe(INLINE + 4);

    expect((await store.get("chats/big", as(LATE)))!.data["members"]).toEqual([
      ...PEOPLE.slice(0, INLINE),
      LATE,
    ]);
    // This reader already has an inline place, so the view adds nothing and the length stays at 20
    // rather than 21.
    expect((await store.get("chats/big", as(person(0))))!.data["members"]).toHaveLength(INLINE);
    await expect(store.get("chats/big", as("stranger@x.org"))).rejects.toThrow(
      expect.objectContaining({ code: "permission-denied" }),
    );
  });

  it("find a chat by a member past the inline list, in order with the member's other chats", async () => {
    expect(await ids(chatsOf(LATE), as(LATE))).toEqual(["newer", "big", "older"]);
    const [, big] = await store.query(chatsOf(LATE), as(LATE));
    expect(big!.data["members"]).toContain(LATE);
    // `fieldsJson` is spliced together from text shared between readers, apart from `data`, so it
    // is checked on its own: 20 inline members plus the viewer.
    expect(JSON.parse(big!.fieldsJson).members.arrayValue).toHaveLength(INLINE + 1);
    // The view's wire fields are what encoding its data gives, whatever order they come in.
    expect(JSON.parse(big!.fieldsJson)).toEqual(JSON.parse(encodeStoredData(big!.path, big!.data)));

    // The caller is the service, so the viewer comes from the query's filter. The limit must hold
    // after the overflow matches are merged: the inline index alone would give "newer" and
    // "older".
    expect(await ids(chatsOf(LATE, { limit: 2 }))).toEqual(["newer", "big"]);
    // The cursor stands at the chat with time 30, so the next one down is the big chat at 20,
    // which comes from the overflow.
    const cursor = { values: [new Timestamp(30, 0)], path: "chats/newer" };
    expect(await ids(chatsOf(LATE, { startAfter: cursor, limit: 1 }))).toEqual(["big"]);
    // With no order given, the results come by path, wherever each match was found.
    const unordered = { parent: "chats", where: chatsOf(LATE).where, orderBy: [] };
    expect(await ids(unordered)).toEqual(["big", "newer", "older"]);
    expect(await ids(chatsOf("stranger@x.org"))).toEqual([]);
    // Another reader's query for that member's chats is not the member's to read.
    await expect(store.query(chatsOf(LATE), as(person(1)))).rejects.toThrow(
      expect.objectContaining({ code: "permission-denied" }),
    );
  });

  it("let a member past the inline list read and post in the chat, and nobody else", async () => {
    const message = (sender: string) =>
      commit(
        [
          {
            kind: "set",
            path: `chats/big/messages/${sender}`,
            data: { sender, text: "hi", type: 1, timestamp: serverTimestamp() },
          },
        ],
        as(sender),
      );
    // The member is absent from the stored inline list, so this write passes only if the rules see
    // the sender's own membership.
    await message(LATE);
    const page = { parent: "chats/big/messages", where: [], orderBy: [] };
    expect(await store.query(page, as(LATE))).toHaveLength(1);
    await expect(message("stranger@x.org")).rejects.toThrow(
      expect.objectContaining({ code: "permission-denied" }),
    );
    await expect(store.query(page, as("stranger@x.org"))).rejects.toThrow(
      expect.objectContaining({ code: "permission-denied" }),
    );
  });

  it("join and leave one member at a time, refilling the inline list from the overflow", async () => {
    const update = (kind: "arrayUnion" | "arrayRemove", values: string[]) =>
      commit([{ kind, path: "chats/big", field: "members", values }]);
    // The new address goes to the overflow because the 20 places are taken, while `person(3)` is
    // already inline and is skipped. The stored list therefore stays as it was.
    await update("arrayUnion", ["new@x.org", person(3)]);
    expect(await ids(chatsOf("new@x.org"))).toEqual(["big"]);
    expect(store.reader.get("chats/big")!.data["members"]).toEqual(PEOPLE.slice(0, INLINE));

    // One value is inline and the other is in the overflow. The overflow removals come before the
    // refill, so a member who is leaving cannot be moved into the freed place.
    await update("arrayRemove", [person(3), LATE]);
    expect(await ids(chatsOf(person(3)))).toEqual([]);
    expect(await ids(chatsOf(LATE))).toEqual(["newer", "older"]);
    // The longest-standing member past the list takes the free place.
    expect(store.reader.get("chats/big")!.data["members"]).toEqual([
      ...PEOPLE.slice(0, 3),
      ...PEOPLE.slice(4, INLINE),
      person(INLINE),
    ]);
    // `person(20)` is now found through the inline list. Its overflow row went when it moved, so
    // the chat is listed once.
    expect(await ids(chatsOf(person(INLINE)))).toEqual(["big"]);

    // Accounts may not change member lists.
    await expect(
      commit(
        [{ kind: "arrayUnion", path: "chats/big", field: "members", values: [person(0)] }],
        as(person(0)),
      ),
    ).rejects.toThrow(expect.objectContaining({ code: "permission-denied" }));
  });

  it("go with their document: a list written anew or a document made again starts empty", async () => {
    // An update of another field must leave the overflow alone, so `LATE` still finds the chat
    // afterwards.
    await commit([
      { kind: "update", path: "chats/big", updates: [{ field: ["name"], value: "B" }] },
    ]);
    expect(await ids(chatsOf(LATE))).toContain("big");
    await commit([
      { kind: "update", path: "chats/big", updates: [{ field: ["members"], value: [person(0)] }] },
    ]);
    expect(await ids(chatsOf(LATE))).not.toContain("big");
    expect(overflowRows()).toBe(0);

    await set("chats/big", { id: "big", members: PEOPLE, lastActivity: new Timestamp(20, 0) });
    // Deleting has to take the 40 overflow rows along. Rows left behind would match the chat made
    // next under the same path and put it in the results for `LATE`.
    await commit([{ kind: "delete", path: "chats/big" }]);
    await set("chats/big", { id: "big", members: [person(0)], lastActivity: new Timestamp(40, 0) });
    expect(await ids(chatsOf(LATE))).toEqual(["newer", "older"]);
    expect(overflowRows()).toBe(0);
  });

  it("tell a member's live chat list of the chat's changes and of joining and leaving", async () => {
    const live = new LiveQueries(store);
    const results: unknown[][] = [];
    const subscriber = {
      resultChanged: (target: LiveTarget) => results.push(target.docs.map((d) => d.data["id"])),
      targetFailed: () => {},
    };
    const joiner = "joiner@x.org";
    const target = live.subscribe({ query: chatsOf(joiner) }, subscriber);
    expect(target.docs).toEqual([]);
    // Joining a full list leaves the stored members unchanged, so the live query learns of it from
    // the commit's overflow changes: the viewer is absent before and present after.
    await commit([{ kind: "arrayUnion", path: "chats/big", field: "members", values: [joiner] }]);
    await commit([
      {
        kind: "update",
        path: "chats/big",
        updates: [{ field: ["lastActivity"], value: new Timestamp(50, 0) }],
      },
    ]);
    expect(target.docs[0]!.data["members"]).toContain(joiner);
    await commit([{ kind: "arrayRemove", path: "chats/big", field: "members", values: [joiner] }]);
    // One result for each of the three commits: joined, activity changed, left. The empty result
    // at subscribing is not reported through `resultChanged`.
    expect(results).toEqual([["big"], ["big"], []]);
    live.close();
  });

  it("look members up in the overflow only for a full list, once per commit", async () => {
    // The spies must sit on the same rows object the store uses, or they would count nothing. They
    // still call through to the database.
    const rows = SqliteBackend.of(store.db).rows;
    const lookups = vi.spyOn(rows, "overflowHas");
    const beyond = vi.spyOn(rows, "overflowBeyond");
    const live = new LiveQueries(store);
    // Members' chat lists, each checked before it is sent as the member reads the chats.
    const readers = [LATE, person(INLINE + 1), person(INLINE + 2), person(0), person(1)];
    for (const email of readers) {
      live.subscribe(
        { query: chatsOf(email) },
        {
          mayReceive: (target) =>
            target.docs.every((doc) => store.mayRead(as(email), "list", doc.path, doc)),
          resultChanged: () => {},
          targetFailed: () => {},
        },
      );
    }
    const touch = (chat: string, seconds: number) =>
      commit([
        {
          kind: "update",
          path: `chats/${chat}`,
          updates: [{ field: ["lastActivity"], value: new Timestamp(seconds, 0) }],
        },
      ]);
    // Subscribing runs queries that may do lookups of their own, so the counts start again from
    // here.
    lookups.mockClear();
    beyond.mockClear();
    // Two members, so no overflow: nothing to look up.
    await touch("newer", 40);
    expect([lookups.mock.calls.length, beyond.mock.calls.length]).toEqual([0, 0]);
    // Past the inline list: each member looked up once for the change and its delivery.
    await touch("big", 41);
    // The arguments are the document key, the field and the member; just the member is kept. As a
    // single chat is touched, a repeated member means a repeated lookup.
    const looked = lookups.mock.calls.map(([, , member]) => member);
    expect(looked.length).toBe(new Set(looked).size);
    // `arrayContaining` allows further members, since a change to a full list may also look up
    // readers who are inline.
    expect(looked).toEqual(expect.arrayContaining([LATE, person(INLINE + 1), person(INLINE + 2)]));
    live.close();
  });

  it("see members another connection added once it has written, though lookups are remembered", async () => {
    const dir = mkdtempSync(join(tmpdir(), "palomir-members-"));
    try {
      // An in-memory database belongs to one connection, so two stores can share data only through
      // a file.
      const file = join(dir, "store.db");
      const here = new DocumentStore(openDatabase(file));
      // An operator's command writes through a connection of its own.
      const operator = new DocumentStore(openDatabase(file));
      const big = { id: "big", members: PEOPLE, lastActivity: new Timestamp(1, 0) };
      await here.commit({ writes: [{ kind: "set", path: "chats/big", data: big }] }, SERVICE);
      const live = new LiveQueries(here);
      const target = live.subscribe(
        { query: chatsOf("joiner@x.org") },
        { resultChanged: () => {}, targetFailed: () => {} },
      );
      const touch = (seconds: number) =>
        here.commit(
          {
            writes: [
              {
                kind: "update",
                path: "chats/big",
                updates: [{ field: ["lastActivity"], value: new Timestamp(seconds, 0) }],
              },
            ],
          },
          SERVICE,
        );
      // This commit looks the joiner up and remembers that they are not in the overflow, which is
      // the answer that must not outlive the operator's write.
      await touch(2);
      expect(target.docs).toEqual([]);
      await operator.commit(
        {
          writes: [
            { kind: "arrayUnion", path: "chats/big", field: "members", values: ["joiner@x.org"] },
          ],
        },
        SERVICE,
      );
      // The other connection's commit changed the data version, so the memo is cleared when this
      // commit refreshes it, and the joiner is looked up anew.
      await touch(3);
      expect(target.docs.map((d) => d.data["id"])).toEqual(["big"]);
      live.close();
      here.db.close();
      operator.db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
