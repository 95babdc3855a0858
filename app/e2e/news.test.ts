/*
 * Checks the headline and alternative news views of the built app in Chromium, against a service
 * running in this process that supplies both the pages and the news. The tests share that service
 * and the browser, while the current context sits in a module variable that is closed after each
 * test. Most checks go through accessible roles, so a view that is kept in the document but hidden
 * counts as absent. Failures of the feed are produced by intercepting the page's request, not by
 * changing the service.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sourceAnchor } from "@palomir/protocol/news";
import { axeViolations } from "../src/testing/component_page";
import { DIST_DIR, ensureAppBuilt } from "./harness/app_build";
import { launchChromium } from "./harness/browser";
import { openAppAnonymous, openAppSignedIn } from "./harness/phones";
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

/**
 * Finds nothing while another view is shown, since the role query skips the hidden headline
 * section.
 */
const topics = (page: Page) =>
  page.getByRole("region", { name: "Headline news" }).locator("article");

async function openAnonymous(): Promise<Page> {
  let page: Page;
  ({ context, page } = await openAppAnonymous(browser, palomir));
  return page;
}

/**
 * One name serves for the drawer entry and for the heading that proves the switch, so this suits
 * views where the two agree.
 */
async function switchTo(page: Page, view: string) {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByRole("button", { name: view }).click();
  await page.getByRole("heading", { level: 1, name: view }).waitFor();
}

/** A pull down from the top of the list, as a finger does it. */
async function pullDown(page: Page, list: string) {
  // The gesture starts 20 px below the top edge of the first article, which must be on screen
  // already: boundingBox gives null for an invisible element.
  const target = page.getByRole("region", { name: list }).locator("article").first();
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 20;
  const touch = (type: string, dy: number) => {
    // On touchend the finger is no longer among the touches and is listed just as changed, as
    // browsers report a lifted finger.
    const point = { identifier: 1, clientX: x, clientY: y + dy, pageX: x, pageY: y + dy };
    return target.dispatchEvent(type, {
      touches: type === "touchend" ? [] : [point],
      changedTouches: [point],
    });
  };
  await touch("touchstart", 0);
  // Fifteen moves of 20 px, from 20 to 300, so that the list sees a gradual drag and not a single
  // jump.
  for (let dy = 20; dy <= 300; dy += 20) await touch("touchmove", dy);
  await touch("touchend", 300);
}

