/*
 * Follows messages from the service's store to what a user gets to see: a notice inside the open
 * app, a system notification, or a Web Push on another device. Accounts are made beforehand and
 * their stored sessions put into a phone-like browser context, then messages are committed to the
 * store with the service's own rights. The pushes for system notifications are handed to the
 * service worker through Chromium's debugging protocol, and taps are dispatched inside the worker.
 * The tests share one service, except the one about a second device, which starts its own with a
 * special setting.
 */
import type { Browser, BrowserContext, Page, Worker } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serverTimestamp } from "@palomir/protocol/values";
import type { WriteData } from "@palomir/protocol/values";
import { SERVICE } from "@palomir/server/store/caller";
import { axeViolations } from "../src/testing/component_page";
import { DIST_DIR, ensureAppBuilt } from "./harness/app_build";
import { noSystemNotifications } from "../../tools/chromium";
import { PHONE, launchChromium } from "./harness/browser";
import { accountFromEarlierRun, restoreSession } from "./harness/sessions";
import { startTestService } from "./harness/test_service";
import { PhoneLifecycle } from "./harness/phone_lifecycle";
import { pushServiceOf } from "@palomir/server/push/push_part";
import { TestPushService } from "@palomir/server/push/testing/test_push_service";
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

const SHOTS = process.env["PALOMIR_SCREENSHOTS"];
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Numbers the chats across tests (chat1, chat2…), because they all land in the same service and
 * must not overwrite each other.
 */
let chats = 0;
/** Ann, signed in on a phone with the app open, in a direct chat with Bob. */
async function annAndBob(options: { serviceWorker: boolean }) {
  const ann = await accountFromEarlierRun(palomir, "Ann");
  const bob = await accountFromEarlierRun(palomir, "Bob");
  const chatId = `chat${++chats}`;
  // Written with the service's rights, so the chat is there before either user opens the app.
  // Members are listed by e-mail address, the same value the messages carry as sender.
  await palomir.service.store.commit(
    {
      writes: [
        {
          kind: "set",
          path: `chats/${chatId}`,
          data: { id: chatId, members: [ann.email, bob.email], lastActivity: serverTimestamp() },
        },
      ],
    },
    SERVICE,
  );
  // Blocked for the tests of notices inside the page; allowed where a push has to reach a worker
  // and become a system notification.
  context = await browser.newContext({
    ...PHONE,
    serviceWorkers: options.serviceWorker ? "allow" : "block",
  });
  // Granted before the app's page opens, so the app finds the permission in place when it starts
  // and can register the device without asking.
  await context.grantPermissions(["notifications"], { origin: palomir.baseUrl });
  // Local storage is shared by the pages of a context for one origin. Filling it before the app's
  // page loads makes the app start as Ann; afterwards, it would take a reload.
  await restoreSession(context, palomir.baseUrl, ann.storage);
  const page = await context.newPage();
  await page.goto(palomir.baseUrl);
  await page.locator(`[data-testid=home-view][data-user-email="${ann.email}"]`).waitFor();
  // The app registers this device: its token document appears under Ann's user.
  await expect.poll(async () => (await tokensOf(ann.email)).length, { timeout: 20_000 }).toBe(1);
  return { page, ann: ann.email, bob: bob.email, chatId };
}

/**
 * Reads the shared service past the access rules, so a test can count a user's devices whoever is
 * signed in on the page.
 */
function tokensOf(email: string) {
  return palomir.service.store.query(
    { parent: `users2/${email}/tokens`, where: [], orderBy: [], limit: 10 },
    SERVICE,
  );
}

/** Writes a document as the service itself would (an operator, another device). */
async function commitAs(service: TestService, path: string, data: WriteData) {
  // Takes the service as a parameter because one test runs against its own instance, not the
  // shared one.
  await service.service.store.commit({ writes: [{ kind: "set", path, data }] }, SERVICE);
}

/**
 * Runs on across chats and tests, so each message gets an id of its own (m1, m2…) and a commit
 * adds a message instead of replacing one.
 */
let sent = 0;
async function say(chatId: string, sender: string, text: string) {
  await palomir.service.store.commit(
    {
      writes: [
        {
          kind: "set",
          path: `chats/${chatId}/messages/m${++sent}`,
          data: { sender, text, type: 1, timestamp: serverTimestamp() },
        },
      ],
    },
    SERVICE,
  );
}

