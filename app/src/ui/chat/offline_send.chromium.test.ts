/*
 * Drives the chat screen in a real browser page against a test service, to check that a message
 * whose sending is interrupted or refused stays visible and ends up stored once. Each test makes
 * its own people and chat, opens a page as one of them, acts through the visible controls and
 * disturbs the page's store link at chosen moments. The result is then read back through that
 * person's own repository outside the page. The service and the page server are started once and
 * shared by the tests.
 */
import type { Page } from "playwright-core";
import { filter, firstValueFrom } from "rxjs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { controlStoreLink } from "../../../e2e/harness/store_link";
import type { StoreLink } from "../../../e2e/harness/store_link";
import { startTestService } from "../../../e2e/harness/test_service";
import type { TestService } from "../../../e2e/harness/test_service";
import { newPerson } from "../../testing/chat_people";
import type { Person } from "../../testing/chat_people";
import { axeViolations, startComponentPages } from "../../testing/component_page";
import type { ComponentPages } from "../../testing/component_page";

let palomir: TestService;
let pages: ComponentPages;

beforeAll(async () => {
  palomir = await startTestService({ rules: "service" });
  // Started second because the pages need the address the service came up on.
  pages = await startComponentPages({ serviceUrl: palomir.baseUrl });
}, 120_000);

// Hooks after the tests run even when the setup failed, so either variable may still be unset
// here. The pages are closed before the service they talk to.
afterAll(async () => {
  await pages?.close();
  await palomir?.close();
});

const person = (name: string) => newPerson(palomir, name);

/**
 * A phone of `who` with their session and remembered user, the app's repositories with the
 * device's outbox (its messages on their way sent again at start, as the app does once the user
 * is known), and a first page that opens the chat `chatId`. Its link to the store is the test's.
 */
