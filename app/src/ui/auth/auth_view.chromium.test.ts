/*
 * Drives the sign-in and sign-up screen in a browser against a test service, from opening it to
 * the signed-in user reaching the home page behind it. The hooks start the service and the
 * component pages once; each test then opens its own page from the same program text, fills in a
 * form and reads what came of it from the snack bar, the home page, the browser's storage, the
 * console or the service's documents. The service lives as long as the whole run of tests, so
 * accounts pile up in it and each test that registers one takes a new address.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestService } from "../../../e2e/harness/test_service";
import type { TestService } from "../../../e2e/harness/test_service";
import { axeViolations, startComponentPages } from "../../testing/component_page";
import type { ComponentPages } from "../../testing/component_page";

/** Polls until the page shows what is expected; a loaded machine can be slow to draw. */
const settles = <T>(read: () => Promise<T> | T) => expect.poll(read, { timeout: 20_000 });

/**
 * Has to satisfy the sign-up tab's strength check. It is also the text searched for in storage and
 * console lines, so it must be distinctive enough not to turn up there by chance.
 */
const PASSWORD = "plum-Orbit-42-kettle";
/** Where the screenshots go when SCREENSHOTS is set, for looking at them. */
const SCREENSHOTS = process.env["SCREENSHOTS"];

let palomir: TestService;
let pages: ComponentPages;

beforeAll(async () => {
  // The service starts first because the pages are given its address.
  palomir = await startTestService({ rules: "service" });
  pages = await startComponentPages({ serviceUrl: palomir.baseUrl });
  // The dev server's first page waits for every module to be bundled; on a busy machine that
  // can take most of a test's time, so it is spent here, once.
  const warmUp = await pages.open(
    `await import("/src/ui/auth/auth_view.tsx"); document.body.dataset.ready = "yes";`,
  );
  // Nothing is drawn into this page, and an element without size does not count as visible, so the
  // wait asks only that the marked body is attached.
  await warmUp.locator("body[data-ready=yes]").waitFor({ state: "attached", timeout: 110_000 });
  await warmUp.close();
});
afterAll(async () => {
  // The pages go before the service they talk to. Either variable is still unset when the setup
  // failed before reaching it, hence the optional calls.
  await pages?.close();
  await palomir?.close();
});

/**
 * The app's wiring around the screen alone: the repositories, the authentication machine, and a
 * stand-in home page, shown once the user is known, whose button opens the screen.
 */
const SCREEN = `
import { AuthenticationBloc } from "/src/blocs/authentication/authentication_bloc.ts";
import { AppStarted } from "/src/blocs/authentication/authentication_event.ts";
import { Uninitialized } from "/src/blocs/authentication/authentication_state.ts";
import { EventStateMachine } from "/src/blocs/bloc.ts";
import { SimpleBlocObserver } from "/src/blocs/bloc_delegate.ts";
import { AuthRepository } from "/src/data/repositories/auth_repository.ts";
import { UserRepository } from "/src/data/repositories/user_repository.ts";
import { AppSharedPreferences, LocalStorageService } from "/src/data/services/local_storage_service.ts";
import { MachineProvider, MachineRegistry, useMachine } from "/src/ui/app/machine_provider.tsx";
import { AppNavigator, useNavigator } from "/src/ui/app/navigator.tsx";
import { useBlocState } from "/src/ui/bloc_hooks.tsx";
import { authRoute } from "/src/ui/auth/auth_route.tsx";

EventStateMachine.observer = new SimpleBlocObserver();
LocalStorageService.prefs = await AppSharedPreferences.getInstance();
const authRepository = new AuthRepository();
const userRepository = new UserRepository();
const machines = new MachineRegistry().register(AuthenticationBloc, () => {
  const bloc = new AuthenticationBloc(authRepository, userRepository);
  bloc.add(new AppStarted());
  return bloc;
});

function Home() {
  const navigator = useNavigator();
  const user = useBlocState(useMachine(AuthenticationBloc)).user;
  return h("main", { "data-testid": "home", "data-user-email": user.email ?? "" },
    h("button", { onClick: () => navigator.push(authRoute(authRepository, userRepository)) }, "Open sign-in"));
}

function Root() {
  const state = useBlocState(useMachine(AuthenticationBloc));
  return state instanceof Uninitialized ? null : h(AppNavigator, { home: h(Home), observers: [] });
}

mount(h(MachineProvider, { registry: machines }, h(Root)));
`;

let n = 0;
const newEmail = () => `screen${++n}@example.com`;

