/*
 * Follows one account through deletion over HTTP: sign-up, data left in every place the app keeps
 * it, DELETE on the account, then a new sign-up with the same address. Chats, user documents and
 * queued pushes are keyed by email rather than uid, so anything left behind would fall to the next
 * holder. The deletion reaches `removeAccountData` through the listener `appPart` registers on the
 * accounts, which is why the service runs with the auth part as well. The checks follow the 204
 * without waiting, so the clearing has to be finished before the answer is sent.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import type { QuerySpec } from "@palomir/protocol/query";
import { serverTimestamp } from "@palomir/protocol/values";
import type { WriteData } from "@palomir/protocol/values";
import { startService } from "../../test/test_service";
import type { RunningService } from "../../test/test_service";
import { authOf, authPart } from "../auth/auth_part";
import { TEST_PASSWORD_COST } from "../auth/auth_test_service";
import type { Principal } from "../auth/principal";
import { filesPart } from "../files/files_part";
import { SERVICE } from "../store/caller";
import { appPart, pushOutboxOf } from "./app_part";
import { createGroup } from "./chat_admin";
import { TINY_PNG } from "../files/test_pictures";

const ANN = "ann@x.org";
const BOB = "bob@x.org";
const CAT = "cat@x.org";
const PNG = Buffer.from(TINY_PNG);

let running: RunningService;
beforeEach(async () => {
  running = await startService({
    parts: [authPart({ passwordCost: TEST_PASSWORD_COST }), filesPart(), appPart()],
  });
});
afterEach(() => running.close());

interface Session {
  accessToken: string;
  principal: Principal;
}

async function signUp(email: string): Promise<Session> {
  const response = await fetch(`${running.url}/v1/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "secret1" }),
  });
  const body = (await response.json()) as { accessToken: string; user: { uid: string } };
  // Built from the uid the service answered with, so direct store calls act as the same account as
  // requests carrying the token.
  const principal = { uid: body.user.uid, email, anonymous: false };
  // What the app writes right after signing up.
  await write(principal, `users2/${email}`, {
    name: email,
    email,
    photoUrl: null,
    status: "Hey there! I am using Palomir",
    role: "2",
    joinedGroups: ["general"],
    createdAt: serverTimestamp(),
    isActive: true,
  });
  return { accessToken: body.accessToken, principal };
}

function write(caller: Principal | typeof SERVICE, path: string, data: WriteData) {
  return running.service.store.commit({ writes: [{ kind: "set", path, data }] }, caller);
}

const chatsOf = (email: string): QuerySpec => ({
  parent: "chats",
  where: [{ field: ["members"], op: "array-contains", value: email }],
  orderBy: [{ field: ["lastActivity"], direction: "desc" }],
});
const chatIds = async (email: string) =>
  (await running.service.store.query(chatsOf(email), SERVICE)).map((c) => c.data["id"]);
/**
 * The `!` makes a missing chat fail the test too: removal must take the member out and keep the
 * chat.
 */
const members = async (id: string) =>
  (await running.service.store.get(`chats/${id}`, SERVICE))!.data["members"];

it("leaves nothing of a deleted account for the next one with its address", async () => {
  const ann = await signUp(ANN);
  const bob = await signUp(BOB);
  await signUp(CAT);
  const { store } = running.service;
  await write(ann.principal, "chats/dm", {
    id: "dm",
    members: [ANN, BOB],
    lastActivity: serverTimestamp(),
  });
  // `() => true` skips the account check. The id is random, so lists that hold it are sorted
  // before comparing.
  const group = await createGroup(store, { name: "Trio", members: [ANN, BOB, CAT] }, () => true);
  // Has to exist before Bob's message, because pushes are queued in the message's own commit for
  // the devices known then.
  await write(ann.principal, `users2/${ANN}/tokens/phone`, {
    token: "phone",
    createdAt: serverTimestamp(),
    platform: "web",
  });
  await write(bob.principal, "chats/dm/messages/m1", {
    sender: BOB,
    text: "see you",
    type: 1,
    timestamp: serverTimestamp(),
  });
  // Shows that there is a push to forget; otherwise the empty outbox after the deletion would
  // prove nothing.
  expect((await pushOutboxOf(running.service).pending()).map((p) => p.recipient)).toEqual([ANN]);
  const upload = await fetch(`${running.url}/v1/files/avatars/${ANN}`, {
    method: "PUT",
    headers: { authorization: `Bearer ${ann.accessToken}` },
    body: PNG,
  });
  const { downloadUrl } = (await upload.json()) as { downloadUrl: string };
  expect((await chatIds(ANN)).sort()).toEqual(["dm", "general", group].sort());

  const deleted = await fetch(`${running.url}/v1/auth/account`, {
    method: "DELETE",
    headers: { authorization: `Bearer ${ann.accessToken}` },
  });
  expect(deleted.status).toBe(204);

  expect(await chatIds(ANN)).toEqual([]);
  expect(await members("dm")).toEqual([BOB]);
  // Two members remain, below `MIN_GROUP_MEMBERS`: that minimum holds when a group is created, not
  // when an account leaves it.
  expect(await members(group)).toEqual([BOB, CAT]);
  expect(await members("general")).toEqual([BOB, CAT]);
  expect(await store.get(`users2/${ANN}`, SERVICE)).toBeNull();
  // Tokens are documents of their own below the user's path, so the missing user document says
  // nothing about them.
  const tokens = { parent: `users2/${ANN}/tokens`, where: [], orderBy: [] };
  expect(await store.query(tokens, SERVICE)).toEqual([]);
  expect(await pushOutboxOf(running.service).pending()).toEqual([]);
  // Path and query are kept but sent to the address the test service listens on.
  // `removeAccountData` touches no files, so this covers clearing done outside it.
  const picture = new URL(downloadUrl);
  const download = await fetch(`${running.url}${picture.pathname}${picture.search}`);
  expect(download.status).toBe(404);
  // Messages stay with the chat they were written in.
  expect(await store.get("chats/dm/messages/m1", SERVICE)).not.toBeNull();

  const heir = await signUp(ANN);
  expect(heir.principal.uid).not.toBe(ann.principal.uid);
  // The new account's user document joins the shared chat, as everyone's does, and nothing else.
  expect(await chatIds(ANN)).toEqual(["general"]);
  // Compares the whole array: "dm" now holds [BOB] and no longer equals [ANN, BOB].
  const direct = {
    parent: "chats",
    where: [{ field: ["members"], op: "==" as const, value: [ANN, BOB] }],
    orderBy: [],
  };
  expect(await store.query(direct, heir.principal)).toEqual([]);
  await expect(store.get("chats/dm", heir.principal)).rejects.toThrow(
    expect.objectContaining({ code: "permission-denied" }),
  );
  expect((await authOf(running.service).accounts.findByEmail(ANN))?.uid).toBe(heir.principal.uid);
});
