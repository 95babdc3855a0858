/*
 * Runs ChatBloc against a test service and checks the chat lists it delivers while other clients
 * change the chats. Tests add fetch events, record the delivered states in order and poll until
 * the expected list shows up, because updates arrive in their own time. Most of them share one
 * service and keep apart by using a new address for Ann each time; the tests that count live lists
 * or need access rules start a service of their own. Helpers write chats and messages through
 * stores separate from the bloc's, so changes reach it by way of the service.
 */
import type { DocumentStore } from "@palomir/client/document_store";
import { serverTimestamp } from "@palomir/protocol/values";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { signedInAccount } from "../../../e2e/harness/sessions";
import { startTestService } from "../../../e2e/harness/test_service";
import type { TestService } from "../../../e2e/harness/test_service";
import { AppException } from "../../data/exceptions";
import { ChatModel } from "../../data/models/chat_model";
import { UserModel } from "../../data/models/user_model";
import { ChatRepository } from "../../data/repositories/chat_repository";
import {
  AppSharedPreferences,
  LocalStorageService,
  MemoryPreferences,
} from "../../data/services/local_storage_service";
import { ChatBloc } from "./chat_bloc";
import { FetchDirectChatsEvent, FetchGroupChatsEvent, ReceivedChatsEvent } from "./chat_event";
import {
  ChatErrorState,
  FetchedChatsState,
  FetchingChatState,
  InitialChatState,
} from "./chat_state";
import type { ChatState } from "./chat_state";

let palomir: TestService;
/**
 * Writes group chats directly as documents, independently of the repositories under test.
 */
let other: DocumentStore;
beforeAll(async () => {
  palomir = await startTestService();
  other = palomir.newStore();
});
afterAll(() => palomir.close());

let n = 0;
let ann: string;
// A new Ann for each test starts without chats, although Bob and Cy keep theirs from earlier tests
// in the shared service.
beforeEach(() => {
  LocalStorageService.prefs = new AppSharedPreferences(new MemoryPreferences());
  ann = `ann${++n}@example.com`;
});

/**
 * Each call builds a repository over a new store, so a message sent with `say` comes from a
 * different client than the one the bloc listens on.
 */
const chats = () => new ChatRepository(5000, palomir.newStore());

/**
 * Subscribes before any event is added, so the record is complete. The initial state is missing
 * from it, as the stream does not replay.
 */
function machine() {
  const bloc = new ChatBloc(chats());
  const states: ChatState[] = [];
  bloc.stream.subscribe((state) => states.push(state));
  return { bloc, states };
}

/**
 * Reduces the record to the chat ids of the fetched lists. Other states are left out, so positions
 * here differ from those in `states`: after one fetch, `lists(states)[0]` belongs to `states[1]`.
 */
const lists = (states: readonly ChatState[]) =>
  states
    .filter((s): s is FetchedChatsState => s instanceof FetchedChatsState)
    .map((s) => s.chats.map((c) => c.id));

async function group(id: string, members: string[]) {
  // The service sets the time of the last activity, so the order of chats does not hang on the
  // test's clock.
  await other.doc(`chats/${id}`).set({ id, members, name: id, lastActivity: serverTimestamp() });
}

async function say(chatId: string, sender: string, text: string) {
  await chats().sendTextMessage({ chatId, sender: UserModel.fromMap({ email: sender }), text });
}

