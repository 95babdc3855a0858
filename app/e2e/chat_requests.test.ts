/*
 * Plays one long story on three phones, Ann's, Ben's and Cy's, against one service: a stranger's
 * chat arrives as a request, is accepted, another is blocked, a chat is hidden and a group is
 * left. Each step builds on the state the earlier ones left, including the full list of pushes
 * queued for Ben, so the steps cannot be reordered freely. Users act through their pages, while
 * queued pushes and stored documents are read directly from the service.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { serverTimestamp } from "@palomir/protocol/values";
import type { PushPayload } from "@palomir/server/functions/push_outbox";
import { SERVICE } from "@palomir/server/store/caller";
import { axeViolations } from "../src/testing/component_page";
import { DIST_DIR, ensureAppBuilt } from "./harness/app_build";
import { launchChromium, newPhone, settled } from "./harness/browser";
import { accountFromEarlierRun, restoreSession } from "./harness/sessions";
import { startTestService } from "./harness/test_service";
import type { TestService } from "./harness/test_service";

let palomir: TestService;
let browser: Browser;
/**
 * A list, because one test holds several phones open at once.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  // Runs synchronously and throws when the build fails, in which case neither the service nor the
  // browser is started.
  ensureAppBuilt();
  palomir = await startTestService({ appDir: DIST_DIR, rules: "service" });
  browser = await launchChromium();
}, 300_000);
afterAll(async () => {
  await browser?.close();
  await palomir?.close();
});
afterEach(async () => {
  // `splice(0)` empties the list before the first close, so a later run of this hook does not meet
  // the same contexts again, even if a close fails.
  for (const context of contexts.splice(0)) await context.close();
});

const SHOTS = process.env["PALOMIR_SCREENSHOTS"];
async function shot(page: Page, name: string): Promise<void> {
  // Settles even when no picture is taken, because the accessibility check that follows each call
  // needs a page at rest too.
  await settled(page);
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** A phone of its own, signed in as a new account whose user document exists. */
async function phoneOf(name: string): Promise<{ page: Page; email: string }> {
  const { email, storage } = await accountFromEarlierRun(palomir, name);
  const context = await newPhone(browser);
  // Registered before the steps that can fail, so the phone is closed in any case.
  contexts.push(context);
  // The session must be in the context before its first page loads, or the app would start without
  // it.
  await restoreSession(context, palomir.baseUrl, storage);
  const page = await context.newPage();
  await page.goto(palomir.baseUrl);
  // Matching the email as well as the view keeps a home screen that shows the anonymous user from
  // ending the wait.
  await page.locator(`[data-testid=home-view][data-user-email="${email}"]`).waitFor();
  return { page, email };
}

async function chooseView(page: Page, entry: string): Promise<void> {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  const menu = page.getByRole("dialog", { name: "Main menu" });
  // Searched inside the menu only, so an equally named button on the page behind it cannot be
  // clicked.
  await menu.getByRole("button", { name: entry, exact: true }).click();
  // Returns only once the menu is gone, so the caller's next click does not land on a closing
  // dialog.
  await expect.poll(() => menu.count(), { timeout: 10_000 }).toBe(0);
}

/** Opens the direct chat with the user called `name` from the contacts, and writes `text`. */
async function write(page: Page, name: string, text: string): Promise<void> {
  // Starts from a fixed view, so the steps below are the same whichever view was open before.
  await chooseView(page, "Live News");
  await page.getByRole("button", { name: "New direct message" }).click();
  await page.getByRole("heading", { name: "New direct message" }).waitFor();
  // The contact is the button holding a text that is exactly `name`: other text in the button does
  // not matter, and a longer name containing this one does not match.
  await page
    .getByRole("button")
    .filter({ has: page.getByText(name, { exact: true }) })
    .click();
  await page.getByTestId("message-composer").waitFor();
  await send(page, text);
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await page.getByRole("button", { name: "Send" }).click();
  // Ends when the sender's own page shows the message, which can be before the service has
  // answered. A check on what is stored or pushed has to wait for something else.
  await page.getByTestId("chat-message").filter({ hasText: text }).waitFor();
}

/**
 * A locator is resolved again at each use, so a row kept in a variable, such as `annRow` below,
 * can be followed as it leaves the list and returns.
 */
const rowOf = (page: Page, name: string) =>
  page.getByTestId("chat-row").filter({ has: page.getByText(name, { exact: true }) });

