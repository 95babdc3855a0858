/*
 * Exercises the messages machine from end to end: tests add events to a `MessagesBloc` and compare
 * the states it emits with what they wrote to a running test service. Two clients are usually
 * involved, the machine's own and a shared one that plays the rest of the world by writing
 * documents directly. Because loading is asynchronous, tests poll with `vi.waitFor` on the
 * recorded states, or queue a marker event whose page shows that the earlier events were handled.
 * The groups cover paging, which chats stay followed, sending, access rules and printed forms. The
 * access group starts a second service with rules on, while the others share the one started
 * first.
 */
import type { DocumentStore, WriteData } from "@palomir/client/document_store";
import { LIMITS } from "@palomir/protocol/limits";
import { serverTimestamp } from "@palomir/protocol/values";
import { SERVICE } from "@palomir/server/store/caller";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { tapConnections } from "../../../e2e/harness/held_connections";
import { signedInAccount } from "../../../e2e/harness/sessions";
import { startTestService } from "../../../e2e/harness/test_service";
import type { TestService } from "../../../e2e/harness/test_service";
import { AppException } from "../../data/exceptions";
import { ChatModel } from "../../data/models/chat_model";
import { TextMessageModel } from "../../data/models/message_model";
import type { MessageModel } from "../../data/models/message_model";
import { UserModel } from "../../data/models/user_model";
import { ChatRepository } from "../../data/repositories/chat_repository";
import {
  AppSharedPreferences,
  LocalStorageService,
  MemoryPreferences,
} from "../../data/services/local_storage_service";
import { FOLLOWED_AFTER_CLOSING, MessagesBloc } from "./messages_bloc";
import {
  ConversationClosedEvent,
  FetchMessagesEvent,
  FetchPreviousMessagesEvent,
  ReceivedFirstMessagesEvent,
  SendTextMessageEvent,
} from "./messages_event";
import {
  FetchingMessage,
  MessageSent,
  MessagesEmpty,
  MessagesError,
  MessagesFetched,
  SendingMessage,
} from "./messages_state";
import type { MessagesState } from "./messages_state";

/**
 * One service and one writing client serve the whole run, so documents pile up across tests and
 * isolation rests on the chat ids.
 */
let palomir: TestService;
let other: DocumentStore;
beforeAll(async () => {
  palomir = await startTestService();
  other = palomir.newStore();
});
afterAll(() => palomir.close());

let n = 0;
let chatId: string;
beforeEach(async () => {
  // The preferences are static state shared by the whole process; a fresh in-memory set keeps one
  // test's values from reaching the next.
  LocalStorageService.prefs = new AppSharedPreferences(new MemoryPreferences());
  chatId = `chat${++n}`;
  await other
    .doc(`chats/${chatId}`)
    .set({ id: chatId, members: [ANN, `bob${n}@example.com`], lastActivity: serverTimestamp() });
});

/**
 * Declared below the hook that uses it, which works because the hook's body runs only after the
 * module has been evaluated.
 */
const ANN = "ann@example.com";
const BOB = "bob@example.com";
// Every test has a chat of its own: Ann and a Bob of its own.
const ann = UserModel.fromMap({ name: "Ann", email: ANN });

/**
 * Writes are awaited one by one so that the server timestamps follow the numbering; sent in
 * parallel, the newest-first expectations could fail. `from` continues a series: a count of 4 from
 * 3 writes m3 to m6.
 */
async function seedMessages(chat: string, count: number, from = 0): Promise<void> {
  for (let i = from; i < from + count; i++) {
    await other
      .collection(`chats/${chat}/messages`)
      .doc()
      .set({ sender: BOB, text: `m${i}`, type: 1, timestamp: serverTimestamp() });
  }
}

/**
 * The cast holds because the tests seed and send text messages only.
 */
const texts = (messages: readonly MessageModel[]) =>
  messages.map((m) => (m as TextMessageModel).text);

/** A machine over its own client, with every state it delivers from now on. */
function machine(store = palomir.newStore(), timeoutMs = 5000) {
  const bloc = new MessagesBloc(new ChatRepository(timeoutMs, store));
  const states: MessagesState[] = [];
  // Subscribed before any event is added, so the array holds the complete sequence and tests may
  // rely on exact positions. The starting state is not in it, which is why it is read from
  // `bloc.state`.
  bloc.stream.subscribe((state) => states.push(state));
  return { bloc, states };
}

/**
 * Fetching, sending and error states are dropped, so an index here counts pages and not states.
 */
const pages = (states: readonly MessagesState[]) =>
  states.filter((s): s is MessagesFetched => s instanceof MessagesFetched);

