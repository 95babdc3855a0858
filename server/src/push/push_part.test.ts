/*
 * Runs push messaging end to end: a whole service built in-process, devices registered over its
 * HTTP routes, chat messages committed to its store, and a local test push service that takes the
 * resulting requests. A test starts the service and a push service, creates the chat and the
 * devices, says something, waits until delivery has settled, then compares what arrived with the
 * outbox and the delivery counts. The helpers record what they open in shared lists that are
 * emptied after each test, while the message counter runs on from one test to the next. Devices
 * have to be registered before the message is sent, since a message queues pushes for the devices
 * known by then.
 */
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { serverTimestamp } from "@palomir/protocol/values";
import type { WriteData } from "@palomir/protocol/values";
import { build } from "../app";
import type { Service } from "../app";
import type { Principal } from "../auth/principal";
import { loadConfig } from "../config";
import { appPart, pushOutboxOf } from "../functions/app_part";
import { SERVICE } from "../store/caller";
import { testVerifier, tokenFor } from "../../test/test_tokens";
import { endpointProblem } from "./endpoint_check";
import type { DeliverySettings } from "./push_delivery";
import { pushPart, pushServiceOf } from "./push_part";
import type { PushSubscription } from "./push_sender";
import { TestPushService } from "./testing/test_push_service";

const ANN = "ann@example.com";
const BOB = "bob@example.com";
const as = (email: string): Principal => ({
  uid: email.split("@")[0]!,
  email,
  anonymous: false,
});

const services: Service[] = [];
const pushServices: TestPushService[] = [];
const dirs: string[] = [];

