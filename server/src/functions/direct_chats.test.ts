/*
 * Builds a whole service with the app part and commits chat documents through its store, to show
 * which new chats the pair check refuses and which it lets through. The suite runs once per
 * backend: a hook picks the backend, `start` builds the service on it and stores the user
 * documents, and `create` commits one chat. Service and database sit in shared variables so that
 * the cleanup hook can close them even when a test fails midway.
 */
import { serverTimestamp } from "@palomir/protocol/values";
import type { WriteData } from "@palomir/protocol/values";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FreshPostgres } from "../../test/support/postgres";
import { freshPostgres } from "../../test/support/postgres";
import { MIGRATIONS } from "../postgres/schema";
import { build } from "../app";
import type { Service } from "../app";
import type { Principal } from "../auth/principal";
import { loadConfig } from "../config";
import { SERVICE } from "../store/caller";
import { appPart } from "./app_part";

const ANN = "ann@x.org";
const BOB = "bob@x.org";
const ann: Principal = { uid: "uid-ann", email: ANN, anonymous: false };

let service: Service | undefined;
let database: FreshPostgres | undefined;
afterEach(async () => {
  // The service is closed before the database whose pool it was given. On SQLite `database` stays
  // undefined and its close is skipped.
  await service?.close();
  service = undefined;
  await database?.close();
  database = undefined;
});

/** The pair check reads the store inside the commit, wherever the store keeps its documents. */
const BACKENDS = [
  { name: "SQLite", postgres: async () => undefined },
  { name: "PostgreSQL", postgres: async () => (database = await freshPostgres(MIGRATIONS)).pool },
];
let backend = BACKENDS[0]!;

async function start(): Promise<Service> {
  const postgres = await backend.postgres();
  service = await build({
    config: loadConfig({ PALOMIR_PORT: "0" }),
    databasePath: ":memory:",
    ...(postgres ? { postgres } : {}),
    parts: [appPart()],
    appDir: null,
  });
  // A direct chat may only be made with someone who has an account.
  for (const email of [ANN, BOB, "cy@x.org", "dee@x.org"]) {
    // Each of these commits also runs the membership trigger, which adds the address to the
    // general chat. That chat has a name, so the pair check does not count it.
    await service.store.commit(
      { writes: [{ kind: "set", path: `users2/${email}`, data: { email } }] },
      SERVICE,
    );
  }
  return service;
}

const chat = (id: string, members: string[], extra: WriteData = {}): WriteData => ({
  id,
  members,
  lastActivity: serverTimestamp(),
  ...extra,
});

function create(s: Service, id: string, data: WriteData, caller: Principal | typeof SERVICE = ann) {
  return s.store.commit({ writes: [{ kind: "set", path: `chats/${id}`, data }] }, caller);
}

describe.each(BACKENDS)("one direct chat per pair on $name", (each) => {
  beforeEach(() => {
    backend = each;
  });

  it("refuses a second direct chat of the same two members, and writes nothing", async () => {
    const s = await start();
    await create(s, "c1", chat("c1", [ANN, BOB]));
    const version = s.store.version;
    await expect(create(s, "c2", chat("c2", [ANN, BOB]))).rejects.toThrow(
      expect.objectContaining({ code: "already-exists" }),
    );
    // The service's own commit is refused too, so the rule does not depend on who the caller is.
    await expect(create(s, "c3", chat("c3", [ANN, BOB]), SERVICE)).rejects.toThrow(
      expect.objectContaining({ code: "already-exists" }),
    );
    // An unchanged version shows that neither refused commit left anything behind, not even a side
    // effect of another trigger.
    expect(s.store.version).toBe(version);
    expect(await s.store.get("chats/c2", SERVICE)).toBeNull();
  });

  it("leaves other pairs, named chats, groups and rewrites alone; a named pair is no direct chat", async () => {
    const s = await start();
    await create(s, "c1", chat("c1", [ANN, BOB]));
    // The check compares whole member lists, so sharing Ann with c1 is no conflict.
    await expect(create(s, "c2", chat("c2", [ANN, "cy@x.org"]))).resolves.toBeDefined();
    await expect(
      create(s, "n1", chat("n1", [ANN, BOB], { name: "Two of us" }), SERVICE),
    ).resolves.toBeDefined();
    await expect(
      create(s, "g1", chat("g1", [ANN, BOB, "cy@x.org"]), SERVICE),
    ).resolves.toBeDefined();
    // c1 exists already, so the change has a `before` and the trigger skips it as a rewrite.
    await expect(create(s, "c1", chat("c1", [ANN, BOB]), SERVICE)).resolves.toBeDefined();
    await expect(
      create(s, "n2", chat("n2", [ANN, "dee@x.org"], { name: "Pair" }), SERVICE),
    ).resolves.toBeDefined();
    // The lookup does find n2 with the same two members, but n2 has a name, so Ann and Dee can
    // still get their direct chat.
    await expect(create(s, "c4", chat("c4", [ANN, "dee@x.org"]))).resolves.toBeDefined();
  });
});
