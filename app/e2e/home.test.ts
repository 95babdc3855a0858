/*
 * Drives the built app's home screen and navigation drawer in Chromium, as an anonymous and as a
 * signed-in user, against a Palomir service running in this process under its own access rules.
 * One service and one browser serve the whole file, so what one test stores is still there for the
 * next. The open helpers put the browser context into a shared variable, which is closed after
 * each test. The tests move about through the drawer helpers and read the service's stores
 * directly for what the page doesn't show: push tokens and screen reports.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { reportStoreOf } from "@palomir/server/reports/reports_part";
import { SERVICE } from "@palomir/server/store/caller";
import { axeViolations } from "../src/testing/component_page";
import { DIST_DIR, ensureAppBuilt } from "./harness/app_build";
import { launchChromium, settled } from "./harness/browser";
import { openAppAnonymous, openAppSignedIn } from "./harness/phones";
import { startTestService } from "./harness/test_service";
import type { TestService } from "./harness/test_service";

let palomir: TestService;
let browser: Browser;
let context: BrowserContext;

// The app is ensured before the service starts, as the service is given DIST_DIR to serve the
// pages from. The hook gets 300,000 ms, five minutes, in place of the runner's much shorter
// default.
beforeAll(async () => {
  ensureAppBuilt();
  palomir = await startTestService({ appDir: DIST_DIR, rules: "service" });
  browser = await launchChromium();
}, 300_000);
// A variable is still unset when the setup failed before reaching it; the optional calls keep the
// teardown from adding an error of its own. The browser goes first, while the service its pages
// talk to is still up.
afterAll(async () => {
  await browser?.close();
  await palomir?.close();
});
afterEach(() => context?.close());

const SHOTS = process.env["PALOMIR_SCREENSHOTS"];
async function shot(page: Page, name: string): Promise<void> {
  // Awaited whether or not a picture is taken, so a run waits at the same points with and without
  // PALOMIR_SCREENSHOTS.
  await settled(page);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openAnonymous(): Promise<Page> {
  let page: Page;
  // The parentheses make this an assignment and not a block: the context goes to the shared
  // variable for the cleanup, the page to the local one.
  ({ context, page } = await openAppAnonymous(browser, palomir));
  return page;
}

async function openSignedIn(name: string): Promise<{ page: Page; email: string }> {
  const opened = await openAppSignedIn(browser, palomir, name);
  context = opened.context;
  return opened;
}

/**
 * Looked up inside the banner, so a heading in the page's content isn't taken for the screen's
 * title.
 */
const title = (page: Page) => page.getByRole("banner").getByRole("heading", { level: 1 });
const menu = (page: Page) => page.getByRole("dialog", { name: "Main menu" });

async function openDrawer(page: Page) {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await menu(page).waitFor();
  return menu(page);
}

async function choose(page: Page, entry: string) {
  await (await openDrawer(page)).getByRole("button", { name: entry, exact: true }).click();
  // Waits until the menu is gone, so that a title check or another openDrawer right after doesn't
  // meet a menu still closing.
  await expect.poll(() => menu(page).count(), { timeout: 10_000 }).toBe(0);
}

const newMessageButton = (page: Page) => page.getByRole("button", { name: "New direct message" });

