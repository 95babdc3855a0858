// The shared chat every user joins: what a sign-up and a message in it cost with 100 members
// and with 100,000, through the app's rules and jobs, with members following it live.
import { performance } from "node:perf_hooks";
import { newDocumentId } from "@palomir/protocol/paths";
import type { QuerySpec } from "@palomir/protocol/query";
import { serverTimestamp } from "@palomir/protocol/values";
import type { WriteData } from "@palomir/protocol/values";
import { build } from "../server/src/app";
import type { Service } from "../server/src/app";
import type { Principal } from "../server/src/auth/principal";
import { loadConfig } from "../server/src/config";
import { appPart } from "../server/src/functions/app_part";
import { SERVICE } from "../server/src/store/caller";
import type { Write } from "../server/src/store/document_store";
import type { LiveSubscriber, LiveTarget } from "../server/src/store/live_queries";
import type { BenchOptions } from "./run";

/**
 * Needs at least one value. The round counts, 9 and 21, are odd, so this is the true middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
const person = (i: number) => `member-${String(i).padStart(7, "0")}@bench.example`;
const as = (email: string): Principal => ({ uid: email, email, anonymous: false });
/** Members that follow their chat list and the chat's newest page while the bench runs. */
const FOLLOWERS = 20;

/**
 * Used both for filling a room and for the timed sign-ups, so the two write the same shape. The
 * name is the first 14 characters of the address, such as "member-0000042".
 */
function userDocument(email: string): WriteData {
  return {
    name: email.slice(0, 14),
    email,
    photoUrl: null,
    status: "Hey there! I am using Palomir",
    role: "2",
    joinedGroups: ["general"],
    createdAt: serverTimestamp(),
    isActive: true,
  };
}

/** A member's chat list, as the app follows it. */
export const chatList = (email: string): QuerySpec => ({
  parent: "chats",
  where: [{ field: ["members"], op: "array-contains", value: email }],
  orderBy: [{ field: ["lastActivity"], direction: "desc" }],
});
/** The shared chat's newest page, as the app follows it. */
export const newestPage: QuerySpec = {
  parent: "chats/general/messages",
  where: [],
  orderBy: [{ field: ["timestamp"], direction: "desc" }],
  limit: 20,
};

interface Room {
  size: number;
  service: Service;
  /**
   * The number the next new member gets. It starts at size, because members 0 to size - 1 are
   * written when the room is opened.
   */
  signedUp: number;
  /** Bytes of the results the followers were sent. */
  framed: number;
}

/**
 * A listener as a connection is one: on each change of a query's result it checks its access
 * to the query and the documents placed, and frames the change.
 */
function follower(service: Service, email: string, room: Room): LiveSubscriber {
  return {
    resultChanged(target: LiveTarget) {
      // A target that is not a query, or a query this member may not run, ends here and adds
      // nothing to the count.
      if (!("query" in target.spec) || !service.store.mayQuery(as(email), target.spec.query)) {
        return;
      }
      // Asks the rules about each placed document, so the cost of a change grows with the
      // documents placed and with the number of followers.
      const readable = target.placed.every((d) =>
        service.store.mayRead(as(email), "list", d.path, d),
      );
      // Builds only the start of the frame and adds up lengths; the 1 is for the closing brace.
      // Nothing goes over a socket, so network cost is not part of the figures.
      const head = `{"type":"changes","targetId":1,"version":${target.version},`;
      if (readable) room.framed += head.length + target.changes.length + 1;
    },
    targetFailed() {},
  };
}

/**
 * Fills an in-memory database with commits of up to 500 users each, written as the service: 100
 * members take one commit, 100,000 take 200. This function does not write chats/general itself,
 * though the final report expects to find it.
 */
async function openRoom(size: number): Promise<Room> {
  const service = await build({
    config: loadConfig({}),
    databasePath: ":memory:",
    parts: [appPart()],
    appDir: null,
  });
  const room: Room = { size, service, signedUp: size, framed: 0 };
  for (let start = 0; start < size; start += 500) {
    const writes: Write[] = [];
    for (let i = start; i < Math.min(size, start + 500); i++) {
      writes.push({ kind: "set", path: `users2/${person(i)}`, data: userDocument(person(i)) });
    }
    await service.store.commit({ writes }, SERVICE);
  }
  return room;
}

/** Half the followers are among the first members, half among the latest. */
function follow(room: Room): void {
  for (let f = 0; f < FOLLOWERS; f++) {
    // In a room of 100 the first ten followers are members 0 to 9 and the other ten are 89 down to
    // 80. Size stays at its starting value, so later sign-ups do not shift this.
    const email = person(f < FOLLOWERS / 2 ? f : room.size - 1 - f);
    const subscriber = follower(room.service, email, room);
    room.service.live.subscribe({ query: chatList(email) }, subscriber);
    room.service.live.subscribe({ query: newestPage }, subscriber);
  }
}

