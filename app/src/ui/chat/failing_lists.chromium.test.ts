/*
 * Runs the real chat screens in a browser page against a test service and checks how they recover
 * when reads or uploads fail. One service and one page server are shared by all the tests, while
 * each test makes its own people, chat and page. A test prepares its data through the people's
 * repositories, then opens a phone whose store requests are refused by rule. It waits for the
 * failure to show before it lets requests through and tries again. The picture test instead aborts
 * the upload requests in the browser.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { refuseStoreRequests } from "../../../e2e/harness/store_faults";
import type { StoreFault, StoreFaults } from "../../../e2e/harness/store_faults";
import { startTestService } from "../../../e2e/harness/test_service";
import type { TestService } from "../../../e2e/harness/test_service";
import { newPerson } from "../../testing/chat_people";
import type { Person } from "../../testing/chat_people";
import { axeViolations, startComponentPages } from "../../testing/component_page";
import type { ComponentPages } from "../../testing/component_page";

let palomir: TestService;
let pages: ComponentPages;

// The order matters: the page server is started with the address of the service, which exists only
// once the service is up.
beforeAll(async () => {
  palomir = await startTestService({ rules: "service" });
  pages = await startComponentPages({ serviceUrl: palomir.baseUrl });
}, 120_000);

// If the setup failed half way, one or both of these are still undefined, and the optional calls
// keep that from hiding the first error.
afterAll(async () => {
  await pages?.close();
  await palomir?.close();
});

const person = (name: string) => newPerson(palomir, name);

/**
 * A phone of `who` with their session and remembered user, the app's repositories and real
 * machines (signed in from the stored session), whose store requests `faults` refuses. Its first
 * page has the chats tab and buttons that open the chat `chatId` and the contacts screen.
 */
async function openPhone(
  who: Person,
  chatId: string,
  faults: StoreFault[] = [],
): Promise<{ page: Page; refusals: StoreFaults }> {
  // The session was stored by a client of the service, under keys that can contain the service's
  // address. In the browser the app runs at the page server's address, so the keys are rewritten
  // for it to find the session there.
  const session = [...who.storage.entries].map(([key, value]) => [
    key.replace(palomir.baseUrl, pages.baseUrl),
    value,
  ]);
  // The init script writes these into localStorage. They have to be there before the page's script
  // runs, because it reads the preferences and starts the authentication machine straight away.
  const deviceEntries = [
    ...session,
    ["user_name", who.name],
    ["user_email", who.email],
    ["user_photoUrl", ""],
    ["user_status", "Available"],
  ];
  // Assigned inside prepare, which has to run before pages.open resolves, since the value is
  // returned right after it.
  let refusals!: StoreFaults;
  // The script is text that runs in the browser, so values from this side must be written into it:
  // JSON.stringify turns the chat id into a quoted literal. The chat, messages and attachments
  // machines share one chat repository with the screens, as parts of one app would.
  const page = await pages.open(
    `
import { AppSharedPreferences, LocalStorageService } from "/src/data/services/local_storage_service.ts";
import { AuthRepository } from "/src/data/repositories/auth_repository.ts";
import { UserRepository } from "/src/data/repositories/user_repository.ts";
import { ChatRepository } from "/src/data/repositories/chat_repository.ts";
import { AuthenticationBloc } from "/src/blocs/authentication/authentication_bloc.ts";
import { AppStarted } from "/src/blocs/authentication/authentication_event.ts";
import { ChatBloc } from "/src/blocs/chat/chat_bloc.ts";
import { AttachmentsBloc } from "/src/blocs/attachments/attachments_bloc.ts";
import { MessagesBloc } from "/src/blocs/messages/messages_bloc.ts";
import { MachineProvider, MachineRegistry } from "/src/ui/app/machine_provider.tsx";
import { AppNavigator, useNavigator } from "/src/ui/app/navigator.tsx";
import { ChatView } from "/src/ui/chat/chat_view.tsx";
import { ContactsView } from "/src/ui/contacts/contacts_view.tsx";
import { ChatsTab } from "/src/ui/home/chats_tab.tsx";
LocalStorageService.prefs = await AppSharedPreferences.getInstance();
const userRepository = new UserRepository();
const chatRepository = new ChatRepository(5000);
const machines = new MachineRegistry()
  .register(AuthenticationBloc, () => {
    const bloc = new AuthenticationBloc(new AuthRepository(), userRepository);
    bloc.add(new AppStarted());
    return bloc;
  })
  .register(ChatBloc, () => new ChatBloc(chatRepository))
  .register(MessagesBloc, () => new MessagesBloc(chatRepository))
  .register(AttachmentsBloc, () => new AttachmentsBloc(chatRepository));
function Home() {
  const navigator = useNavigator();
  const openChat = async () =>
    navigator.push(ChatView.route(userRepository, chatRepository, await chatRepository.getChat(${JSON.stringify(chatId)})));
  return h("main", { style: { display: "flex", flexDirection: "column", height: "100vh" } },
    h("h1", null, "Chats"),
    h("button", { onClick: () => void openChat() }, "Open the chat"),
    h("button", { onClick: () => navigator.push(ContactsView.route(userRepository, chatRepository)) }, "Open the contacts"),
    h(ChatsTab, { userRepository, chatRepository, isGroup: false }));
}
mount(h(MachineProvider, { registry: machines }, h(AppNavigator, { home: h(Home), observers: [] })));
`,
    {
      initScript: `for (const [key, value] of ${JSON.stringify(deviceEntries)}) localStorage.setItem(key, value);`,
      prepare: async (page) => {
        // The rules must be in place before the first list starts to listen; otherwise a list
        // meant to fail could load first.
        refusals = await refuseStoreRequests(page, faults);
      },
    },
  );
  return { page, refusals };
}