describe("the home screen and its drawer", () => {
  it("as the anonymous user: opens on headline news; the drawer offers to sign in; no button to start a chat", async () => {
    const page = await openAnonymous();
    expect(await title(page).textContent()).toBe("Headline News");
    await shot(page, "home-anonymous");
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);

    const drawer = await openDrawer(page);
    await shot(page, "drawer-anonymous");
    expect(await axeViolations(page)).toEqual([]);
    expect(await drawer.getByRole("button", { name: "Profile of Anonymous User" }).count()).toBe(1);
    expect(await drawer.getByTestId("drawer-email").count()).toBe(0);
    expect(await drawer.getByRole("button", { name: "Log Out" }).count()).toBe(0);
    const signIn = drawer.getByRole("button", { name: "Sign In" });
    expect(await signIn.locator('[data-icon="exit_to_app"]').count()).toBe(1);
    expect(await drawer.getByRole("button").allTextContents()).toEqual([
      "Anonymous User",
      "Headline News",
      "Alternative News",
      "Live News",
      "Group chats",
      "Direct Chats",
      "Settings",
      "Sign In",
    ]);
    await page.keyboard.press("Escape");
    await expect.poll(() => menu(page).count(), { timeout: 10_000 }).toBe(0);

    // Pairs the drawer's label with the title of the view it opens; the two differ in case for
    // "Group chats", which opens "Group Chats".
    for (const [entry, shown] of [
      ["Alternative News", "Alternative News"],
      ["Live News", "Live News"],
      ["Group chats", "Group Chats"],
      ["Direct Chats", "Direct Chats"],
    ] as const) {
      await choose(page, entry);
      expect(await title(page).textContent()).toBe(shown);
      expect(await newMessageButton(page).count()).toBe(0);
      if (shown.endsWith("Chats")) {
        await page.getByText("Please sign in!").waitFor();
        await shot(page, `${shown.replace(" ", "-").toLowerCase()}-anonymous`);
        expect(await axeViolations(page, { wholePage: true })).toEqual([]);
      }
    }
  });

  it("as a signed-in user: the start-a-chat button on live news only; log out makes the user anonymous", async () => {
    const { page, email } = await openSignedIn("Nora");
    const drawer = await openDrawer(page);
    expect(await drawer.getByTestId("drawer-email").textContent()).toBe(email);
    expect(await drawer.getByRole("button", { name: "Profile of Nora" }).count()).toBe(1);
    await shot(page, "drawer-signed-in");
    await page.keyboard.press("Escape");

    await choose(page, "Live News");
    await page.getByText("We are live!").waitFor();
    await newMessageButton(page).waitFor();
    await shot(page, "live-news-signed-in");
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);
    await choose(page, "Direct Chats");
    expect(await newMessageButton(page).count()).toBe(0);
    await page.getByText("No chat available").waitFor();

    // The app registered this device for pushes; logging out ends that with the session.
    const tokens = async () =>
      (
        await palomir.service.store.query(
          { parent: `users2/${email}/tokens`, where: [], orderBy: [] },
          SERVICE,
        )
      ).length;
    await expect.poll(tokens, { timeout: 20_000 }).toBe(1);
    await choose(page, "Log Out");
    await page.locator('[data-testid=home-view][data-anonymous="true"]').waitFor();
    const drawerAfter = await openDrawer(page);
    await drawerAfter.getByRole("button", { name: "Sign In" }).waitFor();
    await expect.poll(tokens, { timeout: 10_000 }).toBe(0);
  });

  it("tells analytics the screens the drawer opens, and the back button closes the pages it pushed", async () => {
    const page = await openAnonymous();
    // Leaves out the screens reported by earlier tests, which went to the same service.
    const since = new Date();
    await choose(page, "Live News");
    await choose(page, "Settings");
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    await shot(page, "settings");
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);
    await page.goBack();
    await page.getByRole("heading", { name: "Live News" }).waitFor();

    await (
      await openDrawer(page)
    )
      .getByRole("button", { name: "Profile of Anonymous User" })
      .click();
    await page.getByRole("heading", { name: "Profile" }).waitFor();
    await page.getByRole("button", { name: "Back" }).click();

    await choose(page, "Sign In");
    await page.getByRole("tab", { name: "SIGN IN" }).waitFor();
    await page.getByRole("button", { name: "Close" }).click();
    await page.getByRole("heading", { name: "Live News" }).waitFor();

    const reports = reportStoreOf(palomir.service);
    await vi.waitFor(
      async () => {
        // The list is reversed to compare it oldest first, and whatever precedes the Live News
        // entry, such as a late report of the app's opening, is cut off. Until that entry arrives,
        // indexOf gives -1 and slice(-1) leaves at most one name, so the comparison fails and
        // waitFor tries again. The last two "/" come from closing the profile and the sign-in
        // page; opening the latter adds no name of its own.
        const screens = (await reports.list({ kind: "screen", since }))
          .map((r) => (r.report as { name: string }).name)
          .reverse();
        // Closing a page uncovers the home screen, which is reported under the root's name.
        expect(screens.slice(screens.indexOf("LeftDrawerToLiveNews"))).toEqual([
          "LeftDrawerToLiveNews",
          "LeftDrawerToSettings",
          "/",
          "LeftDrawerToProfile",
          "/",
          "/",
        ]);
      },
      { timeout: 10_000 },
    );
  });
});