async function postMessage(room: Room, i: number): Promise<void> {
  // 7919 shares no factor with the room sizes, so consecutive numbers go through all members
  // before one repeats. In a room of 100, messages 0, 1 and 2 come from members 0, 19 and 38.
  const sender = person((i * 7919) % room.size);
  // Committed as the sender and not as the service, so the write is made with a member's own
  // rights.
  await room.service.store.commit(
    {
      writes: [
        {
          kind: "set",
          path: `chats/general/messages/${newDocumentId()}`,
          data: { sender, text: `message ${i}`, type: 1, timestamp: serverTimestamp() },
        },
      ],
    },
    as(sender),
  );
}

async function signUp(room: Room): Promise<void> {
  // The counter moves on before the commit is awaited, so no two calls can take the same member.
  // The first sign-up in a room of 100 is member 100.
  const email = person(room.signedUp++);
  await room.service.store.commit(
    { writes: [{ kind: "set", path: `users2/${email}`, data: userDocument(email) }] },
    as(email),
  );
}

/** Mean time of `count` runs of `work`, in ms. */
async function timeEach(count: number, work: (i: number) => Promise<void>): Promise<number> {
  const start = performance.now();
  for (let i = 0; i < count; i++) await work(i);
  return (performance.now() - start) / count;
}

async function generalChatBench({ quick }: BenchOptions): Promise<void> {
  const sizes = quick ? [100, 10_000] : [100, 100_000];
  const rooms: Room[] = [];
  for (const size of sizes) {
    const start = performance.now();
    rooms.push(await openRoom(size));
    console.log(
      `  ${size.toLocaleString("en")} members joined in ${((performance.now() - start) / 1000).toFixed(1)} s`,
    );
  }
  for (const room of rooms) {
    // Warm-up with its timings dropped. It also leaves 200 messages and 20 more members in each
    // room before the first measured round.
    await timeEach(200, (i) => postMessage(room, i));
    await timeEach(20, () => signUp(room));
  }
  for (const followers of [0, FOLLOWERS]) {
    // Followers are never unsubscribed, so the pass without them has to come first.
    if (followers > 0) rooms.forEach(follow);
    const messages = new Map<Room, number[]>();
    const signUps = new Map<Room, number[]>();
    // Rounds alternate between the sizes so that machine load touches both alike.
    for (let round = 0; round < (quick ? 9 : 21); round++) {
      for (const room of rooms) {
        // Each round has its own block of message numbers: round 2 posts 2000 to 2049. The value
        // stored is the mean of 50 messages, and the report takes the median of those means, so
        // one disturbed round has little effect.
        const m = await timeEach(50, (i) => postMessage(room, round * 1000 + i));
        // Sign-ups really add members: a full run adds 20 + 2 × 21 × 10 = 440 to each room, while
        // the printed sizes remain the starting ones.
        const s = await timeEach(10, () => signUp(room));
        messages.set(room, [...(messages.get(room) ?? []), m]);
        signUps.set(room, [...(signUps.get(room) ?? []), s]);
      }
    }
    console.log(`  ${followers} members following their chat list and the chat live:`);
    for (const room of rooms) {
      console.log(
        `    ${room.size.toLocaleString("en")} members: message ${us(median(messages.get(room)!))}, ` +
          `sign-up ${us(median(signUps.get(room)!))} (median of rounds)`,
      );
    }
    // Relies on exactly two sizes with the smaller first; otherwise the ratio would be inverted or
    // leave a room out.
    const [small, large] = rooms as [Room, Room];
    // Large over small: medians of 300 µs and 200 µs print as 1.50, and a value near 1 means the
    // cost hardly depends on the member count.
    const ratio = (m: Map<Room, number[]>) =>
      (median(m.get(large)!) / median(m.get(small)!)).toFixed(2);
    console.log(
      `    ratio ${large.size.toLocaleString("en")}/${small.size.toLocaleString("en")}: ` +
        `message ${ratio(messages)}, sign-up ${ratio(signUps)} (target ≤ 2)`,
    );
  }
  for (const room of rooms) {
    const { store } = room.service;
    const general = store.reader.get("chats/general")!;
    // Counts the index entries that belong to this one document, found through its id_key.
    // Together with its length this shows whether the shared document itself grows with its
    // members. A count returns a row even when nothing matches, so the result is there to read.
    const entries = store.db
      .prepare<[string], { n: number }>(
        "SELECT count(*) AS n FROM index_entries WHERE parent = 'chats' AND id_key = " +
          "(SELECT id_key FROM documents WHERE path = ?)",
      )
      .get(general.path)!.n;
    console.log(
      `  ${room.size.toLocaleString("en")} members: "general" is ${general.fieldsJson.length} ` +
        `bytes with ${entries} index entries`,
    );
  }
  for (const room of rooms) await room.service.close();
}

export const generalChatBenches = {
  "chats-general": generalChatBench,
};