describe("MessagesBloc pages", () => {
  it("follows the newest 20 live, then loads the older 5, then an empty page once", async () => {
    await seedMessages(chatId, 25);
    const { bloc, states } = machine();
    expect(bloc.state).toBeInstanceOf(MessagesEmpty);
    bloc.add(new FetchMessagesEvent(chatId));
    await vi.waitFor(() => expect(pages(states)).toHaveLength(1), { timeout: 10_000 });
    expect(states[0]).toBeInstanceOf(FetchingMessage);
    const newest = pages(states)[0]!;
    expect(newest.isPrevious).toBe(false);
    // With m0 to m24 stored, the newest 20 run from m24 (i = 0) down to m5 (i = 19), which leaves
    // m4 to m0 for the older page.
    expect(texts(newest.messages)).toEqual(Array.from({ length: 20 }, (_, i) => `m${24 - i}`));

    await seedMessages(chatId, 1, 25);
    await vi.waitFor(() => expect(pages(states)).toHaveLength(2), { timeout: 10_000 });
    expect(texts(pages(states)[1]!.messages).slice(0, 2)).toEqual(["m25", "m24"]);
    // The live page is a sliding window: m25 comes in at the front and m5 falls off the end, so
    // the length stays 20.
    expect(pages(states)[1]!.messages).toHaveLength(20);

    const chat = new ChatModel({ id: chatId, members: [ANN, BOB] }); /* only its id is read */
    // The cursor is the last message of the first page, m5, and not that of the current live page,
    // which now ends at m6. The answer therefore starts at m4.
    bloc.add(new FetchPreviousMessagesEvent(chat, newest.messages.at(-1)!));
    await vi.waitFor(() => expect(pages(states)).toHaveLength(3), { timeout: 10_000 });
    expect(pages(states)[2]).toMatchObject({ isPrevious: true });
    expect(texts(pages(states)[2]!.messages)).toEqual(["m4", "m3", "m2", "m1", "m0"]);

    const oldest = pages(states)[2]!.messages.at(-1)!;
    bloc.add(new FetchPreviousMessagesEvent(chat, oldest));
    bloc.add(new FetchPreviousMessagesEvent(chat, oldest));
    // Events are handled in order: once this one shows, both requests have been handled.
    bloc.add(new ReceivedFirstMessagesEvent([]));
    await vi.waitFor(() => expect(states.at(-1)).toEqual(new MessagesFetched([], false)), {
      timeout: 10_000,
    });
    // The slice takes the single state just before the marker's page. The two differ in
    // `isPrevious` and in the chat id, which the marker was not given.
    expect(states.slice(-2, -1)).toEqual([new MessagesFetched([], true, chatId)]);
    await bloc.close();
  });

  it("replaces a chat's subscription when it is fetched again; other chats stay followed", async () => {
    const second = `${chatId}b`;
    await other.doc(`chats/${second}`).set({ id: second, members: [ANN, BOB, "cy@x.org"] });
    // The number 100 gives this chat a text, m100, that the first chat never has.
    await seedMessages(second, 1, 100);
    const { bloc, states } = machine();
    bloc.add(new FetchMessagesEvent(chatId));
    await vi.waitFor(() => expect(pages(states)).toHaveLength(1), { timeout: 10_000 });
    // Kept before the second fetch, because the map then holds only the replacement and the old
    // subscription could no longer be examined.
    const first = bloc.messagesSubscriptions.get(chatId)!;
    bloc.add(new FetchMessagesEvent(chatId));
    bloc.add(new FetchMessagesEvent(second));
    // Three pages are due: one for each of the two fetches of the first chat, and one for the
    // second chat.
    await vi.waitFor(() => expect(pages(states)).toHaveLength(3), { timeout: 10_000 });
    expect(first.closed).toBe(true);
    // A map lists keys in insertion order. The refetch deletes and sets the first chat again
    // before the second is fetched, so the first still leads.
    expect([...bloc.messagesSubscriptions.keys()]).toEqual([chatId, second]);
    expect(bloc.messagesSubscriptions.get(chatId)!.closed).toBe(false);

    // Leaving a conversation does not stop it: a message in the first chat still arrives.
    await seedMessages(chatId, 1);
    await vi.waitFor(() => expect(texts(pages(states).at(-1)!.messages)).toEqual(["m0"]), {
      timeout: 10_000,
    });
    // One delivery per change, from the one live subscription of that chat.
    expect(pages(states)).toHaveLength(4);
    // Each page says whose it is, so the conversation now on screen can leave the first chat's.
    expect(pages(states).map((page) => page.chatId)).toEqual([chatId, chatId, second, chatId]);

    // Copied out first, since closing the machine empties the map.
    const subscriptions = [...bloc.messagesSubscriptions.values()];
    await bloc.close();
    expect(subscriptions.every((s) => s.closed)).toBe(true);
  });

  it("resumes after the connection drops, with no message lost, repeated or out of order", async () => {
    await seedMessages(chatId, 3);
    const tap = tapConnections(palomir);
    const { bloc, states } = machine();
    bloc.add(new FetchMessagesEvent(chatId));
    await vi.waitFor(() => expect(pages(states)).toHaveLength(1), { timeout: 10_000 });
    tap.stop();
    tap.latest().destroy();
    // Written through the other client, so m3 to m6 reach the service while the machine's own
    // connection is cut.
    await seedMessages(chatId, 4, 3);
    await vi.waitFor(() => expect(pages(states).at(-1)!.messages).toHaveLength(7), {
      timeout: 10_000,
    });
    expect(texts(pages(states).at(-1)!.messages)).toEqual([
      "m6",
      "m5",
      "m4",
      "m3",
      "m2",
      "m1",
      "m0",
    ]);
    // Intermediate pages are checked too, not just the last. The digits are compared as numbers,
    // since as text m10 would sort before m9, and the set's size exposes repeats.
    for (const page of pages(states)) {
      const order = texts(page.messages).map((t) => Number(t!.slice(1)));
      expect(order).toEqual([...order].sort((a, b) => b - a));
      expect(new Set(order).size).toBe(order.length);
    }
    await bloc.close();
  });
});