describe("the news views", () => {
  it("draw the headline topics with their pictures; SOURCE opens the source page at its anchor", async () => {
    const page = await openAnonymous();
    await topics(page).first().waitFor();
    // Drawn a few topics at a time: the list says it is busy until all are there.
    await page.locator('section[aria-label="Headline news"]:not([aria-busy])').waitFor();
    expect(await topics(page).count()).toBe(25);
    const first = topics(page).first();
    expect(await first.getByRole("heading", { level: 2 }).innerText()).toBe(
      "Harbour bridge reopens after two years",
    );
    // naturalWidth stays 0 until the picture has loaded, and for one that fails to load, so the
    // poll proves that the image really arrived.
    await expect
      .poll(() =>
        first
          .locator("img")
          .first()
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBeGreaterThan(0);
    await page.screenshot({ path: "/tmp/palomir-headline.png" });
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);

    const link = await first
      .getByRole("heading", { level: 3 })
      .first()
      .getByRole("link")
      .getAttribute("href");
    // The wait is set up before the click; a page opened at once could otherwise be missed. The
    // same order is used for the article further down.
    const opened = context.waitForEvent("page");
    await first.getByRole("button", { name: "SOURCE" }).first().click();
    const sources = await opened;
    await sources.waitForLoadState();
    expect(sources.url()).toBe(
      `${palomir.baseUrl}/news_sources/#${sourceAnchor(link!, "palomir.news")}`,
    );
    // Exactly one element must carry the anchor, or the address would lead nowhere. The attribute
    // form of the selector spares escaping characters that a # selector doesn't take.
    expect(await sources.locator(`[id="${sourceAnchor(link!, "palomir.news")}"]`).count()).toBe(1);
  });

  it("keep the headline view as drawn, scrolled where it was, while another view is shown", async () => {
    const page = await openAnonymous();
    const list = page.locator('section[aria-label="Headline news"]:not([aria-busy])');
    await list.waitFor();
    // Marks the article's element itself with a property. An element drawn anew would lack it, so
    // finding it later shows that the view was kept.
    await list.evaluate((element) => {
      element.scrollTop = 1500;
      (element.querySelector("article") as HTMLElement & { kept?: boolean }).kept = true;
    });
    // Read back because the browser limits scrollTop to what the list can scroll. The later
    // comparison uses this real value, and the bound of 1000 makes sure the list did move far.
    const scrolled = await list.evaluate((element) => element.scrollTop);
    expect(scrolled).toBeGreaterThan(1000);

    await switchTo(page, "Alternative News");
    await page
      .getByRole("region", { name: "Alternative news" })
      .locator("article")
      .first()
      .waitFor();
    // Kept, but out of reach: not a region a reader or a tap finds.
    expect(await page.getByRole("region", { name: "Headline news" }).count()).toBe(0);
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);

    await switchTo(page, "Headline News");
    const shown = page.getByRole("region", { name: "Headline news" });
    // The same elements, not drawn again, at the same place.
    expect(
      await shown.evaluate(
        (element) => (element.querySelector("article") as HTMLElement & { kept?: boolean }).kept,
      ),
    ).toBe(true);
    expect(await shown.evaluate((element) => element.scrollTop)).toBe(scrolled);
  });

  it("draw the alternative entries, 100 high, and open an entry's article when its row is tapped", async () => {
    const page = await openAnonymous();
    await switchTo(page, "Alternative News");
    const rows = page.getByRole("region", { name: "Alternative news" }).locator("article");
    await rows.first().waitFor();
    expect(await rows.count()).toBeGreaterThanOrEqual(20);
    expect((await rows.first().boundingBox())?.height).toBe(100);
    await page.screenshot({ path: "/tmp/palomir-alternative.png" });
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);

    const opened = context.waitForEvent("page");
    // Index 1 is the second row, whose article is alt-2. The click lands 200 px across and 20 px
    // down from the row's corner instead of at its centre.
    await rows.nth(1).click({ position: { x: 200, y: 20 } });
    const article = await opened;
    await article.waitForLoadState();
    expect(article.url()).toMatch(/\/news\/articles\/alt-2$/);
  });

  it("fetch again on a pull, and after a failure when the error is tapped", async () => {
    const page = await openAnonymous();
    await topics(page).first().waitFor();
    let requests = 0;
    let failing = true;
    // Installed after the first load, so the counter starts with the pull. The handler reads
    // `failing` at each request, which lets the test bring the feed back without a new route.
    await page.route("**/rss/newsnew", async (route) => {
      requests++;
      if (failing) await route.fulfill({ status: 500, body: "" });
      else await route.continue();
    });
    await pullDown(page, "Headline news");
    await page.getByText("Communication error with server").waitFor();
    // One request for the pull and no repeat by itself; the tap on the error makes it 2.
    expect(requests).toBe(1);
    expect(await page.getByText("Try Again").count()).toBe(1);

    failing = false;
    await page.getByText("Try Again").click();
    await topics(page).first().waitFor();
    expect(requests).toBe(2);
  });

  it("hide the comment button from the anonymous user and open the general chat for a signed-in one", async () => {
    const page = await openAnonymous();
    await topics(page).first().waitFor();
    // Found by attribute, so the lookup doesn't depend on the button being exposed to role queries
    // while it is hidden from this user.
    const button = topics(page).first().locator('button[aria-label="Discuss in the general chat"]');
    expect(await button.isDisabled()).toBe(true);
    // This is how a browser computes the colour `transparent`: the button keeps its place but its
    // icon can't be seen.
    expect(await button.locator("svg").evaluate((svg) => getComputedStyle(svg).color)).toBe(
      "rgba(0, 0, 0, 0)",
    );
    // Closed here because the variable is about to hold the second context, and the cleanup after
    // the test closes just the one it finds there.
    await context.close();

    const opened = await openAppSignedIn(browser, palomir, "Nora");
    context = opened.context;
    const signedIn = opened.page;
    await topics(signedIn)
      .first()
      .getByRole("button", { name: "Discuss in the general chat" })
      .click();
    await signedIn.getByTestId("chat-view").waitFor();
    expect(await signedIn.getByText("General").count()).toBeGreaterThan(0);
  });
});
