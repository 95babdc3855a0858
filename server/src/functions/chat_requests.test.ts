/*
 * Tests, on each store backend, what people who don't know each other can do through chats: start
 * one, land in an inbox as a request, block, leave, and be held to limits on new chats and pushes.
 * `start` has to run first in a test, as it sets `running`, which the helpers read when called.
 * Most steps write as a user so that the rules apply; SERVICE sets up what is not under test.
 * Expected message paths depend on a counter shared by all chats of a test, so adding or moving a
 * `say` call shifts the later ids.
 */
import { afterEach, describe, expect, it } from "vitest";
import { serverTimestamp } from "@palomir/protocol/values";
import type { WriteData } from "@palomir/protocol/values";
import { startService } from "../../test/test_service";
import type { RunningService } from "../../test/test_service";
import { STORE_BACKENDS } from "../../test/support/store_backends";
import type { Principal } from "../auth/principal";
import { SERVICE } from "../store/caller";
import type { Write } from "../store/document_store";
import { appPart, pushOutboxOf } from "./app_part";
import { CHAT_START_LIMITS } from "./chat_start_limit";
import { PUSHES_PER_MINUTE } from "./push_decision";

const as = (email: string): Principal => ({ uid: `uid-${email}`, email, anonymous: false });
const user = (email: string): WriteData => ({ name: email.split("@")[0]!, email, role: "2" });
/**
 * Compares the error's code alone, so the wording of messages may change freely.
 */
const denied = expect.objectContaining({ code: "permission-denied" });

let running: RunningService | null = null;
/**
 * Goes up even when a message is refused: after a denied m3 the next one is m4.
 */
let n = 0;
afterEach(async () => {
  await running?.close();
  running = null;
});

