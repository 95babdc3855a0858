/*
 * Drives the built app in Chromium against a test service and checks that the address and the page
 * on top agree through direct loads, reloads, Back and Forward. One service and one browser serve
 * all the tests, while each test opens its own phone and leaves it in the shared `context` for
 * `afterEach` to close. Chats are committed straight to the service's store, so a test knows the
 * ids it builds addresses from before the page goes there.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serverTimestamp } from "@palomir/protocol/values";
import { SERVICE } from "@palomir/server/store/caller";
import { axeViolations } from "../src/testing/component_page";
import { DIST_DIR, ensureAppBuilt } from "./harness/app_build";
import { launchChromium, settled } from "./harness/browser";
import { openAppAnonymous, openAppSignedIn } from "./harness/phones";
import { accountFromEarlierRun } from "./harness/sessions";
import { startTestService } from "./harness/test_service";
import type { TestService } from "./harness/test_service";

let palomir: TestService;
let browser: Browser;
let context: BrowserContext | undefined;

beforeAll(async () => {
  // The build comes first because the service is given `DIST_DIR` as its app. The build alone may
  // take up to 240 seconds, hence the 300 allowed for the whole hook.
  ensureAppBuilt();
  palomir = await startTestService({ appDir: DIST_DIR, rules: "service" });
  browser = await launchChromium();
}, 300_000);
afterAll(async () => {
  // Optional calls, since `beforeAll` may have failed before either was assigned; this hook then
  // adds no second error.
  await browser?.close();
  await palomir?.close();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});

const SHOTS = process.env["PALOMIR_SCREENSHOTS"];
/**
 * Does nothing when PALOMIR_SCREENSHOTS is unset or empty, so callers need no condition.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Counts across the whole file, because the tests share one store and a repeated id would set an
 * earlier test's chat again.
 */
let chats = 0;
/** A direct chat of the two holding one picture, made on the service. */
async function chatOf(members: string[]): Promise<{ chatId: string; pictureId: string }> {
  // The increment runs before the id is built, so the next line reads the same number: the first
  // call gives `addressed1` and `picture1`, the second `addressed2` and `picture2`.
  const chatId = `addressed${++chats}`;
  const pictureId = `picture${chats}`;
  // Committed as SERVICE, so no member has to be signed in on a page. The sender is the second
  // member, which makes the order of `members` matter to callers.
  await palomir.service.store.commit(
    {
      writes: [
        {
          kind: "set",
          path: `chats/${chatId}`,
          data: { id: chatId, members, lastActivity: serverTimestamp() },
        },
        {
          kind: "set",
          path: `chats/${chatId}/messages/${pictureId}`,
          data: {
            sender: members[1]!,
            type: 2,
            imageUrl: `${palomir.baseUrl}/news/images/sunrise.svg`,
            timestamp: serverTimestamp(),
          },
        },
      ],
    },
    SERVICE,
  );
  return { chatId, pictureId };
}

/** Ann signed in on a phone, in a direct chat with Bob. */
async function annWithChat() {
  const ann = await openAppSignedIn(browser, palomir, "Ann");
  // Set before the account and the chat are made, so `afterEach` closes the phone even if one of
  // those steps fails.
  context = ann.context;
  const bob = await accountFromEarlierRun(palomir, "Bob");
  // Bob comes second and so sends the picture; the first test looks for a button that names him.
  return { page: ann.page, ...(await chatOf([ann.email, bob.email])) };
}

/**
 * The pathname only: a query or a hash would not fail a comparison.
 */
const path = (page: Page) => new URL(page.url()).pathname;
const chatView = (page: Page) => page.getByTestId("chat-view");
const homeView = (page: Page) => page.getByTestId("home-view");
/**
 * Exact, because a role's name otherwise matches any heading that contains it, whatever the case.
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
/** The home screen is on top: nothing covers it. */
const homeOnTop = (page: Page) => page.locator('[data-route="/"]:not([inert])').waitFor();