/**
 * Returns once the chat page is mounted, which can be before its messages are there, because the
 * list is loaded after the title bar. Callers wait for a bubble or a button themselves.
 */
async function openChat(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Open the chat", exact: true }).click();
  await page.getByTestId("chat-view").waitFor();
}

const messageList = (page: Page) =>
  page.locator("[data-testid=message-list] [aria-label=Messages]");
/**
 * The text is matched as a substring. "Message 5" finds one bubble among messages 1 to 25, but
 * "Message 2" would also find 20 to 25, and waiting on several matches is an error.
 */
const bubble = (page: Page, text: string) =>
  page.getByTestId("chat-message").filter({ hasText: text });
const tryAgain = (page: Page, within: string) =>
  page.getByTestId(within).getByRole("button").filter({ hasText: "Try Again" });

/**
 * Waits for transitions to finish, so that screenshots and accessibility checks do not see
 * half-faded colours. A spinner animates without end and would make this time out after 10
 * seconds, so it is called once the loading state is gone.
 */
async function settled(page: Page) {
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().length), { timeout: 10_000 })
    .toBe(0);
}

/**
 * Makes two new people on each call, so no test sees another's chats or messages.
 */
async function directChat(): Promise<{ ann: Person; bob: Person; chatId: string }> {
  const ann = await person("Ann");
  const bob = await person("Bob");
  const chat = await ann.chats.getDirectChat(ann.email, bob.email);
  return { ann, bob, chatId: chat.id };
}

