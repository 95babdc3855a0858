/*
 * Takes a forgotten password through the whole reset: the dialog in the app, the mail caught by a
 * local mail server, the page behind the mailed link, and sign-in with the old and the new
 * password. A second test covers the dialog's refusal of a malformed address. The app and the
 * reset page are open as two pages of one context, so the first can go on to sign in once the
 * second has saved. Accessibility is checked at each main state, after the dialog has faded in.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { startTestMailServer } from "@palomir/server/mail/test_mail_server";
import type { TestMailServer } from "@palomir/server/mail/test_mail_server";
import { axeViolations } from "../src/testing/component_page";
import { DIST_DIR, ensureAppBuilt } from "./harness/app_build";
import { launchChromium, newPhone } from "./harness/browser";
import { startTestService } from "./harness/test_service";
import type { TestService } from "./harness/test_service";

const OLD_PASSWORD = "plum-Orbit-42-kettle";
const NEW_PASSWORD = "saffron-Glacier-17-lantern";
const SHOTS = process.env["PALOMIR_SCREENSHOTS"];

let smtp: TestMailServer;
let palomir: TestService;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  ensureAppBuilt();
  // The mail server comes first because its address is handed to the service through the
  // environment.
  smtp = await startTestMailServer();
  palomir = await startTestService({
    appDir: DIST_DIR,
    rules: "service",
    env: { PALOMIR_SMTP_URL: smtp.url, PALOMIR_MAIL_FROM: "palomir@test.example" },
  });
  browser = await launchChromium();
}, 300_000);
afterAll(async () => {
  await browser?.close();
  await palomir?.close();
  await smtp?.close();
});
afterEach(() => context?.close());

/**
 * Does nothing unless PALOMIR_SCREENSHOTS names a directory, so ordinary runs write no files.
 */
async function screenshot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The dialog once it has faded fully in, so that what is checked is what the user sees. */
async function shownDialog(page: Page) {
  const dialog = page.getByRole("dialog", { name: "Reset your password" });
  // Computed opacity is a string, hence "1". Colours measured halfway through the fade would be
  // blends, which could upset the contrast checks.
  await expect
    .poll(() => page.locator(".MuiDialog-container").evaluate((e) => getComputedStyle(e).opacity), {
      timeout: 20_000,
    })
    .toBe("1");
  return dialog;
}

/**
 * Loads the app afresh and waits for the home view with an empty email, so it works only while
 * nobody is signed in. The returned tab panel limits later lookups to the sign-in form.
 */
async function openSignIn(page: Page) {
  await page.goto(palomir.baseUrl);
  await page.locator('[data-testid=home-view][data-user-email=""]').waitFor();
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page
    .locator('[aria-label="Main menu"]')
    .getByRole("button", { name: "Sign In", exact: true })
    .click();
  await page.getByTestId("auth-view").waitFor();
  return page.getByRole("tabpanel", { name: "SIGN IN" });
}

async function signIn(page: Page, email: string, password: string) {
  const tab = await openSignIn(page);
  await tab.getByLabel("Email").fill(email);
  // An exact label keeps this from matching other controls whose label merely contains "Password".
  await tab.getByLabel("Password", { exact: true }).fill(password);
  await tab.getByRole("button", { name: "Sign In", exact: true }).click();
}

