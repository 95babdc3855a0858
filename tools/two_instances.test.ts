/*
 * Checks the parser behind `start:instances` on its own, then starts three real instances once and
 * uses them from the outside. The two groups are independent: the parser cases start nothing,
 * while the later tests share one setup and the output lines collected as it started. The
 * end-to-end test signs in over HTTP, opens document stores over WebSocket, writes through one
 * instance and waits until live queries on others show the result. Each opened store is recorded
 * so that the closing hook can close it before the instances stop.
 */
import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { STORE_PATH } from "@palomir/protocol/endpoints";
import { Auth } from "@palomir/client/auth";
import { DocumentStore } from "@palomir/client/document_store";
import { serverTimestamp } from "@palomir/protocol/values";
import type { KeyValueStorage } from "@palomir/client/auth_storage";
import type { Instances, RunningInstance } from "./two_instances";
import { parseInstancesCommand, runPalomirServer, startInstances } from "./two_instances";

// The setup `npm run start:instances -- 3` makes, driven over the wire as the app would.

let setup: Instances;
const lines: string[] = [];
const stores: DocumentStore[] = [];

beforeAll(async () => {
  // Port 0 lets each instance take a free port, so a run does not depend on 8080 to 8082 being
  // unused. The list needs three entries, because startInstances throws when its length differs
  // from the count.
  setup = await startInstances({ count: 3, ports: [0, 0, 0], output: (line) => lines.push(line) });
}, 120_000);
afterAll(async () => {
  for (const store of stores) store.close();
  // `setup` is still undefined when startInstances threw; it has then already stopped what it had
  // started.
  await setup?.stop();
});

