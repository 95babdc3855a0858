/*
 * Checks the access rules by running real operations through a document store on an in-memory
 * database, as callers with different rights. Tables of cases name a caller, an operation and
 * whether it should get through; one helper runs each case inside a savepoint and rolls it back,
 * so cases cannot affect each other. The tables are plain data built at load time, while the
 * database and its seed exist only once the setup hook has run. The last two groups compare the
 * refusals themselves, to show that they do not depend on data the caller may not see.
 */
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

/**
 * Has no trailing slash, because the picture paths appended to it begin with one.
 */
const PUBLIC_URL = "https://palomir.example";
/**
 * The three addresses sort as ann, bob, eve. Chat members have to be listed in that order, so the
 * order of these names in a case matters.
 */
const ANN = "ann@x.org";
const BOB = "bob@x.org";
const EVE = "eve@x.org";

const account = (email: string): Principal => ({ uid: `uid-${email}`, email, anonymous: false });
/**
 * Ann and Bob have user records in the seed. Eve has none but is a member of c2 and general, which
 * makes her the outsider to c1; Carl has neither, so he can create his own record. The anonymous
 * caller has a uid but no e-mail, and nobody is a request without a principal.
 */
const CALLERS = {
  ann: account(ANN),
  bob: account(BOB),
  eve: account(EVE),
  carl: account("carl@x.org"),
  anonymous: { uid: "anon-1", email: null, anonymous: true } as Principal,
  nobody: null,
};
type Who = keyof typeof CALLERS;

/**
 * A record the rules accept from its owner. Extra fields are spread last, so a case can replace
 * one value and leave the rest valid, which leaves that value as the only cause of a refusal.
 */
const user = (email: string, extra: WriteData = {}): WriteData => ({
  name: "N",
  email,
  photoUrl: null,
  status: "Hey there! I am using Palomir",
  role: "2",
  isActive: true,
  ...extra,
});
/**
 * The timestamp is the server's placeholder, not a time: the cases that send Timestamp.now()
 * instead expect a refusal.
 */
const text = (sender: string, extra: WriteData = {}): WriteData => ({
  sender,
  text: "hi",
  type: 1,
  timestamp: serverTimestamp(),
  ...extra,
});
const TOKEN = "Tk-_".repeat(8);
/**
 * Returns only the path and query, so that cases can put a different scheme or host in front. The
 * chat id is a parameter for the case that borrows a picture from c2.
 */
const picturePath = (chatId = "c1") => `/v1/files/chats/${chatId}/images/a.png?token=${TOKEN}`;
const picture = (sender: string, extra: WriteData = {}): WriteData => ({
  sender,
  imageUrl: PUBLIC_URL + picturePath(),
  type: 2,
  timestamp: serverTimestamp(),
  ...extra,
});
/**
 * Keeps the members in the order given and does not sort them, so a case can pass a wrong order on
 * purpose.
 */
const chat = (id: string, members: string[], extra: WriteData = {}): WriteData => ({
  id,
  members,
  lastActivity: serverTimestamp(),
  ...extra,
});
/**
 * Works on a shallow copy and removes the key altogether, since a field that is absent is a
 * different case from one that is present with an empty value.
 */
const without = (data: WriteData, key: string): WriteData => {
  const copy = { ...data };
  delete copy[key];
  return copy;
};
/**
 * The overrides come last, so an orderBy among them replaces the empty default.
 */
const query = (
  parent: string,
  where: QuerySpec["where"] = [],
  more: Partial<QuerySpec> = {},
): QuerySpec => ({ parent, where, orderBy: [], ...more });
/**
 * Dots separate nested fields: "lastMessage.text" becomes the path ["lastMessage", "text"]. A
 * field whose own name holds a dot cannot be written this way.
 */
const eq = (field: string, value: QuerySpec["where"][number]["value"]) => ({
  field: field.split("."),
  op: "==" as const,
  value,
});
const contains = (field: string, value: string) => ({
  field: field.split("."),
  op: "array-contains" as const,
  value,
});
/**
 * Meant to be spread into the third argument of query, alone or beside a limit and a start
 * position.
 */
