/*
 * Exercises ChatRepository against one running test service that the cases share; the only thing
 * mocked is console.log, in the cases about malformed documents. A case usually puts documents in
 * place through a second store client, calls the repository, and then checks what came back
 * against the stored document, the commit counter or a live stream. Nothing is cleared between
 * cases, so the addresses of the people under test carry a counter. Live lists are collected in
 * arrays and polled, because how many times a stream emits is not fixed.
 */
import type { DocumentStore } from "@palomir/client/document_store";
import type { UploadProgress } from "@palomir/client/file_store";
import { serverTimestamp } from "@palomir/protocol/values";
import type { WriteValue } from "@palomir/protocol/values";
import { firstValueFrom, filter } from "rxjs";
import type { Observable } from "rxjs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { tapConnections } from "../../../e2e/harness/held_connections";
import { startTestService } from "../../../e2e/harness/test_service";
import type { TestService } from "../../../e2e/harness/test_service";
import { TimeoutException } from "../exceptions";
import type { ChatModel } from "../models/chat_model";
import { ImageMessageModel, TextMessageModel } from "../models/message_model";
import type { MessageModel } from "../models/message_model";
import { UserModel } from "../models/user_model";
import {
  AppSharedPreferences,
  LocalStorageService,
  MemoryPreferences,
} from "../services/local_storage_service";
import { StorageService } from "../services/storage_service";
import { SERVICE } from "@palomir/server/store/caller";
import { ChatRepository } from "./chat_repository";

let palomir: TestService;
/** Another client, standing for everyone else who writes chats and messages. */
let other: DocumentStore;

beforeAll(async () => {
  palomir = await startTestService();
  other = palomir.newStore();
});
afterAll(() => palomir.close());

let n = 0;
let ann: string;
let bob: string;
beforeEach(() => {
  n++;
  ann = `ann${n}@example.com`;
  bob = `bob${n}@example.com`;
  // New in-memory preferences for each case, so user data saved by one does not carry over into
  // the next.
  LocalStorageService.prefs = new AppSharedPreferences(new MemoryPreferences());
});
// Gives console.log back even when the case that replaced it failed halfway.
afterEach(() => vi.restoreAllMocks());

/**
 * The default argument is evaluated on every call, so two calls of `repository()` act as two
 * separate clients. No outbox is passed, so text messages here take the plain write in
 * `sendTextMessage`, limited to 5000 ms.
 */
const repository = (store = palomir.newStore()) => new ChatRepository(5000, store);
const user = (email: string) => UserModel.fromMap({ name: email, email });
/** The service's commit sequence: it stands still exactly when nothing is written. */
const commits = () => palomir.service.store.version;

/** The first value of a live stream that passes `accept`. */
function next<T>(stream: Observable<T>, accept: (value: T) => boolean = () => true): Promise<T> {
  // Unsubscribes at the first match and rejects if the stream fails. Values that do not pass are
  // skipped silently, so a condition that is never met shows up as a timed-out test.
  return firstValueFrom(stream.pipe(filter(accept)));
}

/**
 * `members` is typed as any writable value so that a case can store a malformed list; `extra` is
 * spread last and may override the defaults.
 */
async function seedChat(id: string, members: WriteValue, extra: Record<string, WriteValue> = {}) {
  await other.doc(`chats/${id}`).set({ id, members, lastActivity: serverTimestamp(), ...extra });
}

/** Stores `count` text messages one after another, so each has its own later timestamp. */
async function seedMessages(chatId: string, count: number, sender = ann): Promise<void> {
  // Each write is awaited before the next, which makes m0 the oldest; sending them in parallel
  // would leave the order to chance.
  for (let i = 0; i < count; i++) {
    await other
      .collection(`chats/${chatId}/messages`)
      .doc()
      .set({ sender, text: `m${i}`, type: 1, timestamp: serverTimestamp() });
  }
}

const texts = (messages: readonly MessageModel[]) =>
  messages.map((m) => (m as TextMessageModel).text);

