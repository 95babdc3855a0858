import type { Browser, BrowserContext, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DIST_DIR, ensureAppBuilt } from "./harness/app_build";
import { launchChromium, newPhone } from "./harness/browser";
import { startTestService } from "./harness/test_service";
import type { TestService } from "./harness/test_service";

let palomir: TestService;
let browser: Browser;
let context: BrowserContext | undefined;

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
  await context?.close();
  context = undefined;
});

describe("the first screen", () => {
  it("asks for the news beside the sign-in, and loads the decoding worker before the news arrives", async () => {
    context = await newPhone(browser);
    const page = await context.newPage();
    const feedAsked = page.waitForRequest((request) => request.url().endsWith("/rss/newsnew"));
    const workerStarted = page.waitForEvent("worker");
    // The sign-in is held until the feed has been asked for: a feed that waited for the
    // sign-in would never be asked.
    await page.route("**/v1/auth/**", async (route: Route) => {
      await feedAsked;
      await route.continue();
    });
    // The feed's answer is held until the worker that decodes it runs.
    await page.route("**/rss/newsnew", async (route: Route) => {
      await workerStarted;
      await route.continue();
    });
    await page.goto(palomir.baseUrl);
    await page.getByRole("region", { name: "Headline news" }).locator("article").first().waitFor();
    expect((await workerStarted).url()).toMatch(/json_decoding/);
  });
});