/** Every notice text the page shows from now on, in order. */
async function recordNotices(page: Page) {
  await page.evaluate(() => {
    const seen: string[] = [];
    // Kept on the window so that later evaluate calls can read it. A reload or a navigation to
    // another document loses the list, so the recorder has to be installed after the last of
    // these.
    (window as unknown as { notices: string[] }).notices = seen;
    new MutationObserver(() => {
      for (const bar of document.querySelectorAll(".MuiSnackbarContent-message")) {
        const text = bar.textContent ?? "";
        // The observer fires for many changes while one notice is up, so a text equal to the last
        // one recorded is skipped. Two equal notices in a row therefore count as one, while A, B,
        // A gives three entries.
        if (seen.at(-1) !== text) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { notices: string[] }).notices);
}

const menu = (page: Page) => page.getByRole("dialog", { name: "Main menu" });

async function serviceWorkerOf(page: Page): Promise<Worker> {
  // Resolves once the page's registration has an active worker, which is what a push needs to be
  // handled.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The worker may have started before this call or still be on its way to Playwright, so a known
  // one is taken first and the event awaited otherwise.
  return context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
}

/** Delivers a push message to the page's service worker as a push service would. */
async function deliverPush(page: Page, payload: unknown) {
  const cdp = await context.newCDPSession(page);
  // The listener is added before the domain is enabled, as enabling it makes the browser report
  // its registrations; the other way round, that report could be missed. The promise settles on
  // the first registration whose scope lies under the service's address.
  const registration = new Promise<string>((resolve) =>
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const found = registrations.find((r) => r.scopeURL.startsWith(palomir.baseUrl));
      if (found) resolve(found.registrationId);
    }),
  );
  await cdp.send("ServiceWorker.enable");
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: palomir.baseUrl,
    registrationId: await registration,
    data: JSON.stringify(payload),
  });
}

/**
 * Copies the three fields into plain objects, since a Notification itself can't be carried from
 * the page to the test as a value.
 */
const shownNotifications = (page: Page) =>
  page.evaluate(async () =>
    (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
    })),
  );

/** Taps the notification the service worker shows (no browser can be made to click one). */
async function tapNotification(worker: Worker) {
  await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    // Takes the first notification shown, so callers make sure that theirs is the only one. With
    // none shown, building the event throws, because it requires a notification.
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(
      new NotificationEvent("notificationclick", { notification: notification! }),
    );
  });
}

/**
 * Holds null when system notifications work here, otherwise the reason they don't, which is logged
 * once and passed on to each skipped test.
 */
const withoutSystemNotifications = noSystemNotifications();
if (withoutSystemNotifications) {
  console.log(
    `The journeys through a system notification are skipped: ${withoutSystemNotifications}`,
  );
}

describe("push notifications", () => {
  it("shows a notice for another user's message while the app is in front, none for one's own", async () => {
    const { page, ann, bob, chatId } = await annAndBob({ serviceWorker: false });
    const notices = await recordNotices(page);

    // Sent before Bob's message on purpose: a notice for it would stand first in the recorded
    // list, and the exact comparison below would fail.
    await say(chatId, ann, "my own words");
    await say(chatId, bob, "are you there?");
    await page.getByText("are you there?").waitFor();
    const notice = page.getByRole("alert").or(page.locator(".MuiSnackbarContent-root"));
    expect(await notice.first().textContent()).toContain("Bob");
    await shot(page, "notice-in-front");
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);

    // A newer message replaces the notice on screen at once.
    await say(chatId, bob, "hello again");
    await page.getByText("hello again").waitFor();
    // Each entry is the notice's whole text content, in which the sender's name and the message
    // follow without a space: "Bob" and "are you there?" give "Bobare you there?".
    expect(await notices()).toEqual(["Bobare you there?", "Bobhello again"]);
    expect(await page.getByText("are you there?").count()).toBe(0);
  });

  it("shows a pushed message as a notification; its tap opens the chat over the page, closing the menu", async (test) => {
    test.skip(withoutSystemNotifications !== null, withoutSystemNotifications ?? undefined);
    const { page, bob, chatId } = await annAndBob({ serviceWorker: true });
    const worker = await serviceWorkerOf(page);
    const payload = (chat: string, body: string) => ({
      notification: { title: "Bob", body },
      data: { chat, sender: bob },
    });

    await deliverPush(page, payload(chatId, "first"));
    // Both pushes belong to one chat and so share the tag `chat:` plus its id. The browser
    // replaces a notification by a newer one of the same tag, which leaves a single entry with the
    // body "second".
    await deliverPush(page, payload(chatId, "second"));
    await expect
      .poll(() => shownNotifications(page))
      .toEqual([{ title: "Bob", body: "second", tag: `chat:${chatId}` }]);

    // Opened just so that the tap has a menu to close.
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await menu(page).waitFor();
    await tapNotification(worker);
    await page.getByTestId("chat-view").waitFor();
    await shot(page, "chat-opened-from-notification");
    expect(await menu(page).count()).toBe(0);
    expect(await shownNotifications(page)).toEqual([]);

    // A notification of a chat that is gone opens nothing.
    await page.goBack();
    await page.locator("[data-testid=chat-view]").waitFor({ state: "detached" });
    await deliverPush(page, payload("no-such-chat", "lost"));
    // Waits until the notification is really up. The count of 0 after the tap then means that the
    // tap was handled, and the two checks that follow look at the page after that.
    await expect
      .poll(async () => (await shownNotifications(page)).length, { timeout: 10_000 })
      .toBe(1);
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await menu(page).waitFor();
    await tapNotification(worker);
    await expect
      .poll(async () => (await shownNotifications(page)).length, { timeout: 10_000 })
      .toBe(0);
    // The menu opened above must survive: a tap that leads to no chat leaves the page as it was.
    expect(await menu(page).isVisible()).toBe(true);
    expect(await page.getByTestId("chat-view").count()).toBe(0);
  });
});

