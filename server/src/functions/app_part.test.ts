/*
 * Checks the jobs `appPart` attaches to commits: the last message shown on a chat, membership of
 * the general chat and the queuing of pushes. A test builds a service, writes documents as a user
 * or as SERVICE and reads the outcome straight away, which works because the triggers write within
 * the commit that set them off. Some tests stop a service and start another on the same file to
 * see what startup does with data already there. Services, directories and databases made along
 * the way are collected in module arrays and released after each test.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Timestamp } from "@palomir/protocol/timestamp";
import { serverTimestamp } from "@palomir/protocol/values";
import type { WriteData } from "@palomir/protocol/values";
import { build } from "../app";
import type { Service } from "../app";
import type { Principal } from "../auth/principal";
import { loadConfig } from "../config";
import { SERVICE } from "../store/caller";
import { appPart, pushOutboxOf } from "./app_part";
import { MIGRATIONS } from "../postgres/schema";
import type { FreshPostgres } from "../../test/support/postgres";
import { freshPostgres } from "../../test/support/postgres";

const ANN = "ann@x.org";
const BOB = "bob@x.org";
/**
 * No auth part runs here, so no account stands behind these principals; the store takes the caller
 * as given.
 */
const as = (email: string): Principal => ({ uid: `uid-${email}`, email, anonymous: false });

const services: Service[] = [];
const dirs: string[] = [];
const databases: FreshPostgres[] = [];

/**
 * The SQLite path is passed on both backends, since `appPart` files its outbox under `service.db`
 * even when the rows live in PostgreSQL.
 */
async function start(
  databasePath = ":memory:",
  backend: "SQLite" | "PostgreSQL" = "SQLite",
): Promise<Service> {
  const postgres = backend === "PostgreSQL" ? await freshPostgres(MIGRATIONS) : null;
  // Recorded before `build` runs, so the database is released even if building the service throws.
  if (postgres) databases.push(postgres);
  const service = await build({
    config: loadConfig({ PALOMIR_PORT: "0" }),
    databasePath,
    parts: [appPart()],
    appDir: null,
    ...(postgres ? { postgres: postgres.pool } : {}),
  });
  services.push(service);
  return service;
}

afterEach(async () => {
  // `splice(0)` empties the array as it hands over the contents, so the next test starts with
  // none. Services go first because they hold the files and the pool that the next two steps
  // remove.
  for (const s of services.splice(0)) await s.close();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
  for (const db of databases.splice(0)) await db.close();
});

function set(service: Service, path: string, data: WriteData, caller: Principal | typeof SERVICE) {
  return service.store.commit({ writes: [{ kind: "set", path, data }] }, caller);
}

const userDoc = (email: string, name = email): WriteData => ({
  name,
  email,
  photoUrl: null,
  status: "Hey there! I am using Palomir",
  role: "2",
  joinedGroups: ["general"],
  createdAt: serverTimestamp(),
  isActive: true,
});

function read(service: Service, path: string) {
  return service.store.get(path, SERVICE);
}

describe("chat summaries", () => {
  it("follow each stored message in the commit that stores it", async () => {
    const service = await start();
    await set(service, `users2/${BOB}`, userDoc(BOB), SERVICE);
    // Ann creates the chat under her own name below, and starting a chat needs a user document.
    await set(service, `users2/${ANN}`, userDoc(ANN), SERVICE);
    await set(
      service,
      "chats/c1",
      { id: "c1", members: [ANN, BOB], lastActivity: serverTimestamp() },
      as(ANN),
    );

    const sent = await set(
      service,
      "chats/c1/messages/m1",
      { sender: ANN, text: "hello", type: 1, timestamp: serverTimestamp() },
      as(ANN),
    );
    const chat = (await read(service, "chats/c1"))!;
    const message = (await read(service, "chats/c1/messages/m1"))!;
    // Equal versions show that the summary was written in the message's commit; a follow-up commit
    // would have left the chat with a later version.
    expect(chat.version).toBe(sent.version);
    // `toEqual` also fixes the shape: sender, text and timestamp, without the message's `type`.
    // The time is the one stored with the message, not a second reading of the clock.
    expect(chat.data["lastMessage"]).toEqual({
      sender: ANN,
      text: "hello",
      timestamp: message.data["timestamp"],
    });
    expect(chat.data["lastActivity"]).toEqual(message.data["timestamp"]);

    // An image message has no text, so the summary puts "Photo" in its place. The image address
    // starts with the same `publicUrl` that `appPart` hands to the rules.
    await set(
      service,
      "chats/c1/messages/m2",
      {
        sender: BOB,
        imageUrl: `${service.config.publicUrl}/v1/files/chats/c1/images/i.png?token=${"t".repeat(32)}`,
        type: 2,
        timestamp: serverTimestamp(),
      },
      as(BOB),
    );
    expect((await read(service, "chats/c1"))!.data["lastMessage"]).toMatchObject({
      sender: BOB,
      text: "Photo",
    });

    // An older message stored afterwards leaves the newest one shown.
    await set(
      service,
      "chats/c1/messages/old",
      { sender: ANN, text: "long ago", type: 1, timestamp: new Timestamp(1000, 0) },
      SERVICE,
    );
    expect((await read(service, "chats/c1"))!.data["lastMessage"]).toMatchObject({ text: "Photo" });
  });
});