const newest = { orderBy: [{ field: ["timestamp"], direction: "desc" as const }] };

/**
 * The variants carry no tag; the code that runs them tells them apart by which key is present, so
 * a new variant needs a key of its own.
 */
type Operation =
  | { get: string }
  | { query: QuerySpec }
  | { set: string; data: WriteData }
  | { update: string; fields: WriteData }
  | { delete: string };

/**
 * Covers only the three writes; a get or a query reaches the throw, which the caller below avoids
 * by testing for those two first.
 */
function writeOf(op: Operation): Write {
  if ("set" in op) return { kind: "set", path: op.set, data: op.data };
  if ("update" in op) {
    // Each key becomes a path of one element and is not split at dots, unlike in the query
    // helpers, so these updates reach top-level fields only.
    const updates = Object.entries(op.fields).map(([k, value]) => ({ field: [k], value }));
    return { kind: "update", path: op.update, updates };
  }
  if ("delete" in op) return { kind: "delete", path: op.delete };
  throw new Error("not a write");
}

/**
 * Assigned in the setup hook. Code that runs while the file loads, such as the case tables, must
 * not use them; the helpers read them only when a test calls them.
 */
let db: SqliteDatabase;
let store: DocumentStore;

/** Runs `op` as `who` on a fresh copy of the fixture; true when the store let it through. */
async function allowed(who: Who, op: Operation): Promise<boolean> {
  const caller = CALLERS[who];
  // Outside a transaction a savepoint opens one, so whatever the store writes below stays undoable
  // until the finally block.
  db.exec("SAVEPOINT rule_case");
  try {
    if ("get" in op) await store.get(op.get, caller);
    else if ("query" in op) await store.query(op.query, caller);
    else await store.commit({ writes: [writeOf(op)] }, caller);
    return true;
  } catch (error) {
    // Only a refusal by the rules counts as false. Another error, such as "not-found", is thrown
    // again and fails the test, so a case that expects false cannot pass because of a broken
    // fixture.
    if ((error as { code?: string }).code === "permission-denied") return false;
    throw error;
  } finally {
    // ROLLBACK TO undoes the writes but leaves the savepoint open, and RELEASE then closes it.
    // Without the second step every case would nest one level deeper in a transaction that never
    // ends. Being in finally, it also runs after the early returns.
    db.exec("ROLLBACK TO rule_case; RELEASE rule_case");
  }
}

beforeAll(async () => {
  db = openDatabase(":memory:");
  // The rules get the same public address the picture cases are built from; with another one, the
  // pictures expected to pass would be refused.
  store = new DocumentStore(db, { rules: appRules({ publicUrl: PUBLIC_URL }) });
  // Many cases depend on what is here and what is not. A set on m1, t1 or Ann's record is a
  // rewrite, while a set on n, t2 or n1 creates. Eve has no user record on purpose: a direct chat
  // with her address is the case of a member without a user.
  const seed: [string, WriteData][] = [
    [`users2/${ANN}`, user(ANN)],
    [`users2/${BOB}`, user(BOB)],
    [`users2/${ANN}/tokens/t1`, { token: "t1", createdAt: serverTimestamp(), platform: "web" }],
    [
      "chats/c1",
      chat("c1", [ANN, BOB], {
        lastMessage: { sender: ANN, text: "hi", timestamp: Timestamp.now() },
      }),
    ],
    ["chats/c2", chat("c2", [BOB, EVE])],
    ["chats/general", { id: "general", name: "General", members: [ANN, BOB, EVE, "x@x.org"] }],
    ["chats/c1/messages/m1", text(ANN)],
  ];
  // Seeding goes through the service caller because user rules would refuse some of it, such as
  // the general chat with its name and four members.
  await store.commit(
    { writes: seed.map(([path, data]) => ({ kind: "set", path, data })) },
    SERVICE,
  );
});

afterAll(() => db.close());

/**
 * Title, caller, operation, and whether the store should let it through.
 */
