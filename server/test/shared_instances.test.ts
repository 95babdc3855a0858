/*
 * Builds two services on one PostgreSQL database and one files directory, then does something
 * through one and looks for its effect through the other. Requests are injected into fastify, so
 * none of them needs a port. The instances, the database and the test push service are shared by
 * all the tests, which therefore use paths, accounts and messages that don't collide.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { serverTimestamp } from "@palomir/protocol/values";
import type { WriteData } from "@palomir/protocol/values";
import { build } from "../src/app";
import { authOf, authPart } from "../src/auth/auth_part";
import { TEST_PASSWORD_COST } from "../src/auth/auth_test_service";
import type { Service } from "../src/app";
import { loadConfig } from "../src/config";
import { filesPart } from "../src/files/files_part";
import { appPart, pushOutboxOf } from "../src/functions/app_part";
import { PostgresPushOutbox } from "../src/functions/postgres_push_outbox";
import { MIGRATIONS } from "../src/postgres/schema";
import { openPostgres } from "../src/postgres/pool";
import { pushPart, pushServiceOf } from "../src/push/push_part";
import { TestPushService } from "../src/push/testing/test_push_service";
import { reportStoreOf } from "../src/reports/reports_part";
import { reportsPart } from "../src/reports/reports_part";
import { SERVICE } from "../src/store/caller";
import type { FreshPostgres } from "./support/postgres";
import { freshPostgres } from "./support/postgres";
import { testVerifier, tokenFor } from "./test_tokens";
import { TINY_PNG } from "../src/files/test_pictures";

const PNG = Buffer.from(TINY_PNG);
const ANN = "ann@example.com";
const BOB = "bob@example.com";
const PAYLOAD = { notification: { title: "Ann", body: "hi" }, data: { chat: "c9", sender: ANN } };

let db: FreshPostgres;
let filesDir: string;
let a: Service;
let b: Service;
let pushService: TestPushService;
/**
 * The pools are made here and only lent to the services, so they are kept for ending after both
 * services have closed.
 */
const pools: { end(): Promise<void> }[] = [];

/** One instance: its own pool on the shared database, the shared files directory. */
async function instance(): Promise<Service> {
  const pool = openPostgres(db.url, { applicationName: "palomir-test-instance" });
  pools.push(pool);
  return build({
    config: loadConfig({
      PALOMIR_PORT: "0",
      PALOMIR_FILES_DIR: filesDir,
      PALOMIR_PUSH_ALLOW_LOCAL_ENDPOINTS: "true",
    }),
    databasePath: ":memory:",
    postgres: pool,
    parts: [
      authPart({ passwordCost: TEST_PASSWORD_COST }),
      reportsPart(),
      filesPart(),
      appPart(),
      pushPart({ retryBaseMs: 20 }),
    ],
    tokenVerifier: testVerifier,
    appDir: null,
  });
}

// The database and the directory must exist before the first instance is built, because instance()
// reads both variables.
beforeAll(async () => {
  db = await freshPostgres(MIGRATIONS);
  filesDir = await mkdtemp(join(tmpdir(), "palomir-shared-"));
  a = await instance();
  b = await instance();
  // The key is passed as a function, so it is read from the first instance when asked for and not
  // when the test push service is constructed.
  pushService = await new TestPushService(() => pushServiceOf(a).vapidPublicKey).start();
});

// Everything that uses the database closes before the pools end and the database goes. The
// optional calls let the cleanup get past services that a failed setup never assigned.
afterAll(async () => {
  await a?.close();
  await b?.close();
  await pushService?.close();
  for (const pool of pools) await pool.end();
  await db?.close();
  await rm(filesDir, { recursive: true, force: true });
});

/**
 * Tokens are made from the part of the address before the @, so ANN signs in as "ann".
 */
const bearer = (email: string) => ({ authorization: `Bearer ${tokenFor(email.split("@")[0]!)}` });

