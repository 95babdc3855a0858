/*
 * Drives the conversation screen in a real browser against a running test service, often with two
 * users' pages side by side. Accounts and chats are prepared through repositories or by commits
 * straight into the service's store; then a page is opened with one account's captured session,
 * and the test acts on it as a user would. What is checked is the drawn page, and in places also
 * what the service has stored or how often it was read. The service and the browser pages are
 * shared by the tests, so each makes its own people, and chats that do not clash.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { filter, firstValueFrom } from "rxjs";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { CapturedStorage } from "../../../e2e/harness/sessions";
import { startTestService } from "../../../e2e/harness/test_service";
import type { TestService } from "../../../e2e/harness/test_service";
import { Timestamp } from "@palomir/protocol/timestamp";
import { serverTimestamp } from "@palomir/protocol/values";
import { SERVICE } from "@palomir/server/store/caller";
import { ChatRepository } from "../../data/repositories/chat_repository";
import { UserRepository } from "../../data/repositories/user_repository";
import { FirestoreService } from "../../data/services/firestore_service";
import { axeViolations, startComponentPages } from "../../testing/component_page";
import type { ComponentPages } from "../../testing/component_page";

let palomir: TestService;
let pages: ComponentPages;

// The service has to be up first, because the component pages are given its address.
beforeAll(async () => {
  palomir = await startTestService({ rules: "service" });
  pages = await startComponentPages({ serviceUrl: palomir.baseUrl });
  // Every user joins the shared chat; with only two it would look like their direct chat.
  for (const name of ["Eve", "Zed"]) await person(name);
}, 120_000);

// The optional calls matter when the setup failed halfway: whatever did start is still closed, and
// the missing part raises no second error. The pages go before the service they talk to.
afterAll(async () => {
  await pages?.close();
  await palomir?.close();
});

/**
 * A test's handle on one account: `storage` holds the session that a page can take over, while
 * `chats` acts as the account without any page.
 */
interface Person {
  name: string;
  email: string;
  storage: CapturedStorage;
  chats: ChatRepository;
}

/**
 * Counts the accounts made in this run and is never reset. It keeps e-mails apart when tests reuse
 * a name, and also numbers the solo chats further down.
 */
let people = 0;

/** An account with its user document, and a chat repository acting as that account. */
async function person(name: string): Promise<Person> {
  // Two people called Ann get different addresses: the third account of a run, if it is an Ann,
  // starts with "ann3-". The time keeps separate runs apart too.
  const email = `${name.toLowerCase()}${++people}-${Date.now()}@example.com`;
  // The sign-up below leaves its session in this storage, from which the page's own storage is
  // filled later.
  const storage = new CapturedStorage();
  const auth = palomir.newAuth(storage);
  await auth.createUserWithEmailAndPassword(email, "correct horse battery");
  const store = palomir.newStore(auth);
  // The user repository is given no store, so this account's store has to be installed before the
  // user document is created. The chat repository is handed its store directly, so it does not
  // depend on which account was installed last.
  FirestoreService.install(store);
  await new UserRepository().create({ email, name });
  return { name, email, storage, chats: new ChatRepository(5_000, store) };
}

/**
 * The app's conversation screen on a phone of `who`: their session and remembered user on the
 * device, the app's repositories and machines, and a first page from which the chat is opened
 * the way the chat list opens it.
 */
