/*
 * Starts the built app with the network cut off, once for a signed-in user and once for a device
 * without an account. Both tests share one service and one browser, but each opens its own
 * context, which is closed afterwards. The order matters: load online, wait for the service
 * worker, reload under its control, then go offline and reload again. Messages are committed to
 * the store from the test process, so they get there while the browser is offline.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serverTimestamp } from "@palomir/protocol/values";
import { SERVICE } from "@palomir/server/store/caller";
import { axeViolations } from "../src/testing/component_page";
import { DIST_DIR, ensureAppBuilt } from "./harness/app_build";
import { PHONE, launchChromium } from "./harness/browser";
import { accountFromEarlierRun, restoreSession } from "./harness/sessions";
import { startTestService } from "./harness/test_service";
import type { TestService } from "./harness/test_service";

let palomir: TestService;
let browser: Browser;
let context: BrowserContext;

// The app must be built before the service starts serving its directory; the five-minute limit
// covers both and the browser launch.
beforeAll(async () => {
  ensureAppBuilt();
  palomir = await startTestService({ appDir: DIST_DIR, rules: "service" });
  browser = await launchChromium();
}, 300_000);
afterAll(async () => {
  // With `?.`, a setup that failed halfway still gets cleaned up without a second error from here.
  await browser?.close();
  await palomir?.close();
});
afterEach(() => context?.close());

const SHOTS = process.env["PALOMIR_SCREENSHOTS"];

/**
 * An empty email matches the home view of the anonymous user.
 */
async function signedInAs(page: Page, email: string) {
  await page.locator(`[data-testid=home-view][data-user-email="${email}"]`).waitFor();
}

const menu = (page: Page) => page.getByRole("dialog", { name: "Main menu" });

/**
 * Returns once the menu has left the page, so the next step doesn't meet a menu that is still
 * closing.
 */
async function choose(page: Page, entry: string) {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await menu(page).getByRole("button", { name: entry, exact: true }).click();
  await expect.poll(() => menu(page).count(), { timeout: 10_000 }).toBe(0);
}

/**
 * Counts across the whole file, so message ids differ: the first test writes m1, then m2. A
 * repeated id would address the same document.
 */
let sent = 0;
async function say(chatId: string, sender: string, text: string) {
  await palomir.service.store.commit(
    {
      writes: [
        {
          kind: "set",
          path: `chats/${chatId}/messages/m${++sent}`,
          data: { sender, text, type: 1, timestamp: serverTimestamp() },
        },
      ],
    },
    SERVICE,
  );
}

describe("the installed app opened without a network", () => {
  it("keeps the signed-in user, shows the app, and catches up by itself when the network is back", async () => {
    const ann = await accountFromEarlierRun(palomir, "Ann");
    const bob = await accountFromEarlierRun(palomir, "Bob");
    const chatId = `offline-${Date.now()}`;
    await palomir.service.store.commit(
      {
        writes: [
          {
            kind: "set",
            path: `chats/${chatId}`,
            data: { id: chatId, members: [ann.email, bob.email], lastActivity: serverTimestamp() },
          },
        ],
      },
      SERVICE,
    );
    await say(chatId, bob.email, "see you later");

    context = await browser.newContext({ ...PHONE, serviceWorkers: "allow" });
    context.setDefaultTimeout(60_000);
    await restoreSession(context, palomir.baseUrl, ann.storage);
    const page = await context.newPage();
    await page.goto(palomir.baseUrl);
    await signedInAs(page, ann.email);
    // Installed: the service worker holds the app, and controls the page once reloaded.
    await page.evaluate(async () => {
      // Awaited without being returned, because a registration object can't be passed back from
      // the page.
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await signedInAs(page, ann.email);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    await context.setOffline(true);
    await page.reload();
    await signedInAs(page, ann.email);
    // Opened by hand rather than with `choose`, because the menu's contents are checked while it
    // is open.
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await menu(page).getByText("Ann").first().waitFor();
    expect(await menu(page).getByRole("button", { name: "Log Out", exact: true }).count()).toBe(1);
    await menu(page).getByRole("button", { name: "Direct Chats", exact: true }).click();
    await expect.poll(() => menu(page).count(), { timeout: 10_000 }).toBe(0);
    expect(await page.getByText("Please sign in!").count()).toBe(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/offline-start.png` });
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);

    // Back online, the app reconnects on its own: what came meanwhile shows without a reload.
    await say(chatId, bob.email, "written while you were offline");
    // The message is already stored by now, so the page can show it only by catching up.
    await context.setOffline(false);
    await page.getByText("written while you were offline").waitFor();
    await signedInAs(page, ann.email);
  });

  it("is the anonymous user's app on a device that has no account", async () => {
    context = await browser.newContext({ ...PHONE, serviceWorkers: "allow" });
    context.setDefaultTimeout(60_000);
    const page = await context.newPage();
    await page.goto(palomir.baseUrl);
    await signedInAs(page, "");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await signedInAs(page, "");

    await context.setOffline(true);
    await page.reload();
    await signedInAs(page, "");
    // The same entry that opened without a sign-in prompt for Ann must show one here.
    await choose(page, "Direct Chats");
    await page.getByText("Please sign in!").waitFor();
  });
});
