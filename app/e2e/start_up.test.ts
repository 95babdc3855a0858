/*
 * Checks what the app does at its edges: starting with and without a stored session, going to the
 * background, starting without the service, and failing with an uncaught error. Much of this has
 * to be seen from the service's side, so the tests read the user's document, the store's version
 * number and the report store directly. Those outlive a single test, and checks on them therefore
 * compare with a value taken beforehand or pick out the entries of their own. Where nothing should
 * happen, a test waits a short while and compares again.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { reportStoreOf } from "@palomir/server/reports/reports_part";
import { SERVICE } from "@palomir/server/store/caller";
import { DIST_DIR, ensureAppBuilt } from "./harness/app_build";
import { launchChromium, newPhone } from "./harness/browser";
import { PhoneLifecycle } from "./harness/phone_lifecycle";
import { accountFromEarlierRun, restoreSession } from "./harness/sessions";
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

const home = (page: Page) => page.getByTestId("home-view");
const splash = (page: Page) => page.getByRole("main", { name: "Palomir" });

/**
 * Gives undefined when the document or the field is missing, so a wait for false can't be
 * satisfied by a user who has no record.
 */
async function isActiveOf(email: string): Promise<unknown> {
  return (await palomir.stored(`users2/${email}`))?.["isActive"];
}

/** Opens the app on a new phone whose device holds the session of an account from an earlier run. */
async function openAsEarlierAccount(name?: string) {
  const { email, storage } = await accountFromEarlierRun(palomir, name);
  context = await newPhone(browser);
  // The session must be in place before the first load, since the app decides at start-up which
  // user it has.
  await restoreSession(context, palomir.baseUrl, storage);
  const page = await context.newPage();
  const lifecycle = await PhoneLifecycle.attach(page);
  await page.goto(palomir.baseUrl);
  // `and` asks for one element that meets both conditions: the home view itself, carrying this
  // email.
  await home(page)
    .and(page.locator(`[data-user-email="${email}"]`))
    .waitFor();
  return { email, page, lifecycle };
}

describe("starting the app", () => {
  it("as nobody: the splash, then the main screen as the anonymous user", async () => {
    context = await newPhone(browser);
    const page = await context.newPage();
    // The `!` is needed because the compiler can't see the assignment. The Promise constructor
    // runs its function at once, so the variable is set before anything calls it.
    let answerSignIn!: () => void;
    const signInHeld = new Promise<void>((resolve) => (answerSignIn = resolve));
    // Holding back the sign-in requests keeps the splash on screen long enough to be checked. Once
    // the promise is resolved, later requests go straight through.
    await page.route("**/v1/auth/**", async (route) => {
      await signInHeld;
      await route.continue();
    });
    await page.goto(palomir.baseUrl);
    await splash(page).waitFor();
    expect(await home(page).count()).toBe(0);

    answerSignIn();
    await home(page).and(page.locator('[data-anonymous="true"]')).waitFor();
    expect(await splash(page).count()).toBe(0);
    // The anonymous user leaves no email on the device, in contrast to the account user in the
    // next test.
    expect(await page.evaluate(() => localStorage.getItem("user_email"))).toBeNull();
  });

  it("as an account user from an earlier run: signed in, and remembered on the device", async () => {
    const { email, storage } = await accountFromEarlierRun(palomir, "Rita");
    context = await newPhone(browser);
    await restoreSession(context, palomir.baseUrl, storage);
    const page = await context.newPage();
    await page.goto(palomir.baseUrl);
    await home(page)
      .and(page.locator(`[data-user-email="${email}"]`))
      .waitFor();
    expect(await page.evaluate(() => localStorage.getItem("user_name"))).toBe("Rita");
    expect(await page.evaluate(() => localStorage.getItem("user_email"))).toBe(email);
  });
});