type Case = [string, Who, Operation, boolean];

/**
 * The same set operation creates a record for Carl and rewrites one for Ann. Lengths are tested at
 * the edge: a name of 200 characters passes and one of 201 does not. The photo address has 10
 * characters before its 2048 fillers, 2058 in all, and the group list runs from g0 to g32, which
 * makes 33. The mapped rows each spoil one field of a valid record. A role other than "2", or
 * none, is refused even to the owner.
 */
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
  [
    "creates own user as the app does",
    "carl",
    {
      set: "users2/carl@x.org",
      data: user("carl@x.org", { joinedGroups: ["general"], createdAt: serverTimestamp() }),
    },
    true,
  ],
  [
    "updates own record with its last activity",
    "ann",
    { update: `users2/${ANN}`, fields: { name: "A".repeat(200), lastActive: Timestamp.now() } },
    true,
  ],
  ...(
    [
      ["a field the record does not have", { notes: "x" }],
      ["a name over its length", { name: "A".repeat(201) }],
      ["a status over its length", { status: "s".repeat(201) }],
      ["a photo address over its length", { photoUrl: "https://p/" + "x".repeat(2048) }],
      ["too many groups", { joinedGroups: Array.from({ length: 33 }, (_, i) => `g${i}`) }],
      ["a group that is not an id", { joinedGroups: [{ id: "general" }] }],
      ["activity that is not a boolean", { isActive: "yes" }],
      ["a last activity that is not a time", { lastActive: "yesterday" }],
      ["a name that is a map", { name: { first: "A" } }],
    ] as const
  ).map(([what, extra]): Case => [
    `writes own user with ${what}`,
    "ann",
    { set: `users2/${ANN}`, data: user(ANN, extra as WriteData) },
    false,
  ]),
  ["adds a field to own user", "ann", { update: `users2/${ANN}`, fields: { big: "x" } }, false],
  ["deletes own user", "ann", { delete: `users2/${ANN}` }, false],
  ["anonymous writes a user", "anonymous", { set: `users2/${ANN}`, data: user(ANN) }, false],
  ["no token writes a user", "nobody", { set: `users2/${ANN}`, data: user(ANN) }, false],
];

/**
 * The id is also stored as a field and must equal the last part of the path: t3 stored under t2 is
 * refused.
 */
const token = (id: string, extra: WriteData = {}): WriteData => ({
  token: id,
  createdAt: serverTimestamp(),
  platform: "web",
  ...extra,
});
/**
 * Tokens can be created and read by their owner but not rewritten or deleted, so t1, which is
 * seeded, refuses the same kind of set that t2 accepts. Reading the missing t9 counts as allowed
 * because the helper looks only at whether the store threw, not at what it returned.
 */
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
  ["anyone signed in asks for a missing chat", "eve", { get: "chats/none" }, false],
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
  [
    "member lists own chats newest first",
    "ann",
    {
      query: query("chats", [contains("members", ANN)], {
        orderBy: [{ field: ["lastActivity"], direction: "desc" }],
      }),
    },
    true,
  ],
  [
    "member looks up a pair's direct chat once",
    "bob",
    { query: query("chats", [eq("members", [ANN, BOB])], { limit: 1 }) },
    true,
  ],
  [
    "member narrows own chats by another field",
    "ann",
    { query: query("chats", [contains("members", ANN), eq("lastMessage.text", "x")]) },
    true,
  ],
  ["lists every chat", "ann", { query: query("chats") }, false],
  ["lists a chat by id", "ann", { query: query("chats", [eq("id", "c1")]) }, false],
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

/**
 * Messages can be created by a member under their own address, and then neither edited, rewritten
 * nor deleted. The type decides which keys must be there: the picture sent as type 1 passes
 * because it gains a text and loses its imageUrl, which leaves exactly the shape of a text
 * message. The picture addresses each change one thing about the accepted one. The host that
 * starts the same would slip past a plain prefix test, and the climbing path resolves to a picture
 * of c2. Escapes are accepted in a file name that needs them, but not in the chat id.
 */