// splice(0) empties each list as it hands over the items, so the next test starts with empty lists
// even when a close throws. Services end first and directories go last, so no database is open in
// a directory being deleted. The restart test closes its services itself as well, so close() has
// to bear a second call.
afterEach(async () => {
  for (const s of services.splice(0)) await s.close();
  for (const p of pushServices.splice(0)) await p.close();
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/**
 * Three attempts in all means two retries and then one failure, which is where the counts
 * `retried: 2, failed: 1` in the tests below come from. Changing maxAttempts changes those
 * expectations too.
 */
const FAST: Partial<DeliverySettings> = { retryBaseMs: 20, maxAttempts: 3 };

/**
 * With a dataDir the database is a file that outlives the service, which a restart needs; without
 * one it lives in memory and ends with the service. A test's delivery settings are spread after
 * FAST, so it can override one and keep the others. `push: false` leaves out the delivering part
 * but keeps appPart, whose outbox still fills.
 */
async function start(
  options: { dataDir?: string; delivery?: Partial<DeliverySettings>; push?: boolean } = {},
): Promise<Service> {
  const service = await build({
    config: loadConfig({
      PALOMIR_PORT: "0",
      PALOMIR_PUSH_ALLOW_LOCAL_ENDPOINTS: "true",
      PALOMIR_PUSH_TIMEOUT_MS: "300",
      PALOMIR_PUSH_CONCURRENCY: "4",
      ...(options.dataDir ? { PALOMIR_DATA_DIR: options.dataDir } : {}),
    }),
    databasePath: options.dataDir ? join(options.dataDir, "palomir.sqlite") : ":memory:",
    parts: [
      appPart(),
      ...(options.push === false ? [] : [pushPart({ ...FAST, ...options.delivery })]),
    ],
    tokenVerifier: testVerifier,
    appDir: null,
  });
  services.push(service);
  return service;
}

/**
 * Takes a function instead of a service because the restart test reassigns its variable: the key
 * is then read from whichever service is current when the push service asks for it.
 */
async function pushService(service: () => Service): Promise<TestPushService> {
  const push = await new TestPushService(() => pushServiceOf(service()).vapidPublicKey).start();
  pushServices.push(push);
  return push;
}

/**
 * One commit with one write, made with the caller's rights. Profiles and chats are set up as
 * SERVICE; token documents and messages are written as the user they belong to.
 */
function set(service: Service, path: string, data: WriteData, caller: Principal | typeof SERVICE) {
  return service.store.commit({ writes: [{ kind: "set", path, data }] }, caller);
}

/**
 * Gives the raw answer without checking its status, so that tests can look at refusals such as 403
 * too. `replaces` is left out of the payload altogether when there is no old token.
 */
async function register(
  service: Service,
  email: string,
  subscription: PushSubscription | null,
  replaces?: string,
) {
  return service.fastify.inject({
    method: "POST",
    url: "/v1/push/devices",
    headers: { authorization: `Bearer ${tokenFor(email.split("@")[0]!)}` },
    payload: { subscription, ...(replaces ? { replaces } : {}) },
  });
}

/** Registers a device as the app does: the service's token, then its token document. */
async function device(service: Service, email: string, subscription: PushSubscription | null) {
  // The status is checked here because a refused registration has no token, and the document
  // written next is both named by the token and contains it.
  const answer = await register(service, email, subscription);
  expect(answer.statusCode).toBeLessThan(300);
  const token = answer.json<{ token: string }>().token;
  await set(
    service,
    `users2/${email}/tokens/${token}`,
    { token, createdAt: serverTimestamp(), platform: "linux" },
    as(email),
  );
  return token;
}

/**
 * The chat is "c1" each time, so a service holds one chat. The name "Ann" matters: it is the title
 * the notifications are expected to carry.
 */
async function chatOf(service: Service, members = [ANN, BOB]) {
  for (const email of members) {
    await set(
      service,
      `users2/${email}`,
      { name: email.startsWith("ann") ? "Ann" : "Bob", email },
      SERVICE,
    );
  }
  await set(service, "chats/c1", { id: "c1", members, lastActivity: serverTimestamp() }, SERVICE);
}

/**
 * Counts across all tests in the file, so each message gets a path of its own (m1, m2, …). A
 * repeated id would overwrite an earlier message instead of adding one.
 */
let sent = 0;
async function say(service: Service, text: string, sender = ANN) {
  await set(
    service,
    `chats/c1/messages/m${++sent}`,
    { sender, text, type: 1, timestamp: serverTimestamp() },
    as(sender),
  );
}

const finished = async (service: Service) => (await pushOutboxOf(service).pendingCount()) === 0;

/** Waits until every queued push has ended (delivered, dropped or given up). */
async function drained(service: Service): Promise<void> {
  // Looks at the outbox every 10 ms, so pushes waiting for a retry are waited for as well; idle()
  // then lets the delivery itself settle before a test reads its counts. The loop has no limit of
  // its own and relies on the runner's timeout.
  while (!(await finished(service))) await new Promise((resolve) => setTimeout(resolve, 10));
  await pushServiceOf(service).delivery.idle();
}

describe("push endpoints", () => {
  const production = { publicUrl: "https://palomir.example.org", allowLocal: false };
  it.each([
    ["http://push.example.com/x", "https"],
    ["https://127.0.0.1/x", "public"],
    ["https://10.1.2.3/x", "public"],
    ["https://192.168.0.9/x", "public"],
    ["https://169.254.169.254/latest", "public"],
    ["https://[::1]/x", "public"],
    ["https://[::ffff:127.0.0.1]/x", "public"],
    ["https://localhost:9000/x", "public"],
    ["https://LOCALHOST./p", "public"],
    ["https://sub.localhost../p", "public"],
    ["https://127.0.0.1./p", "public"],
    ["https://palomir.example.org./v1/health", "this service"],
    ["https://palomir.example.org/v1/health", "this service"],
    ["https://user:pw@push.example.com/x", "credentials"],
    [`https://push.example.com/${"a".repeat(1100)}`, "too long"],
    ["file:///etc/passwd", "https"],
  ])("refuses %s", (endpoint, why) => {
    expect(endpointProblem(endpoint, production)).toContain(why);
  });

  it("accepts a public https push service, and loopback only under the test setting", () => {
    expect(endpointProblem("https://fcm.googleapis.com/wp/abc", production)).toBeNull();
    expect(endpointProblem("http://127.0.0.1:9/push", production)).not.toBeNull();
    expect(
      endpointProblem("http://127.0.0.1:9/push", { ...production, allowLocal: true }),
    ).toBeNull();
    // The setting opens loopback alone: plain http to a named host is still refused, and for its
    // scheme.
    expect(
      endpointProblem("http://push.example.com/x", { ...production, allowLocal: true }),
    ).toContain("https");
  });
});

describe("device registration", () => {
  it("gives an opaque token, keeps one registration per subscription and ends it on sign-out", async () => {
    const service = await start();
    const push = await pushService(() => service);
    const { subscription } = push.subscribe();

    const first = await device(service, BOB, subscription);
    // Registering the same subscription again for the same account must give back the first token,
    // so an app can repeat the call without piling up devices.
    expect((await register(service, BOB, subscription)).json()).toEqual({ token: first });
    // The browser replaced its subscription: the old registration and its document go.
    const renewed = push.subscribe().subscription;
    const second = (await register(service, BOB, renewed, first)).json<{ token: string }>().token;
    expect(second).not.toBe(first);
    const { devices } = pushServiceOf(service);
    expect(await devices.get(first)).toBeNull();
    expect(await service.store.get(`users2/${BOB}/tokens/${first}`, SERVICE)).toBeNull();

    // Only the owner's session ends a registration; anyone else's answer is the same as for
    // a token nobody has.
    const end = (token: string, name?: string) =>
      service.fastify.inject({
        method: "DELETE",
        url: `/v1/push/devices/${token}`,
        headers: name ? { authorization: `Bearer ${tokenFor(name)}` } : {},
      });
    expect((await end(second)).statusCode).toBe(401);
    // A 204 does not tell whether anything was removed, so the registry is read after Ann's call,
    // when Bob's device must still be there, and again after Bob's own call, when it must be gone.
    expect((await end(second, "ann")).statusCode).toBe(204);
    expect((await end("nope", "bob")).statusCode).toBe(204);
    expect(await devices.get(second)).not.toBeNull();
    expect((await end(second, "bob")).statusCode).toBe(204);
    expect(await devices.get(second)).toBeNull();
    expect(await service.store.get(`users2/${BOB}/tokens/${second}`, SERVICE)).toBeNull();
  });

  it("moves a browser's subscription to the account signed in on it, and to nobody who knows only its endpoint", async () => {
    const service = await start();
    const push = await pushService(() => service);
    const { subscription } = push.subscribe();
    const bobs = await device(service, BOB, subscription);

    const other = push.subscribe().subscription;
    // Bob's endpoint with another subscription's keys: all that someone who knows only the
    // endpoint could present. The answer is 403 and Bob's registration stays as it was.
    const stolen = await register(service, ANN, { ...subscription, keys: other.keys });
    expect(stolen.statusCode).toBe(403);
    const { devices } = pushServiceOf(service);
    expect((await devices.get(bobs))?.email).toBe(BOB);

    // The same browser, with its own keys: Ann signed in where Bob was.
    const anns = (await register(service, ANN, subscription)).json<{ token: string }>().token;
    // The move ends Bob's token and gives Ann a new one, so the token Bob's app stored does not
    // come to stand for Ann's device.
    expect(await devices.get(bobs)).toBeNull();
    expect((await devices.get(anns))?.email).toBe(ANN);
  });

  it("refuses the signed-out, bad keys and forbidden endpoints", async () => {
    const service = await start();
    const answer = (headers: Record<string, string>, payload: Record<string, unknown>) =>
      service.fastify.inject({ method: "POST", url: "/v1/push/devices", headers, payload });
    const bob = { authorization: `Bearer ${tokenFor("bob")}` };
    // The p256dh has the 65 bytes of an uncompressed P-256 point, and a later test registers this
    // same value successfully. The http request below is therefore refused for its endpoint, not
    // for this key.
    const keys = {
      p256dh: Buffer.alloc(65, 4).toString("base64url"),
      auth: "AAAAAAAAAAAAAAAAAAAAAA",
    };
    expect((await answer({}, {})).statusCode).toBe(401);
    expect(
      (
        await answer(bob, {
          subscription: {
            endpoint: "https://push.example.com/1",
            keys: { ...keys, auth: "short" },
          },
        })
      ).statusCode,
    ).toBe(400);
    const forged = await answer(bob, {
      subscription: { endpoint: "http://push.example.com/1", keys },
    });
    expect(forged.statusCode).toBe(400);
    expect(forged.json().error.code).toBe("invalid-argument");
    // Without a subscription the device still gets a token, served over the live channel.
    expect((await answer(bob, { subscription: null })).statusCode).toBe(201);
  });
});

describe("delivery", () => {
  it("sends other members a VAPID-signed, encrypted Web Push, never the sender", async () => {
    const service = await start();
    const push = await pushService(() => service);
    await chatOf(service);
    const bobs = push.subscribe();
    // Ann gets a device as well; without it, the check that only Bob's id was received would pass
    // even if senders were pushed their own messages.
    const anns = push.subscribe();
    await device(service, BOB, bobs.subscription);
    await device(service, ANN, anns.subscription);

    await say(service, "are you there?");
    await push.receivedAtLeast(1);
    await pushServiceOf(service).delivery.idle();

    expect(push.refused).toEqual([]);
    expect(push.received.map((r) => r.id)).toEqual([bobs.id]);
    const [received] = push.received;
    expect(received!.payload).toEqual({
      notification: { title: "Ann", body: "are you there?" },
      data: { chat: "c1", sender: ANN },
    });
    expect(received!.claims.sub).toBe("mailto:push@localhost");
    // The worker hashes the collapse key with SHA-256, which is 43 characters in base64url, and
    // keeps the first 32, the longest Topic a push service has to accept.
    expect(received!.topic).toMatch(/^[A-Za-z0-9_-]{32}$/);
    expect(await finished(service)).toBe(true);
  });

  it("builds every request in the encryption pool, each device decrypting its own copy", async () => {
    const service = await start();
    const push = await pushService(() => service);
    const members = [ANN, BOB, "cat@example.com", "dan@example.com"];
    await chatOf(service, members);
    const subscribed = [];
    // Three recipients with two devices each make six requests; Ann, the sender, has no device
    // here.
    for (const email of members.slice(1)) {
      for (let n = 0; n < 2; n++) {
        const { id, subscription } = push.subscribe();
        await device(service, email, subscription);
        subscribed.push(id);
      }
    }

    await say(service, "all of you");
    await drained(service);

    expect(push.refused).toEqual([]);
    expect(push.received.map((r) => r.id).sort()).toEqual(subscribed.sort());
    for (const received of push.received) {
      expect(received.payload).toEqual({
        notification: { title: "Ann", body: "all of you" },
        data: { chat: "c1", sender: ANN },
      });
    }
    // Six built for six devices: each request went through the pool once, and none was built again
    // for a retry.
    expect(pushServiceOf(service).encryption.completed).toBe(subscribed.length);
  });

  it("retries a request its worker failed to build, as any failed attempt, and sends the others", async () => {
    const service = await start();
    const push = await pushService(() => service);
    await chatOf(service, [ANN, BOB, "cat@example.com"]);
    const bobs = push.subscribe();
    await device(service, BOB, bobs.subscription);
    // 65 bytes, as a key is, but no point on the curve: the worker's key agreement throws.
    const broken = push.subscribe().subscription;
    broken.keys.p256dh = Buffer.alloc(65, 4).toString("base64url");
    // Registration accepts this key, as device() expects a status below 300, so the failure first
    // appears in the worker.
    await device(service, "cat@example.com", broken);

    await say(service, "hello");
    await drained(service);

    expect(push.received.map((r) => r.id)).toEqual([bobs.id]);
    // Only Bob's subscription has an entry: a request that could not be built never reaches the
    // push service.
    expect(push.requests.size).toBe(1);
    const { delivery, encryption } = pushServiceOf(service);
    expect(delivery.counts).toMatchObject({ webPush: 1, retried: 2, failed: 1 });
    // The pool counts failed builds too: one for Bob and three for the broken key make 4. The
    // first two failures are each followed by a retry, the third ends the push.
    expect(encryption.completed).toBe(1 + FAST.maxAttempts!);
  });

  // Bob has a phone and a laptop, each with a subscription, and the app open on the phone.
  it.each([
    ["on screen", { visible: true, onPhone: true }, 1, ["laptop"]],
    ["hidden", { visible: false, onPhone: true }, 0, ["laptop", "phone"]],
    ["on screen, not saying its device", { visible: true, onPhone: false }, 1, ["laptop", "phone"]],
  ] as const)(
    "gives a page %s its message live, and a Web Push to every device not showing the app",
    async (_, { visible, onPhone }, liveCount, pushed) => {
      const service = await start();
      const push = await pushService(() => service);
      await chatOf(service);
      const phone = push.subscribe();
      const laptop = push.subscribe();
      const phoneToken = await device(service, BOB, phone.subscription);
      await device(service, BOB, laptop.subscription);
      const live: unknown[] = [];
      // Adds an open page's connection directly, collecting its live messages in an array. When
      // the page is visible but its device is null, it gets the live copy and both devices still
      // get a Web Push, since nothing tells which of them shows the app.
      service.connections.add({
        principal: as(BOB),
        visible,
        device: onPhone ? phoneToken : null,
        goodbye() {},
        push: (p) => live.push(p),
      });

      await say(service, "in front");
      await pushServiceOf(service).delivery.idle();

      const message = {
        notification: { title: "Ann", body: "in front" },
        data: { chat: "c1", sender: ANN },
      };
      expect(live).toEqual(Array.from({ length: liveCount }, () => message));
      const names = new Map([
        [phone.id, "phone"],
        [laptop.id, "laptop"],
      ]);
      // Arrival order is not fixed, so the names are sorted, and the lists in the table are in
      // alphabetical order to match.
      expect(push.received.map((r) => names.get(r.id)).sort()).toEqual(pushed);
      expect(await finished(service)).toBe(true);
    },
  );

  it.each([404, 410])("removes a subscription the push service answers %i for", async (status) => {
    const service = await start();
    const push = await pushService(() => service);
    await chatOf(service);
    const gone = push.subscribe(status);
    const token = await device(service, BOB, gone.subscription);

    await say(service, "hello?");
    await pushServiceOf(service).delivery.idle();

    // One request only: unlike a 500, these answers are final and are not retried.
    expect(push.requests.get(gone.id)).toBe(1);
    expect(await pushServiceOf(service).devices.get(token)).toBeNull();
    expect(await service.store.get(`users2/${BOB}/tokens/${token}`, SERVICE)).toBeNull();
    expect(await finished(service)).toBe(true);
    await say(service, "still there?");
    // Read straight after the commit, with no wait for delivery: with Bob's registration and token
    // document gone, the new message leaves nothing to send.
    expect(await pushOutboxOf(service).pendingCount()).toBe(0);
  });

  it("retries a failing push service a bounded number of times, then gives up", async () => {
    const service = await start();
    const push = await pushService(() => service);
    await chatOf(service);
    const failing = push.subscribe(500);
    await device(service, BOB, failing.subscription);

    await say(service, "hello");
    await drained(service);

    // The first attempt and two retries make three requests, all answered with 500.
    expect(push.requests.get(failing.id)).toBe(FAST.maxAttempts);
    expect(pushServiceOf(service).delivery.counts).toMatchObject({ retried: 2, failed: 1 });
    expect(await finished(service)).toBe(true);
  });

  it("keeps delivering to others while one push service stalls", async () => {
    // One attempt instead of FAST's three, so a stalled push ends at its first timeout of 300 ms
    // and five messages make five failures, not fifteen.
    const service = await start({ delivery: { maxAttempts: 1 } });
    const stalling = await pushService(() => service);
    const healthy = await pushService(() => service);
    await chatOf(service, [ANN, BOB, "cat@example.com"]);
    await set(
      service,
      "users2/cat@example.com",
      { name: "Cat", email: "cat@example.com" },
      SERVICE,
    );
    await device(service, BOB, stalling.subscribe("stall").subscription);
    const cats = healthy.subscribe();
    await device(service, "cat@example.com", cats.subscription);

    // Five messages give one more stalled push than the concurrency of 4 set in start().
    for (let i = 0; i < 5; i++) await say(service, `message ${i}`);
    await healthy.receivedAtLeast(5);
    // Every one arrives; requests in flight together may land in either order.
    expect(
      healthy.received
        .map((r) => (r.payload as { notification: { body: string } }).notification.body)
        .sort(),
    ).toEqual(["message 0", "message 1", "message 2", "message 3", "message 4"]);
    // The stalled requests time out and, with no attempts left, end as failed. (On a loaded
    // machine a healthy answer may miss the short deadline too: those are not the stalled ones.)
    await drained(service);
    const { counts } = pushServiceOf(service).delivery;
    expect(stalling.requests.size).toBe(1);
    expect([...stalling.requests.values()]).toEqual([5]);
    // 5 - webPush is the number of healthy pushes that missed the deadline, and taking it from
    // `failed` leaves the stalled ones. If one healthy answer is late, webPush is 4 and failed is
    // 6, and 6 - (5 - 4) is still 5.
    expect(counts.failed - (5 - counts.webPush)).toBe(5);
    expect(await finished(service)).toBe(true);
  });

  it("delivers after a restart what was queued before it, once, with the same keys", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "palomir-push-"));
    dirs.push(dataDir);
    let current = await start({ dataDir });
    const push = await pushService(() => current);
    const keyBefore = pushServiceOf(current).vapidPublicKey;
    const keyFile = await stat(join(dataDir, "keys", "vapid-keys.json"));
    // The mask drops the file-type bits and keeps the permissions: the private key may be read and
    // written by its owner alone.
    expect(keyFile.mode & 0o777).toBe(0o600);
    await chatOf(current);
    await device(current, BOB, push.subscribe().subscription);
    // Each service is closed before the next one starts, because they use the same database file
    // and key directory in turn.
    await current.close();

    // A service without delivery stores messages whose pushes wait in the outbox.
    current = await start({ dataDir, push: false });
    await say(current, "while you were away");
    expect(await pushOutboxOf(current).pendingCount()).toBe(1);
    await current.close();

    current = await start({ dataDir });
    expect(pushServiceOf(current).vapidPublicKey).toBe(keyBefore);
    // Nothing is said after this start, so what arrives can only be the push left in the outbox.
    await push.receivedAtLeast(1);
    await pushServiceOf(current).delivery.idle();
    await current.close();
    // A second restart, with time for delivery to settle, would send the push again if its
    // delivery had not been recorded; the single received message below rules that out.
    current = await start({ dataDir });
    await pushServiceOf(current).delivery.idle();

    expect(push.refused).toEqual([]);
    expect(push.received).toHaveLength(1);
    expect(await finished(current)).toBe(true);
  });
});