describe("ChatRepository.getDirectChat", () => {
  it("creates the pair's chat once, in ascending order, and finds it from either side", async () => {
    const chats = repository();
    // The addresses go in reversed: the repository sorts them before it looks up or writes, so ann
    // comes first in the stored members.
    const created = await chats.getDirectChat(bob, ann);
    expect(created).toMatchObject({ members: [ann, bob] });
    // A chat just created is built from the data that was written, so these fields are undefined.
    // The same chat read back from the store has `typing` as an empty list, as checked further
    // down.
    expect([created.name, created.photoUrl, created.typing, created.lastMessage]).toEqual(
      Array(4).fill(undefined),
    );
    const stored = (await palomir.stored(`chats/${created.id}`))!;
    expect(Object.keys(stored).sort()).toEqual(["id", "lastActivity", "members"]);
    expect(stored).toMatchObject({ id: created.id, members: [ann, bob] });

    // Taken after the creation, so the equal count below shows that both lookups found the chat
    // without writing anything.
    const before = commits();
    const fromAnn = await chats.getDirectChat(ann, bob);
    const fromBob = await repository().getDirectChat(bob, ann);
    expect([fromAnn.id, fromBob.id]).toEqual([created.id, created.id]);
    expect(fromAnn.typing).toEqual([]);
    expect(commits()).toBe(before);
  });

  it("keeps letter case: addresses that differ only in case are different members", async () => {
    const chats = repository();
    const lower = await chats.getDirectChat(ann, bob);
    const upper = await chats.getDirectChat(ann, bob.toUpperCase());
    expect(upper.id).not.toBe(lower.id);
    // The sort compares character codes, where capitals come before small letters: "BOB2…" is less
    // than "ann2…" because B is 66 and a is 97. The upper-case address therefore comes first.
    expect(upper.members).toEqual([bob.toUpperCase(), ann]);
  });

  it("ends in one chat when both people open each other at the same moment", async () => {
    // Two clients, so neither sees the other's unconfirmed write. If both look before either has
    // written, one write is refused with already-exists and that side reads the winner's chat; if
    // one is quicker, the other simply finds it. The result must be the same either way.
    const [fromAnn, fromBob] = await Promise.all([
      repository().getDirectChat(ann, bob),
      repository().getDirectChat(bob, ann),
    ]);
    expect(fromBob.id).toBe(fromAnn.id);
    const pair = await other.collection("chats").where("members", "==", [ann, bob]).get();
    expect(pair.docs.map((d) => d.id)).toEqual([fromAnn.id]);
  });
});

describe("ChatRepository.getChat", () => {
  it("reads a chat by id, and fails for a missing one or an id that is a path", async () => {
    await seedChat(`g${n}`, [ann, bob, "cy@example.com"], { name: "Trio", typing: [bob] });
    const chats = repository();
    expect(await chats.getChat(`g${n}`)).toMatchObject({ name: "Trio", typing: [bob] });
    await expect(chats.getChat(`missing${n}`)).rejects.toMatchObject({ code: "not-found" });
    // An id containing slashes must be rejected, not followed down to a document below the chat.
    await expect(chats.getChat(`g${n}/messages/x`)).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });
});