const MESSAGES: Case[] = [
  ["member reads a message", "bob", { get: "chats/c1/messages/m1" }, true],
  ["member lists messages", "ann", { query: query("chats/c1/messages") }, true],
  ["other reads a message", "eve", { get: "chats/c1/messages/m1" }, false],
  [
    "member pages back through messages",
    "ann",
    {
      query: query("chats/c1/messages", [], {
        ...newest,
        limit: 20,
        startAfter: { values: [Timestamp.now()], path: "chats/c1/messages/m1" },
      }),
    },
    true,
  ],
  [
    "member lists a chat's pictures",
    "bob",
    { query: query("chats/c1/messages", [eq("type", 2)], newest) },
    true,
  ],
  ["other lists messages", "eve", { query: query("chats/c1/messages") }, false],
  ["lists messages of a missing chat", "eve", { query: query("chats/none/messages") }, false],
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
  ...(
    [
      ["another host", "https://tracker.example/v1/files/chats/c1/images/a.png?token=" + TOKEN],
      ["plain http of the same host", PUBLIC_URL.replace("https:", "http:") + picturePath()],
      ["a host that starts the same", PUBLIC_URL + ".evil.example" + picturePath()],
      ["another chat's picture", PUBLIC_URL + picturePath("c2")],
      ["a user's avatar", `${PUBLIC_URL}/v1/files/avatars/${ANN}?token=${TOKEN}`],
      ["no token", `${PUBLIC_URL}/v1/files/chats/c1/images/a.png`],
      ["more parameters", PUBLIC_URL + picturePath() + "&x=1"],
      [
        "a path that climbs",
        `${PUBLIC_URL}/v1/files/chats/c1/images/../../c2/images/a.png?token=${TOKEN}`,
      ],
      [
        "another spelling of the path",
        `${PUBLIC_URL}/v1/files/chats/%63%31/images/a.png?token=${TOKEN}`,
      ],
    ] as const
  ).map(([name, imageUrl]): Case => [
    `sends a picture from ${name}`,
    "ann",
    { set: "chats/c1/messages/n", data: picture(ANN, { imageUrl }) },
    false,
  ]),
  [
    "sends a picture whose name needs encoding",
    "ann",
    {
      set: "chats/c1/messages/n",
      data: picture(ANN, {
        imageUrl: `${PUBLIC_URL}/v1/files/chats/c1/images/${encodeURIComponent("my photo?.png")}?token=${TOKEN}`,
      }),
    },
    true,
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

/**
 * Paths without a rule of their own are closed, even below the caller's own user record, where
 * tokens are otherwise open to them.
 */
const ELSEWHERE: Case[] = [
  ["reads elsewhere", "ann", { get: "other/x" }, false],
  ["writes elsewhere", "ann", { set: "other/x", data: { a: 1 } }, false],
  ["writes under a user", "ann", { set: `users2/${ANN}/notes/x`, data: { a: 1 } }, false],
];

// The first element of each pair names the group, and the second is the table whose rows become
// its tests.
describe.each([
  ["users2", USERS],
  ["push tokens", TOKENS],
  ["chats", CHATS],
  ["messages", MESSAGES],
  ["other paths", ELSEWHERE],
])("%s", (_name, cases) => {
  // The placeholders take the row's first two elements, so a test's title shows the case and its
  // caller.
  it.each(cases)("%s (%s)", async (_case, who, op, expected) => {
    expect(await allowed(who, op)).toBe(expected);
  });
});

/** The refusal `who` gets for `op`, or null when it is let through. */
async function refusal(
  who: Who,
  op: () => Promise<unknown>,
): Promise<{ code: string; message: string } | null> {
  // Works like the helper above, but hands back whatever error was thrown, so that "aborted" and
  // "not-found" can be told from "permission-denied". The operation is passed as a function so
  // that it starts only after the savepoint is open.
  db.exec("SAVEPOINT rule_case");
  try {
    await op();
    return null;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return { code, message };
  } finally {
    db.exec("ROLLBACK TO rule_case; RELEASE rule_case");
  }
}

// If rules were checked only against the documents a query finds, a query without matches would
// succeed and one with matches would be refused. The difference would tell the caller which values
// exist, so both must end the same way.
describe("queries are decided before they run", () => {
  // Per collection, a query that would find documents and one that would find none.
  const PAIRS: [string, Who, QuerySpec, QuerySpec][] = [
    [
      "users2",
      "anonymous",
      query("users2", [eq("email", BOB)]),
      query("users2", [eq("email", "z")]),
    ],
    [
      "push tokens",
      "bob",
      query(`users2/${ANN}/tokens`, [eq("token", "t1")]),
      query(`users2/${ANN}/tokens`, [eq("token", "t9")]),
    ],
    [
      "chats by members",
      "eve",
      query("chats", [eq("members", [ANN, BOB])]),
      query("chats", [eq("members", [ANN, "z@x.org"])]),
    ],
    [
      "chats by a member",
      "eve",
      query("chats", [contains("members", ANN), eq("id", "c1")]),
      query("chats", [contains("members", ANN), eq("id", "c9")]),
    ],
    [
      "chats by their last message",
      "eve",
      query("chats", [eq("lastMessage.text", "hi")]),
      query("chats", [eq("lastMessage.text", "guess")]),
    ],
    [
      "messages",
      "eve",
      query("chats/c1/messages", [eq("sender", ANN)]),
      query("chats/c1/messages", [eq("sender", EVE)]),
    ],
    [
      "messages of a missing chat",
      "eve",
      query("chats/c1/messages", [eq("text", "hi")]),
      query("chats/none/messages", [eq("text", "hi")]),
    ],
  ];

  it.each(PAIRS)("%s: the same refusal for a match and a miss", async (_name, who, hit, miss) => {
    // Run as the service, the two queries prove that one matches the seed and the other does not;
    // without that, equal refusals would show nothing.
    expect((await store.query(hit, SERVICE)).length).toBeGreaterThan(0);
    expect(await store.query(miss, SERVICE)).toEqual([]);
    const refused = await refusal(who, () => store.query(hit, CALLERS[who]));
    // Has to come before the comparisons below: if both queries were let through, both codes would
    // be undefined and would compare as equal.
    expect(refused?.code).toBe("permission-denied");
    const missRefusal = await refusal(who, () => store.query(miss, CALLERS[who]));
    expect(missRefusal?.code).toBe(refused?.code);
    // In the pair with the missing chat the two paths differ, and the message quotes the path.
    // Putting c1 in place of none leaves any other difference visible; messages without that path
    // pass through unchanged.
    expect(missRefusal?.message.replace("chats/none/", "chats/c1/")).toBe(refused?.message);
  });

  it("bisection over another chat's messages learns nothing", async () => {
    // An outsider guesses the newest message's text by ordering and starting after a guess.
    const secret = "the meeting is at noon";
    // Committed outside any savepoint, so m2 stays in the database for the tests that follow.
    await store.commit(
      {
        writes: [{ kind: "set", path: "chats/c1/messages/m2", data: text(ANN, { text: secret }) }],
      },
      SERVICE,
    );
    // Equal answers collapse into one entry, so forty identical refusals leave a single string to
    // compare.
    const answers = new Set<string>();
    let low = " ";
    let high = "~";
    for (let step = 0; step < 40; step++) {
      // Appends the character halfway between the last one of low and the first one of high. In
      // the first step the codes 32 and 126 add up to 158, half of which is 79, so the guess is a
      // space followed by "O".
      const guess =
        low + String.fromCharCode((low.charCodeAt(low.length - 1) + high.charCodeAt(0)) >> 1);
      // With one result at most, an answer to this query would tell whether some text sorts after
      // the guess.
      const probe = query("chats/c1/messages", [], {
        orderBy: [{ field: ["text"], direction: "asc" }],
        startAfter: { values: [guess], path: "chats/c1/messages/~" },
        limit: 1,
      });
      const answer = await refusal("eve", () => store.query(probe, CALLERS.eve));
      answers.add(JSON.stringify(answer));
      // Null means the probe was let through. It would also enter the set as a second kind of
      // answer and fail the check below.
      if (answer === null) low = guess;
      else high = guess;
    }
    // Every probe got the same refusal: no bit of the text came back.
    expect([...answers]).toEqual([
      JSON.stringify({
        code: "permission-denied",
        message: 'No permission to query "chats/c1/messages"',
      }),
    ]);
    // The same probes over chats: only with a filter to the outsider's own chats, which c1 is not in.
    const own = query("chats", [contains("members", EVE)], {
      orderBy: [{ field: ["lastMessage", "text"], direction: "asc" }],
      startAfter: { values: [""], path: "chats/~" },
    });
    // Called directly and not through the refusal helper, so this also fails if Eve is refused a
    // list of her own chats.
    expect((await store.query(own, CALLERS.eve)).map((d) => d.path)).not.toContain("chats/c1");
  });
});

describe("reads of documents the caller may not read tell nothing about them", () => {
  // Needs a caller with an e-mail, since the address goes into the member list; the null and
  // anonymous callers do not fit here. The rollback removes chats/n1 again, so every call creates
  // it anew.
  const withPrecondition = (who: Who, path: string, version: number) =>
    refusal(who, () =>
      store.commit(
        {
          // A chat of the writer's own with someone who has an account: allowed on its own.
          writes: [
            { kind: "set", path: "chats/n1", data: chat("n1", [CALLERS[who]!.email!, BOB]) },
          ],
          preconditions: [{ path, version }],
        },
        CALLERS[who],
      ),
    );

  it("a precondition on another chat is refused whether its version is right, wrong or missing", async () => {
    // Read through the store's reader without naming a caller, so the test knows the true version
    // that Eve must not be able to confirm.
    const version = store.reader.get("chats/c1")!.version;
    // The calls are awaited one after another because they share one connection and one savepoint
    // name; run together, one could roll back another's work.
    const answers = [
      await withPrecondition("eve", "chats/c1", version),
      await withPrecondition("eve", "chats/c1", version + 1),
      await withPrecondition("eve", "chats/c1", 0),
      await withPrecondition("eve", "chats/none", 0),
      await withPrecondition("eve", "chats/c1/messages/m1", 0),
    ];
    for (const answer of answers) {
      expect(answer?.code).toBe("permission-denied");
      // The wording counts as well as the code: a mention of a version or a change would reveal
      // that the document had been compared.
      expect(answer?.message).not.toMatch(/version|changed/);
    }
    // The counterpart for a member: Ann may read c1, so a wrong version gives her "aborted" and
    // the right one lets the write through. This shows that preconditions are really compared.
    expect((await withPrecondition("ann", "chats/c1", version + 1))?.code).toBe("aborted");
    expect(await withPrecondition("ann", "chats/c1", version)).toBeNull();
  });

  it("a get or an update of another chat is refused whether it exists or not", async () => {
    // One path exists and the other does not, and both must give the same code for a read and for
    // an update.
    for (const path of ["chats/c1", "chats/none"]) {
      expect((await refusal("eve", () => store.get(path, CALLERS.eve)))?.code).toBe(
        "permission-denied",
      );
      const update = { kind: "update" as const, path, updates: [{ field: ["x"], value: 1 }] };
      expect(
        (await refusal("eve", () => store.commit({ writes: [update] }, CALLERS.eve)))?.code,
      ).toBe("permission-denied");
    }
    // A member may learn that a message is missing.
    const missing = {
      kind: "update" as const,
      path: "chats/c1/messages/none",
      updates: [{ field: ["x"], value: 1 }],
    };
    // Ann's edit of the existing m1 is refused with "permission-denied" in the cases above, so a
    // member can tell a missing message from one that is there, while an outsider cannot.
    expect(
      (await refusal("ann", () => store.commit({ writes: [missing] }, CALLERS.ann)))?.code,
    ).toBe("not-found");
  });
});