describe("the general chat", () => {
  it("is made on first start with the users already there, and gains every new user", async () => {
    const dir = await mkdtemp(join(tmpdir(), "palomir-jobs-"));
    dirs.push(dir);
    const file = join(dir, "palomir.sqlite");
    // Built without parts, so no trigger runs and no general chat exists while Ann's document is
    // written; she has to be picked up at the next start. `start` did not make this service, so
    // the test closes it itself.
    const first = await build({
      config: loadConfig({}),
      databasePath: file,
      parts: [],
      appDir: null,
    });
    await set(first, `users2/${ANN}`, userDoc(ANN), SERVICE);
    await first.close();

    const service = await start(file);
    const general = (await read(service, "chats/general"))!.data;
    expect(general).toMatchObject({ id: "general", name: "General", members: [ANN] });
    expect(general["lastActivity"]).toBeInstanceOf(Timestamp);

    const joined = await set(service, `users2/${BOB}`, userDoc(BOB), as(BOB));
    const after = (await read(service, "chats/general"))!;
    expect(after.data["members"]).toEqual([ANN, BOB]);
    // Bob joins in the commit that stores his user document, so there is no moment at which he
    // exists outside the general chat.
    expect(after.version).toBe(joined.version);

    // Rewriting one's document is not joining again.
    await set(service, `users2/${BOB}`, { ...userDoc(BOB), isActive: false }, as(BOB));
    expect((await read(service, "chats/general"))!.data["members"]).toEqual([ANN, BOB]);
    // Deleting the user document takes the address out again, the reverse of joining.
    await service.store.commit({ writes: [{ kind: "delete", path: `users2/${ANN}` }] }, SERVICE);
    expect((await read(service, "chats/general"))!.data["members"]).toEqual([BOB]);
  });

  it("moves the members of a chat kept whole in its document out of it at start", async () => {
    const dir = await mkdtemp(join(tmpdir(), "palomir-jobs-"));
    dirs.push(dir);
    const file = join(dir, "palomir.sqlite");
    // This start creates the general chat, without members as yet, so the UPDATE below has a row
    // to change.
    const first = await start(file);
    // Sixty has to be more than a document keeps inline; otherwise nothing would be moved and the
    // length check below would fail.
    const people = Array.from({ length: 60 }, (_, i) => `old${i}@x.org`);
    // As an earlier version stored it: every member in the document.
    const fields = JSON.stringify({
      id: { stringValue: "general" },
      name: { stringValue: "General" },
      members: { arrayValue: people.map((p) => ({ stringValue: p })) },
      lastActivity: { timestampValue: { seconds: 1, nanos: 0 } },
    });
    // Written with plain SQL in the stored, type-tagged form, because a commit through the store
    // would run the triggers and its own handling of members.
    first.db.prepare("UPDATE documents SET data = ? WHERE path = 'chats/general'").run(fields);
    // `start` recorded this service as well, so it is closed again after the test; closing twice
    // has to be harmless.
    await first.close();
    const service = await start(file);
    const general = (await read(service, "chats/general"))!;
    expect((general.data["members"] as string[]).length).toBeLessThan(people.length);
    // The limit of 100 lies above the 60 members, so the full list comes back, and in its old
    // order.
    expect(service.store.memberLists.members(general.path, general.data, 100)).toEqual(people);
  });

  it("holds any number of users, each of whom sees it in their chat list and posts in it", async () => {
    const dir = await mkdtemp(join(tmpdir(), "palomir-jobs-"));
    dirs.push(dir);
    const file = join(dir, "palomir.sqlite");
    const first = await build({
      config: loadConfig({}),
      databasePath: file,
      parts: [],
      appDir: null,
    });
    // The first 900 are stored before the app part runs and are gathered at start; the other 300
    // join one by one through the trigger. Both ways have to add up to 1200.
    const people = Array.from({ length: 1200 }, (_, i) => `u${i}@x.org`);
    await first.store.commit(
      {
        writes: people
          .slice(0, 450)
          .map((e) => ({ kind: "set", path: `users2/${e}`, data: userDoc(e) })),
      },
      SERVICE,
    );
    await first.store.commit(
      {
        writes: people
          .slice(450, 900)
          .map((e) => ({ kind: "set", path: `users2/${e}`, data: userDoc(e) })),
      },
      SERVICE,
    );
    await first.close();
    const service = await start(file);
    for (const e of people.slice(900)) await set(service, `users2/${e}`, userDoc(e), as(e));
    const general = (await read(service, "chats/general"))!;
    expect(service.store.memberLists.members(general.path, general.data, 5000)).toHaveLength(1200);
    // The 1200 addresses alone come to 12,090 characters, so a document under 2000 can't be
    // holding them all.
    expect(general.fieldsJson.length).toBeLessThan(2000);

    const last = people.at(-1)!;
    const chats = await service.store.query(
      {
        parent: "chats",
        where: [{ field: ["members"], op: "array-contains", value: last }],
        orderBy: [{ field: ["lastActivity"], direction: "desc" }],
      },
      as(last),
    );
    // The last user to join is found by `array-contains` although the document holds just part of
    // the list.
    expect(chats.map((c) => c.data["id"])).toEqual(["general"]);
    const members = chats[0]!.data["members"] as string[];
    // The app tells groups from direct chats by member count, so the shortened list must show more
    // than two people, and the caller has to be among them.
    expect(members.length).toBeGreaterThan(2);
    expect(members).toContain(last);

    // Gives another member a device, so that the empty outbox below comes from the size of the
    // room and not from a lack of phones.
    await set(
      service,
      `users2/${people[0]}/tokens/t0`,
      { token: "t0", createdAt: serverTimestamp(), platform: "web" },
      as(people[0]!),
    );
    await set(
      service,
      "chats/general/messages/m1",
      { sender: last, text: "hello all", type: 1, timestamp: serverTimestamp() },
      as(last),
    );
    expect((await read(service, "chats/general"))!.data["lastMessage"]).toMatchObject({
      text: "hello all",
    });
    // A room this large sends no push per message.
    expect(await pushOutboxOf(service).pending()).toEqual([]);
  });
});

