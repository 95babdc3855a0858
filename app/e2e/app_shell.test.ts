import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { DIST_DIR, ensureAppBuilt } from "./harness/app_build";
import { PHONE, launchChromium } from "./harness/browser";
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

// Collected by the page itself, so violations of every kind (script, style, connect, worker)
// are seen whether or not the browser also prints them.
const RECORD_VIOLATIONS = `
  window.__violations = [];
  document.addEventListener("securitypolicyviolation", (event) => {
    window.__violations.push(event.violatedDirective + " " + event.blockedURI);
  });
`;

/** A phone whose service worker runs, as on a real device. */
async function phoneWithWorker(): Promise<{ page: Page; console: string[] }> {
  context = await browser.newContext({ ...PHONE, serviceWorkers: "allow" });
  const page = await context.newPage();
  const console: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error" || message.type() === "warning") console.push(message.text());
  });
  await page.addInitScript(RECORD_VIOLATIONS);
  return { page, console };
}

const home = (page: Page) => page.getByTestId("home-view");
const splash = (page: Page) => page.getByRole("main", { name: "Palomir" });

describe("the app shell", () => {
  it("starts under the service's Content-Security-Policy with no violation", async () => {
    const { page, console } = await phoneWithWorker();
    const response = await page.goto(palomir.baseUrl);
    expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
    await home(page).waitFor();
    // The worker installs and takes the page: its script and its precache are allowed too.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    await home(page).waitFor();
    expect(
      await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
    ).toEqual([]);
    expect(console.filter((line) => /content security policy/i.test(line))).toEqual([]);
  });

  it("shows the service's pictures when the phone reached it by another of its addresses", async () => {
    // The service names itself 127.0.0.1 in the addresses it gives; this phone uses localhost.
    const { page } = await phoneWithWorker();
    await page.goto(palomir.baseUrl.replace("127.0.0.1", "localhost"));
    await home(page).waitFor();
    await page.waitForLoadState("networkidle");
    expect(
      await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations),
    ).toEqual([]);
  });

  it("opens any of the app's addresses offline from the service worker", async () => {
    const { page } = await phoneWithWorker();
    await page.goto(palomir.baseUrl);
    await home(page).waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await context.setOffline(true);

    for (const path of ["/", "/chats/some-chat", "/profile/edit?tab=2"]) {
      await page.goto(`${palomir.baseUrl}${path}`);
      // Offline, sign-in cannot finish: the app's own splash, not the browser's error page.
      await splash(page).or(home(page)).first().waitFor();
      expect(await page.title()).toBe("Palomir");
    }
    // The service's own pages and API are not the app's: offline, they fail as they should.
    await expect(page.goto(`${palomir.baseUrl}/v1/health`)).rejects.toThrow(
      /INTERNET_DISCONNECTED/,
    );
  });
});
