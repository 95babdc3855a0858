import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Timestamp } from "@palomir/protocol/timestamp";
import type { QuerySpec } from "@palomir/protocol/query";
import { serverTimestamp } from "@palomir/protocol/values";
import type { WriteData } from "@palomir/protocol/values";
import type { Principal } from "../auth/principal";
import { DocumentStore } from "../store/document_store";
import type { Write } from "../store/document_store";
import { openDatabase } from "../store/database";
import type { SqliteDatabase } from "../store/database";
import { SERVICE } from "../store/caller";
import { appRules } from "./app_rules";

const ANN = "ann@x.org";
const BOB = "bob@x.org";
const EVE = "eve@x.org";

const account = (email: string): Principal => ({ uid: `uid-${email}`, email, anonymous: false });
const CALLERS = {
  ann: account(ANN),
  bob: account(BOB),
  eve: account(EVE),
  carl: account("carl@x.org"),
  anonymous: { uid: "anon-1", email: null, anonymous: true } as Principal,
  nobody: null,
};
type Who = keyof typeof CALLERS;

const user = (email: string, extra: WriteData = {}): WriteData => ({
  name: "N",
  email,
  photoUrl: null,
  status: "Hey there! I am using Palomir",
  role: "2",
  isActive: true,
  ...extra,
});
const text = (sender: string, extra: WriteData = {}): WriteData => ({
  sender,
  text: "hi",
  type: 1,
  timestamp: serverTimestamp(),
  ...extra,
});
const picture = (sender: string, extra: WriteData = {}): WriteData => ({
  sender,
  imageUrl: "http://localhost:8080/v1/files/chats/c1/images/a.png?token=t",
  type: 2,
  timestamp: serverTimestamp(),
  ...extra,
});
const chat = (id: string, members: string[], extra: WriteData = {}): WriteData => ({
  id,
  members,
  lastActivity: serverTimestamp(),
  ...extra,
});
const without = (data: WriteData, key: string): WriteData => {
  const copy = { ...data };
  delete copy[key];
  return copy;
};
const query = (parent: string, where: QuerySpec["where"] = []): QuerySpec => ({
  parent,
  where,
  orderBy: [],
});

type Operation =
  | { get: string }
  | { query: QuerySpec }
  | { set: string; data: WriteData }
  | { update: string; fields: WriteData }
  | { delete: string };

function writeOf(op: Operation): Write {
  if ("set" in op) return { kind: "set", path: op.set, data: op.data };
  if ("update" in op) {
    const updates = Object.entries(op.fields).map(([k, value]) => ({ field: [k], value }));
    return { kind: "update", path: op.update, updates };
  }
  if ("delete" in op) return { kind: "delete", path: op.delete };
  throw new Error("not a write");
}

let db: SqliteDatabase;
let store: DocumentStore;

/** Runs `op` as `who` on a fresh copy of the fixture; true when the store let it through. */
function allowed(who: Who, op: Operation): boolean {
  const caller = CALLERS[who];
  db.exec("SAVEPOINT rule_case");
  try {
    if ("get" in op) store.get(op.get, caller);
    else if ("query" in op) store.query(op.query, caller);
    else store.commit({ writes: [writeOf(op)] }, caller);
    return true;
  } catch (error) {
    if ((error as { code?: string }).code === "permission-denied") return false;
    throw error;
  } finally {
    db.exec("ROLLBACK TO rule_case; RELEASE rule_case");
  }
}

beforeAll(() => {
  db = openDatabase(":memory:");
  store = new DocumentStore(db, { rules: appRules });
  const seed: [string, WriteData][] = [
    [`users2/${ANN}`, user(ANN)],
    [`users2/${BOB}`, user(BOB)],
    [`users2/${ANN}/tokens/t1`, { token: "t1", createdAt: serverTimestamp(), platform: "web" }],
    ["chats/c1", chat("c1", [ANN, BOB])],
    ["chats/c2", chat("c2", [BOB, EVE])],
    ["chats/general", { id: "general", name: "General", members: [ANN, BOB, EVE, "x@x.org"] }],
    ["chats/c1/messages/m1", text(ANN)],
  ];
  store.commit({ writes: seed.map(([path, data]) => ({ kind: "set", path, data })) }, SERVICE);
});

afterAll(() => db.close());

type Case = [string, Who, Operation, boolean];