describe("ChatBloc", () => {
  it("lists the direct chats newest first, and again in the new order after a message", async () => {
    // Awaited one after the other, so that the second chat is the more recent and leads the list.
    const older = await chats().getDirectChat(ann, "bob@example.com");
    const newer = await chats().getDirectChat(ann, "cy@example.com");
    const { bloc, states } = machine();
    expect(bloc.state).toBeInstanceOf(InitialChatState);
    bloc.add(new FetchDirectChatsEvent(ann));
    await vi.waitFor(() => expect(lists(states)).toHaveLength(1), { timeout: 10_000 });
    expect(states[0]).toBeInstanceOf(FetchingChatState);
    expect(lists(states)[0]).toEqual([newer.id, older.id]);

    await say(older.id, "bob@example.com", "hi");
    // Looks at the latest list and not at a fixed position, since a message may cause more than
    // one update before the order settles.
    await vi.waitFor(() => expect(lists(states).at(-1)).toEqual([older.id, newer.id]), {
      timeout: 10_000,
    });
    const shown = (states.at(-1) as FetchedChatsState).chats[0]!;
    expect(shown.lastMessage).toMatchObject({ sender: "bob@example.com", text: "hi" });
    await bloc.close();
  });

  it("follows only what was asked for last: direct chats stop once groups are fetched", async () => {
    const direct = await chats().getDirectChat(ann, "bob@example.com");
    await group(`g${n}`, [ann, "bob@example.com", "cy@example.com"]);
    const { bloc, states } = machine();
    bloc.add(new FetchDirectChatsEvent(ann));
    // Added without waiting for the direct list, so the switch is also tried while the first fetch
    // may still be under way.
    bloc.add(new FetchGroupChatsEvent(ann));
    await vi.waitFor(() => expect(lists(states).at(-1)).toEqual([`g${n}`]), { timeout: 10_000 });
    // States from this index on were delivered after the group list had appeared, and those are
    // the ones checked at the end.
    const settled = states.length;

    // Both changes touch direct chats alone. If the bloc still followed that list, they would
    // bring a state without the group's id.
    await say(direct.id, "bob@example.com", "only direct");
    await chats().getDirectChat(ann, "dee@example.com");
    // Then a change to the group list: once it shows, the direct changes have had their chance.
    await say(`g${n}`, "cy@example.com", "group news");
    await vi.waitFor(() => expect(states.length).toBeGreaterThan(settled), { timeout: 10_000 });
    // An update may arrive before the message is part of it, so this waits for the text itself.
    await vi.waitFor(
      () =>
        expect((states.at(-1) as FetchedChatsState).chats[0]!.lastMessage?.text).toBe("group news"),
      { timeout: 10_000 },
    );
    // Compares one entry per state: with two later states, `[["g2"], ["g2"]]` is expected. A
    // fetching or error state among them would be filtered out on the left and make the lengths
    // differ.
    expect(lists(states.slice(settled))).toEqual(states.slice(settled).map(() => [`g${n}`]));
    await bloc.close();
  });

  it("restarts on the same fetch twice, and drops a repeated empty list", async () => {
    const { bloc, states } = machine();
    bloc.add(new FetchDirectChatsEvent(ann));
    // Waits for the fetching state and the empty list, so the second fetch starts from a settled
    // machine.
    await vi.waitFor(() => expect(states).toHaveLength(2), { timeout: 10_000 });
    bloc.add(new FetchDirectChatsEvent(ann));
    await vi.waitFor(() => expect(states).toHaveLength(4), { timeout: 10_000 });
    // The second empty list gets through because a fetching state stands between the two; a state
    // is dropped when it equals the one directly before it.
    expect(states).toEqual([
      new FetchingChatState(),
      new FetchedChatsState([]),
      new FetchingChatState(),
      new FetchedChatsState([]),
    ]);
    // A group chat changes the followed query's result, but the direct list stays empty.
    await group(`g${n}`, [ann, "bob@example.com", "cy@example.com"]);
    // A list handed in by the test itself, recognisable by its id, to mark the end of the record.
    const marker = new ChatModel({ id: "marker", members: [] });
    bloc.add(new ReceivedChatsEvent([marker]));
    await vi.waitFor(() => expect(lists(states).at(-1)).toEqual(["marker"]), { timeout: 10_000 });
    // Four states from the two fetches plus the marker. Another empty list delivered ahead of the
    // marker would make it six.
    expect(states).toHaveLength(5);
    await bloc.close();
  });

  it("stops the live list in the store when it closes", async () => {
    // A service of its own, so that no other test's lists come and go meanwhile.
    const quiet = await startTestService();
    try {
      const bloc = new ChatBloc(new ChatRepository(5000, quiet.newStore()));
      const states: ChatState[] = [];
      bloc.stream.subscribe((state) => states.push(state));
      bloc.add(new FetchGroupChatsEvent(ann));
      // Both states must have arrived first, otherwise the live lists might not be registered yet
      // when they are counted.
      await vi.waitFor(() => expect(states).toHaveLength(2), { timeout: 10_000 });
      // The chats and the user's inbox (requests, hidden chats).
      expect(quiet.service.live.size).toBe(2);
      await bloc.close();
      // Polled, because the service may notice the end of the lists a moment after `close`
      // returns.
      await vi.waitFor(() => expect(quiet.service.live.size).toBe(0), { timeout: 10_000 });
    } finally {
      await quiet.close();
    }
  });

  it("writes its events and states as the log shows them", () => {
    // Its text form is inserted into the expected strings, so these checks pin the wording around
    // a chat and not that of the chat.
    const chat = new ChatModel({ id: "c", members: ["a", "b"] });
    expect(String(new FetchDirectChatsEvent("a@x.org"))).toBe(
      "FetchDirectChatsEvent {userId: a@x.org}",
    );
    expect(String(new FetchGroupChatsEvent("a@x.org"))).toBe(
      "FetchGroupChatsEvent {userId: a@x.org}",
    );
    expect(String(new ReceivedChatsEvent([chat]))).toBe(`ReceivedChatsEvent {chats: [${chat}]}`);
    expect(String(new FetchedChatsState([chat, chat]))).toBe(
      `FetchedChatsState: [${chat}, ${chat}]`,
    );
    expect(String(new ChatErrorState(AppException.fromCode("ERROR_SERVER")))).toBe(
      "ChatErrorState {exception: Communication error with server}",
    );
    // A missing list counts as an empty one when states are compared.
    expect(new FetchedChatsState(undefined).equals(new FetchedChatsState([]))).toBe(true);
  });
});

describe("ChatBloc under the service's access rules", () => {
  it("lists a member's direct chat and the shared group chat", async () => {
    // This service enforces access rules, so the bloc has to manage with what a signed-in member
    // may read.
    const guarded = await startTestService({ rules: "service" });
    try {
      const account = async (email: string) => (await signedInAccount(guarded, email)).store;
      const store = await account("ann@example.com");
      // Bob and Cy need accounts here, but their stores are not used; the reads and writes below
      // go through Ann's.
      await account("bob@example.com");
      await account("cy@example.com");
      const repository = new ChatRepository(5000, store);
      const direct = await repository.getDirectChat("ann@example.com", "bob@example.com");
      const bloc = new ChatBloc(repository);
      const states: ChatState[] = [];
      bloc.stream.subscribe((state) => states.push(state));
      bloc.add(new FetchDirectChatsEvent("ann@example.com"));
      await vi.waitFor(() => expect(lists(states).at(-1)).toEqual([direct.id]), {
        timeout: 10_000,
      });
      bloc.add(new FetchGroupChatsEvent("ann@example.com"));
      // The test does not create this chat itself; it is already there for Ann in a service
      // started this way.
      await vi.waitFor(() => expect(lists(states).at(-1)).toEqual(["general"]), {
        timeout: 10_000,
      });
      expect((states.at(-1) as FetchedChatsState).chats[0]!.name).toBe("General");
      await bloc.close();
    } finally {
      await guarded.close();
    }
  });
});