describe("ChatRepository chat lists", () => {
  it("lists two-member chats as direct, larger ones as group, one-member chats in neither", async () => {
    // One member passes neither `count === 2` nor `count > 2`, so this chat must be absent from
    // both lists.
    await seedChat(`solo${n}`, [ann]);
    await seedChat(`group${n}`, [bob, ann, "cy@example.com"], { name: "Trio" });
    const direct = await repository().getDirectChat(ann, bob);
    const chats = repository();
    const directs = await next(chats.getDirectChatsByUser(ann));
    const groups = await next(chats.getGroupChatsByUser(ann));
    expect(directs.map((c) => c.id)).toEqual([direct.id]);
    expect(directs[0]).toMatchObject({ members: [ann, bob], typing: [] });
    expect(directs[0]!.lastMessage).toBeUndefined();
    expect(groups.map((c) => c.id)).toEqual([`group${n}`]);
  });

  it("keeps the newest activity first and reorders when the service records a message", async () => {
    const cy = `cy${n}@example.com`;
    const chats = repository();
    const older = await chats.getDirectChat(ann, bob);
    const newer = await chats.getDirectChat(ann, cy);
    const lists: ChatModel[][] = [];
    const subscription = chats.getDirectChatsByUser(ann).subscribe((list) => lists.push(list));
    await vi.waitFor(() => expect(lists.at(-1)?.map((c) => c.id)).toEqual([newer.id, older.id]), { timeout: 10_000 });

    // Sending writes only the message document. The chat's new `lastActivity` and `lastMessage`
    // are the service's work, so the reordering shows that its update reached the live list.
    await chats.sendTextMessage({ chatId: older.id, sender: user(bob), text: "still there?" });
    await vi.waitFor(() => expect(lists.at(-1)?.map((c) => c.id)).toEqual([older.id, newer.id]), { timeout: 10_000 });
    expect(lists.at(-1)![0]!.lastMessage).toMatchObject({ sender: bob, text: "still there?" });
    expect(lists.at(-1)![0]!.lastMessage!.timestamp).toBeDefined();
    subscription.unsubscribe();
  });

  it("marks a stranger's chat as a request and leaves out a hidden chat until its next message", async () => {
    await seedChat(`q${n}`, [ann, bob]);
    await seedChat(`h${n}`, [ann, `cy${n}@example.com`]);
    // Stands in for the entry of a chat that a stranger started. The other chat has no entry,
    // which counts as neither hidden nor a request.
    await other.doc(`users2/${ann}/inbox/q${n}`).set({ request: bob, hiddenAt: null });
    const chats = repository();
    const ids = (list: ChatModel[]) => list.map((c) => `${c.id}:${c.requestFrom ?? ""}`).sort();
    const direct = chats.getDirectChatsByUser(ann);
    expect(ids(await next(direct, (l) => l.length === 2))).toEqual([`h${n}:`, `q${n}:${bob}`]);

    // Hiding stamps `hiddenAt` with the service's time, which is later than the chat's last
    // activity, so the chat drops out. Accepting clears `request` and leaves the other chat
    // listed.
    await chats.hideChat(user(ann), (await chats.getChat(`h${n}`))!);
    await chats.acceptChat(user(ann), (await chats.getChat(`q${n}`))!);
    // The two changes are separate commits, so a list with only one of them applied may come
    // first; the condition waits for both.
    expect(ids(await next(direct, (l) => l.length === 1 && !l[0]!.requestFrom))).toEqual([
      `q${n}:`,
    ]);
    await other
      .collection(`chats/h${n}/messages`)
      .doc()
      .set({ sender: `cy${n}@example.com`, text: "back", type: 1, timestamp: serverTimestamp() });
    // The new message moves `lastActivity` past `hiddenAt`, which brings the chat back with no
    // change to its inbox entry.
    expect(ids(await next(direct, (l) => l.length === 2))).toEqual([`h${n}:`, `q${n}:`]);
  });

  it("skips a malformed chat with a console line and goes on following the list", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
    // Still matches the query for ann's chats, so it does reach the reader, where the number among
    // the members makes it malformed.
    await seedChat(`bad${n}`, [ann, bob, 7]);
    await seedChat(`badname${n}`, [ann, "x@example.com"], { name: 12 });
    const chats = repository();
    const lists: ChatModel[][] = [];
    const subscription = chats.getDirectChatsByUser(ann).subscribe((list) => lists.push(list));
    await vi.waitFor(() => expect(lists).toHaveLength(1), { timeout: 10_000 });
    // An empty list, not an error: the bad documents are dropped one by one and the stream stays
    // open for the good chat created next.
    expect(lists[0]).toEqual([]);
    expect(lines.some((l) => l.startsWith(`** skipping malformed chat "chats/bad${n}"`))).toBe(true);
    const good = await chats.getDirectChat(ann, bob);
    await vi.waitFor(() => expect(lists.at(-1)?.map((c) => c.id)).toEqual([good.id]), { timeout: 10_000 });
    subscription.unsubscribe();
  });
});

describe("ChatRepository and the shared chat", () => {
  it("lists it for a user who joined after many others, live, through a write of the user's own", async () => {
    const people = Array.from({ length: 60 }, (_, i) => `p${i}-${n}@example.com`);
    // Written straight into the service's store in a single commit under the service's own
    // identity, so the 60 users need no sign-ups.
    await palomir.service.store.commit(
      {
        writes: people.map((email) => ({
          kind: "set" as const,
          path: `users2/${email}`,
          data: { name: email, email, role: "2", joinedGroups: ["general"] },
        })),
      },
      SERVICE,
    );
    const late = people.at(-1)!;
    const chats = repository();
    const lists: ChatModel[][] = [];
    const subscription = chats.getGroupChatsByUser(late).subscribe((list) => lists.push(list));
    await vi.waitFor(() => expect(lists.at(-1)?.map((c) => c.id)).toContain("general"), { timeout: 10_000 });
    const general = lists.at(-1)!.find((c) => c.id === "general")!;
    // More than two members is what makes it a group chat; with two or fewer it would be filtered
    // out of this list.
    expect(general.members.length).toBeGreaterThan(2);
    expect(general.members).toContain(late);

    // The user's own new chat shows at once, without the shared chat leaving the list meanwhile.
    await chats.getDirectChat(late, people[0]!);
    await chats.sendTextMessage({ chatId: "general", sender: user(late), text: "hi all" });
    await vi.waitFor(() =>
      expect(lists.at(-1)!.find((c) => c.id === "general")!.lastMessage).toMatchObject({
        text: "hi all",
      }),
     { timeout: 10_000 });
    // Checks every list emitted since subscribing, not just the last, so even a brief
    // disappearance while the user's own write is in progress fails the case.
    expect(lists.every((list) => list.some((c) => c.id === "general"))).toBe(true);
    subscription.unsubscribe();
  });
});

