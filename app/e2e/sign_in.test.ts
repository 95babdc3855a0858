/*
 * Takes the built app through sign-up, log-out, password sign-in and Google sign-in, with a test
 * issuer on this machine answering in Google's place. Each test starts from `openApp`, which
 * returns only once the app runs as the anonymous user. From there the email on the home view is
 * the signal that a change of user is complete, and the steps wait for it before going on. The
 * service, the issuer and the browser are shared by all the tests; the browser context is not.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { TEST_CLIENT, startTestIssuer } from "@palomir/server/auth/google_test_issuer";
import { reportStoreOf } from "@palomir/server/reports/reports_part";
import { axeViolations } from "../src/testing/component_page";
import { DIST_DIR, ensureAppBuilt } from "./harness/app_build";
import { launchChromium, newPhone } from "./harness/browser";
import { freePort, startTestService } from "./harness/test_service";
import type { TestService } from "./harness/test_service";

/** Polls until the page shows what is expected; a loaded machine can be slow to draw. */
const settles = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 20_000 });

/**
 * Unusual enough that finding it in the device's storage or in a report can't be a coincidence.
 */
const PASSWORD = "plum-Orbit-42-kettle";

let issuer: Awaited<ReturnType<typeof startTestIssuer>>;
let palomir: TestService;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  ensureAppBuilt();
  // The port is chosen before either server starts, because each needs the other's address: the
  // issuer is given the service's callback, and the service is given the issuer.
  const port = await freePort();
  issuer = await startTestIssuer(`http://127.0.0.1:${port}/v1/auth/google/callback`);
  palomir = await startTestService({
    appDir: DIST_DIR,
    rules: "service",
    port,
    auth: { google: { issuer: issuer.issuer, ...TEST_CLIENT } },
  });
  browser = await launchChromium();
}, 300_000);
// Closes in the reverse order of starting, so the service never runs without the issuer it was set
// up with.
afterAll(async () => {
  await browser?.close();
  await palomir?.close();
  await issuer?.close();
});
afterEach(() => context?.close());

/**
 * Raised for each new address, so a sign-up doesn't meet an account that already exists in the
 * shared service.
 */
let n = 0;

async function openApp(): Promise<Page> {
  context = await newPhone(browser);
  const page = await context.newPage();
  // Holds for this page only; a sign-in window opened from it is a page of its own with
  // Playwright's default limit.
  page.setDefaultTimeout(20_000);
  await page.goto(palomir.baseUrl);
  // The anonymous sign-in has to finish first, or its result could arrive in the middle of a
  // test's own sign-in.
  await signedInAs(page, "");
  return page;
}

/** Waits until the app shows `email` as its user ("" for the anonymous user). */
async function signedInAs(page: Page, email: string) {
  // With "" the selector asks for an attribute that is present and empty; a home view without the
  // attribute doesn't match.
  await page.locator(`[data-testid=home-view][data-user-email="${email}"]`).waitFor();
}

const drawer = (page: Page) => page.locator('[aria-label="Main menu"]');

async function openDrawer(page: Page) {
  // Expects the drawer to be closed, so a test that already has it open taps the entries directly.
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await drawer(page).waitFor();
}

/** The drawer's last entry: "Sign In" for the anonymous user, "Log Out" for anyone else. */
async function tapDrawerEntry(page: Page, name: "Sign In" | "Log Out") {
  await openDrawer(page);
  // Without `exact` a name matches any part and ignores case, so "Sign In" would also fit "Sign in
  // with Google".
  await drawer(page).getByRole("button", { name, exact: true }).click();
}

async function openSignIn(page: Page) {
  await tapDrawerEntry(page, "Sign In");
  await page.getByTestId("auth-view").waitFor();
}