/** Opens the screen on a new phone, keeping every console line the page prints. */
async function openScreen() {
  const page = await pages.open(SCREEN);
  // A step that cannot happen fails on its own locator, well before the test's time is up.
  page.setDefaultTimeout(20_000);
  const consoleLines: string[] = [];
  page.on("console", (message) => consoleLines.push(message.text()));
  await page.getByRole("button", { name: "Open sign-in" }).click();
  await page.getByTestId("auth-view").waitFor();
  return { page, consoleLines };
}

async function screenshot(page: Page, name: string) {
  // Does nothing unless SCREENSHOTS is set, so no test may depend on a picture having been taken.
  if (SCREENSHOTS) await page.screenshot({ path: `${SCREENSHOTS}/${name}.png` });
}

/**
 * Both tab bodies stay mounted and both have an "Email" and a "Password" field, so fields are
 * looked up inside one panel, not on the whole page.
 */
const signInTab = (page: Page) => page.getByRole("tabpanel", { name: "SIGN IN" });
const signUpTab = (page: Page) => page.getByRole("tabpanel", { name: "SIGN UP" });
const snackBar = (page: Page) => page.getByRole("status");

/** Taps a tab and waits until its page has slid fully into view. */
async function showTab(page: Page, name: "SIGN IN" | "SIGN UP") {
  await page.getByRole("tab", { name }).click();
  const panel = page.getByRole("tabpanel", { name });
  // A panel's left edge reaches 0 once it fills the view: on a page 915 wide, the second panel
  // slides from 915 to 0. Rounding lets a leftover such as 0.4 pass, and a panel without a box
  // reads as -1, which keeps the poll going.
  await settles(async () => Math.round((await panel.boundingBox())?.x ?? -1)).toBe(0);
}

/** An account with its user document, made through the service beforehand. */
async function existingAccount() {
  const email = newEmail();
  const auth = palomir.newAuth();
  await auth.createUserWithEmailAndPassword(email, PASSWORD);
  // The store is made from the auth object that has just created the account, so the account has
  // to come first. The document's id is the address itself, which is also how the sign-up test
  // finds its user.
  await palomir.newStore(auth).doc(`users2/${email}`).set({
    name: "Sam Reader",
    email,
    photoUrl: null,
    status: "Reading",
    role: "2",
    isActive: false,
  });
  return email;
}