/** Waits until every event added so far has been handled: they are handled in order. */
async function handledSoFar(bloc: MessagesBloc, states: readonly MessagesState[]) {
  // Each call makes a new object and looks for it by identity, so a marker page left by an earlier
  // call cannot end the wait too soon.
  const marker = TextMessageModel.fromMap({ sender: "marker@example.com" });
  bloc.add(new ReceivedFirstMessagesEvent([marker]));
  await vi.waitFor(
    () => expect(pages(states).some((page) => page.messages[0] === marker)).toBe(true),
    { timeout: 10_000 },
  );
}

describe("MessagesBloc live pages over a session", () => {
  it("opens more conversations than a connection may follow: each loads, the few closed last stay followed", async () => {
    // One chat above the limit: if closed chats were never released, the last fetch would ask for
    // more live queries than a connection may hold.
    const count = LIMITS.maxListensPerConnection + 1;
    const ids = Array.from({ length: count }, (_, i) => `${chatId}-many${i}`);
    // One commit on the service's own store creates the chats, each with a single message whose
    // text is the chat's id, so a page can be matched to its chat.
    await palomir.service.store.commit(
      {
        writes: ids.flatMap((id): { kind: "set"; path: string; data: WriteData }[] => [
          { kind: "set", path: `chats/${id}`, data: { id, members: [ANN, BOB] } },
          {
            kind: "set",
            path: `chats/${id}/messages/only`,
            data: { sender: BOB, text: id, type: 1, timestamp: serverTimestamp() },
          },
        ]),
      },
      SERVICE,
    );
    const { bloc, states } = machine();
    for (const id of ids) {
      // Marks where this chat's states begin, so that a page of an earlier chat cannot satisfy the
      // wait.
      const before = states.length;
      bloc.add(new FetchMessagesEvent(id));
      await vi.waitFor(
        () => {
          // `find` gives the first outcome since the fetch, so an error is not covered up by a
          // page that comes after it: the check keeps failing until the timeout.
          const last = states
            .slice(before)
            .find((s) => s instanceof MessagesFetched || s instanceof MessagesError);
          expect(last).toBeInstanceOf(MessagesFetched);
          expect(texts((last as MessagesFetched).messages)).toEqual([id]);
        },
        { timeout: 10_000 },
      );
      // Closing before the next fetch bounds the live queries: at most eight closed chats plus the
      // one on screen, nine in all. A ninth closed chat pushes out the one closed longest ago.
      bloc.add(new ConversationClosedEvent(id));
    }
    // Closing a conversation emits no state, so the marker is the only sign that the last close
    // was handled.
    await handledSoFar(bloc, states);
    expect([...bloc.messagesSubscriptions.keys()].sort()).toEqual(
      ids.slice(-FOLLOWED_AFTER_CLOSING).sort(),
    );

    // A chat still on screen is never released, however many are opened and closed after it.
    const kept = ids[0]!;
    // Fetched with no matching close, so its screen count stays at 1 and it never enters the list
    // of closed chats.
    bloc.add(new FetchMessagesEvent(kept));
    // With eight kept after closing, the slice runs from index 1 to 10: ten chats, two more than
    // can stay followed.
    for (const id of ids.slice(1, FOLLOWED_AFTER_CLOSING + 3)) {
      bloc.add(new FetchMessagesEvent(id));
      bloc.add(new ConversationClosedEvent(id));
    }
    await handledSoFar(bloc, states);
    expect(bloc.messagesSubscriptions.has(kept)).toBe(true);
    // The eight closed last plus the one on screen make nine.
    expect(bloc.messagesSubscriptions.size).toBe(FOLLOWED_AFTER_CLOSING + 1);
    await other
      .doc(`chats/${kept}/messages/later`)
      .set({ sender: BOB, text: "still here", type: 1, timestamp: serverTimestamp() });
    await vi.waitFor(
      () => expect(texts(pages(states).at(-1)!.messages)).toEqual(["still here", kept]),
      { timeout: 10_000 },
    );
    expect(pages(states).at(-1)!.chatId).toBe(kept);
    await bloc.close();
  }, 60_000);
});

