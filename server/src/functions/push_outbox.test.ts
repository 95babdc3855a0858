/*
 * Runs one set of outbox checks against the SQLite and the PostgreSQL implementation, then lets
 * several claimers and deliveries work on a single PostgreSQL database. Entries are queued,
 * claimed with a hold, and then retried, finished or left to lapse, and the assertions read the
 * outcome back from the outbox, the test push service and the delivery counters. Teardown goes
 * through shared lists that are emptied after each test. In the shared-database tests `db` must be
 * assigned before a pool or an instance is made, and `pushService` before devices are subscribed.
 */
import Database from "better-sqlite3";
import { pino } from "pino";
import { afterEach, describe, expect, it } from "vitest";
import type { FreshPostgres } from "../../test/support/postgres";
import { freshPostgres } from "../../test/support/postgres";
import { openPostgres } from "../postgres/pool";
import { PostgresLiveRelay } from "../push/postgres_live_relay";
import { PostgresPushDevices } from "../push/postgres_push_devices";
import { PUSH_MIGRATIONS } from "../push/postgres_schema";
import { PostgresVapidKeyStore } from "../push/postgres_vapid_keys";
import { PushDelivery } from "../push/push_delivery";
import { PushSender } from "../push/push_sender";
import { TestPushService } from "../push/testing/test_push_service";
import { ConnectionRegistry } from "../store/connection_registry";
import { PostgresPushOutbox } from "./postgres_push_outbox";
import type { PushOutbox, PushPayload } from "./push_outbox";
import { SqlitePushOutbox } from "./sqlite_push_outbox";

/**
 * The number ends up in the body, so a test can tell from a received push which queued entry it
 * came from.
 */
const payload = (n: number): PushPayload => ({
  notification: { title: "Ann", body: `message ${n}` },
  data: { chat: "c1", sender: "ann@example.com" },
});

/**
 * Lets the same tests run on both stores although they queue differently: SQLite through `add` on
 * the outbox itself, PostgreSQL through `queue`, which takes a list.
 */
interface Backend {
  outbox: PushOutbox;
  queue(recipient: string, token: string, n: number): Promise<void>;
}