describe("the sign-in tab", () => {
  it("draws cleanly, shows the e-mail error once validated, and enables the button when filled", async () => {
    const { page } = await openScreen();
    await screenshot(page, "signin-empty");
    expect(await axeViolations(page)).toEqual([]);
    const tab = signInTab(page);
    // Names match as case-insensitive substrings by default, so without `exact` this would also
    // find "Sign in with Google".
    const button = tab.getByRole("button", { name: "Sign In", exact: true });
    expect(await tab.getByText("Enter a valid email address").count()).toBe(0);
    expect(await button.isDisabled()).toBe(true);

    // An address whose domain has no dot is refused while typing, before any attempt to submit.
    await tab.getByLabel("Email").fill("ann@example");
    await tab.getByText("Enter a valid email address").waitFor();
    await tab.getByLabel("Password", { exact: true }).fill("x");
    await screenshot(page, "signin-field-errors");
    expect(await axeViolations(page)).toEqual([]);
    // Both fields hold text now, so it is the invalid address that keeps the button disabled.
    expect(await button.isDisabled()).toBe(true);

    // The space at the end is deliberate: it must not make the address invalid. The password is
    // still "x", so this tab asks only that there is one and does not judge its strength.
    await tab.getByLabel("Email").fill("ann@example.com ");
    await settles(() => tab.getByText("Enter a valid email address").count()).toBe(0);
    await settles(() => button.isEnabled()).toBe(true);
    expect(await tab.getByLabel("Email").getAttribute("autocomplete")).toBe("email");
    expect(await tab.getByLabel("Password", { exact: true }).getAttribute("autocomplete")).toBe(
      "current-password",
    );

    // Leaving without submitting must close the screen and leave the home page without a user's
    // address.
    await page.getByRole("button", { name: "Close" }).click();
    await settles(() => page.getByTestId("auth-view").count()).toBe(0);
    expect(await page.getByTestId("home").getAttribute("data-user-email")).toBe("");
  });

  it("shows a wrong password as a sign-in failure with the service's message", async () => {
    // The account has to exist, so that the refusal is about the password and not about an unknown
    // address.
    const email = await existingAccount();
    const { page } = await openScreen();
    const tab = signInTab(page);
    await tab.getByLabel("Email").fill(email);
    await tab.getByLabel("Password", { exact: true }).fill("not the password");
    await tab.getByRole("button", { name: "Sign In", exact: true }).click();
    await snackBar(page).getByText("Sign in failure").waitFor();
    expect(await snackBar(page).getByText("Wrong password").count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    await screenshot(page, "signin-failure");
    // A failure keeps the screen open for another try; only a success closes it.
    expect(await page.getByTestId("auth-view").count()).toBe(1);
  });

  it("signs in once for a double tap, shows progress meanwhile, then closes on the signed-in user", async () => {
    const email = await existingAccount();
    const { page, consoleLines } = await openScreen();
    let requests = 0;
    let release!: () => void;
    // The promise's callback runs at once, so `release` is set before anything can call it. Until
    // then the request hangs, which keeps the progress state on screen long enough to be checked.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/v1/auth/signin", async (route) => {
      // Counted before the wait, so a second request from the double tap would show up even while
      // the first is held.
      requests++;
      await held;
      await route.continue();
    });
    const tab = signInTab(page);
    await tab.getByLabel("Email").fill(email);
    await tab.getByLabel("Password", { exact: true }).fill(PASSWORD);
    const button = tab.getByRole("button", { name: "Sign In", exact: true });
    await settles(() => button.isEnabled()).toBe(true);
    await button.dblclick();
    await snackBar(page).getByText("Signing in...").waitFor();
    expect(await button.isDisabled()).toBe(true);
    await screenshot(page, "signin-loading");
    // Must come before the wait for the home page: the sign-in cannot finish while its request is
    // held.
    release();

    await page.locator(`[data-testid=home][data-user-email="${email}"]`).waitFor();
    expect(await page.getByTestId("auth-view").count()).toBe(0);
    expect(requests).toBe(1);
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    // Each storage value is turned into text as a plain string, so this matches only an entry
    // named user_email whose whole value is the address.
    expect(stored).toContain(`"user_email":"${email}"`);
    expect(stored).not.toContain(PASSWORD);
    // Shows that the sign-in event did reach the console; otherwise the next check would pass on
    // an empty log.
    expect(consoleLines.join("\n")).toContain("LoginWithCredentialsPressed");
    expect(consoleLines.join("\n")).not.toContain(PASSWORD);
  });

  it("says Google sign-in is not set up, without opening a window", async () => {
    const { page } = await openScreen();
    const popups: Page[] = [];
    // Listens before the tap, so a window opened at any moment up to the failure message is
    // recorded.
    page.on("popup", (popup) => popups.push(popup));
    await signInTab(page).getByRole("button", { name: "Sign in with Google" }).click();
    await snackBar(page).getByText("Google accounts are disabled").waitFor();
    expect(await snackBar(page).getByText("Sign in failure").count()).toBe(1);
    expect(popups).toEqual([]);
  });
});