async function openPhone(who: Person, chatId: string): Promise<Page> {
  // The session is kept under the address of the service it came from: here, the dev server.
  const session = [...who.storage.entries].map(([key, value]) => [
    key.replace(palomir.baseUrl, pages.baseUrl),
    value,
  ]);
  // These go into the page's local storage before its own scripts run, so the app starts up
  // already signed in and knowing its user.
  const deviceEntries = [
    ...session,
    ["user_name", who.name],
    ["user_email", who.email],
    ["user_photoUrl", ""],
    ["user_status", "Available"],
  ];
  // The preferences are loaded and the chat is fetched before anything is mounted, so the button
  // can push the route with a complete chat. The chat's id is put in as JSON, which keeps the
  // generated script valid whatever characters the id holds.
  const page = await pages.open(
    `
import { AppSharedPreferences, LocalStorageService } from "/src/data/services/local_storage_service.ts";
import { UserRepository } from "/src/data/repositories/user_repository.ts";
import { ChatRepository } from "/src/data/repositories/chat_repository.ts";
import { AttachmentsBloc } from "/src/blocs/attachments/attachments_bloc.ts";
import { MessagesBloc } from "/src/blocs/messages/messages_bloc.ts";
import { MachineProvider, MachineRegistry } from "/src/ui/app/machine_provider.tsx";
import { AppNavigator, useNavigator } from "/src/ui/app/navigator.tsx";
import { ChatView } from "/src/ui/chat/chat_view.tsx";
LocalStorageService.prefs = await AppSharedPreferences.getInstance();
const userRepository = new UserRepository();
const chatRepository = new ChatRepository(5000);
const chat = await chatRepository.getChat(${JSON.stringify(chatId)});
const machines = new MachineRegistry()
  .register(MessagesBloc, () => new MessagesBloc(chatRepository))
  .register(AttachmentsBloc, () => new AttachmentsBloc(chatRepository));
function Chats() {
  const navigator = useNavigator();
  return h("main", null, h("h1", null, "Chats"),
    h("button", { onClick: () => navigator.push(ChatView.route(userRepository, chatRepository, chat)) }, "Open the chat"));
}
mount(h(MachineProvider, { registry: machines }, h(AppNavigator, { home: h(Chats), observers: [] })));
`,
    {
      initScript: `for (const [key, value] of ${JSON.stringify(deviceEntries)}) localStorage.setItem(key, value);
        window.__layoutShift = 0;
        new PerformanceObserver((list) => {
          // Every shift counts: a conversation opened from a notification has no input before it.
          for (const entry of list.getEntries()) window.__layoutShift += entry.value;
        }).observe({ type: "layout-shift", buffered: true });`,
    },
  );
  await page.getByRole("button", { name: "Open the chat" }).click();
  // Only the screen itself is awaited, not its messages; a test that needs a message waits for its
  // bubble.
  await page.getByTestId("chat-view").waitFor();
  return page;
}

/** The layout shift the page has seen since it started, input or not. */
const layoutShift = (page: Page) =>
  page.evaluate(() => (window as unknown as { __layoutShift: number }).__layoutShift);

const messageList = (page: Page) =>
  page.locator("[data-testid=message-list] [aria-label=Messages]");
const bubble = (page: Page, text: string) =>
  page.getByTestId("chat-message").filter({ hasText: text });

/** The texts of a chat's newest page as the service stores them, newest first. */
async function storedTexts(who: Person, chatId: string, count: number): Promise<string[]> {
  // The stream is live and may first deliver a shorter list, so lists below `count` are skipped.
  // The list that passes is returned whole, not cut to `count`, so comparing it also reveals a
  // message that should not have been stored. If too few ever arrive, this waits until the test
  // times out.
  const page = await firstValueFrom(
    who.chats.getChatMessagesByUser(chatId).pipe(filter((list) => list.length >= count)),
  );
  return page.map((message) => ("text" in message ? String(message.text) : "(picture)"));
}

/** Waits until the page's animations and view transitions are over, for a steady picture. */
async function settled(page: Page) {
  // An animation that repeats without end, such as a spinner, keeps the count above 0 and fails
  // this after ten seconds, so it has to be gone before this is called.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().length), { timeout: 10_000 })
    .toBe(0);
}