describe("ChatRepository messages", () => {
  it("pages 25 messages as the newest 20, then the 5 older, then nothing", async () => {
    const chatId = `paged${n}`;
    await seedChat(chatId, [ann, bob]);
    await seedMessages(chatId, 25);
    const chats = repository();
    const page = await next(chats.getChatMessagesByUser(chatId));
    // Newest first: index 0 gives m24 and index 19 gives m5. The older page then starts after m5
    // and holds m4 to m0.
    expect(texts(page)).toEqual(Array.from({ length: 20 }, (_, i) => `m${24 - i}`));
    expect(page.every((m) => m instanceof TextMessageModel && m.documentId)).toBe(true);
    expect(page[0]!.documentId).toBe(
      (await other.collection(`chats/${chatId}/messages`).orderBy("timestamp", "desc").limit(1).get())
        .docs[0]!.id,
    );
    const older = await chats.getPreviousChatMessages(chatId, page.at(-1)!);
    expect(texts(older)).toEqual(["m4", "m3", "m2", "m1", "m0"]);
    expect(await chats.getPreviousChatMessages(chatId, older.at(-1)!)).toEqual([]);
  });

  it("skips a malformed message in a page with a console line", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
    const chatId = `odd${n}`;
    await seedChat(chatId, [ann, bob]);
    await seedMessages(chatId, 1);
    // Has no sender, and is stored between two valid messages so that the skipping happens in the
    // middle of the page.
    await other.doc(`chats/${chatId}/messages/bad`).set({ text: "who?", timestamp: serverTimestamp() });
    await seedMessages(chatId, 1, bob);
    const page = await next(repository().getChatMessagesByUser(chatId));
    expect(page.map((m) => m.sender)).toEqual([bob, ann]);
    expect(lines.some((l) => l.includes(`chats/${chatId}/messages/bad`))).toBe(true);
  });

  it("stores a text with exactly its four keys and shows it to the sender at once", async () => {
    // Makes ann the user saved on this device, which the `isSelf: true` check below relies on.
    await LocalStorageService.prefs.saveUserData(user(ann));
    const chats = repository();
    const chat = await chats.getDirectChat(ann, bob);
    const pages: MessageModel[][] = [];
    const subscription = chats.getChatMessagesByUser(chat.id).subscribe((p) => pages.push(p));
    // The first, empty page must arrive before the send, because `slice(1)` below drops exactly
    // that one.
    await vi.waitFor(() => expect(pages).toHaveLength(1), { timeout: 10_000 });

    await chats.sendTextMessage({ chatId: chat.id, sender: user(ann), text: "hello" });
    await vi.waitFor(() => expect(pages.at(-1)?.[0]?.timestamp).toBeDefined(), { timeout: 10_000 });
    const shown = pages.slice(1);
    // The local copy first, without the service's time; then the confirmed one, never twice.
    expect(shown[0]![0]).toMatchObject({ text: "hello", timestamp: undefined, isSelf: true });
    for (const page of shown) expect(page).toHaveLength(1);
    const id = shown.at(-1)![0]!.documentId!;
    // The id is chosen on the client before the write, so the local copy and the confirmed message
    // share it.
    expect(shown.every((page) => page[0]!.documentId === id)).toBe(true);

    const stored = (await palomir.stored(`chats/${chat.id}/messages/${id}`))!;
    expect(Object.keys(stored).sort()).toEqual(["sender", "text", "timestamp", "type"]);
    expect(stored).toMatchObject({ sender: ann, text: "hello", type: 1 });
    subscription.unsubscribe();
  });

  it("fails a write the service does not confirm in time with a TimeoutException", async () => {
    // Set up before the store is created, so that the store's connection is one it can hold. The
    // chat is created while traffic still flows; only the message write meets the pause.
    const tap = tapConnections(palomir);
    const store = palomir.newStore();
    // A short limit keeps the case quick. It applies to message writes only, so looking up and
    // creating the chat are not cut off by it.
    const chats = new ChatRepository(300, store);
    const chat = await chats.getDirectChat(ann, bob);
    tap.stop();
    const service = tap.latest();
    service.pause();
    try {
      await expect(
        chats.sendTextMessage({ chatId: chat.id, sender: user(ann), text: "late" }),
      ).rejects.toBeInstanceOf(TimeoutException);
    } finally {
      // In `finally`, so a failed expectation does not leave the connection held; the write can
      // land only after this.
      service.resume();
    }
    // The write was not withdrawn: it lands once the service reads it.
    const page = await next(
      repository().getChatMessagesByUser(chat.id),
      (messages) => messages.length === 1,
    );
    // Read through a new client, which has no local copy of the message, so the text must have
    // come from the service.
    expect(texts(page)).toEqual(["late"]);
  });
});

