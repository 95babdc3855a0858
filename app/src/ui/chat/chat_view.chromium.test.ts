import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CapturedStorage } from "../../../e2e/harness/sessions";
import { startTestService } from "../../../e2e/harness/test_service";
import type { TestService } from "../../../e2e/harness/test_service";
import { ChatRepository } from "../../data/repositories/chat_repository";
import { UserRepository } from "../../data/repositories/user_repository";
import { FirestoreService } from "../../data/services/firestore_service";
import { axeViolations, startComponentPages } from "../../testing/component_page";
import type { ComponentPages } from "../../testing/component_page";

let palomir: TestService;
let pages: ComponentPages;

beforeAll(async () => {
  palomir = await startTestService({ rules: "service" });
  pages = await startComponentPages({ serviceUrl: palomir.baseUrl });
  // Every user joins the shared chat; with only two it would look like their direct chat.
  for (const name of ["Eve", "Zed"]) await person(name);
}, 120_000);

afterAll(async () => {
  await pages?.close();
  await palomir?.close();
});

interface Person {
  name: string;
  email: string;
  storage: CapturedStorage;
  chats: ChatRepository;
}

let people = 0;

/** An account with its user document, and a chat repository acting as that account. */
async function person(name: string): Promise<Person> {
  const email = `${name.toLowerCase()}${++people}-${Date.now()}@example.com`;
  const storage = new CapturedStorage();
  const auth = palomir.newAuth(storage);
  await auth.createUserWithEmailAndPassword(email, "correct horse battery");
  const store = palomir.newStore(auth);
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
  const deviceEntries = [
    ...session,
    ["user_name", who.name],
    ["user_email", who.email],
    ["user_photoUrl", ""],
    ["user_status", "Available"],
  ];
  const page = await pages.open(
    `
import { AppSharedPreferences, LocalStorageService } from "/src/data/services/local_storage_service.ts";
import { UserRepository } from "/src/data/repositories/user_repository.ts";
import { ChatRepository } from "/src/data/repositories/chat_repository.ts";
import { MessagesBloc } from "/src/blocs/messages/messages_bloc.ts";
import { MachineProvider, MachineRegistry } from "/src/ui/app/machine_provider.tsx";
import { AppNavigator, useNavigator } from "/src/ui/app/navigator.tsx";
import { ChatView } from "/src/ui/chat/chat_view.tsx";
LocalStorageService.prefs = await AppSharedPreferences.getInstance();
const userRepository = new UserRepository();
const chatRepository = new ChatRepository(5000);
const chat = await chatRepository.getChat(${JSON.stringify(chatId)});
const machines = new MachineRegistry()
  .register(MessagesBloc, () => new MessagesBloc(chatRepository));
function Chats() {
  const navigator = useNavigator();
  return h("main", null, h("h1", null, "Chats"),
    h("button", { onClick: () => navigator.push(ChatView.route(userRepository, chatRepository, chat)) }, "Open the chat"));
}
mount(h(MachineProvider, { registry: machines }, h(AppNavigator, { home: h(Chats), observers: [] })));
`,
    {
      initScript: `for (const [key, value] of ${JSON.stringify(deviceEntries)}) localStorage.setItem(key, value);`,
    },
  );
  await page.getByRole("button", { name: "Open the chat" }).click();
  await page.getByTestId("chat-view").waitFor();
  return page;
}

const bubble = (page: Page, text: string) =>
  page.getByTestId("chat-message").filter({ hasText: text });

/** Waits until the page's animations and view transitions are over, for a steady picture. */
async function settled(page: Page) {
  await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
}

describe("the conversation screen through the real service", () => {
  it("lets two users talk: each sees the other's messages arrive live on the left, their own on the right", async () => {
    const ann = await person("Ann");
    const bob = await person("Bob");
    const chat = await ann.chats.getDirectChat(ann.email, bob.email);
    const annPage = await openPhone(ann, chat.id);
    const bobPage = await openPhone(bob, chat.id);
    await annPage.getByRole("heading", { name: "Bob" }).waitFor();
    await bobPage.getByRole("heading", { name: "Ann" }).waitFor();

    const annInput = annPage.getByRole("textbox", { name: "Message" });
    await annInput.fill("  Hello Bob  ");
    await annInput.press("Enter");
    expect(await annInput.inputValue()).toBe("");
    await expect.poll(() => bubble(annPage, "Hello Bob").getAttribute("data-own")).toBe("true");
    await expect.poll(() => bubble(bobPage, "Hello Bob").getAttribute("data-own")).toBe("false");

    const bobInput = bobPage.getByRole("textbox", { name: "Message" });
    await bobInput.fill("Hi Ann, see https://example.org");
    await bobPage.getByRole("button", { name: "Send" }).click();
    await expect.poll(() => bubble(annPage, "Hi Ann").getAttribute("data-own")).toBe("false");
    await expect.poll(() => bubble(bobPage, "Hi Ann").getAttribute("data-own")).toBe("true");

    await settled(annPage);
    await annPage.screenshot({ path: "/tmp/chat_view.png" });
    expect(await axeViolations(annPage, { wholePage: true })).toEqual([]);
    await annPage.close();
    await bobPage.close();
  }, 90_000);
});