async function openPhone(
  who: Person,
  chatId: string,
  other: Person,
): Promise<{ page: Page; link: StoreLink }> {
  // The session was saved under keys that contain the service's own address, while the page works
  // under the address of the page server. Without the swap the page would look under other keys
  // and find no session.
  const session = [...who.storage.entries].map(([key, value]) => [
    key.replace(palomir.baseUrl, pages.baseUrl),
    value,
  ]);
  const deviceEntries = [
    ...session,
    ["user_name", who.name],
    ["user_email", who.email],
    ["user_photoUrl", ""],
    ["user_status", "Available"],
  ];
  // Sorted so that the member list comes out the same whichever of the two opens the chat.
  const chat = { id: chatId, members: [who.email, other.email].sort() };
  // Filled in by `prepare` below, so the return relies on `pages.open` having run it by the time
  // it resolves.
  let link!: StoreLink;
  const page = await pages.open(
    `
import { AppSharedPreferences, LocalStorageService } from "/src/data/services/local_storage_service.ts";
import { UserRepository } from "/src/data/repositories/user_repository.ts";
import { ChatRepository } from "/src/data/repositories/chat_repository.ts";
import { ChatModel } from "/src/data/models/chat_model.ts";
import { FirestoreService } from "/src/data/services/firestore_service.ts";
import { deviceOutbox } from "/src/data/services/message_outbox.ts";
import { AttachmentsBloc } from "/src/blocs/attachments/attachments_bloc.ts";
import { MessagesBloc } from "/src/blocs/messages/messages_bloc.ts";
import { MachineProvider, MachineRegistry } from "/src/ui/app/machine_provider.tsx";
import { AppNavigator, useNavigator } from "/src/ui/app/navigator.tsx";
import { ChatView } from "/src/ui/chat/chat_view.tsx";
LocalStorageService.prefs = await AppSharedPreferences.getInstance();
const userRepository = new UserRepository();
const chatRepository = new ChatRepository(5000, FirestoreService.getInstance().store, deviceOutbox());
void chatRepository.resendPending(${JSON.stringify(who.email)});
const chat = ChatModel.fromMap(${JSON.stringify(chat)});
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
      initScript: `for (const [key, value] of ${JSON.stringify(deviceEntries)}) localStorage.setItem(key, value);`,
      prepare: async (page) => {
        link = await controlStoreLink(page);
      },
    },
  );
  return { page, link };
}

async function openChat(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open the chat", exact: true }).click();
  await page.getByTestId("chat-view").waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  // Enter goes through the composer's key handler, so this way of sending does not depend on the
  // send button.
  const input = page.getByRole("textbox", { name: "Message" });
  await input.fill(text);
  await input.press("Enter");
}

/**
 * `hasText` matches any part of the text and ignores case, so texts used in one chat must not
 * contain one another.
 */
const bubble = (page: Page, text: string) =>
  page.getByTestId("chat-message").filter({ hasText: text });
/**
 * A timeout of 0 means no limit: call this only once the bubble is known to carry a delivery mark,
 * or it waits until the test itself times out.
 */
const deliveryOf = (page: Page, text: string) =>
  bubble(page, text).getByTestId("message-delivery").getAttribute("data-delivery", { timeout: 0 });

/**
 * Waits for running transitions and animations to finish, so that the screenshot and the
 * accessibility check see final colours and positions. An endless animation on the page would make
 * this fail after ten seconds.
 */
async function settled(page: Page) {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().length), { timeout: 10_000 })
    .toBe(0);
}

/** How many messages of the chat hold `text`, as the service stores them. */
async function storedCount(who: Person, chatId: string, text: string): Promise<number> {
  // Takes the first list in which every message is confirmed, passing over lists that still hold
  // one on its way. An empty list also passes, and gives a count of 0.
  const page = await firstValueFrom(
    who.chats
      .getChatMessagesByUser(chatId)
      .pipe(filter((list) => list.every((message) => message.delivery === "sent"))),
  );
  // Messages without a text are skipped, and the comparison is exact, so a message stored twice
  // counts as 2.
  return page.filter((message) => "text" in message && message.text === text).length;
}

async function directChat(): Promise<{ ann: Person; bob: Person; chatId: string }> {
  const ann = await person("Ann");
  const bob = await person("Bob");
  const chat = await ann.chats.getDirectChat(ann.email, bob.email);
  // Written by Bob so that Ann's page has a message to show from the start; the tests wait for it
  // as the sign that the conversation has loaded.
  await bob.chats.sendTextMessage({
    chatId: chat.id,
    sender: { email: bob.email } as never,
    text: "Hi Ann",
  });
  return { ann, bob, chatId: chat.id };
}

describe("a message on its way", () => {
  it("shows at once as sending, outlives a reload offline, and is stored once when back", async () => {
    const { ann, bob, chatId } = await directChat();
    const { page, link } = await openPhone(ann, chatId, bob);
    await openChat(page);
    await bubble(page, "Hi Ann").waitFor();

    // The message reaches the service, but its answer is lost and then the network goes.
    link.loseCommitAnswers();
    await send(page, "Sent on a train");
    await bubble(page, "Sent on a train").getByRole("img", { name: "Sending" }).waitFor();
    // The cut must come after the service has the commit. Cut earlier, the test would only cover a
    // message that never arrived, with no risk of a duplicate.
    await expect.poll(() => link.commitsDelivered()).toBe(1);
    link.cut();
    await settled(page);
    await page.screenshot({ path: "/tmp/umc-message-pending.png" });
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);

    // The app is reloaded offline; back online, the kept message goes out again, under the
    // same commit, and the service keeps one.
    await page.reload();
    // The start screen is awaited before the link is restored, so the app has come up while still
    // offline.
    await page.getByRole("button", { name: "Open the chat", exact: true }).waitFor();
    await link.restore();
    await openChat(page);
    await bubble(page, "Hi Ann").waitFor();
    await bubble(page, "Sent on a train").waitFor();
    // The mark disappears once the message is confirmed, so a count of 0 on a bubble that is
    // present means it was sent.
    await expect
      .poll(() => bubble(page, "Sent on a train").getByTestId("message-delivery").count())
      .toBe(0);
    expect(await storedCount(ann, chatId, "Sent on a train")).toBe(1);
    // Two deliveries, one before the cut and one after the reload, against the single stored
    // message above: the repeat did reach the service and added nothing.
    expect(link.commitsDelivered()).toBe(2);
    await page.close();
  }, 90_000);

  it("shows a message the service refuses as not sent, and sends it when tapped", async () => {
    const { ann, bob, chatId } = await directChat();
    const { page, link } = await openPhone(ann, chatId, bob);
    await openChat(page);
    await bubble(page, "Hi Ann").waitFor();

    // Set before sending, so that the very first attempt is refused.
    link.refuseCommits("permission-denied");
    await send(page, "Let this through");
    const retry = bubble(page, "Let this through").getByRole("button", { name: /Tap to retry/ });
    await retry.waitFor();
    expect(await deliveryOf(page, "Let this through")).toBe("failed");
    // The refusal is said on the message; the conversation stays on screen.
    expect(await page.getByTestId("message-list").getByRole("alert").count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: "/tmp/umc-message-failed.png" });
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);

    // Still refused on reload: it stays, not sent.
    await page.reload();
    await openChat(page);
    await bubble(page, "Let this through")
      .getByRole("button", { name: /Tap to retry/ })
      .waitFor();

    // Lifted before the tap, so that the retry it starts can go through.
    link.stopRefusing();
    await bubble(page, "Let this through")
      .getByRole("button", { name: /Tap to retry/ })
      .click();
    await expect
      .poll(() => bubble(page, "Let this through").getByTestId("message-delivery").count())
      .toBe(0);
    // The attempts refused before this one left nothing behind, so the tapped retry accounts for
    // the only copy.
    expect(await storedCount(ann, chatId, "Let this through")).toBe(1);
    await page.close();
  }, 90_000);
});
