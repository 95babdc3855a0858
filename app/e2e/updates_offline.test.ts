/*
 * Checks that the installed app keeps working from what the device holds: news already read
 * appears offline or ahead of a slow service, and a newly deployed build is offered and then
 * switched to. The tests let the service worker run and wait for it to be ready before they
 * disturb anything. The first two share one service serving the built app; the last serves a
 * temporary copy, because it rewrites the worker script on disk. A test's context is kept in
 * `context`, which the helper fills and `afterEach` closes.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../src/testing/component_page";
import { DIST_DIR, ensureAppBuilt } from "./harness/app_build";
import { PHONE, launchChromium, settled } from "./harness/browser";
import { startTestService } from "./harness/test_service";
import type { TestService } from "./harness/test_service";

let palomir: TestService;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  ensureAppBuilt();
  palomir = await startTestService({ appDir: DIST_DIR, rules: "service" });
  browser = await launchChromium();
}, 300_000);
afterAll(async () => {
  await browser?.close();
  await palomir?.close();
});
afterEach(() => context?.close());

/** A phone whose service worker runs, as on a real device, with the app opened once online. */
async function phoneWithWorker(): Promise<Page> {
  context = await browser.newContext({ ...PHONE, serviceWorkers: "allow" });
  const page = await context.newPage();
  await page.goto(palomir.baseUrl);
  await page.getByTestId("home-view").waitFor();
  // `ready` resolves once a worker is active. Without this wait, a test could cut the network
  // before the app is able to start offline.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  return page;
}

// Drawn a few topics at a time: the list says it is busy until all are there.
const headlines = (page: Page) =>
  page.locator('section[aria-label="Headline news"]:not([aria-busy])').locator("article");
const alternatives = (page: Page) =>
  page.getByRole("region", { name: "Alternative news" }).locator("article");

async function switchTo(page: Page, view: string) {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByRole("button", { name: view }).click();
  // The heading confirms that the view has changed before the caller reads its articles.
  await page.getByRole("heading", { level: 1, name: view }).waitFor();
}

describe("the app offline and across versions", () => {
  it("shows the news read last when opened offline, in both news views", async () => {
    const page = await phoneWithWorker();
    await headlines(page).first().waitFor();
    // `allInnerTexts` does not wait for elements, hence the wait for a first article above. The
    // busy filter in `headlines` keeps a half-drawn list from being recorded.
    const titles = await headlines(page).getByRole("heading", { level: 2 }).allInnerTexts();
    await switchTo(page, "Alternative News");
    await alternatives(page).first().waitFor();
    const alternativeCount = await alternatives(page).count();

    // The reload opens the view the address names: the alternative news.
    await context.setOffline(true);
    // With the context offline, even the page itself has to come from the device.
    await page.reload();
    await alternatives(page).first().waitFor();
    expect(await alternatives(page).count()).toBe(alternativeCount);
    await switchTo(page, "Headline News");
    await headlines(page).first().waitFor();
    expect(await headlines(page).getByRole("heading", { level: 2 }).allInnerTexts()).toEqual(
      titles,
    );
    expect(await page.getByText("Network error").count()).toBe(0);
  });

  it("draws the news read last at once, and the new news when it arrives", async () => {
    const page = await phoneWithWorker();
    await headlines(page).first().waitFor();
    const first = await headlines(page).first().getByRole("heading", { level: 2 }).innerText();

    // The next start finds the service slow, and then with news of its own.
    let answer!: () => void;
    // The executor assigns `answer` at once, which is what the `!` on its declaration relies on.
    // Until `answer()` is called, the route below holds the news request.
    const held = new Promise<void>((resolve) => (answer = resolve));
    await context.route("**/rss/newsnew", async (route) => {
      await held;
      // Takes the service's real answer and changes just the first title, so the app still
      // receives a list in its usual shape.
      const response = await route.fetch();
      const topics = (await response.json()) as { title: string }[];
      topics[0]!.title = "Fresh off the press";
      await route.fulfill({ response, json: topics });
    });
    await page.reload();
    await headlines(page).first().waitFor();
    // The request is still held here, so this headline can only be the one kept from the first
    // visit. An app that waited for the service would time out above.
    expect(await headlines(page).first().getByRole("heading", { level: 2 }).innerText()).toBe(
      first,
    );
    answer();
    await headlines(page)
      .first()
      .getByRole("heading", { level: 2, name: "Fresh off the press" })
      .waitFor();
  });

  it("offers a new version once it is ready, and switches to it on Reload", async () => {
    // A service of its own, whose copy of the app can be replaced by a new build.
    const appDir = mkdtempSync(join(tmpdir(), "palomir-app-"));
    cpSync(DIST_DIR, appDir, { recursive: true });
    const deployed = await startTestService({ appDir, rules: "service" });
    try {
      context = await browser.newContext({ ...PHONE, serviceWorkers: "allow" });
      const page = await context.newPage();
      await page.goto(deployed.baseUrl);
      await page.getByTestId("home-view").waitFor();
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // A page loaded before its worker was active may not be controlled by it. The reload puts it
      // under the worker, which the next check confirms, so a later build has a running version to
      // wait behind.
      await page.reload();
      await page.getByTestId("home-view").waitFor();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      // A new build is deployed: the service worker the browser finds differs from the running one.
      const worker = join(appDir, "sw.js");
      // Browsers compare worker scripts byte by byte, so an added comment is enough to count as a
      // new version.
      writeFileSync(worker, `${readFileSync(worker, "utf8")}\n// the next build\n`);
      // The compressed copies still hold the old script, and a browser that accepts them could be
      // sent that one and find nothing new. `force` allows for a copy that does not exist.
      for (const twin of [".br", ".gz"]) rmSync(worker + twin, { force: true });
      // True while a new worker is installed but has not taken over. The loose `!= null` also
      // gives false when there is no registration at all.
      const waiting = () =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting != null,
        );
      // What a phone does when the app comes back to the front.
      await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
      const notice = page.getByRole("status").filter({ hasText: "A new version is available" });
      await notice.waitFor();
      expect(await waiting()).toBe(true);
      await settled(page);
      await page.screenshot({ path: "/tmp/umc-new-version.png" });
      expect(await axeViolations(page, { wholePage: true })).toEqual([]);

      // Listening starts before the click, since a fast reload could otherwise fire `load` before
      // anyone waits for it.
      const reloaded = page.waitForEvent("load");
      await notice.getByRole("button", { name: "Reload" }).click();
      await reloaded;
      await page.getByTestId("home-view").waitFor();
      // Nothing waits any longer and the page still has a controller, so the new worker has taken
      // over and was not merely dropped.
      expect(await waiting()).toBe(false);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      expect(await notice.count()).toBe(0);
    } finally {
      // Browser first, then the service, and last the directory that service was serving from.
      await context.close();
      await deployed.close();
      rmSync(appDir, { recursive: true, force: true });
    }
  });
});