describe("the screen on a desktop browser held sideways", () => {
  it("asks for the portrait lock, goes on when it is refused, and still works", async () => {
    // Opened directly because openScreen takes no options. The init script runs before the page's
    // own scripts, so the replaced `lock` is in place when the screen asks for it; it notes the
    // request and then refuses.
    const page = await pages.open(SCREEN, {
      viewport: { width: 915, height: 412 },
      hasTouch: false,
      initScript: `
        window.lockRequests = [];
        screen.orientation.lock = (orientation) => {
          window.lockRequests.push(orientation);
          return Promise.reject(new DOMException("not supported", "NotSupportedError"));
        };`,
    });
    const errors: string[] = [];
    // A refused lock that nobody handles would surface here as an uncaught error, so the listener
    // is added before the screen opens.
    page.on("pageerror", (error) => errors.push(error.message));
    await page.getByRole("button", { name: "Open sign-in" }).click();
    await page.getByTestId("auth-view").waitFor();
    // The whole list is compared, so a second request would fail the test as well.
    expect(
      await page.evaluate(() => (window as unknown as { lockRequests: string[] }).lockRequests),
    ).toEqual(["portrait"]);
    await showTab(page, "SIGN UP");
    // Wide enough for the two name fields side by side.
    const first = await signUpTab(page).getByLabel("First name").boundingBox();
    const last = await signUpTab(page).getByLabel("Last name").boundingBox();
    // Equal top edges mean that the two fields share a row.
    expect(first!.y).toBe(last!.y);
    expect(await axeViolations(page)).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe("the sign-up tab", () => {
  it("keeps each tab's texts, judges the password, and needs the terms ticked", async () => {
    const { page } = await openScreen();
    // Typed before the first change of tab and read again at the end, after the other form has
    // been filled.
    await signInTab(page).getByLabel("Email").fill("kept@example.com");
    await showTab(page, "SIGN UP");
    await screenshot(page, "signup-empty");
    expect(await axeViolations(page)).toEqual([]);

    const tab = signUpTab(page);
    const button = tab.getByRole("button", { name: "Sign Up" });
    await tab.getByLabel("First name").fill("Ann");
    await tab.getByLabel("Last name").fill("Lee");
    await tab.getByLabel("Email").fill("ann@example");
    await tab.getByText("Enter a valid email address").waitFor();
    const password = tab.getByLabel("Password", { exact: true });
    // Seven characters, one short of the minimum. The next try, "password1", has nine and passes
    // the length rule but is still judged too weak.
    await password.fill("abcdefg");
    await tab.getByText("Enter at least eight characters").waitFor();
    await password.fill("password1");
    await tab.getByText("Password is too weak").waitFor();
    await screenshot(page, "signup-field-errors");
    expect(await axeViolations(page)).toEqual([]);

    await tab.getByLabel("Email").fill("ann@example.com");
    await settles(() => tab.getByText("Enter a valid email address").count()).toBe(0);
    await password.fill(PASSWORD);
    await settles(() => tab.getByText("Password is too weak").count()).toBe(0);
    // Every field is acceptable by now, so only the unticked terms can be holding the button back.
    expect(await button.isDisabled()).toBe(true);
    // Clicks the sentence and not the box, so the text must work as the checkbox's label.
    await tab.getByText("I agree to the Terms of Services and Privacy Policy").click();
    await settles(() => button.isEnabled()).toBe(true);
    expect(await password.getAttribute("autocomplete")).toBe("new-password");

    await showTab(page, "SIGN IN");
    expect(await signInTab(page).getByLabel("Email").inputValue()).toBe("kept@example.com");
    await showTab(page, "SIGN UP");
    expect(await tab.getByLabel("First name").inputValue()).toBe("Ann");
    expect(await tab.getByRole("checkbox").isChecked()).toBe(true);
  });

  it("signs up through the service, then closes on the new user", async () => {
    const email = newEmail();
    const { page, consoleLines } = await openScreen();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route("**/v1/auth/signup", async (route) => {
      // Holds the request, as in the sign-in test, so that "Signing up..." can be seen before the
      // answer arrives.
      await held;
      await route.continue();
    });
    await showTab(page, "SIGN UP");
    const tab = signUpTab(page);
    // The trailing space is kept on purpose: the names are joined with a space and not trimmed, so
    // "Ann " and "Lee" are stored as "Ann  Lee" with two spaces.
    await tab.getByLabel("First name").fill("Ann ");
    await tab.getByLabel("Last name").fill("Lee");
    await tab.getByLabel("Email").fill(email);
    await tab.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await tab.getByRole("checkbox").check();
    const button = tab.getByRole("button", { name: "Sign Up" });
    await settles(() => button.isEnabled()).toBe(true);
    await button.click();
    await snackBar(page).getByText("Signing up...").waitFor();
    await screenshot(page, "signup-loading");
    release();

    await page.locator(`[data-testid=home][data-user-email="${email}"]`).waitFor();
    // Reads the document from the service itself, not from what the page shows. Only the name and
    // address are compared; other fields may be present.
    expect(await palomir.stored(`users2/${email}`)).toMatchObject({ name: "Ann  Lee", email });
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(PASSWORD);
    expect(consoleLines.join("\n")).not.toContain(PASSWORD);
  });

  it("shows an address registered with another password as a sign-up failure", async () => {
    const email = await existingAccount();
    const { page } = await openScreen();
    await showTab(page, "SIGN UP");
    const tab = signUpTab(page);
    await tab.getByLabel("First name").fill("Sam");
    await tab.getByLabel("Last name").fill("Again");
    await tab.getByLabel("Email").fill(email);
    // Strong enough to enable the button but different from the account's own password, so the
    // refusal comes from the service and not from the form.
    await tab.getByLabel("Password", { exact: true }).fill("other-Plum-77-kettle");
    await tab.getByRole("checkbox").check();
    await settles(() => tab.getByRole("button", { name: "Sign Up" }).isEnabled()).toBe(true);
    await tab.getByRole("button", { name: "Sign Up" }).click();
    await snackBar(page).getByText("Sign up failure").waitFor();
    // The snack bar shows the title and the service's message together, so once the title is there
    // the message can be counted without another wait.
    expect(await snackBar(page).getByText("Email is already registered").count()).toBe(1);
  });
});