describe("live lists that fail", () => {
  it("shows a refused conversation as an error with Try Again, which loads it", async () => {
    const { ann, bob, chatId } = await directChat();
    // Sent before the phone opens, so the conversation has a message whose arrival proves that the
    // retry loaded it.
    await bob.chats.sendTextMessage({
      chatId,
      sender: { email: bob.email } as never,
      text: "Are you there?",
    });
    // The pattern takes the messages below any one chat, and only the first listen on them is
    // refused.
    const { page, refusals } = await openPhone(ann, chatId, [
      {
        op: "listen",
        collection: /^chats\/[^/]+\/messages$/,
        code: "resource-exhausted",
        times: 1,
      },
    ]);
    await openChat(page);
    const retry = tryAgain(page, "message-list");
    await retry.waitFor();
    // count() does not wait, so this is meaningful only after the button has appeared: the error
    // must have replaced the spinner, not joined it.
    expect(await page.getByRole("progressbar", { name: "Loading messages" }).count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: "/tmp/umc-messages_try_again.png" });
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);

    refusals.stop();
    await retry.click();
    await bubble(page, "Are you there?").waitFor();
    await page.close();
  }, 90_000);

  it("shows a refused chat list and a refused contacts list with Try Again, which loads them", async () => {
    const { ann, bob, chatId } = await directChat();
    // Without a times limit both lists stay refused until stop() is called. The anchors keep the
    // first rule to the chats collection itself, leaving the messages below a chat alone.
    const { page, refusals } = await openPhone(ann, chatId, [
      { op: "listen", collection: /^chats$/, code: "resource-exhausted" },
      { op: "listen", collection: /^users2$/, code: "resource-exhausted" },
    ]);
    const retryButton = (within: Page | ReturnType<Page["getByTestId"]>) =>
      within.getByRole("button").filter({ hasText: "Try Again" });
    // A locator is looked up anew at each use, so this one still works after the visit to the
    // contacts page.
    const chatsRetry = retryButton(page);
    await chatsRetry.waitFor();
    expect(await page.getByRole("progressbar", { name: "Loading chats" }).count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: "/tmp/umc-chats_try_again.png" });
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);

    await page.getByRole("button", { name: "Open the contacts" }).click();
    const contacts = page.getByTestId("contacts-view");
    await retryButton(contacts).waitFor();
    expect(await contacts.getByRole("progressbar").count()).toBe(0);
    await settled(page);
    await page.screenshot({ path: "/tmp/umc-contacts_try_again.png" });
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);

    // The service answers again: each list loads from its own "Try Again".
    refusals.stop();
    await retryButton(contacts).click();
    await contacts.getByText(bob.name, { exact: true }).first().waitFor();
    await page.goBack();
    // The page-wide retry locator must match a single button when it is clicked, so the contacts
    // page has to be gone first.
    await expect.poll(() => contacts.count()).toBe(0);
    await chatsRetry.click();
    await page.getByRole("button").filter({ hasText: bob.name }).first().waitFor();
    expect(await retryButton(page).count()).toBe(0);
    await page.close();
  }, 90_000);

  it("asks again for older messages whose first read failed", async () => {
    const { ann, bob, chatId } = await directChat();
    // Each send is awaited before the next, so the messages are stored in the order of their
    // numbers.
    for (let i = 1; i <= 25; i++) {
      await bob.chats.sendTextMessage({
        chatId,
        sender: { email: bob.email } as never,
        text: `Message ${i}`,
      });
    }
    // Only a one-off query is refused here. The live list uses listen and still brings the newest
    // messages, so the failure hits the older page alone.
    const { page, refusals } = await openPhone(ann, chatId, [
      { op: "query", collection: /^chats\/[^/]+\/messages$/, code: "unavailable", times: 1 },
    ]);
    await openChat(page);
    await bubble(page, "Message 25").waitFor();
    const list = messageList(page);
    await list.evaluate((scroller) => scroller.scrollTo({ top: 0 }));
    // Confirms that scrolling to the top did ask for older messages and was refused; without it
    // the test could pass with no failure at all.
    await expect.poll(() => refusals.refused()).toBe(1);
    // The reader comes back to the top: the older page is asked for again, and comes.
    await list.evaluate((scroller) => scroller.scrollTo({ top: scroller.scrollHeight }));
    // Leaving the top and returning is what asks again. The rule was used up by the first refusal,
    // so this read goes through.
    await list.evaluate((scroller) => scroller.scrollTo({ top: 0 }));
    await bubble(page, "Message 5").waitFor({ state: "attached" });
    // The newest message must still be in the list, which shows that the older page was added to
    // it and did not replace it.
    await bubble(page, "Message 25").waitFor({ state: "attached" });
    await page.close();
  }, 90_000);

  it("takes away a picture whose upload failed before any of it was sent", async () => {
    const { ann, chatId } = await directChat();
    const { page } = await openPhone(ann, chatId);
    await openChat(page);
    // Set only after the chat is open, so that just the file requests from here on fail, as they
    // would on a lost connection.
    await page.route("**/v1/files/**", (route) => route.abort("internetdisconnected"));
    // The wait is started before the click, because the chooser event could otherwise fire with
    // nobody listening. It is awaited only afterwards.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Attach a picture" }).click();
    await (await chooser).setFiles({ name: "beach.png", mimeType: "image/png", buffer: PICTURE });
    // The refused send is shown, and no picture stays "on its way".
    await page.getByTestId("message-list").getByRole("alert").waitFor();
    await expect.poll(() => page.getByTestId("picture-upload").count()).toBe(0);

    // The next picture goes through, and its bubble leaves once it has landed.
    await page.unroute("**/v1/files/**");
    const again = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Attach a picture" }).click();
    await (await again).setFiles({ name: "beach.png", mimeType: "image/png", buffer: PICTURE });
    // This label belongs to a picture message in the list, not to an upload bubble, so it shows
    // that the message itself has arrived.
    await page.getByRole("button", { name: "Open the picture from Ann full screen" }).waitFor();
    await expect.poll(() => page.getByTestId("picture-upload").count()).toBe(0);
    await page.close();
  }, 90_000);
});

/**
 * Declared below the tests that use it, which works because their bodies run only after the whole
 * module has been evaluated. The three steps up lead from the chat folder to the app folder.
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