describe("two instances on one PostgreSQL database", () => {
  it("serve a file uploaded through the other", async () => {
    const upload = await a.fastify.inject({
      method: "PUT",
      url: `/v1/files/avatars/${ANN}`,
      headers: { ...bearer(ANN), "content-type": "image/png" },
      payload: PNG,
    });
    expect(upload.statusCode).toBe(200);
    // Only the path and query of the link are kept, so the link handed out by one instance can be
    // asked of the other. The download carries no authorization header: the link alone has to be
    // enough.
    const address = new URL(upload.json<{ downloadUrl: string }>().downloadUrl);
    const download = await b.fastify.inject({ url: `${address.pathname}${address.search}` });
    expect(download.statusCode).toBe(200);
    expect(download.rawPayload).toEqual(PNG);
  });

  it("keep one set of reports and one VAPID key pair", async () => {
    const sent = await a.fastify.inject({
      method: "POST",
      url: "/v1/reports",
      payload: { reports: [{ kind: "screen", at: 1, name: "Home" }] },
    });
    expect(sent.statusCode).toBe(204);
    // The list is compared whole, which holds as long as no other test here sends a report.
    expect((await reportStoreOf(b).list()).map((r) => r.summary)).toEqual(["Home"]);
    // A browser's push subscription is bound to the public key it was made with. If the keys
    // differed, a device subscribed with one instance's key could not be reached by the other.
    const keys = await Promise.all(
      [a, b].map(async (s) => (await s.fastify.inject({ url: "/v1/push/key" })).json()),
    );
    expect(keys[1]).toEqual(keys[0]);
  });

  it("deliver the pushes of a message once, whichever instance registered the device", async () => {
    const { subscription } = pushService.subscribe();
    // The device registers through one instance, while the message below is committed through the
    // other.
    const registered = await b.fastify.inject({
      method: "POST",
      url: "/v1/push/devices",
      headers: bearer(BOB),
      payload: { subscription },
    });
    expect(registered.statusCode).toBe(201);
    const token = registered.json<{ token: string }>().token;
    expect((await pushServiceOf(a).devices.get(token))?.email).toBe(BOB);

    const set = (path: string, data: WriteData) =>
      a.store.commit({ writes: [{ kind: "set", path, data }] }, SERVICE);
    await set(`users2/${ANN}`, { name: "Ann", email: ANN });
    await set(`users2/${BOB}/tokens/${token}`, {
      token,
      createdAt: serverTimestamp(),
      platform: "web",
    });
    await set("chats/c1", { id: "c1", members: [ANN, BOB], lastActivity: serverTimestamp() });
    // The message is written last because it is what sets off the push: the recipient, the token
    // and the chat's members have to be stored by then.
    await set("chats/c1/messages/m1", {
      sender: ANN,
      text: "over here",
      type: 1,
      timestamp: serverTimestamp(),
    });

    // One arrival does not rule out a second copy. Waiting until the outbox is empty and both
    // instances' deliveries are idle gives a duplicate time to arrive, so that the comparison
    // below would show it.
    await pushService.receivedAtLeast(1);
    while ((await pushOutboxOf(b).pendingCount()) > 0) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await Promise.all([pushServiceOf(a).delivery.idle(), pushServiceOf(b).delivery.idle()]);
    expect(pushService.received.map((p) => p.payload)).toEqual([
      {
        notification: { title: "Ann", body: "over here" },
        data: { chat: "c1", sender: ANN },
      },
    ]);
  });

  it("clear what a deleted account held, wherever it was stored", async () => {
    const cy = "cy@example.com";
    const account = await authOf(a).accounts.createWithPassword(cy, "a long enough password");
    const upload = await a.fastify.inject({
      method: "PUT",
      url: `/v1/files/avatars/${cy}`,
      headers: { ...bearer(cy), "content-type": "image/png" },
      payload: PNG,
    });
    expect(upload.statusCode).toBe(200);
    const address = new URL(upload.json<{ downloadUrl: string }>().downloadUrl);
    // Reads the table through the test's own pool, not through an instance. The cast is there
    // because count(*) is a bigint, which the driver would give as a string, and toBe(1) needs a
    // number.
    const queued = (path: string) =>
      db.pool.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM push_outbox WHERE recipient = $1 AND message_path = $2",
        [cy, path],
      );
    // The push is put in the table directly, without a message being committed. Checking for 1
    // first keeps the later check for 0 from passing on a row that was never stored.
    await new PostgresPushOutbox(db.pool).queue([
      { recipient: cy, token: "gone", messagePath: "chats/c9/messages/m1", payload: PAYLOAD },
    ]);
    expect((await queued("chats/c9/messages/m1")).rows[0]!.n).toBe(1);

    // The account and its file were made through the other instance. Nothing is waited for
    // afterwards, so the queue and the file must be cleared by the time the deletion resolves.
    await authOf(b).accounts.delete(account.uid);
    expect((await queued("chats/c9/messages/m1")).rows[0]!.n).toBe(0);
    const download = await a.fastify.inject({ url: `${address.pathname}${address.search}` });
    expect(download.statusCode).toBe(404);
  });
});
