/*
 * Drives the built app in Chromium against a service in the same process that runs with its own
 * access rules, and checks how people find one another, start a direct chat and talk in it. Both
 * tests share one service and one browser, so accounts and documents of the first still exist in
 * the second, and names must stay distinct for a card to be found by name. Each person on screen
 * has a separate browser context with its own stored session, and reaches the contacts through the
 * drawer and Live News.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SERVICE } from "@palomir/server/store/caller";
import { axeViolations } from "../src/testing/component_page";
import { DIST_DIR, ensureAppBuilt } from "./harness/app_build";
import { launchChromium, newPhone, settled } from "./harness/browser";
import { accountFromEarlierRun, restoreSession } from "./harness/sessions";
import { startTestService } from "./harness/test_service";
import type { TestService } from "./harness/test_service";

let palomir: TestService;
let browser: Browser;
/**
 * One test can open several phones, so each context is kept here as soon as it exists; a later
 * failure in `phoneOf` still leaves it to be closed.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  ensureAppBuilt();
  palomir = await startTestService({ appDir: DIST_DIR, rules: "service" });
  browser = await launchChromium();
}, 300_000);
afterAll(async () => {
  await browser?.close();
  await palomir?.close();
});
afterEach(async () => {
  // `splice(0)` hands over the contexts and empties the list in one step, so the next test does
  // not close them again.
  for (const context of contexts.splice(0)) await context.close();
});

const SHOTS = process.env["PALOMIR_SCREENSHOTS"];
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A phone of its own, signed in as a new account whose user document exists. */
async function phoneOf(name: string): Promise<{ page: Page; email: string }> {
  const { email, storage } = await accountFromEarlierRun(palomir, name);
  const context = await newPhone(browser);
  contexts.push(context);
  // The session has to be in localStorage before the app first loads, or the app would start
  // without this account.
  await restoreSession(context, palomir.baseUrl, storage);
  const page = await context.newPage();
  await page.goto(palomir.baseUrl);
  // Matching the address as well keeps a home screen shown for the anonymous user from passing as
  // signed in.
  await page.locator(`[data-testid=home-view][data-user-email="${email}"]`).waitFor();
  return { page, email };
}

async function chooseView(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  const menu = page.getByRole("dialog", { name: "Main menu" });
  await menu.getByRole("button", { name: entry, exact: true }).click();
  await expect.poll(() => menu.count(), { timeout: 10_000 }).toBe(0);
}

async function openContacts(page: Page): Promise<void> {
  await chooseView(page, "Live News");
  await page.getByRole("button", { name: "New direct message" }).click();
  await page.getByRole("heading", { name: "New direct message" }).waitFor();
}

const search = (page: Page) => page.getByRole("textbox", { name: "Search by name or email" });
/**
 * An element inside the button must have exactly this text: a last message "Hi Ann" does not turn
 * Ben's card into Ann's.
 */
const cardOf = (page: Page, name: string) =>
  page.getByRole("button").filter({ has: page.getByText(name, { exact: true }) });

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
}

const message = (page: Page, text: string) =>
  page.getByTestId("chat-message").filter({ hasText: text });