/** The texts of the pushes queued for `email` so far, delivered or not, each once. */
function pushesFor(email: string): string[] {
  const rows = palomir.service.db
    .prepare<[string], { payload: string }>("SELECT payload FROM push_outbox WHERE recipient = ?")
    .all(email);
  const bodies = rows.map((row) => (JSON.parse(row.payload) as PushPayload).notification.body);
  // Two messages with the same text would count as one here, so the texts sent in the test must
  // differ.
  return [...new Set(bodies)];
}

/** A device of `email`'s, so that every push the service would send them is queued. */
async function deviceOf(email: string): Promise<void> {
  // The document's id and the token both derive from the email, so a second call for the same user
  // sets the same document instead of adding a device.
  await palomir.service.store.commit(
    {
      writes: [
        {
          kind: "set",
          path: `users2/${email}/tokens/${email}-phone`,
          data: { token: `${email}-phone`, createdAt: serverTimestamp(), platform: "android" },
        },
      ],
    },
    SERVICE,
  );
}

describe("chats from strangers", () => {
  it("come as requests without pushes until accepted; a stranger can be blocked, any chat hidden and a group left", async () => {
    // With two users only, the shared chat "general" would be their direct chat.
    const eve = await accountFromEarlierRun(palomir, "Eve");
    const ann = await phoneOf("Ann");
    const ben = await phoneOf("Ben");
    // Must come before Ann writes: without a device, finding no pushes for Ben would prove
    // nothing.
    await deviceOf(ben.email);

    await write(ann.page, "Ben", "Hello Ben, remember me?");
    await chooseView(ben.page, "Direct Chats");
    const request = rowOf(ben.page, "Ann");
    await request.getByText("Request", { exact: true }).waitFor();
    await request.getByText("Hello Ben, remember me?").waitFor();
    // Read after the card shows the text, so the message has reached the service by the time the
    // queue is found empty.
    expect(pushesFor(ben.email)).toEqual([]);
    await shot(ben.page, "chat-request-card");
    expect(await axeViolations(ben.page, { wholePage: true })).toEqual([]);

    // The request sheet: who, what they wrote, and the three answers.
    await request.getByRole("button").first().click();
    const sheet = ben.page.getByRole("dialog", { name: "Message request" });
    await sheet.getByText("Hello Ben, remember me?").waitFor();
    await sheet.getByText("Ann", { exact: true }).waitFor();
    await shot(ben.page, "chat-request-sheet");
    expect(await axeViolations(ben.page, { wholePage: true })).toEqual([]);
    await sheet.getByRole("button", { name: "Accept" }).click();
    await ben.page.getByTestId("chat-view").waitFor();
    await ben.page.getByTestId("chat-message").filter({ hasText: "remember me" }).waitFor();

    // Accepted: Ann's next message is pushed, and the card is an ordinary one.
    await send(ann.page, "Coffee at five?");
    // Compares the whole list, which also shows that accepting the request did not push Ann's
    // first message after all.
    await expect.poll(() => pushesFor(ben.email), { timeout: 10_000 }).toEqual(["Coffee at five?"]);
    await ben.page.getByRole("button", { name: "Back" }).click();
    await rowOf(ben.page, "Ann").getByText("Coffee at five?").waitFor();
    // `count()` answers at once without waiting, so it is read only after the row shows the new
    // message.
    expect(await rowOf(ben.page, "Ann").getByText("Request", { exact: true }).count()).toBe(0);

    // A stranger's request, blocked from its sheet: it goes, and they can write no more.
    const cy = await phoneOf("Cy");
    await write(cy.page, "Ben", "Cheap watches!!!");
    const spam = rowOf(ben.page, "Cy");
    await spam.getByText("Request", { exact: true }).waitFor();
    // Stored: the card shows it from the chat's summary, which the service writes with it.
    await spam.getByText("Cheap watches!!!").waitFor();
    await spam.getByRole("button").first().click();
    await ben.page
      .getByRole("dialog", { name: "Message request" })
      .getByRole("button", { name: "Block" })
      .click();
    await expect.poll(() => spam.count(), { timeout: 10_000 }).toBe(0);
    // A hidden chat would leave the list as well; the stored document tells a block from that.
    expect(await palomir.stored(`users2/${ben.email}/blocked/${cy.email}`)).toMatchObject({
      email: cy.email,
    });
    // The query matches on one member and so returns all of Cy's chats. The filter keeps the one
    // with exactly two members, Ben among them, which passes over a larger shared chat.
    const cyChat = (
      await palomir.service.store.query(
        {
          parent: "chats",
          where: [{ field: ["members"], op: "array-contains", value: cy.email }],
          orderBy: [],
        },
        SERVICE,
      )
    ).find((chat) => {
      const members = chat.data["members"] as string[];
      return members.length === 2 && members.includes(ben.email);
    })!;
    // A function and not a value, so that each call counts the messages afresh.
    const messagesOf = async () =>
      (
        await palomir.service.store.query(
          { parent: `${cyChat.path}/messages`, where: [], orderBy: [] },
          SERVICE,
        )
      ).length;
    // The baseline is 1, the message that opened the chat. The same count after the next attempt
    // shows that nothing was added.
    expect(await messagesOf()).toBe(1);
    // Done without `send`, whose wait for the message to appear would time out if the refusal
    // removed the copy first.
    await cy.page.getByRole("textbox", { name: "Message" }).fill("Still there?");
    await cy.page.getByRole("button", { name: "Send" }).click();
    // Refused by the service: the composer's own copy goes once the refusal is back.
    const unsent = cy.page.getByTestId("chat-message").filter({ hasText: "Still there?" });
    await expect.poll(() => unsent.count(), { timeout: 10_000 }).toBe(0);
    expect(await messagesOf()).toBe(1);
    // Still only Ann's entry: neither Cy's request nor the refused message was pushed.
    expect(pushesFor(ben.email)).toEqual(["Coffee at five?"]);

    // Any chat can be hidden from the list: it comes back with its next message.
    const annRow = rowOf(ben.page, "Ann");
    await annRow.getByRole("button", { name: "Chat options" }).click();
    const options = ben.page.getByRole("dialog", { name: "Ann" });
    await options.getByRole("button", { name: /Block Ann/ }).waitFor();
    await shot(ben.page, "chat-options-sheet");
    expect(await axeViolations(ben.page, { wholePage: true })).toEqual([]);
    await options.getByRole("button", { name: /Hide chat/ }).click();
    await expect.poll(() => annRow.count(), { timeout: 10_000 }).toBe(0);
    // Cy's row went with the block and Ann's is now hidden, so this view has no chat left to show.
    await ben.page.getByText("No chat available").waitFor();
    await send(ann.page, "Did you see my message?");
    await annRow.getByText("Did you see my message?").waitFor();
    // Coming back from hiding must not undo the acceptance and turn the chat into a request again.
    expect(await annRow.getByText("Request", { exact: true }).count()).toBe(0);

    // A group can be left; the shared chat only hidden.
    await palomir.service.store.commit(
      {
        writes: [
          {
            kind: "set",
            path: "chats/trio",
            data: {
              id: "trio",
              name: "Trio",
              members: [ann.email, ben.email, eve.email],
              lastActivity: serverTimestamp(),
            },
          },
        ],
      },
      SERVICE,
    );
    await chooseView(ben.page, "Group chats");
    await rowOf(ben.page, "General").getByRole("button", { name: "Chat options" }).click();
    const general = ben.page.getByRole("dialog", { name: "General" });
    await general.getByRole("button", { name: /Hide chat/ }).waitFor();
    // Read once the Hide button shows, because a sheet not yet drawn would give 0 as well.
    expect(await general.getByRole("button", { name: /Leave group/ }).count()).toBe(0);
    await ben.page.keyboard.press("Escape");
    // The closed sheet must be gone before the next row's button is clicked.
    await expect.poll(() => general.count(), { timeout: 10_000 }).toBe(0);
    await rowOf(ben.page, "Trio").getByRole("button", { name: "Chat options" }).click();
    const trio = ben.page.getByRole("dialog", { name: "Trio" });
    await trio.getByRole("button", { name: /Leave group/ }).waitFor();
    await shot(ben.page, "chat-options-group");
    expect(await axeViolations(ben.page, { wholePage: true })).toEqual([]);
    await trio.getByRole("button", { name: /Leave group/ }).click();
    await expect.poll(() => rowOf(ben.page, "Trio").count(), { timeout: 10_000 }).toBe(0);
    // Leaving removes Ben alone and keeps the others in order: Ann, Ben, Eve becomes Ann, Eve.
    expect((await palomir.stored("chats/trio"))?.["members"]).toEqual([ann.email, eve.email]);
  });
});