describe.each(STORE_BACKENDS.map((b) => b.name))("chats between strangers on %s", (backend) => {
  async function start() {
    n = 0;
    running = await startService({ backend, parts: [appPart()] });
    return running.service;
  }
  const store = () => running!.service.store;
  // `address` is the network address a commit comes from, not an email; without one the key is
  // left out altogether.
  const commit = (caller: Principal | typeof SERVICE, writes: Write[], address?: string) =>
    store().commit({ writes, ...(address ? { address } : {}) }, caller);
  const set = (
    caller: Principal | typeof SERVICE,
    path: string,
    data: WriteData,
    address?: string,
  ) => commit(caller, [{ kind: "set", path, data }], address);
  const read = async (path: string) => (await store().get(path, SERVICE))?.data ?? null;

  /** A user with a user document and one device. */
  async function person(email: string) {
    await set(as(email), `users2/${email}`, user(email));
    await set(as(email), `users2/${email}/tokens/${email}-phone`, {
      token: `${email}-phone`,
      createdAt: serverTimestamp(),
      platform: "web",
    });
  }
  const startChat = (from: string, to: string, id: string, address?: string) =>
    set(
      as(from),
      `chats/${id}`,
      { id, members: [from, to].sort(), lastActivity: serverTimestamp() },
      address,
    );

  const say = (from: string, chat: string, text = "hi") =>
    set(as(from), `chats/${chat}/messages/m${++n}`, {
      sender: from,
      text,
      type: 1,
      timestamp: serverTimestamp(),
    });
  const pushedTo = async () =>
    (await pushOutboxOf(running!.service).pending())
      .map((p) => `${p.recipient} ${p.messagePath}`)
      .sort();

  it("needs a user document to start a chat, and none with someone who blocked you", async () => {
    await start();
    const [ann, bob, cy] = ["ann@x.org", "bob@x.org", "cy@x.org"];
    await set(SERVICE, `users2/${bob}`, user(bob));
    // The same call succeeds two lines further down, once Ann has her user document.
    await expect(startChat(ann, bob, "c1")).rejects.toThrow(denied);
    await person(ann);
    await startChat(ann, bob, "c1");

    await person(cy);
    await set(as(cy), `users2/${cy}/blocked/${ann}`, { email: ann, blockedAt: serverTimestamp() });
    await expect(startChat(ann, cy, "c2")).rejects.toThrow(denied);
  });

  it("shows a stranger's chat as a request without pushes until it is accepted, and blocks", async () => {
    await start();
    const [ann, bob] = ["ann@x.org", "bob@x.org"];
    await person(ann);
    await person(bob);
    await startChat(ann, bob, "c1");
    // The request names who started the chat and sits with the recipient alone; the starter gets
    // no inbox entry.
    expect(await read(`users2/${bob}/inbox/c1`)).toEqual({ request: ann, hiddenAt: null });
    expect(await read(`users2/${ann}/inbox/c1`)).toBeNull();
    await say(ann, "c1", "buy now");
    // Bob has a phone, so it is the open request that holds this push back.
    expect(await pushedTo()).toEqual([]);

    // Only the owner reads and changes their inbox, and may only clear the request.
    await expect(store().get(`users2/${bob}/inbox/c1`, as(ann))).rejects.toThrow(denied);
    await expect(
      set(as(ann), `users2/${bob}/inbox/c1`, { request: null, hiddenAt: null }),
    ).rejects.toThrow(denied);
    await expect(
      set(as(bob), `users2/${bob}/inbox/c1`, { request: "cy@x.org", hiddenAt: null }),
    ).rejects.toThrow(denied);
    await expect(
      set(as(bob), `users2/${bob}/inbox/c1`, { request: ann, hiddenAt: null, pinned: true }),
    ).rejects.toThrow(denied);
    await set(as(bob), `users2/${bob}/inbox/c1`, { request: null, hiddenAt: null });
    await say(ann, "c1", "hello again");
    // m1 is not queued after the fact: accepting opens the way for later messages only.
    expect(await pushedTo()).toEqual([`${bob} chats/c1/messages/m2`]);

    // Blocking ends what the blocked one may write to the pair's chat; hiding is the owner's.
    await commit(as(bob), [
      {
        kind: "set",
        path: `users2/${bob}/blocked/${ann}`,
        data: { email: ann, blockedAt: serverTimestamp() },
      },
      {
        kind: "set",
        path: `users2/${bob}/inbox/c1`,
        data: { request: null, hiddenAt: serverTimestamp() },
      },
    ]);
    await expect(say(ann, "c1")).rejects.toThrow(denied);
    // The blocked person can't read the block itself; what they notice is that writing is refused.
    await expect(store().get(`users2/${bob}/blocked/${ann}`, as(ann))).rejects.toThrow(denied);
    const blocks = { parent: `users2/${bob}/blocked`, where: [], orderBy: [] };
    expect((await store().query(blocks, as(bob))).map((d) => d.data["email"])).toEqual([ann]);
    await expect(store().query(blocks, as(ann))).rejects.toThrow(denied);
    await commit(as(bob), [{ kind: "delete", path: `users2/${bob}/blocked/${ann}` }]);
    await say(ann, "c1", "sorry");
  });

  it("accepts a request when its recipient writes back, which answers the stranger", async () => {
    await start();
    const [ann, bob] = ["ann@x.org", "bob@x.org"];
    await person(ann);
    await person(bob);
    await startChat(ann, bob, "c1");
    await say(bob, "c1", "who is this?");
    // Nobody wrote to the inbox here: Bob's reply cleared the request, so Ann's answer is pushed
    // to him. His own m1 reached her phone because the request held back his pushes, not hers.
    expect(await read(`users2/${bob}/inbox/c1`)).toEqual({ request: null, hiddenAt: null });
    await say(ann, "c1", "your neighbour");
    expect(await pushedTo()).toEqual([
      `${ann} chats/c1/messages/m1`,
      `${bob} chats/c1/messages/m2`,
    ]);
  });

  it("lets a member leave a group, but not the shared chat or a direct chat", async () => {
    await start();
    const [ann, bob, cy] = ["ann@x.org", "bob@x.org", "cy@x.org"];
    for (const p of [ann, bob, cy]) await person(p);
    await set(SERVICE, "chats/g", { id: "g", name: "G", members: [ann, bob, cy] });
    await set(SERVICE, "chats/general", {
      id: "general",
      name: "General",
      members: [ann, bob, cy],
    });
    await startChat(ann, bob, "d");
    // Leaving is a write to one's own inbox entry; a trigger then takes the address out of the
    // chat's members. For "general" and "d" the whole write is refused.
    const leave = (chat: string) =>
      set(as(ann), `users2/${ann}/inbox/${chat}`, {
        request: null,
        hiddenAt: null,
        leftAt: serverTimestamp(),
      });
    await expect(leave("general")).rejects.toThrow(denied);
    await expect(leave("d")).rejects.toThrow(denied);
    await leave("g");
    expect((await read("chats/g"))!["members"]).toEqual([bob, cy]);
    await expect(say(ann, "g")).rejects.toThrow(denied);
    expect((await read("chats/general"))!["members"]).toEqual([ann, bob, cy]);
  });

  it("lets a new account start a few direct chats an hour until answered, and an address a few more", async () => {
    await start();
    const { perAccount, perAddress } = CHAT_START_LIMITS;
    // One victim more than an account may start chats with, so the last is the first to be
    // refused.
    const victims = Array.from({ length: perAccount + 1 }, (_, i) => `victim${i}@x.org`);
    for (const v of victims) await set(SERVICE, `users2/${v}`, user(v));
    const spam = "spam@x.org";
    await person(spam);
    for (let i = 0; i < perAccount; i++) await startChat(spam, victims[i]!, `s${i}`, "10.0.0.9");
    const exhausted = expect.objectContaining({ code: "resource-exhausted" });
    await expect(startChat(spam, victims[perAccount]!, "s-more", "10.0.0.9")).rejects.toThrow(
      exhausted,
    );
    // Someone wrote back: the account is answered and starts chats freely.
    await say(victims[0]!, "s0", "hello");
    // The refused start left nothing behind, so the same id can be used again now that the account
    // is answered.
    await startChat(spam, victims[perAccount]!, "s-more", "10.0.0.9");

    // Fresh accounts from one address share its bound.
    const fresh = Array.from({ length: perAddress / perAccount + 1 }, (_, i) => `new${i}@x.org`);
    let started = 0;
    for (const account of fresh.slice(0, -1)) {
      await person(account);
      for (let i = 0; i < perAccount; i++) {
        await startChat(account, victims[i + 1]!, `a${started++}`, "10.0.0.7");
      }
    }
    const last = fresh.at(-1)!;
    await person(last);
    // This account has started no chat yet, so only the shared address can be what stops it; from
    // another address the same start goes through.
    await expect(startChat(last, victims[1]!, "a-last", "10.0.0.7")).rejects.toThrow(exhausted);
    await startChat(last, victims[1]!, "a-last", "10.0.0.8");
  });

  it("pushes one sender's messages in a chat to each recipient a few times a minute, and never from someone they blocked", async () => {
    await start();
    const [ann, bob, cy] = ["ann@x.org", "bob@x.org", "cy@x.org"];
    for (const p of [ann, bob, cy]) await person(p);
    await set(SERVICE, "chats/g", { id: "g", name: "G", members: [ann, bob, cy] });
    await set(SERVICE, "chats/h", { id: "h", name: "H", members: [ann, bob, cy] });
    await set(as(cy), `users2/${cy}/blocked/${ann}`, { email: ann, blockedAt: serverTimestamp() });
    // Twenty has to exceed `PUSHES_PER_MINUTE` for the bound to show. The ids run m1 to m20 here,
    // then m21 in "h" and m22 from Bob.
    for (let i = 0; i < 20; i++) await say(ann, "g", `flood ${i}`);
    await say(ann, "h");
    await say(bob, "g");
    const flood = Array.from(
      { length: PUSHES_PER_MINUTE },
      (_, i) => `${bob} chats/g/messages/m${i + 1}`,
    );
    // The bound counts per recipient, chat and sender: Ann's message in "h" still reaches Bob, and
    // Bob's in "g" reaches both others. Cy gets that one and none of Ann's.
    expect(await pushedTo()).toEqual(
      [
        ...flood,
        `${bob} chats/h/messages/m21`,
        `${ann} chats/g/messages/m22`,
        `${cy} chats/g/messages/m22`,
      ].sort(),
    );
    // Once a minute has passed since them, the sender's next message is pushed again.
    const window = (await read(`pushWindows/${bob}`))!;
    // Moves the recorded push times back instead of waiting: 60,000,001 is one more than the
    // microseconds in a minute. The window document holds a list of times per chat and sender.
    const older = (window["g"] as Record<string, number[]>)[ann]!.map((t) => t - 60_000_001);
    await set(SERVICE, `pushWindows/${bob}`, { ...window, g: { [ann]: older } });
    await say(ann, "g", "later");
    expect(await pushedTo()).toContain(`${bob} chats/g/messages/m23`);
    // The three pushes outside the flood plus m23 to Bob make four; Cy's block still keeps Ann's
    // message from him.
    expect(await pushedTo()).toHaveLength(PUSHES_PER_MINUTE + 4);
  });
});
