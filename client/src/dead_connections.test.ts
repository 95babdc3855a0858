/*
 * Checks how the client behaves when its connection fails in three ways: it goes silent, the
 * service cuts it off for reading too slowly, or the service closes it with a code. Tests start
 * their own service, open clients against it and follow a collection, recording results and
 * errors. Connection counts then tell whether the client reconnected or stayed put. What a test
 * opens goes onto a shared cleanup list that runs after it.
 */
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { QuerySnapshot, StoreError } from "./document_store";
import type { RunningService } from "../test/store_service";
import { Recorder, connect, sleep, startService } from "../test/store_service";
import { startBlackHoleRelay } from "../test/black_hole_relay";

const HEARTBEAT = { idleMs: 30, timeoutMs: 300 };

const cleanup: (() => unknown)[] = [];
afterEach(async () => {
  // splice(0) empties the list so nothing is stopped twice, and reverse stops things in the
  // opposite order of their creation: live queries and clients first, then relay and service.
  for (const step of cleanup.splice(0).reverse()) await step();
});

async function service(options: Parameters<typeof startService>[0] = {}): Promise<RunningService> {
  const running = await startService(options);
  cleanup.push(() => running.stop());
  return running;
}

function follow(store: ReturnType<typeof connect>, collection: string) {
  const results = new Recorder<QuerySnapshot>();
  const errors: StoreError[] = [];
  const stop = store.collection(collection).onSnapshot(results.next, (e) => errors.push(e));
  cleanup.push(stop);
  return { results, errors };
}

const contents = (s: QuerySnapshot) => s.docs.map((d) => [d.id, d.get("n")]);

describe("a connection that dies without closing", () => {
  it.each([
    ["both ways", "both"],
    // Its frames still reach the service (its commit is applied), but no answer comes back.
    ["from the service only", "from-service"],
  ] as const)(
    "dead %s: is noticed by its client, which resumes its live query and applies its commit once",
    async (_case, direction) => {
      // Counts applied changes to hole/c, so a commit that was re-sent and applied twice would
      // show as 2.
      let commits = 0;
      const running = await service({
        triggers: [
          (changes) => void (commits += changes.filter((c) => c.path === "hole/c").length),
        ],
      });
      const relay = await startBlackHoleRelay(running.port);
      cleanup.push(() => relay.stop());
      const client = connect(relay, { heartbeat: HEARTBEAT });
      const writer = connect(running);
      cleanup.push(
        () => client.close(),
        () => writer.close(),
      );
      const { results, errors } = follow(client, "hole");
      await writer.doc("hole/a").set({ n: 1 });
      await results.waitFor((s) => s.size === 1);

      // Quiet for many heartbeats: the pings are answered and the socket kept.
      await sleep(20 * HEARTBEAT.idleMs);
      expect(relay.connections).toBe(1);

      relay.swallowOpenConnections(direction);
      await writer.doc("hole/a").set({ n: 2 });
      await writer.doc("hole/b").set({ n: 1 });
      // Written into the dead socket: shown at once, sent again on the next one.
      const written = client.doc("hole/c").set({ n: 1 });
      // Matches only once all three changes are in: a at 2, b, and c confirmed; earlier partial
      // results are passed over.
      const resumed = await results.waitFor(
        (s) => !s.metadata.hasPendingWrites && s.size === 3 && s.docs[0]?.get("n") === 2,
      );
      await written;
      expect(contents(resumed)).toEqual([
        ["a", 2],
        ["b", 1],
        ["c", 1],
      ]);
      expect(commits).toBe(1);
      expect(relay.connections).toBe(2);
      expect(errors).toEqual([]);
    },
  );
});