// Two distinct 1×1 pictures.
const picture = (base64: string) => Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
const CLEAR = picture(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
);
const RED = picture(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==",
);

describe("ChatRepository pictures", () => {
  async function signedInAs(email: string) {
    const auth = palomir.newAuth();
    await auth.createUserWithEmailAndPassword(email, "correct horse");
    // `sendImageMessage` takes its file store from this shared instance, so it must be installed
    // before any picture is sent. Files and documents use the same signed-in account.
    StorageService.install(palomir.newFiles(auth));
    return repository(palomir.newStore(auth));
  }

  it("stores every picture under the chat's images, by its own name, and lists them", async () => {
    const chats = await signedInAs(ann);
    const chat = await chats.getDirectChat(ann, bob);
    expect(await chats.getImageAttachments(chat.id)).toEqual([]);
    const progress: UploadProgress[] = [];
    await chats.sendImageMessage({
      chatId: chat.id,
      imageFile: new File([CLEAR], "photo.png", { type: "image/png" }),
      sender: user(ann),
      onProgress: (p) => progress.push(p),
    });
    // Lies between the two pictures in time and must be left out of the attachments, which are
    // selected by type.
    await chats.sendTextMessage({ chatId: chat.id, sender: user(ann), text: "between" });
    await chats.sendImageMessage({
      chatId: chat.id,
      imageFile: new File([RED], "photo.png", { type: "image/png" }),
      sender: user(ann),
    });
    expect(progress.at(-1)).toEqual({ bytesTransferred: CLEAR.length, totalBytes: CLEAR.length });

    const images = await chats.getImageAttachments(chat.id);
    expect(images).toHaveLength(2);
    expect(images.every((m) => m instanceof ImageMessageModel && m.documentId)).toBe(true);
    // Attachments come newest first, so the second picture sent, RED, is at the front.
    const [newest, oldest] = images as [ImageMessageModel, ImageMessageModel];
    for (const image of images) {
      const stored = (await palomir.stored(`chats/${chat.id}/messages/${image.documentId}`))!;
      expect(Object.keys(stored).sort()).toEqual(["imageUrl", "sender", "timestamp", "type"]);
      expect(stored).toMatchObject({ sender: ann, type: 2, imageUrl: image.imageUrl });
      // The message id is reserved before the upload and put in front of the file name, so two
      // files both called photo.png get different paths.
      expect(image.imageUrl).toMatch(
        new RegExp(`/chats/${chat.id}/images/${image.documentId}-photo\\.png\\b`),
      );
    }
    // Both pictures stay what they were: the second did not replace the first.
    const served = async (url: string) => new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(await served(newest.imageUrl!)).toEqual(RED);
    expect(await served(oldest.imageUrl!)).toEqual(CLEAR);
  });

  it("names a picture without a file name, or with path characters, safely", async () => {
    const chats = await signedInAs(ann);
    const chat = await chats.getDirectChat(ann, bob);
    await chats.sendImageMessage({
      chatId: chat.id,
      imageFile: new Blob([CLEAR], { type: "image/png" }),
      sender: user(ann),
    });
    await chats.sendImageMessage({
      chatId: chat.id,
      imageFile: new File([RED], "..\\up/dir/a\u0001b.png", { type: "image/png" }),
      sender: user(ann),
    });
    const images = await chats.getImageAttachments(chat.id);
    expect(images.map((m) => decodeURIComponent(new URL(m.imageUrl!).pathname).split("/").at(-1)))
      .toEqual([`${images[0]!.documentId}-a_b.png`, `${images[1]!.documentId}-image`]);
  });
});