describe("going to the background and back", () => {
  it("marks a signed-in user inactive, then active again; the moment in between writes nothing", async () => {
    const { email, page, lifecycle } = await openAsEarlierAccount();
    expect(await isActiveOf(email)).toBe(true);
    // The app registers the device for push messages as it starts: a write of its own.
    const devices = async () =>
      (
        await palomir.service.store.query(
          { parent: `users2/${email}/tokens`, where: [], orderBy: [], limit: 5 },
          SERVICE,
        )
      ).length;
    // This write has to be over before the version is read below, or it would look like a write
    // caused by losing the focus.
    await vi.waitFor(async () => expect(await devices()).toBe(1), { timeout: 20_000 });

    // An equal version before and after means that nothing was committed in between, whichever
    // document it might have touched.
    const commitsBefore = palomir.service.store.version;
    await lifecycle.loseFocus();
    // The absence of a write can't be awaited, so an unwanted one gets 300 ms to arrive.
    await page.waitForTimeout(300);
    expect(palomir.service.store.version).toBe(commitsBefore);

    // Hiding the page, and not the mere loss of focus before it, is what has to set `isActive` to
    // false.
    await lifecycle.hide();
    await vi.waitFor(async () => expect(await isActiveOf(email)).toBe(false), { timeout: 5000 });
    await lifecycle.show();
    await lifecycle.regainFocus();
    await vi.waitFor(async () => expect(await isActiveOf(email)).toBe(true), { timeout: 5000 });
  });

  it("writes nothing once the device no longer holds a user, whatever the account's state", async () => {
    // The account stays signed in with the service and its document exists; only the device's
    // user store was cleared, as signing out in another tab of the app does.
    const { email, page, lifecycle } = await openAsEarlierAccount();
    const otherTab = await context.newPage();
    // Any address of the same origin shares the local storage, and this one does so without
    // starting a second copy of the app. The browser reports a storage change to the other tabs,
    // not to the one that made it, so the app's page is told as it would be in real use.
    await otherTab.goto(`${palomir.baseUrl}/v1/health`);
    await otherTab.evaluate(() => localStorage.removeItem("user_email"));
    await page.waitForFunction(() => true);

    const commitsBefore = palomir.service.store.version;
    // Goes to the background, returns and leaves again, so both the inactive and the active write
    // get their chance to appear.
    await lifecycle.loseFocus();
    await lifecycle.hide();
    await lifecycle.show();
    await lifecycle.regainFocus();
    await lifecycle.hide();
    await page.waitForTimeout(500);
    expect(palomir.service.store.version).toBe(commitsBefore);
    // Still true from the start of the app; the page is hidden by now, so a write made for this
    // user would have turned it to false.
    expect(await isActiveOf(email)).toBe(true);
  });
});

describe("with the service out of reach at start-up", () => {
  it("shows the main screen as the anonymous user, and catches up once the service is back", async () => {
    context = await newPhone(browser);
    const page = await context.newPage();
    let online = false;
    // `online` is read at each request, so one assignment later brings the service back without
    // touching the routes.
    await page.route("**/v1/**", (route) => (online ? route.continue() : route.abort()));
    // Ordinary routes don't see WebSocket connections, so the store's socket needs a handler of
    // its own.
    await page.routeWebSocket(/\/v1\/store/, (socket) => {
      if (online) socket.connectToServer();
      else void socket.close();
    });
    const reports = reportStoreOf(palomir.service);
    // Earlier tests may have left error reports in the shared store, so the checks count from this
    // number.
    const before = (await reports.list({ kind: "error" })).length;

    await page.goto(palomir.baseUrl);
    await home(page).and(page.locator('[data-anonymous="true"]')).waitFor();
    // The app has already fallen back to the anonymous user, yet no report can have arrived while
    // its requests are aborted.
    expect(await reports.list({ kind: "error" })).toHaveLength(before);

    // Back again: the failed anonymous sign-in, reported while offline, reaches the service.
    online = true;
    // Exactly one more: the report was kept while offline, and it is neither lost nor sent twice
    // by the time it is seen.
    await vi.waitFor(
      async () => expect((await reports.list({ kind: "error" })).length).toBe(before + 1),
      {
        timeout: 10_000,
      },
    );
    expect((await reports.list({ kind: "error", limit: 1 }))[0]).toMatchObject({
      summary: expect.stringMatching(/^AuthError: /),
      report: { source: "framework" },
    });
    // And the next start signs in anonymously as usual.
    await page.reload();
    await home(page).and(page.locator('[data-anonymous="true"]')).waitFor();
    // find gives undefined when no key has the prefix, and the check below then fails.
    const session = await page.evaluate(() =>
      Object.keys(localStorage).find((key) => key.startsWith("palomir.auth:")),
    );
    expect(session).toBeDefined();
  });
});

describe("crash reports", () => {
  it("keeps an uncaught error and a rejected promise of the page on the service", async () => {
    context = await newPhone(browser);
    const page = await context.newPage();
    await page.goto(palomir.baseUrl);
    await home(page).waitFor();
    await page.evaluate(() => {
      // The timer moves the throw out of the evaluated function. Thrown directly, the error would
      // reject the evaluate call in the test and not count as uncaught in the page.
      setTimeout(() => {
        throw new Error("thrown in a timer");
      });
      // `void` drops the promise, so nothing handles the rejection and the browser reports it as
      // unhandled.
      void Promise.reject(new RangeError("nobody waited"));
    });
    const reports = reportStoreOf(palomir.service);
    // Picks out the reports by their messages, as the shared store can hold errors from the tests
    // before this one.
    const fromThisPage = async () =>
      (await reports.list({ kind: "error" })).filter((r) =>
        /thrown in a timer|nobody waited/.test(r.summary),
      );
    await vi.waitFor(async () => expect(await fromThisPage()).toHaveLength(2), {
      timeout: 5000,
    });
    // The two reports may arrive in either order; sorting puts "Error" ahead of "RangeError" each
    // time.
    expect((await fromThisPage()).map((r) => r.summary).sort()).toEqual([
      "Error: thrown in a timer",
      "RangeError: nobody waited",
    ]);
    expect((await fromThisPage())[0]?.report).toMatchObject({ source: "uncaught" });
  });
});