describe("a client that reads too slowly", () => {
  it("is cut off by the service, then reconnects and gets complete results", async () => {
    const running = await service({
      storeLimits: { bufferedBytesPerSocket: 1024 * 1024, commitBurst: 5000 },
    });
    const sockets: WebSocket[] = [];
    // Keeps each socket the client opens, both to reach the first one's internals and to count
    // reconnects.
    class Watched extends WebSocket {
      constructor(...args: ConstructorParameters<typeof WebSocket>) {
        super(...args);
        sockets.push(this);
      }
    }
    const client = connect(running, { WebSocket: Watched });
    const writer = connect(running);
    cleanup.push(
      () => client.close(),
      () => writer.close(),
    );
    const { results, errors } = follow(client, "slow");
    await results.waitFor((s) => s.size === 0);
    await writer.doc("slow/warm").delete(); // the writer's socket is open too
    expect(running.app.connections.size).toBe(2);

    const socket = (sockets[0] as unknown as { _socket: { pause(): void; resume(): void } })
      ._socket;
    // Pausing the underlying TCP socket stops the client from reading without closing anything, so
    // sent data piles up on the service's side.
    socket.pause();
    // Five of them still fit what a socket may hold unread; each write changes all of one.
    const big = (n: number) => String(n % 10).repeat(150_000);
    let writes = 0;
    // The bound of 2000 writes makes the test fail at the next expect instead of looping without
    // end, and commitBurst is set above it.
    while (running.app.connections.size === 2 && writes < 2000) {
      await writer.doc(`slow/d${writes % 5}`).set({ n: writes, big: big(writes) });
      writes++;
    }
    expect(running.app.connections.size).toBe(1);
    socket.resume();

    const last = writes - 1;
    const complete = await results.waitFor(
      (s) => s.size === 5 && s.docs.some((d) => d.get("n") === last),
    );
    // Writes cycle through five documents, so these hold the last five numbers: if 13 writes ran,
    // last is 12 and the sorted values are 8 to 12.
    expect(complete.docs.map((d) => d.get("n") as number).sort((a, b) => a - b)).toEqual(
      [4, 3, 2, 1, 0].map((back) => last - back),
    );
    expect(sockets).toHaveLength(2);
    expect(errors).toEqual([]);
  });

  it("is refused a live result larger than it may have unread, not cut off again and again", async () => {
    const running = await service({ storeLimits: { bufferedBytesPerSocket: 1024 * 1024 } });
    const client = connect(running);
    cleanup.push(() => client.close());
    // One document of 600,000 characters fits under 1,048,576 bytes, but the live result with both
    // needs 1,200,000 and does not.
    const big = "x".repeat(600_000);
    await client.doc("huge/a").set({ big });
    await client.doc("huge/b").set({ big });
    const { errors } = follow(client, "huge");
    await expect
      .poll(() => errors.map((e) => e.code), { timeout: 10_000 })
      .toEqual(["resource-exhausted"]);
    expect((await client.doc("huge/a").get()).exists).toBe(true);
    // Still the first connection: the refusal ended the query, not the socket.
    expect(running.upgrades).toBe(1);
  });
});

describe("a goodbye from the service", () => {
  it.each([
    ["resource-exhausted", "comes back and listens again"],
    ["unavailable", "comes back and listens again"],
    ["unauthenticated", "fails its live queries for good"],
    ["failed-precondition", "fails its live queries for good"],
  ])("with %s: the client %s", async (code, outcome) => {
    const running = await service();
    const client = connect(running);
    cleanup.push(() => client.close());
    const { results, errors } = follow(client, "bye");
    await results.waitFor((s) => s.size === 0);

    running.app.connections.closeAll({ code, message: "goodbye" });
    // The outcome text both completes the test title and picks the branch.
    if (outcome.startsWith("comes back")) {
      // Needs the second connection, since closeAll has ended the first.
      await client.doc("bye/a").set({ n: 1 });
      await results.waitFor((s) => s.size === 1 && !s.metadata.hasPendingWrites);
      expect(running.upgrades).toBe(2);
      expect(errors).toEqual([]);
    } else {
      // The exact one-element list also rules out a repeated error.
      await expect.poll(() => errors.map((e) => e.code), { timeout: 10_000 }).toEqual([code]);
      await sleep(300); // longer than the longest back-off
      expect(running.upgrades).toBe(1);
    }
  });
});