function memoryStorage(): KeyValueStorage {
  // A new map per call keeps sessions apart: Ada signs in three times, and no sign-in finds
  // another's stored entries.
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function socketUrl(httpUrl: string): string {
  const url = new URL(STORE_PATH, httpUrl);
  url.protocol = "ws:";
  return url.toString();
}

/** Signs in through `authAt`, and opens the document store at `storeAt` with that session. */
async function signedIn(email: string, password: string, authAt: string, storeAt: string) {
  const auth = new Auth({ baseUrl: authAt, storage: memoryStorage() });
  await auth.signInWithEmailAndPassword(email, password);
  const store = new DocumentStore({
    url: socketUrl(storeAt),
    WebSocket: WebSocket as never,
    tokens: auth,
  });
  stores.push(store);
  return store;
}

interface Chat {
  id: string;
  members: string[];
  name?: string;
  lastMessage?: { text?: string };
}

/** The chats `email` is a member of, as a live query through `store` keeps them. */
function watchChats(store: DocumentStore, email: string) {
  // Keeps one full result per snapshot. `latest()` is undefined until the first arrives, which is
  // why callers read it with `?.` inside a wait.
  const seen: Chat[][] = [];
  const stop = store
    .collection("chats")
    .where("members", "array-contains", email)
    .onSnapshot(
      (snapshot) => seen.push(snapshot.docs.map((doc) => doc.data() as unknown as Chat)),
      (error) => {
        throw error;
      },
    );
  return { latest: () => seen.at(-1), stop };
}

describe("the command line of start:instances", () => {
  it.each([
    [[], 2, [8080, 8081]],
    [["3"], 3, [8080, 8081, 8082]],
    [["1", "--no-build"], 1, [8080]],
    [["--ports", "9000,9001,9002"], 3, [9000, 9001, 9002]],
    [["2", "--ports", "0,0"], 2, [0, 0]],
  ])("%j: %i instances on %j", (argv, count, ports) => {
    // Without a number the count is the length of the port list, so three ports give 3. Repeated
    // zeros pass because the parser drops them before it looks for duplicates.
    expect(parseInstancesCommand(argv)).toMatchObject({ count, ports });
  });

  it.each([
    [["0"], /not a number of instances/],
    [["two"], /not a number of instances/],
    [["3", "--ports", "9000,9001"], /2 ports for 3 instances/],
    [["--ports", "9000,9000"], /each port once/],
    [["--ports", "9000,x"], /not a port number/],
    [["2", "3"], /one number of instances/],
  ])("%j is refused", (argv, message) => {
    expect(() => parseInstancesCommand(argv)).toThrow(message);
  });
});

describe("three instances on one throwaway PostgreSQL database", () => {
  it("listen on their own ports with their own data directories and one files directory", () => {
    const ports = setup.instances.map((instance) => instance.port);
    expect(new Set(ports).size).toBe(3);
    expect(setup.instances.map((instance) => instance.name)).toEqual(["a", "b", "c"]);
    expect(lines.some((line) => line.startsWith("[migrate] Applied "))).toBe(true);
    expect(existsSync(setup.filesDir)).toBe(true);
  });

  it("share accounts, chats and live results, and reach them with operators' commits", async () => {
    const [a, b, c] = setup.instances as [RunningInstance, RunningInstance, RunningInstance];
    const demo: string[] = [];
    // The empty prefix matters: with the default "[seed-demo] " in front, no line would begin with
    // whitespace and the pattern below would match nothing.
    await runPalomirServer(
      ["seed-demo", "--data-dir", `${setup.dir}/seed`],
      { PALOMIR_DATABASE_URL: setup.database.url },
      (line) => demo.push(line),
      "",
    );
    const passwords = new Map(
      demo
        .map((line) => /^\s+(\S+@\S+)\s+(\S+)\s/.exec(line))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => [m[1]!, m[2]!]),
    );
    const ada = "ada@example.org";
    const ben = "ben@example.org";

    // Signed in on one instance, each uses its token on the other.
    const adaOnB = await signedIn(ada, passwords.get(ada)!, a.url, b.url);
    const benOnA = await signedIn(ben, passwords.get(ben)!, b.url, a.url);
    const adaOnA = await signedIn(ada, passwords.get(ada)!, a.url, a.url);
    const adaOnC = await signedIn(ada, passwords.get(ada)!, c.url, c.url);

    const chatsOnB = watchChats(adaOnB, ada);
    const chatsOnA = watchChats(adaOnA, ada);
    const chatsOnC = watchChats(adaOnC, ada);
    // Waiting for a chat here keeps the next comparison from passing on two views that are both
    // still undefined or empty.
    await vi.waitFor(() => expect(chatsOnB.latest()?.length).toBeGreaterThan(0), 30_000);
    await vi.waitFor(() => expect(chatsOnA.latest()).toEqual(chatsOnB.latest()), 30_000);

    // The joined members must match in this order, Ada before Ben, and a named group with the same
    // two is passed over.
    const direct = chatsOnB
      .latest()!
      .find((c) => c.name === undefined && c.members.join() === [ada, ben].join())!.id;
    const messages: string[][] = [];
    const stopMessages = adaOnB
      .collection(`chats/${direct}/messages`)
      .orderBy("timestamp", "desc")
      .onSnapshot(
        (snapshot) => messages.push(snapshot.docs.map((doc) => String(doc.data()["text"]))),
        (error) => {
          throw error;
        },
      );
    // The seeded messages must be in before the write, so the new one arrives as a live change.
    // Newest come first, hence index 0 below.
    await vi.waitFor(() => expect(messages.at(-1)).toHaveLength(3), 30_000);

    // Written through A, seen live through B: the message, and the chat's summary its job keeps.
    await benOnA.doc(`chats/${direct}/messages/m-through-a`).set({
      sender: ben,
      text: "Sent through A",
      type: 1,
      timestamp: serverTimestamp(),
    });
    await vi.waitFor(() => expect(messages.at(-1)?.[0]).toBe("Sent through A"), 30_000);
    for (const view of [chatsOnB, chatsOnC]) {
      await vi.waitFor(
        () =>
          expect(view.latest()?.find((chat) => chat.id === direct)?.lastMessage?.text).toBe(
            "Sent through A",
          ),
        30_000,
      );
    }

    // An operator's command, another process on the same database, reaches every instance.
    await runPalomirServer(
      ["create-group", "-n", "Made by an operator", "-m", `${ada},${ben},cleo@example.org`],
      { PALOMIR_DATABASE_URL: setup.database.url, PALOMIR_DATA_DIR: `${setup.dir}/operator` },
      () => {},
    );
    // A is included this time, since the group was written by a separate process and not through
    // any instance.
    for (const view of [chatsOnA, chatsOnB, chatsOnC]) {
      await vi.waitFor(
        () => expect(view.latest()?.map((chat) => chat.name)).toContain("Made by an operator"),
        30_000,
      );
    }
    stopMessages();
    chatsOnA.stop();
    chatsOnB.stop();
    chatsOnC.stop();
  }, 120_000);
});