const USERS: Case[] = [
  ["reads another user", "ann", { get: `users2/${BOB}` }, true],
  ["lists all users", "eve", { query: query("users2") }, true],
  ["anonymous reads a user", "anonymous", { get: `users2/${BOB}` }, false],
  ["anonymous lists users", "anonymous", { query: query("users2") }, false],
  ["no token reads a user", "nobody", { get: `users2/${BOB}` }, false],
  ["creates own user", "carl", { set: "users2/carl@x.org", data: user("carl@x.org") }, true],
  ["creates another's user", "ann", { set: "users2/carl@x.org", data: user("carl@x.org") }, false],
  [
    "creates own user in capitals",
    "carl",
    { set: "users2/Carl@x.org", data: user("Carl@x.org") },
    false,
  ],
  [
    "creates own user with another e-mail",
    "carl",
    { set: "users2/carl@x.org", data: user(ANN) },
    false,
  ],
  [
    "creates own user as another role",
    "carl",
    { set: "users2/carl@x.org", data: user("carl@x.org", { role: "1" }) },
    false,
  ],
  [
    "creates own user without a role",
    "carl",
    { set: "users2/carl@x.org", data: without(user("carl@x.org"), "role") },
    false,
  ],
  ["rewrites own user", "ann", { set: `users2/${ANN}`, data: user(ANN, { name: "Ann B" }) }, true],
  ["updates own activity", "ann", { update: `users2/${ANN}`, fields: { isActive: false } }, true],
  ["updates own role", "ann", { update: `users2/${ANN}`, fields: { role: "1" } }, false],
  [
    "updates another's user",
    "bob",
    { update: `users2/${ANN}`, fields: { isActive: false } },
    false,
  ],
  ["deletes own user", "ann", { delete: `users2/${ANN}` }, false],
  ["anonymous writes a user", "anonymous", { set: `users2/${ANN}`, data: user(ANN) }, false],
  ["no token writes a user", "nobody", { set: `users2/${ANN}`, data: user(ANN) }, false],
];

const token = (id: string, extra: WriteData = {}): WriteData => ({
  token: id,
  createdAt: serverTimestamp(),
  platform: "web",
  ...extra,
});
const TOKENS: Case[] = [
  ["reads own token", "ann", { get: `users2/${ANN}/tokens/t1` }, true],
  ["reads own missing token", "ann", { get: `users2/${ANN}/tokens/t9` }, true],
  ["lists own tokens", "ann", { query: query(`users2/${ANN}/tokens`) }, true],
  ["reads another's token", "bob", { get: `users2/${ANN}/tokens/t1` }, false],
  ["lists another's tokens", "bob", { query: query(`users2/${ANN}/tokens`) }, false],
  ["anonymous reads a token", "anonymous", { get: `users2/${ANN}/tokens/t1` }, false],
  ["creates own token", "ann", { set: `users2/${ANN}/tokens/t2`, data: token("t2") }, true],
  ["creates another's token", "bob", { set: `users2/${ANN}/tokens/t2`, data: token("t2") }, false],
  [
    "creates a token with another id",
    "ann",
    { set: `users2/${ANN}/tokens/t2`, data: token("t3") },
    false,
  ],
  [
    "creates a token with more fields",
    "ann",
    { set: `users2/${ANN}/tokens/t2`, data: token("t2", { x: 1 }) },
    false,
  ],
  [
    "creates a token with its own time",
    "ann",
    { set: `users2/${ANN}/tokens/t2`, data: token("t2", { createdAt: Timestamp.now() }) },
    false,
  ],
  ["rewrites own token", "ann", { set: `users2/${ANN}/tokens/t1`, data: token("t1") }, false],
  ["deletes own token", "ann", { delete: `users2/${ANN}/tokens/t1` }, false],
  [
    "no token creates a token",
    "nobody",
    { set: `users2/${ANN}/tokens/t2`, data: token("t2") },
    false,
  ],
];

const CHATS: Case[] = [
  ["member reads a chat", "bob", { get: "chats/c1" }, true],
  ["other reads a chat", "eve", { get: "chats/c1" }, false],
  ["anyone signed in asks for a missing chat", "eve", { get: "chats/none" }, true],
  ["anonymous reads a chat", "anonymous", { get: "chats/c1" }, false],
  ["no token reads a chat", "nobody", { get: "chats/c1" }, false],
  [
    "member lists own chats",
    "ann",
    { query: query("chats", [{ field: ["members"], op: "array-contains", value: ANN }]) },
    true,
  ],
  [
    "member lists a pair's direct chat",
    "ann",
    { query: query("chats", [{ field: ["members"], op: "==", value: [ANN, BOB] }]) },
    true,
  ],
  ["lists every chat", "ann", { query: query("chats") }, false],
  [
    "lists another's chats",
    "ann",
    { query: query("chats", [{ field: ["members"], op: "array-contains", value: EVE }]) },
    false,
  ],
  ["creates a direct chat", "ann", { set: "chats/n1", data: chat("n1", [ANN, BOB]) }, true],
  [
    "creates a direct chat with an address that has no user",
    "ann",
    { set: "chats/n1", data: chat("n1", [ANN, EVE]) },
    false,
  ],
  [
    "creates a direct chat with a user's address in other letter case",
    "ann",
    { set: "chats/n1", data: chat("n1", ["Bob@x.org", ANN]) },
    false,
  ],
  [
    "creates a direct chat with an address that is a path",
    "ann",
    { set: "chats/n1", data: chat("n1", [ANN, "bob@x.org/tokens/t"]) },
    false,
  ],
  [
    "creates a direct chat of others",
    "ann",
    { set: "chats/n1", data: chat("n1", [BOB, EVE]) },
    false,
  ],
  ["creates a group chat", "ann", { set: "chats/n1", data: chat("n1", [ANN, BOB, EVE]) }, false],
  ["creates a chat of one", "ann", { set: "chats/n1", data: chat("n1", [ANN]) }, false],
  [
    "creates a chat with another id",
    "ann",
    { set: "chats/n1", data: chat("n2", [ANN, BOB]) },
    false,
  ],
  [
    "creates a chat with members out of order",
    "ann",
    { set: "chats/n1", data: chat("n1", [BOB, ANN]) },
    false,
  ],
  [
    "creates a chat with a name",
    "ann",
    { set: "chats/n1", data: chat("n1", [ANN, BOB], { name: "x" }) },
    false,
  ],
  [
    "creates a chat with its own time",
    "ann",
    { set: "chats/n1", data: chat("n1", [ANN, BOB], { lastActivity: Timestamp.now() }) },
    false,
  ],
  [
    "creates the general chat",
    "ann",
    { set: "chats/general", data: chat("general", [ANN, EVE]) },
    false,
  ],
  [
    "updates a chat",
    "ann",
    { update: "chats/c1", fields: { lastMessage: { sender: ANN, text: "x" } } },
    false,
  ],
  ["joins a group", "eve", { update: "chats/general", fields: { members: [EVE] } }, false],
  ["deletes a chat", "ann", { delete: "chats/c1" }, false],
  [
    "anonymous creates a chat",
    "anonymous",
    { set: "chats/n1", data: chat("n1", [ANN, EVE]) },
    false,
  ],
  ["no token creates a chat", "nobody", { set: "chats/n1", data: chat("n1", [ANN, EVE]) }, false],
];