describe("the contacts screen", () => {
  it("two users find each other, open their direct chat, and see each other's messages live on the right side", async () => {
    // A third account first: with two users only, the shared chat "general" would have
    // exactly the two of them as members, and so be their direct chat.
    await accountFromEarlierRun(palomir, "Eve");
    const ann = await phoneOf("Ann");
    const ben = await phoneOf("Ben");

    await openContacts(ann.page);
    await cardOf(ann.page, "Ben").waitFor();
    await cardOf(ann.page, "Eve").waitFor();
    // A count does not wait, so it comes after Ben and Eve are listed; on a list still loading,
    // zero would prove nothing.
    expect(await cardOf(ann.page, "Ann").count()).toBe(0);
    await settled(ann.page);
    await shot(ann.page, "contacts");
    expect(await axeViolations(ann.page, { wholePage: true })).toEqual([]);

    await search(ann.page).fill("  BEN ");
    await expect.poll(() => cardOf(ann.page, "Ben").count(), { timeout: 10_000 }).toBe(1);
    await search(ann.page).fill("nobody-like-this");
    await ann.page.getByText("No results found from your contacts").waitFor();
    await shot(ann.page, "contacts-no-results");
    await search(ann.page).fill(ben.email.toUpperCase());
    await cardOf(ann.page, "Ben").click();
    await ann.page.getByTestId("chat-view").waitFor();

    await openContacts(ben.page);
    await cardOf(ben.page, "Ann").click();
    await ben.page.getByTestId("chat-view").waitFor();
    // Both see their conversation ready to write in before the first message goes out.
    for (const page of [ann.page, ben.page]) await page.getByTestId("message-composer").waitFor();

    await send(ann.page, "Hello Ben");

    // `and` demands both on one element: the message with this text must itself be marked as not
    // Ben's own. His page is not reloaded in between, so the message has to arrive live.
    await message(ben.page, "Hello Ben").and(ben.page.locator('[data-own="false"]')).waitFor();
    await message(ann.page, "Hello Ben").and(ann.page.locator('[data-own="true"]')).waitFor();
    await send(ben.page, "Hi Ann");
    await message(ann.page, "Hi Ann").and(ann.page.locator('[data-own="false"]')).waitFor();

    // Leaving the conversation comes back to the home screen, not to the contacts.
    await ann.page.goBack();
    await ann.page.getByRole("heading", { name: "Live News" }).waitFor();
    expect(await ann.page.getByRole("heading", { name: "New direct message" }).count()).toBe(0);
    await ben.page.getByRole("button", { name: "Back" }).click();
    await ben.page.getByRole("heading", { name: "Live News" }).waitFor();

    // Their direct chat is listed for each, with the last message; the group chat apart.
    await chooseView(ben.page, "Direct Chats");
    const benCard = cardOf(ben.page, "Ann");
    await benCard.getByText("You: Hi Ann").waitFor();
    await settled(ben.page);
    await shot(ben.page, "direct-chats");
    expect(await axeViolations(ben.page, { wholePage: true })).toEqual([]);
    await chooseView(ann.page, "Direct Chats");
    // Exact, because "You: Hi Ann" contains the text too: Ann must see Ben's message without the
    // prefix he sees.
    await cardOf(ann.page, "Ben").getByText("Hi Ann", { exact: true }).waitFor();
    await chooseView(ben.page, "Group chats");
    // Once General is listed the list has loaded, so the zero for Ann below means she is left out.
    await cardOf(ben.page, "General").waitFor();
    await shot(ben.page, "group-chats");
    expect(await cardOf(ben.page, "Ann").count()).toBe(0);

    // A card opens its conversation, and the back button closes it again.
    await chooseView(ann.page, "Direct Chats");
    await cardOf(ann.page, "Ben").click();
    await message(ann.page, "Hi Ann").waitFor();
    await ann.page.goBack();
    await ann.page.getByRole("heading", { name: "Direct Chats" }).waitFor();
  });

  // The record is committed straight to the store as SERVICE, which creates a contact to click
  // without creating an account behind it.
  it("a chat that cannot be opened leaves the contacts open with an error", async () => {
    // A user record whose address no account has in that spelling: the service refuses the chat.
    await palomir.service.store.commit(
      {
        writes: [
          {
            kind: "set",
            path: "users2/ghost@example.com",
            data: { name: "Ghost", email: "Ghost@example.com", status: "Gone", isActive: false },
          },
        ],
      },
      SERVICE,
    );
    const cy = await phoneOf("Cy");
    await openContacts(cy.page);
    await cardOf(cy.page, "Ghost").click();
    await cy.page.getByText("Cannot open chat").waitFor();
    await shot(cy.page, "contacts-error");
    // These counts are read at once, so the error is waited for first; they then describe the
    // screen after the refusal, not before it.
    expect(await cy.page.getByRole("heading", { name: "New direct message" }).count()).toBe(1);
    expect(await cy.page.getByTestId("chat-view").count()).toBe(0);
  });
});