describe("signing up, out and in again", () => {
  it("through the drawer and the sign-in screen, and still signed in after a restart", async () => {
    const email = `journey${++n}@example.com`;
    const page = await openApp();
    await openSignIn(page);
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);

    await page.getByRole("tab", { name: "SIGN UP" }).click();
    // Email and Password fields exist on both tabs, so each field is looked up inside its own
    // panel.
    const signUp = page.getByRole("tabpanel", { name: "SIGN UP" });
    await signUp.getByLabel("First name").fill("Jo");
    await signUp.getByLabel("Last name").fill("Rney");
    await signUp.getByLabel("Email").fill(email);
    // `exact` keeps out longer labels that merely contain the word.
    await signUp.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await signUp.getByText("I agree to the Terms of Services and Privacy Policy").click();
    const button = signUp.getByRole("button", { name: "Sign Up" });
    // The button becomes usable only when the form accepts what was entered, which may be a moment
    // after the last tap.
    await settles(() => button.isEnabled()).toBe(true);
    await button.click();

    await signedInAs(page, email);
    expect(await page.getByTestId("auth-view").count()).toBe(0);
    await openDrawer(page);
    await drawer(page).getByText("Jo Rney").waitFor();
    expect(await drawer(page).getByText(email).count()).toBe(1);
    // The drawer is still open from the name check, so `tapDrawerEntry`, which opens it first, is
    // not used here.
    await drawer(page).getByRole("button", { name: "Log Out", exact: true }).click();

    await signedInAs(page, "");
    await openDrawer(page);
    await drawer(page).getByText("Anonymous User").waitFor();
    await drawer(page).getByRole("button", { name: "Sign In", exact: true }).click();
    await page.getByTestId("auth-view").waitFor();
    const signIn = page.getByRole("tabpanel", { name: "SIGN IN" });
    await signIn.getByLabel("Email").fill(email);
    await signIn.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await signIn.getByRole("button", { name: "Sign In", exact: true }).click();
    await signedInAs(page, email);

    // Stands for a restart: the page's memory is gone, and the session has to come back from what
    // the device stored.
    await page.reload();
    await signedInAs(page, email);
    // The spread copies the stored entries into a plain object, so the text holds every key and
    // value in local storage.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(PASSWORD);
    // Usage and crash reports the app sent on the way (screen views at least) hold no password.
    const reports = await reportStoreOf(palomir.service).list();
    // An empty list would let the next check pass without having examined anything.
    expect(reports.length).toBeGreaterThan(0);
    expect(JSON.stringify(reports)).not.toContain(PASSWORD);
  });
});

describe("Google sign-in", () => {
  it("signs in through the service's window and makes the user's record", async () => {
    const page = await openApp();
    await openSignIn(page);
    // The wait and the click start together. Awaiting the click first could miss the window, and
    // awaiting the window first would never reach the click.
    const [popup] = await Promise.all([
      page.waitForEvent("popup"),
      page.getByRole("button", { name: "Sign in with Google" }).click(),
    ]);
    await popup.locator('input[name="login"]').fill("bob");
    await popup.locator('input[name="password"]').fill("any");
    await popup.locator('button[type="submit"]').click();
    await popup.locator('button[type="submit"]').click(); // consent

    await signedInAs(page, "bob@example.org");
    // The record is made by the sign-in itself. Other fields in it are ignored, as toMatchObject
    // compares only those named here.
    expect(await palomir.stored("users2/bob@example.org")).toMatchObject({
      name: "Bob B",
      email: "bob@example.org",
    });
  });

  it("shows a closed window as a cancelled sign-in, without a progress bar", async () => {
    const page = await openApp();
    await openSignIn(page);
    const [popup] = await Promise.all([
      page.waitForEvent("popup"),
      page.getByRole("button", { name: "Sign in with Google" }).click(),
    ]);
    await popup.close();
    const snackBar = page.getByRole("status");
    // The message is awaited first, so the counts below are taken once the app has noticed the
    // closed window.
    await snackBar.getByText("Sign in failure").waitFor();
    expect(await snackBar.getByText("Cancelled").count()).toBe(1);
    expect(await page.getByText("Signing in...").count()).toBe(0);
    // The sign-in screen stays open after a cancelled attempt, so the user can try again from
    // there.
    expect(await page.getByTestId("auth-view").count()).toBe(1);
  });
});