/**
 * Run newest first, so what was built on a resource closes before it: an instance registers its
 * pool, then its relay, then its sender, and they close as sender, relay, pool. `splice(0)`
 * empties the list, so no cleanup runs again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function open(kind: "sqlite" | "postgres"): Promise<Backend> {
  if (kind === "sqlite") {
    const db = new Database(":memory:");
    cleanups.push(() => void db.close());
    const outbox = new SqlitePushOutbox(db);
    return {
      outbox,
      queue: async (recipient, token, n) =>
        outbox.add(recipient, token, `chats/c1/messages/m${n}`, payload(n)),
    };
  }
  const db = await freshPostgres(PUSH_MIGRATIONS);
  cleanups.push(() => db.close());
  const outbox = new PostgresPushOutbox(db.pool);
  return {
    outbox,
    queue: (recipient, token, n) =>
      outbox.queue([
        { recipient, token, messagePath: `chats/c1/messages/m${n}`, payload: payload(n) },
      ]),
  };
}

describe.each(["sqlite", "postgres"] as const)("push outbox on %s", (kind) => {
  it("claims due entries earliest first and holds them from further claims until the hold passes", async () => {
    const { outbox, queue } = await open(kind);
    for (let n = 1; n <= 3; n++) await queue("bob@example.com", "t", n);
    const [first, second, third] = await outbox.pending();
    // Read after the queueing, so the new entries count as due at this time. Later steps pass
    // offsets from it instead of sleeping.
    const now = Date.now();
    await outbox.holdUntil(second!.id, now + 10_000);

    // The second entry is held for 10 seconds, but the first and third are still due.
    expect(await outbox.hasDue(now)).toBe(true);
    const claimed = await outbox.claim(now, 10, now + 500);
    expect(claimed.map((e) => e.id)).toEqual([first!.id, third!.id]);
    expect(claimed[0]).toMatchObject({
      recipient: "bob@example.com",
      token: "t",
      messagePath: "chats/c1/messages/m1",
      payload: payload(1),
      attempts: 0,
    });
    // Now nothing is due at `now`: the claim moved two entries to `now + 500`, and the second
    // waits until `now + 10_000`.
    expect(await outbox.claim(now, 10, now + 500)).toEqual([]);
    expect(await outbox.hasDue(now)).toBe(false);
    // A deliverer that stopped leaves its claims to be taken again once they lapse.
    expect((await outbox.claim(now + 600, 10, now + 2000)).map((e) => e.id)).toEqual([
      first!.id,
      third!.id,
    ]);
    // By now all three are due, their holds having ended at 2,000 and 10,000 ms, so only the limit
    // of 1 keeps the result to one entry.
    expect(await outbox.claim(now + 20_000, 1, now + 30_000)).toHaveLength(1);
  });

  it("counts retries, finishes once, prunes finished entries and forgets a recipient", async () => {
    const { outbox, queue } = await open(kind);
    await queue("bob@example.com", "t1", 1);
    await queue("bob@example.com", "t2", 2);
    await queue("cy@example.com", "t3", 3);
    const [a, b] = await outbox.pending();
    const now = Date.now();

    await outbox.retryAt(a!.id, now + 1000);
    expect(await outbox.claim(now, 10, now + 100)).toHaveLength(2);
    // The others' holds lapsed before the retry's turn came, so they come first.
    const again = await outbox.claim(now + 1000, 10, now + 2000);
    // At `now + 1000` the two claimed entries have been due since `now + 100` and tie, so the
    // lower id, `b`, leads. The retried entry is due exactly at the claim time, which still
    // counts, and comes last with its one attempt.
    expect(again.map((e) => [e.id, e.attempts])).toEqual([
      [b!.id, 0],
      [again[1]!.id, 0],
      [a!.id, 1],
    ]);

    await outbox.finish(b!.id, "delivered");
    // Finishing an entry again must leave the pending count alone: the retried entry and the third
    // one remain.
    await outbox.finish(b!.id, "failed");
    expect(await outbox.pendingCount()).toBe(2);
    expect(await outbox.prune(now - 60_000)).toBe(0);
    // Pruning takes entries finished strictly before the given time. The extra millisecond covers
    // a finish recorded in the same millisecond as this call.
    expect(await outbox.prune(Date.now() + 1)).toBe(1);

    // `b` is pruned already, so this removes the recipient's other entry, which is still pending.
    await outbox.forget("bob@example.com");
    expect((await outbox.pending()).map((e) => e.recipient)).toEqual(["cy@example.com"]);
  });
});

describe("push outbox shared by instances on PostgreSQL", () => {
  // Each test assigns its own database. The optional call covers a test that failed before it had
  // one.
  let db: FreshPostgres;
  afterEach(async () => db?.close());

  /** One more instance's pool on the same database. */
  function pool() {
    const pool = openPostgres(db.url, { applicationName: "palomir-test-instance" });
    // A test may have ended its pool already, and `pg` rejects a second `end()`, so that error is
    // dropped.
    cleanups.push(() => pool.end().catch(() => undefined));
    return pool;
  }

  it("never gives one entry to two instances claiming at once", async () => {
    db = await freshPostgres(PUSH_MIGRATIONS);
    const seed = new PostgresPushOutbox(db.pool);
    const pushes = Array.from({ length: 300 }, (_, n) => ({
      recipient: "bob@example.com",
      token: "t",
      messagePath: `chats/c1/messages/m${n}`,
      payload: payload(n),
    }));
    await seed.queue(pushes);
    const instances = [new PostgresPushOutbox(pool()), new PostgresPushOutbox(pool())];
    const taken: number[][] = [[], []];
    // Stops only when both claims of a round are empty, since one instance can find nothing while
    // the other takes the last rows. With 300 entries and at most 14 a round, that is at least 22
    // rounds before the empty one.
    for (;;) {
      const now = Date.now();
      // The one-minute hold outlasts the loop. With a short one, entries would come due again and
      // be counted twice without any claims having collided.
      const rounds = await Promise.all(instances.map((o) => o.claim(now, 7, now + 60_000)));
      rounds.forEach((round, i) => taken[i]!.push(...round.map((e) => e.id)));
      if (rounds.every((round) => round.length === 0)) break;
    }
    const all = [...taken[0]!, ...taken[1]!];
    // The set shows that no entry was missed, and the length below that none was taken twice.
    expect(new Set(all).size).toBe(300);
    expect(all).toHaveLength(300);
  });

  describe("two deliveries", () => {
    let pushService: TestPushService;
    const deliveries: PushDelivery[] = [];
    afterEach(async () => {
      for (const delivery of deliveries.splice(0)) delivery.close();
      await pushService?.close();
    });

    // Builds what one server instance has, on a pool of its own, so that instances meet only
    // through the database and the push service. Without `connections` it gets an empty registry,
    // so no recipient is live on it.
    async function instance(
      options: { claims?: boolean; connections?: ConnectionRegistry; graceMs?: number } = {},
    ) {
      const own = pool();
      const relay = new PostgresLiveRelay(own, pino({ level: "silent" }), options.graceMs);
      cleanups.push(() => relay.close());
      const vapid = await new PostgresVapidKeyStore(own).load();
      const sender = new PushSender({
        vapid,
        subject: "mailto:push@example.com",
        timeoutMs: 2000,
        allowLocal: true,
      });
      cleanups.push(() => sender.close());
      const outbox = new PostgresPushOutbox(own);
      const delivery = new PushDelivery(
        outbox,
        new PostgresPushDevices(own),
        sender,
        options.connections ?? new ConnectionRegistry(),
        {
          // An instance that claims nothing still answers offers.
          concurrency: options.claims === false ? 0 : 4,
          perOriginConcurrency: 2,
          maxAttempts: 3,
          retryBaseMs: 20,
          leaseMs: 30_000,
        },
        pino({ level: "silent" }),
        { onDeviceGone: () => undefined },
        relay,
      );
      deliveries.push(delivery);
      // Waits for the relay to be listening, so no test wakes a delivery before then.
      await relay.listening;
      return { pool: own, outbox, delivery, vapid };
    }

    async function devicesFor(count: number) {
      const devices = new PostgresPushDevices(db.pool);
      const tokens: string[] = [];
      for (let i = 0; i < count; i++) {
        const { subscription } = pushService.subscribe();
        const email = `m${i}@example.com`;
        tokens.push((await devices.add({ uid: `m${i}`, email }, subscription)).token);
      }
      return tokens;
    }

    // A claimed entry still counts as pending until it is finished, so this waits for outcomes and
    // not just for claims. It has no limit of its own; a stuck entry ends in the test's timeout.
    async function drained(outbox: PushOutbox) {
      while ((await outbox.pendingCount()) > 0) await new Promise((r) => setTimeout(r, 20));
    }

    // Sorted because deliveries run concurrently and arrive in no fixed order. The order is that
    // of strings, "message 10" before "message 2", so expected lists need the same sort.
    const bodies = () =>
      pushService.received.map((p) => (p.payload as PushPayload).notification.body).sort();

    it("send every entry exactly once between them, with the one key pair both loaded", async () => {
      db = await freshPostgres(PUSH_MIGRATIONS);
      const a = await instance();
      const b = await instance();
      expect(b.vapid).toEqual(a.vapid);
      // Started after the first instance because it needs that instance's public key.
      pushService = await new TestPushService(() => a.vapid.publicKey).start();
      const tokens = await devicesFor(10);
      const pushes = Array.from({ length: 120 }, (_, n) => ({
        recipient: `m${n % 10}@example.com`,
        token: tokens[n % 10]!,
        messagePath: `chats/c1/messages/m${n}`,
        payload: payload(n),
      }));
      await new PostgresPushOutbox(db.pool).queue(pushes);
      a.delivery.wake();
      b.delivery.wake();

      await drained(a.outbox);
      await Promise.all([a.delivery.idle(), b.delivery.idle()]);
      expect(pushService.refused).toEqual([]);
      expect(bodies()).toEqual(pushes.map((p) => p.payload.notification.body).sort());
      const requests = [...pushService.requests.values()].reduce((sum, n) => sum + n, 0);
      expect(requests).toBe(120);
      // How the entries split between the two is left to timing, so only the sum is checked.
      expect(a.delivery.counts.webPush + b.delivery.counts.webPush).toBe(120);
    });

    it("take over what a stopped instance had claimed once its lease has passed", async () => {
      db = await freshPostgres(PUSH_MIGRATIONS);
      const vapid = await new PostgresVapidKeyStore(db.pool).load();
      pushService = await new TestPushService(() => vapid.publicKey).start();
      const tokens = await devicesFor(2);
      const pushes = tokens.map((token, n) => ({
        recipient: `m${n}@example.com`,
        token,
        messagePath: `chats/c1/messages/m${n}`,
        payload: payload(n),
      }));
      await new PostgresPushOutbox(db.pool).queue(pushes);
      // An instance claims both for a short lease, and dies before sending anything.
      const dying = pool();
      const now = Date.now();
      expect(await new PostgresPushOutbox(dying).claim(now, 10, now + 300)).toHaveLength(2);
      await dying.end();

      const survivor = await instance();
      // This may come before the 300 ms lease has passed. There is no second wake, so the delivery
      // has to look again by itself.
      survivor.delivery.wake();
      await drained(survivor.outbox);
      expect(bodies()).toEqual(["message 0", "message 1"]);
      expect(survivor.delivery.counts.webPush).toBe(2);
    });
    it("reach a recipient live on the instance where the app is on screen, pushing only to the other device", async () => {
      db = await freshPostgres(PUSH_MIGRATIONS);
      const vapid = await new PostgresVapidKeyStore(db.pool).load();
      pushService = await new TestPushService(() => vapid.publicKey).start();
      const shown: unknown[] = [];
      const devices = new PostgresPushDevices(db.pool);
      const owner = { uid: "m0", email: "m0@example.com" };
      const phone = await devices.add(owner, pushService.subscribe().subscription);
      const laptop = await devices.add(owner, pushService.subscribe().subscription);
      const connections = new ConnectionRegistry();
      // Only the phone has a visible connection. The laptop belongs to the same user but has none,
      // so its entry must go out as a web push.
      connections.add({
        principal: { uid: "m0", email: "m0@example.com", anonymous: false },
        visible: true,
        device: phone.token,
        goodbye: () => undefined,
        push: (payload) => shown.push(payload),
      });
      // It must claim nothing: if it took the phone's entry itself, the push would not have to
      // cross from one instance to the other.
      const holder = await instance({ claims: false, connections });
      // A long grace: a loaded machine may take a while to answer the offer.
      const claimer = await instance({ graceMs: 10_000 });
      await new PostgresPushOutbox(db.pool).queue(
        [phone, laptop].map((device) => ({
          recipient: owner.email,
          token: device.token,
          messagePath: "chats/c1/messages/m1",
          payload: payload(1),
        })),
      );
      claimer.delivery.wake();
      await drained(claimer.outbox);
      await claimer.delivery.idle();
      expect(shown).toEqual([payload(1)]);
      expect(pushService.requests.size).toBe(1);
      // `relayed` here and `live` on the holder count the same push, seen from its two ends.
      expect(claimer.delivery.counts).toMatchObject({ relayed: 1, webPush: 1 });
      expect(holder.delivery.counts.live).toBe(1);
    });
  });
});