describe("an address for every page", () => {
  it("reopens a conversation, its media and a picture at their addresses, with the home screen behind", async () => {
    const { page, chatId, pictureId } = await annWithChat();
    await page.goto(`${palomir.baseUrl}/chats/${chatId}`);
    await chatView(page).getByText("Bob").waitFor();
    expect(path(page)).toBe(`/chats/${chatId}`);

    await page.reload();
    await chatView(page).getByText("Bob").waitFor();
    expect(path(page)).toBe(`/chats/${chatId}`);
    await page.goBack();
    await homeOnTop(page);
    expect(path(page)).toBe("/");
    // Forward opens the conversation again from its address.
    await page.goForward();
    await chatView(page).getByText("Bob").waitFor();
    expect(path(page)).toBe(`/chats/${chatId}`);

    await page.getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Media" }).click();
    await heading(page, "Media").or(page.getByText("Media").first()).waitFor();
    // Polled, because the click can return before the app has changed the address.
    await expect.poll(() => path(page)).toBe(`/chats/${chatId}/media`);
    await page.getByRole("button", { name: /Open the picture from Bob full screen/ }).click();
    await page.getByTestId("image-fullscreen").waitFor();
    await expect.poll(() => path(page)).toBe(`/chats/${chatId}/media/pictures/${pictureId}`);

    await page.reload();
    await page.getByTestId("image-fullscreen").getByText("Bob").waitFor();
    expect(path(page)).toBe(`/chats/${chatId}/media/pictures/${pictureId}`);
    // Lets finite animations end, so that the screenshot and the accessibility check see the page
    // as it stays.
    await settled(page);
    await shot(page, "picture-reopened");
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);
    // The picture was opened through the conversation and its media, yet after a reload one Back
    // goes straight to the home screen.
    await page.goBack();
    await homeOnTop(page);
    expect(path(page)).toBe("/");
  });

  it("moves back and forward through pages opened one over another, and names the home screen's view", async () => {
    const { page } = await annWithChat();
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("button", { name: "Live News" }).click();
    await heading(page, "Live News").waitFor();
    await expect.poll(() => path(page)).toBe("/live-news");

    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("button", { name: "Settings" }).click();
    await heading(page, "Settings").waitFor();
    await expect.poll(() => path(page)).toBe("/settings");
    await page.getByRole("button", { name: "Help" }).click();
    await heading(page, "Help").waitFor();
    await expect.poll(() => path(page)).toBe("/help");

    await page.goBack();
    await heading(page, "Settings").waitFor();
    expect(path(page)).toBe("/settings");
    // Live News is a view of the home screen, not a page over it. The second Back from Help
    // therefore finds the home screen on top at `/live-news`, not at `/`.
    await page.goBack();
    await homeOnTop(page);
    expect(path(page)).toBe("/live-news");
    // Forward works only if going back pushed no entry of its own, since a push discards the
    // entries ahead.
    await page.goForward();
    await heading(page, "Settings").waitFor();
    expect(path(page)).toBe("/settings");
    await page.goForward();
    await heading(page, "Help").waitFor();
    expect(path(page)).toBe("/help");

    // A reload on a view of the home screen opens that view.
    await page.goto(`${palomir.baseUrl}/live-news`);
    await heading(page, "Live News").waitFor();
  });

  it("lands on the home screen saying why when the address is not the user's to open", async () => {
    const { page } = await annWithChat();
    const carl = await accountFromEarlierRun(palomir, "Carl");
    const dan = await accountFromEarlierRun(palomir, "Dan");
    // This chat exists but Ann is not in it, so the refusal rests on membership and not on a
    // missing document.
    const { chatId: theirs } = await chatOf([carl.email, dan.email]);

    await page.goto(`${palomir.baseUrl}/chats/${theirs}`);
    await page.getByText("Cannot open chat").waitFor();
    await homeOnTop(page);
    expect(path(page)).toBe("/");
    // The home screen on top does not rule out a conversation left beneath it; the count does.
    expect(await chatView(page).count()).toBe(0);
    await settled(page);
    await shot(page, "refused-address");
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);

    // A chat that does not exist is refused the same way.
    await page.goto(`${palomir.baseUrl}/chats/no-such-chat`);
    // The address was loaded as a new document, so this text cannot be left over from the refusal
    // before.
    await page.getByText("Cannot open chat").waitFor();
    await homeOnTop(page);
  });

  it("asks a signed-out user to sign in instead of opening an account's pages", async () => {
    const anonymous = await openAppAnonymous(browser, palomir);
    context = anonymous.context;
    const { page } = anonymous;
    // These members need no accounts: they are only strings in the chat's document.
    const { chatId } = await chatOf(["x@example.com", "y@example.com"]);
    for (const address of [`/chats/${chatId}`, "/contacts", "/profile"]) {
      await page.goto(`${palomir.baseUrl}${address}`);
      await page.getByText("Unable to load data from server; please sign in").waitFor();
      await homeView(page).waitFor();
      await homeOnTop(page);
      expect(path(page)).toBe("/");
    }
    // The sign-in page has an address of its own.
    await page.goto(`${palomir.baseUrl}/sign-in`);
    await page.getByRole("tab", { name: /sign in/i }).waitFor();
    await page.goBack();
    await homeOnTop(page);
    expect(path(page)).toBe("/");
  });
});