// Runs on both backends because queuing differs: SQLite adds to its outbox directly, while
// PostgreSQL passes a statement through `rows.alsoWrite` so that it joins the message's commit.
describe.each(["SQLite", "PostgreSQL"] as const)("push fan-out on %s", (backend) => {
  it("queues one push per device of the other members, none for the sender", async () => {
    const service = await start(":memory:", backend);
    await set(service, `users2/${ANN}`, userDoc(ANN, "Ann"), as(ANN));
    await set(service, `users2/${BOB}`, userDoc(BOB, "Bob"), as(BOB));
    const token = (email: string, id: string) =>
      set(
        service,
        `users2/${email}/tokens/${id}`,
        { token: id, createdAt: serverTimestamp(), platform: "web" },
        as(email),
      );
    await token(BOB, "bob-phone");
    await token(BOB, "bob-laptop");
    // With a device of her own, Ann's absence from the queue shows that the sender is left out.
    await token(ANN, "ann-phone");
    // Made by SERVICE, because a chat Ann started herself would reach Bob as a request, and a
    // request holds pushes back.
    await set(
      service,
      "chats/c1",
      { id: "c1", members: [ANN, BOB], lastActivity: serverTimestamp() },
      SERVICE,
    );

    await set(
      service,
      "chats/c1/messages/m1",
      { sender: ANN, text: "are you there?", type: 1, timestamp: serverTimestamp() },
      as(ANN),
    );

    const queued = await pushOutboxOf(service).pending();
    expect(queued.map((e) => [e.recipient, e.token]).sort()).toEqual([
      [BOB, "bob-laptop"],
      [BOB, "bob-phone"],
    ]);
    // The title is the name in the sender's user document, not her address. Both entries carry the
    // same payload, so it doesn't matter which device comes first.
    expect(queued[0]!.payload).toEqual({
      notification: { title: "Ann", body: "are you there?" },
      data: { chat: "c1", sender: ANN },
    });
    expect(queued[0]!.messagePath).toBe("chats/c1/messages/m1");

    await pushOutboxOf(service).finish(queued[0]!.id, "delivered");
    // A delivered push leaves the queue; the one for Bob's other device stays.
    expect(await pushOutboxOf(service).pending()).toHaveLength(1);
  });

  it("queues each push of a commit once, however many messages and chats it holds", async () => {
    const service = await start(":memory:", backend);
    const CY = "cy@x.org";
    for (const email of [ANN, BOB, CY]) {
      await set(service, `users2/${email}`, userDoc(email), as(email));
      await set(
        service,
        `users2/${email}/tokens/${email}-phone`,
        { token: `${email}-phone`, createdAt: serverTimestamp(), platform: "web" },
        as(email),
      );
    }
    await set(
      service,
      "chats/c2",
      { id: "c2", members: [ANN, CY], lastActivity: serverTimestamp() },
      SERVICE,
    );
    // A group with members beyond those its document keeps inline takes longer to read.
    const others = Array.from({ length: 30 }, (_, i) => `member${i}@x.org`);
    // 32 members, of whom the 30 in the middle have no device. Bob comes last, so he is found only
    // if the list is read to its end.
    await set(
      service,
      "chats/c1",
      { id: "c1", name: "Group", members: [ANN, ...others, BOB], lastActivity: serverTimestamp() },
      SERVICE,
    );
    const message = (text: string) => ({
      sender: ANN,
      text,
      type: 1,
      timestamp: serverTimestamp(),
    });
    // The chat that is quick to read comes first and c1 appears twice, so lookups of different
    // length overlap within one commit. Three pushes are due: m1 and m3 to Bob, m2 to Cy. Queuing
    // the whole commit again for each message would give more.
    await service.store.commit(
      {
        writes: [
          { kind: "set", path: "chats/c2/messages/m2", data: message("two") },
          { kind: "set", path: "chats/c1/messages/m1", data: message("one") },
          { kind: "set", path: "chats/c1/messages/m3", data: message("three") },
        ],
      },
      as(ANN),
    );

    const queued = await pushOutboxOf(service).pending();
    expect(queued.map((e) => `${e.messagePath} ${e.token}`).sort()).toEqual([
      `chats/c1/messages/m1 ${BOB}-phone`,
      `chats/c1/messages/m3 ${BOB}-phone`,
      `chats/c2/messages/m2 ${CY}-phone`,
    ]);
  });

  it("queues nothing when the message is refused", async () => {
    const service = await start(":memory:", backend);
    await set(
      service,
      `users2/${BOB}/tokens/t`,
      { token: "t", createdAt: serverTimestamp(), platform: "web" },
      SERVICE,
    );
    await set(
      service,
      "chats/c1",
      { id: "c1", members: [ANN, BOB], lastActivity: serverTimestamp() },
      SERVICE,
    );
    // Ann is the caller but the message names Bob as its sender, so the commit is refused as a
    // whole: no message, no push and no summary on the chat.
    await expect(
      set(
        service,
        "chats/c1/messages/m1",
        { sender: BOB, text: "forged", type: 1, timestamp: serverTimestamp() },
        as(ANN),
      ),
    ).rejects.toThrow(expect.objectContaining({ code: "permission-denied" }));
    expect(await pushOutboxOf(service).pending()).toEqual([]);
    expect((await read(service, "chats/c1"))!.data["lastMessage"]).toBeUndefined();
  });
});