const MESSAGES: Case[] = [
  ["member reads a message", "bob", { get: "chats/c1/messages/m1" }, true],
  ["member lists messages", "ann", { query: query("chats/c1/messages") }, true],
  ["other reads a message", "eve", { get: "chats/c1/messages/m1" }, false],
  ["other lists messages", "eve", { query: query("chats/c1/messages") }, false],
  ["anonymous lists messages", "anonymous", { query: query("chats/c1/messages") }, false],
  ["member sends a text", "ann", { set: "chats/c1/messages/n", data: text(ANN) }, true],
  ["member sends a picture", "bob", { set: "chats/c1/messages/n", data: picture(BOB) }, true],
  ["member sends in another's name", "ann", { set: "chats/c1/messages/n", data: text(BOB) }, false],
  ["other sends a text", "eve", { set: "chats/c1/messages/n", data: text(EVE) }, false],
  ["sends in a missing chat", "ann", { set: "chats/none/messages/n", data: text(ANN) }, false],
  [
    "sends a text with a picture key",
    "ann",
    { set: "chats/c1/messages/n", data: text(ANN, { imageUrl: "http://x" }) },
    false,
  ],
  [
    "sends a picture with a text key",
    "ann",
    { set: "chats/c1/messages/n", data: picture(ANN, { text: "x" }) },
    false,
  ],
  [
    "sends a text without text",
    "ann",
    { set: "chats/c1/messages/n", data: without(text(ANN), "text") },
    false,
  ],
  [
    "sends a picture as type 1",
    "ann",
    { set: "chats/c1/messages/n", data: without(picture(ANN, { type: 1, text: "x" }), "imageUrl") },
    true,
  ],
  [
    "sends an unknown type",
    "ann",
    { set: "chats/c1/messages/n", data: text(ANN, { type: 3 }) },
    false,
  ],
  [
    "sends a script address as a picture",
    "ann",
    { set: "chats/c1/messages/n", data: picture(ANN, { imageUrl: "javascript:alert(1)" }) },
    false,
  ],
  [
    "sends with its own time",
    "ann",
    { set: "chats/c1/messages/n", data: text(ANN, { timestamp: Timestamp.now() }) },
    false,
  ],
  ["edits a message", "ann", { update: "chats/c1/messages/m1", fields: { text: "edited" } }, false],
  ["rewrites a message", "ann", { set: "chats/c1/messages/m1", data: text(ANN) }, false],
  ["deletes a message", "ann", { delete: "chats/c1/messages/m1" }, false],
  ["no token reads a message", "nobody", { get: "chats/c1/messages/m1" }, false],
  ["anonymous sends", "anonymous", { set: "chats/c1/messages/n", data: text(ANN) }, false],
  ["no token sends", "nobody", { set: "chats/c1/messages/n", data: text(ANN) }, false],
];

const ELSEWHERE: Case[] = [
  ["reads elsewhere", "ann", { get: "other/x" }, false],
  ["writes elsewhere", "ann", { set: "other/x", data: { a: 1 } }, false],
  ["writes under a user", "ann", { set: `users2/${ANN}/notes/x`, data: { a: 1 } }, false],
];

describe.each([
  ["users2", USERS],
  ["push tokens", TOKENS],
  ["chats", CHATS],
  ["messages", MESSAGES],
  ["other paths", ELSEWHERE],
])("%s", (_name, cases) => {
  it.each(cases)("%s (%s)", (_case, who, op, expected) => {
    expect(allowed(who, op)).toBe(expected);
  });
});