describe("a forgotten password", () => {
  it("is replaced through the mailed link, and only the new one signs in", async () => {
    const email = "forgetful@example.com";
    // The account is made directly against the service, so the browser starts out signed out.
    await palomir.newAuth().createUserWithEmailAndPassword(email, OLD_PASSWORD);
    context = await newPhone(browser);
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);

    const tab = await openSignIn(page);
    await tab.getByLabel("Email").fill(email);
    await tab.getByRole("button", { name: "Forgot password?" }).click();
    const dialog = await shownDialog(page);
    // The address typed in the sign-in tab has been carried over into the dialog.
    expect(await dialog.getByLabel("Email").inputValue()).toBe(email);
    await screenshot(page, "forgot-password-dialog");
    expect(await axeViolations(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Send link" }).click();
    // The reply is worded conditionally, so it doesn't confirm that the address has an account.
    await dialog.getByRole("status").getByText(`If an account uses ${email}`).waitFor();
    await screenshot(page, "forgot-password-sent");
    expect(await axeViolations(page)).toEqual([]);
    await dialog.getByRole("button", { name: "OK" }).click();
    await dialog.waitFor({ state: "detached" });
    // The dialog's form did not sign in with the sign-in tab's fields.
    expect(await page.getByTestId("auth-view").count()).toBe(1);

    const mail = await smtp.next();
    expect(mail.to).toEqual([email]);
    // Takes the link out of the decoded mail, with a token of letters, digits, underscores and
    // hyphens. If the mail holds no such link, `exec` gives null and the test stops here.
    const link = new RegExp(`${palomir.baseUrl}/reset-password\\?token=[\\w-]+`).exec(
      mail.decoded,
    )![0];

    const site = await context.newPage();
    const cspViolations: string[] = [];
    // Attached before the page is opened, so violations reported during loading are collected too.
    // The list is checked after the whole reset has run.
    site.on("console", (line) => {
      if (/Content Security Policy/i.test(line.text())) cspViolations.push(line.text());
    });
    const opened = await site.goto(link);
    expect(opened!.headers()["content-security-policy"]).toContain("script-src 'self'");
    await site.getByRole("heading", { name: "Choose a new password" }).waitFor();
    await screenshot(site, "reset-page");
    expect(await axeViolations(site, { wholePage: true })).toEqual([]);
    // A weak password is turned down without using up the link: the same page then accepts the
    // strong one.
    await site.getByLabel("New password").fill("password1");
    await site.getByRole("button", { name: "Save password" }).click();
    await site.getByRole("alert").getByText("too easy to guess").waitFor();
    await screenshot(site, "reset-page-weak");
    expect(await axeViolations(site, { wholePage: true })).toEqual([]);
    await site.getByLabel("New password").fill(NEW_PASSWORD);
    await site.getByRole("button", { name: "Save password" }).click();
    await site.getByRole("heading", { name: "Your new password is saved" }).waitFor();
    await screenshot(site, "reset-page-done");
    expect(await axeViolations(site, { wholePage: true })).toEqual([]);
    expect(cspViolations).toEqual([]);
    // Opening the link a second time shows that a successful reset has spent its token.
    await site.goto(link);
    await site.getByRole("heading", { name: "This link no longer works" }).waitFor();
    await site.close();

    await page.getByRole("button", { name: "Close" }).click();
    // The old password must fail first. The failed attempt leaves the user signed out, which the
    // next `signIn` needs, as it waits for the anonymous home view.
    await signIn(page, email, OLD_PASSWORD);
    await page.getByRole("status").getByText("Wrong password").waitFor();
    await page.getByRole("button", { name: "Close" }).click();
    await signIn(page, email, NEW_PASSWORD);
    await page.locator(`[data-testid=home-view][data-user-email="${email}"]`).waitFor();
  });

  it("tells a mistyped address in the dialog, with its button off", async () => {
    context = await newPhone(browser);
    const page = await context.newPage();
    page.setDefaultTimeout(20_000);
    const tab = await openSignIn(page);
    await tab.getByRole("button", { name: "Forgot password?" }).click();
    const dialog = await shownDialog(page);
    // The address has an @ but no dot in its domain, and the dialog rejects it before anything is
    // sent.
    await dialog.getByLabel("Email").fill("nobody@example");
    await dialog.getByText("Enter a valid email address").waitFor();
    expect(await dialog.getByRole("button", { name: "Send link" }).isDisabled()).toBe(true);
    await screenshot(page, "forgot-password-invalid");
    expect(await axeViolations(page)).toEqual([]);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    // Waiting for removal shows that Cancel really closes the dialog.
    await dialog.waitFor({ state: "detached" });
  });
});
