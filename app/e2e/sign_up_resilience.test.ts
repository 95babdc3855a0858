/*
 * Drives the sign-up form in a real browser while the network drops at a chosen step, or while the
 * browser's push service stays silent, and checks what the user sees and what the service has
 * stored. `PhoneNetwork` stands between the page and the store's WebSocket; the account request
 * travels over HTTP and is intercepted by a page route instead. In the cut-off cases the first
 * attempt must fail visibly, the network then returns, and the same filled form is sent again. The
 * service and browser are shared by the tests, while a test opens its own context, closed after
 * it.
 */
import type { Browser, BrowserContext, Page, WebSocketRoute } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SERVICE } from "@palomir/server/store/caller";
import { DIST_DIR, ensureAppBuilt } from "./harness/app_build";
import { noSystemNotifications } from "../../tools/chromium";
import { PHONE, launchChromium, newPhone } from "./harness/browser";
import { startTestService } from "./harness/test_service";
import type { TestService } from "./harness/test_service";

const PASSWORD = "plum-Orbit-42-kettle";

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
 * Shared by both suites, so no two tests sign up the same address at the one service.
 */
let n = 0;

async function signedInAs(page: Page, email: string) {
  await page.locator(`[data-testid=home-view][data-user-email="${email}"]`).waitFor();
}

async function openSignUp(page: Page) {
  await page.goto(palomir.baseUrl);
  await signedInAs(page, "");
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page
    .locator('[aria-label="Main menu"]')
    .getByRole("button", { name: "Sign In", exact: true })
    .click();
  await page.getByRole("tab", { name: "SIGN UP" }).click();
  // Handing back the panel, not the page, keeps the later look-ups by label inside the sign-up
  // form.
  return page.getByRole("tabpanel", { name: "SIGN UP" });
}

async function fillSignUp(page: Page, email: string) {
  const form = await openSignUp(page);
  await form.getByLabel("First name").fill("Jo");
  await form.getByLabel("Last name").fill("Rney");
  await form.getByLabel("Email").fill(email);
  // `getByLabel` matches parts of a label unless told otherwise, so without `exact` a longer label
  // containing the word would match too.
  await form.getByLabel("Password", { exact: true }).fill(PASSWORD);
  await form.getByText("I agree to the Terms of Services and Privacy Policy").click();
  const button = form.getByRole("button", { name: "Sign Up" });
  await expect.poll(() => button.isEnabled(), { timeout: 20_000 }).toBe(true);
  // A locator finds its element anew at each use, so the caller can click this one again after a
  // failed attempt.
  return button;
}

/**
 * The phone's network, as the app's requests meet it: the store connection goes through here,
 * so a test can drop it as a given request leaves, before or after the service has it.
 */
class PhoneNetwork {
  /**
   * While true, `connect` turns new sockets away and frames from the page on open ones are
   * dropped.
   */
  offline = false;
  private readonly open = new Set<WebSocketRoute>();
  /**
   * The armed cut, or null when there is none. It is spent by the first frame that matches.
   */
  private cutAt: { matches: (frame: string) => boolean; delivered: boolean } | null = null;

  constructor(private readonly context: BrowserContext) {}

  static async attach(page: Page): Promise<PhoneNetwork> {
    const network = new PhoneNetwork(page.context());
    // Only sockets opened after this call are routed, so `attach` must come before the page loads
    // the app.
    await page.routeWebSocket(/\/v1\/store/, (ws) => network.connect(ws));
    return network;
  }

  /** Cuts the network when the first store request `matches` leaves; `delivered`: after it. */
  cutOnRequest(matches: (frame: string) => boolean, delivered: boolean): void {
    this.cutAt = { matches, delivered };
  }

  async cut(): Promise<void> {
    // Set before the first `await`, so a reconnect or a frame arriving while the sockets are being
    // closed is already refused.
    this.offline = true;
    await this.context.setOffline(true);
    for (const ws of this.open) await ws.close();
    this.open.clear();
  }

  async restore(): Promise<void> {
    // Lifts the refusal before the browser is back online, so a quick reconnect is not turned
    // away. Sockets closed by `cut` stay closed; the app has to open new ones.
    this.offline = false;
    await this.context.setOffline(false);
  }

  private connect(ws: WebSocketRoute): void {
    if (this.offline) {
      void ws.close();
      return;
    }
    this.open.add(ws);
    const service = ws.connectToServer();
    // With a handler set, Playwright no longer forwards the page's frames by itself, so a frame
    // reaches the service only through `send` here. Answers from the service still flow to the
    // page unaided.
    ws.onMessage((frame) => {
      const text = typeof frame === "string" ? frame : frame.toString();
      const cut = this.cutAt;
      if (cut && cut.matches(text)) {
        // Disarmed first, so the same request passes when the user tries again after `restore`.
        this.cutAt = null;
        if (cut.delivered) service.send(frame);
        void this.cut();
        return;
      }
      if (!this.offline) service.send(frame);
    });
    ws.onClose(() => this.open.delete(ws));
  }
}