describe("the conversation screen through the real service", () => {
  it("lets two users talk: each sees the other's messages arrive live on the left, their own on the right", async () => {
    const ann = await person("Ann");
    const bob = await person("Bob");
    // Both pages open the same chat id, so whatever one sends has to reach the other through the
    // service.
    const chat = await ann.chats.getDirectChat(ann.email, bob.email);
    const annPage = await openPhone(ann, chat.id);
    const bobPage = await openPhone(bob, chat.id);
    await annPage.getByRole("heading", { name: "Bob" }).waitFor();
    await bobPage.getByRole("heading", { name: "Ann" }).waitFor();

    const annInput = annPage.getByRole("textbox", { name: "Message" });
    await annInput.fill("  Hello Bob  ");
    await annInput.press("Enter");
    // Read once, without polling: the field has to be empty as soon as the key press is done, not
    // only when the message comes back.
    expect(await annInput.inputValue()).toBe("");
    // The same message is marked as own on the sender's page and as not own on the other, which is
    // what puts it right or left.
    await expect
      .poll(() => bubble(annPage, "Hello Bob").getAttribute("data-own"), { timeout: 10_000 })
      .toBe("true");
    await expect
      .poll(() => bubble(bobPage, "Hello Bob").getAttribute("data-own"), { timeout: 10_000 })
      .toBe("false");

    const bobInput = bobPage.getByRole("textbox", { name: "Message" });
    await bobInput.fill("Hi Ann, see https://example.org");
    await bobPage.getByRole("button", { name: "Send" }).click();
    await expect
      .poll(() => bubble(annPage, "Hi Ann").getAttribute("data-own"), { timeout: 10_000 })
      .toBe("false");
    await expect
      .poll(() => bubble(bobPage, "Hi Ann").getAttribute("data-own"), { timeout: 10_000 })
      .toBe("true");

    // Drawn, not only there: the list shows what it holds.
    expect(await bubble(annPage, "Hello Bob").isVisible()).toBe(true);
    expect(await bubble(annPage, "Hi Ann").isVisible()).toBe(true);
    await settled(annPage);
    await annPage.screenshot({ path: "/tmp/cc-chat_view.png" });
    expect(await axeViolations(annPage, { wholePage: true })).toEqual([]);
    await annPage.close();
    await bobPage.close();
  }, 90_000);

  it("loads the older messages above the newest 20 without moving the reader, and starts over for a new message", async () => {
    const ann = await person("Ann");
    const bob = await person("Bob");
    const chat = await ann.chats.getDirectChat(ann.email, bob.email);
    // Odd numbers come from Ann and even ones from Bob. Each send is awaited, so the stored order
    // is the counting order. With pages of 20, the first shows messages 6 to 25 and leaves 1 to 5
    // for the second.
    for (let i = 1; i <= 25; i++) {
      await (i % 2 ? ann : bob).chats.sendTextMessage({
        chatId: chat.id,
        sender: { email: i % 2 ? ann.email : bob.email } as never,
        text: `Message ${i}`,
      });
    }
    const page = await openPhone(ann, chat.id);
    const list = messageList(page);
    const newest = bubble(page, "Message 25");
    await newest.waitFor();
    // The newest sits at the bottom of the list, right above the composer.
    const listBox = (await list.boundingBox())!;
    const newestBox = (await newest.boundingBox())!;
    expect(listBox.y + listBox.height - (newestBox.y + newestBox.height)).toBeLessThan(16);
    // Message 5 is the newest one outside the first page, so its absence shows that no more than
    // 20 were loaded.
    expect(await bubble(page, "Message 5").count()).toBe(0);

    // Reaching the top is what makes the list ask for the older page.
    await list.evaluate((scroller) => scroller.scrollTo({ top: 0 }));
    await bubble(page, "Message 5").waitFor({ state: "attached" });
    // The oldest of the first page stays where the reader had it, at the top of the list; the
    // five older ones went above it, out of view.
    await expect
      .poll(async () => (await bubble(page, "Message 6").boundingBox())!.y - listBox.y)
      .toBeLessThan(16);
    // A smaller y is higher up, so message 5 lies above the top edge of the list. The list's box
    // was measured once, before the scrolling, and serves as the fixed frame for the rows.
    expect((await bubble(page, "Message 5").boundingBox())!.y).toBeLessThan(listBox.y);
    await page.screenshot({ path: "/tmp/cc-chat_view_older.png" });

    // Ann is still scrolled up among the older messages when this one is sent.
    await bob.chats.sendTextMessage({
      chatId: chat.id,
      sender: { email: bob.email } as never,
      text: "Message 26",
    });
    const arrived = bubble(page, "Message 26");
    await arrived.waitFor();
    await expect
      .poll(async () => {
        // The row is measured anew at each try, because it can still move while the list returns
        // to the bottom.
        const box = (await arrived.boundingBox())!;
        return listBox.y + listBox.height - (box.y + box.height);
      })
      .toBeLessThan(16);
    await page.close();
  }, 120_000);

  it("reads each author once while the whole conversation scrolls by, and opens without shifting rows", async () => {
    const ann = await person("Ann");
    const authors = [await person("Bob"), await person("Cat"), await person("Dan")];
    const eve = await person("Eve");
    // The group's avatar reads its first members: those write nothing here.
    const quiet = [await person("Kim"), await person("Lee")];
    // The order matters: Ann, Kim and Lee come first, so the reads for the group's avatar fall on
    // people whose counts are not checked. Putting an author among the first would blur what the
    // rows themselves cause.
    const members = [ann, ...quiet, ...authors, eve].map((who) => who.email);
    const total = 120;
    const writes: Parameters<typeof palomir.service.store.commit>[0]["writes"] = [
      {
        kind: "set",
        path: "chats/reading-club",
        data: {
          id: "reading-club",
          name: "Reading club",
          members,
          lastActivity: serverTimestamp(),
        },
      },
    ];
    // The messages lie one second apart and the last gets the present moment (start + 120 × 1000),
    // so their order is clear and none is dated in the future.
    const start = Date.now() - total * 1000;
    // After the first 20 lines the senders alternate: 21 is Bob's (21 % 3 is 0), 22 Cat's, 23
    // Dan's and 24 Ann's (24 % 4 is 0). The three counted authors thus turn up again on page after
    // page, where a repeated read would show.
    for (let i = 1; i <= total; i++) {
      // Eve wrote only the oldest page: she is first read when it comes into view.
      const sender = i <= 20 ? eve : i % 4 === 0 ? ann : authors[i % 3]!;
      // The padded number makes the ids sort as text in the same order as the lines. Every fifth
      // text is long, so the rows differ in height and a wrongly reserved height would show up as
      // a shift.
      writes.push({
        kind: "set",
        path: `chats/reading-club/messages/m${String(i).padStart(4, "0")}`,
        data: {
          sender: sender.email,
          text: `Line ${i}${i % 5 === 0 ? " that runs on long enough to wrap onto a second line of the bubble" : ""}`,
          type: 1,
          timestamp: Timestamp.fromMillis(start + i * 1000),
        },
      });
    }
    // A single commit by the service's own caller stores the chat and the messages of five
    // different senders, which no one account would have written.
    await palomir.service.store.commit({ writes }, SERVICE);

    // Every read of a user document that reaches the service, by e-mail.
    const reads = new Map<string, number>();
    // The original is bound before the spy replaces it. Calling `store.get` inside the spy would
    // call the spy again without end, and an unbound function would lose its store.
    const get = palomir.service.store.get.bind(palomir.service.store);
    // Counting starts after the accounts exist and before the page opens, so the reads are those
    // made from here on. Each call is still passed on, and the page gets its real answers.
    const counting = vi.spyOn(palomir.service.store, "get").mockImplementation((path, ...rest) => {
      if (path.startsWith("users2/")) {
        const email = path.slice("users2/".length);
        reads.set(email, (reads.get(email) ?? 0) + 1);
      }
      return get(path, ...rest);
    });
    const phone = await openPhone(ann, "reading-club");
    await bubble(phone, `Line ${total}`).waitFor();
    await settled(phone);
    await phone.screenshot({ path: "/tmp/cc-chat_view_authors.png" });
    // The shift is summed from the start of the page, so it covers the chat list and the opening
    // as well as the settled conversation.
    expect(await layoutShift(phone)).toBeLessThanOrEqual(0.05);
    const list = messageList(phone);
    // Runs five times, with `oldest` at 100, 80, 60, 40 and 20. Each value is the newest line of
    // the next older page, so its arrival shows that the page was added before the list is
    // scrolled up again.
    for (let oldest = total - 20; oldest > 0; oldest -= 20) {
      await list.evaluate((scroller) => scroller.scrollTo({ top: 0 }));
      await bubble(phone, `Line ${oldest}`).first().waitFor({ state: "attached" });
    }
    await list.evaluate((scroller) => scroller.scrollTo({ top: 0 }));
    await bubble(phone, "Line 1").first().waitFor({ state: "attached" });
    // Back down to the newest, past every row again.
    await list.evaluate(async (scroller) => {
      // Moves by one visible height at a time and waits for a frame after each step, so the rows
      // in between really come into view; a single jump would skip them. The 1 allows for
      // fractional scroll positions, which may never add up to the full height.
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        scroller.scrollBy({ top: scroller.clientHeight });
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
    });
    // Exactly one: an author who was never read gives undefined and fails too. The keys come from
    // the document paths, hence the lower case.
    for (const author of [...authors, eve]) expect(reads.get(author.email.toLowerCase())).toBe(1);
    // The store is shared with the tests that follow, so it gets its own method back.
    counting.mockRestore();
    await phone.close();
  }, 120_000);

  it("sends what is typed as typed, nothing for blanks, from the keyboard alone too", async () => {
    const ann = await person("Ann");
    const bob = await person("Bob");
    const chat = await ann.chats.getDirectChat(ann.email, bob.email);
    const page = await openPhone(ann, chat.id);
    const input = page.getByRole("textbox", { name: "Message" });
    const send = page.getByRole("button", { name: "Send" });

    // Enter is tried as well as the button, since a disabled button alone does not stop the key.
    // That nothing was sent is proved at the end, by the list of stored texts.
    await input.fill("    ");
    expect(await send.isDisabled()).toBe(true);
    expect(await send.evaluate((button) => getComputedStyle(button).opacity)).toBe("0.6");
    await input.press("Enter");

    await input.fill("  spaced out  ");
    expect(await send.isEnabled()).toBe(true);
    await send.click();
    expect(await input.inputValue()).toBe("");
    expect(await send.isDisabled()).toBe(true);

    // Keyboard only: from the list to the field, past the attach button to send.
    await messageList(page).focus();
    // One Tab leads from the list to the field; the two after the typing pass the attach button
    // and reach the send button.
    await page.keyboard.press("Tab");
    expect(await input.evaluate((field) => field === document.activeElement)).toBe(true);
    await page.keyboard.type("typed by keys");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(await send.evaluate((button) => button === document.activeElement)).toBe(true);
    await page.keyboard.press("Enter");

    // Newest first and compared as a whole: the spaces around the second text are kept, and a
    // message made of the four blanks would appear as a third entry.
    expect(await storedTexts(ann, chat.id, 2)).toEqual(["typed by keys", "  spaced out  "]);
    await bubble(page, "typed by keys").waitFor();
    await page.close();
  }, 90_000);

  it("shows a picture on its way with its progress, then in both conversations; a cancelled choice sends nothing", async () => {
    const ann = await person("Ann");
    const bob = await person("Bob");
    const chat = await ann.chats.getDirectChat(ann.email, bob.email);
    const annPage = await openPhone(ann, chat.id);
    const bobPage = await openPhone(bob, chat.id);

    // The wait is set up before the click and awaited after it. Set up later, it could miss the
    // chooser; awaited earlier, it would block the click it depends on.
    const cancelled = annPage.waitForEvent("filechooser");
    await annPage.getByRole("button", { name: "Attach a picture" }).click();
    // An empty choice stands for the cancelled one. The count of stored messages further down
    // shows that it sent nothing.
    await (await cancelled).setFiles([]);

    // Holds the upload until the progress has been seen; otherwise a quick upload could be over
    // before the check looks. Once released, the promise stays resolved, so later requests to the
    // same path pass straight through. Only Ann's page is held up.
    let releaseUpload!: () => void;
    const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
    await annPage.route("**/v1/files/**", async (route) => {
      await uploadHeld;
      await route.continue();
    });
    const chooser = annPage.waitForEvent("filechooser");
    await annPage.getByRole("button", { name: "Attach a picture" }).click();
    await (await chooser).setFiles({ name: "beach.png", mimeType: "image/png", buffer: PICTURE });
    const upload = annPage.getByTestId("picture-upload");
    await upload.getByRole("progressbar", { name: "Sending picture" }).waitFor();
    await annPage.screenshot({ path: "/tmp/cc-chat_view_upload.png" });
    releaseUpload();

    const sent = annPage.getByRole("button", { name: "Open the picture from Ann full screen" });
    await sent.waitFor();
    await expect.poll(() => upload.count(), { timeout: 10_000 }).toBe(0);
    const received = bobPage.getByRole("button", { name: "Open the picture from Ann full screen" });
    await received.waitFor();
    // A natural width above 0 means that the picture was loaded and decoded, not merely that its
    // element is there.
    await expect
      .poll(() => received.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    expect(await storedTexts(ann, chat.id, 1)).toEqual(["(picture)"]);
    // The 400-wide picture drawn 200 wide on a screen of one device pixel per CSS pixel: its
    // 320-wide copy is what is fetched; the full-screen view takes the original.
    const shown = await received.locator("img").evaluate((img: HTMLImageElement) => img.currentSrc);
    expect(new URL(shown).searchParams.get("w")).toBe("320");
    // Fetched by the test itself, so that the type and size of the copy can be read. It has to
    // take less than half the bytes of the original.
    const copy = await fetch(shown);
    expect(copy.headers.get("content-type")).toBe("image/webp");
    expect((await copy.arrayBuffer()).byteLength).toBeLessThan(PICTURE.length / 2);

    await received.click();
    await bobPage.getByTestId("image-fullscreen").getByRole("heading", { name: "Ann" }).waitFor();
    const whole = bobPage.getByTestId("image-fullscreen").locator("img");
    // The width tells which file is shown: 400 is the original, where the copy in the bubble would
    // give 320.
    await expect.poll(() => whole.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(400);
    // Looked up inside the full-screen view, because the conversation has a "Back" button of its
    // own.
    await bobPage.getByTestId("image-fullscreen").getByRole("button", { name: "Back" }).click();

    // The chat's media: the one picture, which opens full screen from there too.
    await bobPage.getByRole("button", { name: "More" }).click();
    await bobPage.getByRole("menuitem", { name: "Media" }).click();
    const media = bobPage.getByTestId("chat-media-view");
    const thumbnail = media.getByRole("button", { name: "Open the picture from Ann full screen" });
    await thumbnail.waitFor();
    expect(await media.getByRole("listitem").count()).toBe(1);
    await settled(bobPage);
    await bobPage.screenshot({ path: "/tmp/cc-chat_media.png" });
    expect(await axeViolations(bobPage, { wholePage: true })).toEqual([]);
    await thumbnail.click();
    await bobPage.getByTestId("image-fullscreen").getByRole("heading", { name: "Ann" }).waitFor();
    await annPage.close();
    await bobPage.close();
  }, 90_000);

  it("names a group chat at once, and shows a refused send as the error panel in place of the list", async () => {
    const ann = await person("Ann");
    const bob = await person("Bob");
    const eve = await person("Eve");
    // Builds the commit that writes the group with the given members. Used twice on the same path,
    // it first creates the group and then changes who belongs to it.
    const group = (members: string[]) => ({
      writes: [
        {
          kind: "set" as const,
          path: "chats/club",
          data: { id: "club", name: "Book club", members, lastActivity: serverTimestamp() },
        },
      ],
    });
    await palomir.service.store.commit(group([ann.email, bob.email, eve.email]), SERVICE);
    const page = await openPhone(ann, "club");
    await page.getByRole("heading", { name: "Book club" }).waitFor();

    // Ann is taken out of the group while she has it open: the service refuses her message.
    await palomir.service.store.commit(group([bob.email, eve.email]), SERVICE);
    const input = page.getByRole("textbox", { name: "Message" });
    await input.fill("Am I still here?");
    await input.press("Enter");
    // The alert is looked for inside the message list's own element, which ties the error to that
    // place rather than to anywhere on the screen.
    const panel = page.getByTestId("message-list").getByRole("alert");
    await panel.getByText("Error", { exact: true }).waitFor();
    // The panel has to say more than its five-letter title.
    expect((await panel.textContent())!.length).toBeGreaterThan("Error".length);
    await settled(page);
    await page.screenshot({ path: "/tmp/cc-chat_view_error.png" });
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);
    await page.close();
  }, 60_000);

  // With no other member and no name stored, there is nobody to name the chat after. The second
  // case has two entries, as a direct chat does, yet still no other person.
  it.each([
    ["only the user", (ann: Person) => [ann.email]],
    ["the user twice", (ann: Person) => [ann.email, ann.email]],
  ])(
    "opens a chat whose members are %s without failing",
    async (_, members) => {
      const ann = await person("Ann");
      // `people` has just been raised by the call above, so the two cases get different chat ids.
      const id = `solo${people}`;
      await palomir.service.store.commit(
        {
          writes: [
            {
              kind: "set",
              path: `chats/${id}`,
              data: { id, members: members(ann), lastActivity: serverTimestamp() },
            },
          ],
        },
        SERVICE,
      );
      const page = await openPhone(ann, id);
      await page.getByRole("textbox", { name: "Message" }).fill("Note to self");
      await page.getByRole("textbox", { name: "Message" }).press("Enter");
      await bubble(page, "Note to self").waitFor();
      // Checked after the message has appeared, when the screen has dealt with both the odd
      // members and a send.
      expect(await page.getByText("Something went wrong").count()).toBe(0);
      await page.close();
    },
    60_000,
  );

  it("shows a chat without pictures as such in its media screen", async () => {
    const ann = await person("Ann");
    const bob = await person("Bob");
    const chat = await ann.chats.getDirectChat(ann.email, bob.email);
    const page = await openPhone(ann, chat.id);
    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Media" }).click();
    await page.getByTestId("chat-media-view").getByText("No image(s) available").waitFor();
    // The menu leaves with an animation; what is checked is the page it leaves behind.
    await expect.poll(() => page.locator(".MuiPopover-root").count(), { timeout: 10_000 }).toBe(0);
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);
    await page.close();
  }, 60_000);

  it("closes with its back button and with the browser's back", async () => {
    const ann = await person("Ann");
    const bob = await person("Bob");
    const chat = await ann.chats.getDirectChat(ann.email, bob.email);
    const page = await openPhone(ann, chat.id);
    // The chat is opened twice, once for each way out. Opening it again also shows that the first
    // closing left the chat list usable, and the browser's back works only if the open chat has
    // its own history entry.
    await page.getByTestId("chat-view").getByRole("button", { name: "Back" }).click();
    await expect.poll(() => page.getByTestId("chat-view").count(), { timeout: 10_000 }).toBe(0);
    await page.getByRole("button", { name: "Open the chat" }).click();
    await page.getByTestId("chat-view").waitFor();
    await page.goBack();
    await expect.poll(() => page.getByTestId("chat-view").count(), { timeout: 10_000 }).toBe(0);
    await page.close();
  }, 60_000);
});

/**
 * Read when the module loads, before any test body runs, so the tests above can use it although it
 * is declared below them. The path climbs from this folder to the app's root.
 */
const PICTURE = readFileSync(
  join(
    import.meta.dirname,
    "..",
    "..",
    "..",
    "public",
    "assets",
    "images",
    "news_icon_default.png",
  ),
);