describe("MessagesBloc sending", () => {
  it("gives SendingMessage then MessageSent for each of two sends in a row", async () => {
    const { bloc, states } = machine();
    bloc.add(new SendTextMessageEvent(chatId, "one", ann));
    bloc.add(new SendTextMessageEvent(chatId, "two", ann));
    await vi.waitFor(() => expect(states).toHaveLength(4), { timeout: 10_000 });
    // The strict alternation shows that the second send starts only after the first has finished,
    // although both were queued at once.
    expect(states).toEqual([
      new SendingMessage(),
      new MessageSent(),
      new SendingMessage(),
      new MessageSent(),
    ]);
    const stored = await other.collection(`chats/${chatId}/messages`).get();
    // Sorted because the query names no order.
    expect(stored.docs.map((d) => d.data()["text"]).sort()).toEqual(["one", "two"]);
    await bloc.close();
  });

  it("stays in SendingMessage when the service holds the write past the limit, and goes on", async () => {
    const tap = tapConnections(palomir);
    // The 300 ms limit makes the repository give up quickly while the connection is held.
    const { bloc, states } = machine(palomir.newStore(), 300);
    bloc.add(new FetchMessagesEvent(chatId));
    await vi.waitFor(() => expect(pages(states)).toHaveLength(1), { timeout: 10_000 });
    tap.stop();
    const held = tap.latest();
    held.pause();
    bloc.add(new SendTextMessageEvent(chatId, "held", ann));
    // Handled in order after the send: once it shows, the send has given up waiting.
    const marker = TextMessageModel.fromMap({ sender: "marker@example.com" });
    bloc.add(new ReceivedFirstMessagesEvent([marker]));
    await vi.waitFor(() => expect(pages(states).some((p) => p.messages[0] === marker)).toBe(true), {
      timeout: 10_000,
    });
    // The first two states belong to the fetch, `FetchingMessage` and its page, so the send's
    // states start at index 2.
    const during = states.slice(2);
    // A timeout ends the send silently: the write may still land, so neither success nor failure
    // can be claimed.
    expect(during.some((s) => s instanceof MessageSent || s instanceof MessagesError)).toBe(false);
    expect(during.filter((s) => s instanceof SendingMessage)).toHaveLength(1);

    held.resume();
    // The held write lands and arrives through the chat's live page; the machine keeps working.
    await vi.waitFor(() => expect(pages(states).at(-1)!.messages[0]?.timestamp).toBeDefined(), {
      timeout: 20_000,
    });
    // A single entry: the late write shows up once, not beside a second copy.
    expect(texts(pages(states).at(-1)!.messages)).toEqual(["held"]);
    const before = states.length;
    bloc.add(new SendTextMessageEvent(chatId, "after", ann));
    // A loaded machine takes its time over the round trip: wait for it, not for a deadline.
    await vi.waitFor(
      () => expect(states.slice(before).filter((s) => s instanceof MessageSent)).toHaveLength(1),
      { timeout: 20_000 },
    );
    await bloc.close();
  });
});