const request = (op: string, email: string) => (frame: string) =>
  frame.includes(`"op":"${op}"`) && frame.includes(`users2/${email}"`);

describe("a sign-up cut off by the network", () => {
  // Each step of a sign-up, and the network going just as it is taken.
  it.each([
    ["before the account request reaches the service", "account", false],
    ["after the account is made, its answer lost", "account", true],
    ["at the look-up of the user record", "get", false],
    ["with the user record's write unsent", "commit", false],
    ["with the user record written, its answer lost", "commit", true],
  ] as const)(
    "%s: signing up again with the same password makes one whole account",
    async (_, step, delivered) => {
      const email = `cut${++n}@example.com`;
      context = await newPhone(browser);
      const page = await context.newPage();
      const network = await PhoneNetwork.attach(page);
      const button = await fillSignUp(page, email);

      if (step === "account") {
        let armed = true;
        await page.route("**/v1/auth/signup", async (route) => {
          // Only the first sign-up request is cut; the retry goes through untouched.
          if (!armed) return route.continue();
          armed = false;
          // Carries the request out and discards its answer: the service has handled the sign-up,
          // yet the page sees a network failure.
          if (delivered) await route.fetch();
          await network.cut();
          await route.abort("internetdisconnected");
        });
      } else {
        network.cutOnRequest(request(step, email), delivered);
      }
      await button.click();
      const snackBar = page.getByRole("status");
      // The failure must show before the network returns, so the second click starts a new attempt
      // and does not overlap the first.
      await snackBar.getByText("Sign up failure").waitFor();

      await network.restore();
      await expect.poll(() => button.isEnabled(), { timeout: 20_000 }).toBe(true);
      await button.click();
      await signedInAs(page, email);
      // A whole account has two halves, the user document checked here and the sign-in account
      // checked next. A cut between them could leave one without the other.
      expect(await palomir.stored(`users2/${email}`)).toMatchObject({ name: "Jo Rney", email });
      expect(await palomir.auth.accounts.findByEmail(email)).not.toBeNull();

      // A restart finds the same user.
      await page.reload();
      await signedInAs(page, email);
    },
  );
});

// The packaged headless Chromium offers no notifications, so no push registration is tried there.
const withoutSystemNotifications = noSystemNotifications();
if (withoutSystemNotifications) {
  console.log(`The sign-up beside a silent push service is skipped: ${withoutSystemNotifications}`);
}

describe("a sign-up on a browser whose push service does not answer", () => {
  it("signs the user up at once, registers the device without it, and tries again at the next start", async (test) => {
    test.skip(withoutSystemNotifications !== null, withoutSystemNotifications ?? undefined);
    const email = `nopush${++n}@example.com`;
    context = await browser.newContext({ ...PHONE, serviceWorkers: "allow" });
    context.setDefaultTimeout(60_000);
    await context.grantPermissions(["notifications"], { origin: palomir.baseUrl });
    // Runs before the app's scripts in each document, so the stub is in place after the reload as
    // well. The returned promise never settles, and the count sits in `localStorage` to outlive
    // the reload.
    await context.addInitScript(() => {
      PushManager.prototype.subscribe = function () {
        const tries = Number(localStorage.getItem("test.subscribe.tries") ?? "0");
        localStorage.setItem("test.subscribe.tries", String(tries + 1));
        return new Promise<PushSubscription>(() => {});
      };
    });
    const page = await context.newPage();
    const button = await fillSignUp(page, email);
    await button.click();

    await signedInAs(page, email);
    expect(await page.getByText("Sign up failure").count()).toBe(0);
    expect(await page.getByTestId("auth-view").count()).toBe(0);
    const tries = () => page.evaluate(() => localStorage.getItem("test.subscribe.tries"));
    await expect.poll(tries, { timeout: 20_000 }).not.toBeNull();
    // Past its time limit the device is registered all the same, to be reached while open.
    const tokens = () =>
      palomir.service.store.query(
        { parent: `users2/${email}/tokens`, where: [], orderBy: [], limit: 10 },
        SERVICE,
      );
    await expect.poll(async () => (await tokens()).length, { timeout: 30_000 }).toBe(1);

    // Compared with the count before the reload, not a fixed number: after 1 try the next start
    // must bring it to at least 2.
    const before = Number(await tries());
    await page.reload();
    await signedInAs(page, email);
    await expect
      .poll(async () => Number(await tries()), { timeout: 20_000 })
      .toBeGreaterThan(before);
  });
});