describe("push notifications, where the user is", () => {
  it("reaches the account's other device by Web Push while this page is open, and gives the page a notice only while it is on screen", async () => {
    // A service of its own, as the setting is read when the service is built and the shared one
    // runs without it.
    const reach = await startTestService({
      appDir: DIST_DIR,
      rules: "service",
      env: { PALOMIR_PUSH_ALLOW_LOCAL_ENDPOINTS: "true" },
    });
    // The public key is passed as a function, so it can be read from the service at the time it is
    // needed.
    const laptopPush = await new TestPushService(
      () => pushServiceOf(reach.service).vapidPublicKey,
    ).start();
    // The shared cleanup knows nothing of this service and push receiver, so they are closed in
    // the finally block even when a check fails.
    try {
      const ann = await accountFromEarlierRun(reach, "Ann");
      const bob = await accountFromEarlierRun(reach, "Bob");
      const chatId = "reach";
      await commitAs(reach, `chats/${chatId}`, {
        id: chatId,
        members: [ann.email, bob.email],
        lastActivity: serverTimestamp(),
      });
      // Ann's laptop: registered, with the app closed.
      const laptop = laptopPush.subscribe();
      // The device is registered for a user id together with the e-mail address, and the earlier
      // run returns just the address, so the id is looked up.
      const annUid = (await reach.auth.accounts.findByEmail(ann.email))!.uid;
      const device = await pushServiceOf(reach.service).devices.add(
        { uid: annUid, email: ann.email },
        laptop.subscription,
      );
      // Registering gives the token, and this document links it to Ann. The token is both the
      // document's id and a field in it.
      await commitAs(reach, `users2/${ann.email}/tokens/${device.token}`, {
        token: device.token,
        createdAt: serverTimestamp(),
        platform: "linux",
      });

      // Ann's phone, with the app open.
      context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
      await context.grantPermissions(["notifications"], { origin: reach.baseUrl });
      await restoreSession(context, reach.baseUrl, ann.storage);
      const page = await context.newPage();
      // Attached before the app loads, so the page is under its control from the start.
      const lifecycle = await PhoneLifecycle.attach(page);
      await page.goto(reach.baseUrl);
      await page.locator(`[data-testid=home-view][data-user-email="${ann.email}"]`).waitFor();
      // Like tokensOf, but on this test's own service.
      const tokens = () =>
        reach.service.store.query(
          { parent: `users2/${ann.email}/tokens`, where: [], orderBy: [], limit: 10 },
          SERVICE,
        );
      // Two documents: the laptop's, written above, and the phone's, which the app adds by itself.
      await expect.poll(async () => (await tokens()).length, { timeout: 20_000 }).toBe(2);
      const notices = await recordNotices(page);
      const message = async (text: string) => {
        // The id is the text without its non-word characters, "on screen" becoming "onscreen", so
        // the texts must differ in more than spaces or punctuation.
        await commitAs(reach, `chats/${chatId}/messages/${text.replace(/\W/g, "")}`, {
          sender: bob.email,
          text,
          type: 1,
          timestamp: serverTimestamp(),
        });
        // Waits until the service has no delivery under way, so that the next change of visibility
        // can't affect how this message was sent.
        await pushServiceOf(reach.service).delivery.idle();
      };

      // What the service knows of the phone's page: on screen or not, on the phone's device.
      const phoneToken = await page.evaluate(
        () =>
          (
            JSON.parse(localStorage.getItem("palomir.push.registration") ?? "{}") as {
              token?: string;
            }
          ).token ?? "",
      );
      // Asks about the phone's token in particular, because Ann has two devices and just this one
      // has a page open.
      const pageShown = () => reach.service.connections.showsOn({ email: ann.email }, phoneToken);
      await expect.poll(pageShown).toBe(true);

      await message("on screen");
      await expect.poll(notices).toEqual(["Bobon screen"]);
      await laptopPush.receivedAtLeast(1);

      await lifecycle.hide();
      // The service learns of the change over the connection, a little after the page does.
      // Sending before that would test the old state.
      await expect.poll(pageShown).toBe(false);
      await message("while hidden");
      await laptopPush.receivedAtLeast(2);
      await lifecycle.show();
      await expect.poll(pageShown).toBe(true);
      await message("back on screen");
      await laptopPush.receivedAtLeast(3);
      // The last message is what makes this conclusive: its notice has arrived, so the missing
      // "while hidden" is truly absent and not just late. The laptop has received all three.
      await expect.poll(notices).toEqual(["Bobon screen", "Bobback on screen"]);
      expect(
        laptopPush.received.map(
          (r) => (r.payload as { notification: { body: string } }).notification.body,
        ),
      ).toEqual(["on screen", "while hidden", "back on screen"]);
    } finally {
      // The page goes first, then the push receiver, and last the service both were connected to.
      await context?.close();
      await laptopPush.close();
      await reach.close();
    }
  });

  it("registers the device after an e-mail sign-in whose registration finished before the user was known", async () => {
    // Just the address is used. The stored session is left aside, as this test signs in through
    // the form.
    const cy = await accountFromEarlierRun(palomir, "Cy");
    context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
    await context.grantPermissions(["notifications"], { origin: palomir.baseUrl });
    const page = await context.newPage();
    // The user record's read waits until the device's registration has been answered.
    const registered = page.waitForResponse(
      (answer) => answer.url().endsWith("/v1/push/devices") && answer.request().method() === "POST",
    );
    // Set up before the app loads, since a socket that is already open would not be routed.
    await page.routeWebSocket(/\/v1\/store/, (ws) => {
      const service = ws.connectToServer();
      ws.onMessage((frame) => {
        const text = frame.toString();
        // The closing quote in the second text limits the match to the user's own document: a path
        // such as `users2/<e-mail>/tokens` continues with a slash there.
        if (text.includes('"op":"get"') && text.includes(`users2/${cy.email}"`)) {
          // Held back until the registration is answered, while later frames overtake it. This
          // forces the order the test is about: first the device, then the user.
          void registered.then(() => service.send(frame));
        } else {
          service.send(frame);
        }
      });
    });
    await page.goto(palomir.baseUrl);
    await page.locator('[data-testid=home-view][data-user-email=""]').waitFor();
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await menu(page).getByRole("button", { name: "Sign In", exact: true }).click();
    const form = page.getByRole("tabpanel", { name: "SIGN IN" });
    await form.getByLabel("Email").fill(cy.email);
    // The password accountFromEarlierRun gives to each account it makes.
    await form.getByLabel("Password", { exact: true }).fill("correct horse battery");
    await form.getByRole("button", { name: "Sign In", exact: true }).click();
    await page.locator(`[data-testid=home-view][data-user-email="${cy.email}"]`).waitFor();
    // The token document has to appear although the registration was over before the app knew
    // whose device it was.
    await expect.poll(async () => (await tokensOf(cy.email)).length, { timeout: 20_000 }).toBe(1);
  });

  it("asks to notify only when the signed-in user taps for it, and remembers a refusal", async (test) => {
    test.skip(withoutSystemNotifications !== null, withoutSystemNotifications ?? undefined);
    const ann = await accountFromEarlierRun(palomir, "Ann");
    context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
    // An init script runs before the page's own scripts on each load, so the replacement is in
    // place again after the reloads below.
    await context.addInitScript(() => {
      // Stands for the person answering the browser's prompt: "Block".
      Notification.requestPermission = async () => {
        // Counted in local storage because a variable in the page would start anew with each
        // reload, and the last check needs the total.
        const asked = Number(localStorage.getItem("test.asked") ?? "0");
        localStorage.setItem("test.asked", String(asked + 1));
        return "denied";
      };
    });
    const page = await context.newPage();
    const asked = () => page.evaluate(() => Number(localStorage.getItem("test.asked") ?? "0"));
    await page.goto(palomir.baseUrl);
    await page.locator('[data-testid=home-view][data-user-email=""]').waitFor();
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await menu(page).getByRole("button", { name: "Direct Chats", exact: true }).click();
    await page.getByText("Please sign in!").waitFor();
    expect(await page.getByTestId("notifications-offer").count()).toBe(0);
    // Neither starting the app nor opening the chats as an anonymous user has prompted; the offer
    // isn't shown to this user either.
    expect(await asked()).toBe(0);

    await restoreSession(context, palomir.baseUrl, ann.storage);
    // The session was put into storage behind the running app's back; the reload makes the app
    // start with it.
    await page.reload();
    await page.locator(`[data-testid=home-view][data-user-email="${ann.email}"]`).waitFor();
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await menu(page).getByRole("button", { name: "Direct Chats", exact: true }).click();
    const offer = page.getByRole("button", { name: /Turn on notifications/ });
    await offer.waitFor();
    // Showing the offer must not prompt by itself; the count goes to 1 with the tap.
    expect(await asked()).toBe(0);
    await shot(page, "notifications-offer");
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);

    await offer.click();
    await expect.poll(() => offer.count()).toBe(0);
    expect(await asked()).toBe(1);
    await page.reload();
    await page.locator(`[data-testid=home-view][data-user-email="${ann.email}"]`).waitFor();
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await menu(page).getByRole("button", { name: "Direct Chats", exact: true }).click();
    // Proves that the chat list is drawn before the offer is looked for. An immediate count of 0
    // could otherwise come from a view not yet there.
    await page.getByText("No chat available").waitFor();
    expect(await offer.count()).toBe(0);
    expect(await asked()).toBe(1);
  });

  it("shows no notice for a message of the conversation on screen, and one once the user has left it", async () => {
    const { page, bob, chatId } = await annAndBob({ serviceWorker: false });
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    await menu(page).getByRole("button", { name: "Direct Chats", exact: true }).click();
    await expect.poll(() => menu(page).count()).toBe(0);
    await page.getByText("Bob").first().click();
    await page.getByTestId("chat-view").waitFor();
    // Installed once the conversation is open, so the list covers the message read on screen as
    // well as the one sent after leaving.
    const notices = await recordNotices(page);

    await say(chatId, bob, "read as it comes");
    // Searched inside the chat view, so the same text in a notice wouldn't pass for the message.
    await page.getByTestId("chat-view").getByText("read as it comes").waitFor();
    // Its push has reached the page before the user leaves the conversation.
    await pushServiceOf(palomir.service).delivery.idle();
    await page.goBack();
    await page.getByTestId("chat-view").waitFor({ state: "detached" });
    await say(chatId, bob, "from the list");
    // A single entry settles both halves: the later message gave a notice, and the one read in the
    // open conversation had given none before it.
    await expect.poll(notices).toEqual(["Bobfrom the list"]);
  });

  it("hands a tapped notification to a window of the app, not to one of the service's pages", async (test) => {
    test.skip(withoutSystemNotifications !== null, withoutSystemNotifications ?? undefined);
    const { page, bob, chatId } = await annAndBob({ serviceWorker: true });
    const worker = await serviceWorkerOf(page);
    const policy = await context.newPage();
    await policy.goto(`${palomir.baseUrl}/privacy-policy`);
    // Puts the other page of the same origin in front, making it the likelier choice for a worker
    // that merely takes a window at hand.
    await policy.bringToFront();
    const payload = {
      notification: { title: "Bob", body: "tap me" },
      data: { chat: chatId, sender: bob },
    };

    await deliverPush(page, payload);
    await expect.poll(async () => (await shownNotifications(page)).length).toBe(1);
    await tapNotification(worker);
    await page.getByTestId("chat-view").waitFor();
    // The chat opened in the app's page, and this one is still at its own address, so the tap
    // didn't navigate it away.
    expect(new URL(policy.url()).pathname).toBe("/privacy-policy");
  });
});