describe("MessagesBloc under the service's access rules", () => {
  let guarded: TestService;
  beforeAll(async () => {
    guarded = await startTestService({ rules: "service" });
  });
  afterAll(() => guarded.close());

  const account = (email: string) => signedInAccount(guarded, email);

  it("delivers a message sent by one member to the other's page; refuses an outsider", async () => {
    const a = await account(`a${n}@example.com`);
    const b = await account(`b${n}@example.com`);
    const outsider = await account(`o${n}@example.com`);
    const chat = await new ChatRepository(5000, a.store).getDirectChat(
      a.user.email!,
      b.user.email!,
    );

    const reader = machine(b.store);
    reader.bloc.add(new FetchMessagesEvent(chat.id));
    // The first page must be in before the writer sends, so that the message arrives as a change
    // to a page already followed.
    await vi.waitFor(() => expect(pages(reader.states)).toHaveLength(1), { timeout: 10_000 });
    const writer = machine(a.store);
    writer.bloc.add(new SendTextMessageEvent(chat.id, "  hi Bob ", a.user));
    await vi.waitFor(() => expect(writer.states.at(-1)).toBeInstanceOf(MessageSent), {
      timeout: 10_000,
    });
    await vi.waitFor(() => expect(pages(reader.states).at(-1)!.messages).toHaveLength(1), {
      timeout: 10_000,
    });
    const received = pages(reader.states).at(-1)!.messages[0] as TextMessageModel;
    // The surrounding spaces must survive: the text is stored as typed, not trimmed.
    expect(received).toMatchObject({ sender: a.user.email, text: "  hi Bob " });

    const intruder = machine(outsider.store);
    intruder.bloc.add(new SendTextMessageEvent(chat.id, "let me in", outsider.user));
    await vi.waitFor(() => expect(intruder.states.at(-1)).toBeInstanceOf(MessagesError), {
      timeout: 10_000,
    });
    const refusal = { code: "permission-denied", message: "refused" };
    // `toBe` compares identity, so this also requires `AppException.from` to return the same
    // object for the same refusal.
    expect((intruder.states.at(-1) as MessagesError).exception).toBe(AppException.from(refusal));
    // The error was checked just above, so it is compared with itself here; what this line adds is
    // that exactly two states came, `SendingMessage` first.
    expect(intruder.states).toEqual([new SendingMessage(), intruder.states[1]]);

    // Following a chat one may not read is refused: an error of that chat, not a page for ever
    // awaited; nothing of it is followed any more, and a new fetch asks again.
    intruder.bloc.add(new FetchMessagesEvent(chat.id));
    await vi.waitFor(() => expect(intruder.states).toHaveLength(4), { timeout: 10_000 });
    // Unlike the send's error, this one carries the chat id, so a screen can tell whether the
    // failure concerns its own conversation.
    expect(intruder.states.slice(2)).toEqual([
      new FetchingMessage(),
      new MessagesError(AppException.from(refusal), chat.id),
    ]);
    expect(intruder.bloc.messagesSubscriptions.size).toBe(0);
    intruder.bloc.add(new FetchMessagesEvent(chat.id));
    await vi.waitFor(() => expect(intruder.states).toHaveLength(6), { timeout: 10_000 });
    expect(intruder.states.at(-1)).toEqual(new MessagesError(AppException.from(refusal), chat.id));

    // A failed older page is said, so that it may be asked for again.
    const newest = pages(reader.states).at(-1)!.messages[0]!;
    intruder.bloc.add(new FetchPreviousMessagesEvent(chat, newest));
    // Only one state is added, going from 6 to 7, because an older page is loaded without
    // announcing `FetchingMessage`. The third argument, true, marks the error as that of an older
    // page.
    await vi.waitFor(() => expect(intruder.states).toHaveLength(7), { timeout: 10_000 });
    expect(intruder.states.at(-1)).toEqual(
      new MessagesError(AppException.from(refusal), chat.id, true),
    );
    for (const m of [reader, writer, intruder]) await m.bloc.close();
  });
});

describe("MessagesBloc text forms", () => {
  it("writes its events and states as the log shows them", () => {
    // The printed name is `FetchedMessagesEvent`, not the class name, so renaming the class must
    // leave this text alone.
    expect(String(new FetchMessagesEvent("c1"))).toBe("FetchedMessagesEvent {chat: c1}");
    expect(String(new SendTextMessageEvent("c1", "hi", ann))).toBe(
      `SendTextMessageEvent { chatId: c1, sender: ${ann}, text: "hi" }`,
    );
    // Only the number of messages is printed, never their contents.
    expect(String(new MessagesFetched([], true))).toBe(
      "FetchedMessagesState: { messages: 0, isPrevious: true }",
    );
    expect(String(new MessagesError(AppException.fromCode("ERROR_NETWORK")))).toBe(
      "MessagesErrorState { exception: Network error }",
    );
  });
});
