/*
 * Checks the look and behaviour of message bubbles in a browser, without any service. One program
 * text builds a fixed list of messages between two users, from plain and unconfirmed texts to
 * markup, very long lines and a missing picture, and mounts them under the app's navigator. Each
 * test opens a fresh page with that program and then measures or taps what was drawn. The program
 * also replaces window.open with a recorder, which the link test reads back. Several tests pick
 * bubbles by position, so changing the order of the list changes what they look at.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations, startComponentPages } from "../../testing/component_page";
import type { ComponentPages } from "../../testing/component_page";

let pages: ComponentPages;

// No service address is passed here: the messages are built in the page itself.
beforeAll(async () => {
  pages = await startComponentPages();
});

afterAll(async () => {
  // Still undefined if the setup failed, hence the optional call.
  await pages?.close();
});

/**
 * A conversation's worth of bubbles between Ann (the signed-in user) and Bob, drawn under the
 * app's navigator so that pictures open full screen. Times are built from local fields, so the
 * texts expected below hold in the zone the browser runs in.
 */
const BUBBLES = `
import { Timestamp } from "@palomir/protocol/timestamp";
import { TextMessageModel, ImageMessageModel } from "/src/data/models/message_model.ts";
import { UserModel } from "/src/data/models/user_model.ts";
import { AppNavigator, useNavigator } from "/src/ui/app/navigator.tsx";
import { ImageFullScreen } from "/src/ui/app/image_fullscreen.tsx";
import { ChatMessageWidget } from "/src/ui/chat/message.tsx";
const at = (...fields) => Timestamp.fromDate(new Date(...fields));
const person = (name, email) => new UserModel({ name, email, isActive: true, lastActive: at(2026, 0, 1) });
const ann = person("Ann", "ann@example.com");
const bob = person("Bob", "bob@example.com");
const text = (author, text, timestamp) => ({ author, message: new TextMessageModel({ sender: author.email, text, timestamp }) });
const picture = (author, imageUrl, id) => {
  const message = new ImageMessageModel({ sender: author.email, imageUrl, timestamp: at(2026, 2, 9, 8, 30) });
  message.documentId = id;
  return { author, message };
};
window.__opened = [];
window.open = (url) => { window.__opened.push(url); return null; };
const items = [
  text(ann, "Mine, at nine in the evening", at(2026, 0, 5, 21, 5)),
  text(bob, "Yours: see www.example.com or write to bob@example.com, not javascript:alert(1)", at(2026, 0, 6, 7, 0)),
  text(ann, "Not confirmed yet", undefined),
  text(bob, "<img src=x onerror=window.__ran=1><script>window.__ran=2<\\/script>", at(2026, 0, 7, 12, 0)),
  text(bob, "مرحبا بالعالم 👋🏽🎉 שלום עולם " + "🙂".repeat(40), at(2026, 0, 7, 12, 1)),
  text(ann, "long ".repeat(2000), at(2026, 0, 7, 12, 2)),
  picture(bob, "/assets/images/network_error.png", "pic1"),
  picture(ann, "/no/such/picture.png", "pic2"),
];
function Conversation() {
  const navigator = useNavigator();
  return h("main", { style: { padding: 4 } },
    h("h1", { style: { fontSize: 16 } }, "Bubbles"),
    // A page that cannot draw: a picture without its author.
    h("button", { onClick: () => navigator.push(ImageFullScreen.route(undefined, items[6].message, "x")) }, "Broken page"),
    items.map(({ author, message }, i) => h(ChatMessageWidget, { key: i, user: ann, author, message })));
}
mount(h(AppNavigator, { home: h(Conversation), observers: [] }));
`;

/**
 * Every call gives a page of its own, so the recorded links and the marker of executed markup
 * start out unset in each test. Waiting for the first text makes sure the list has been mounted.
 */
async function openBubbles() {
  const page = await pages.open(BUBBLES);
  await page.getByText("Mine, at nine in the evening").waitFor();
  return page;
}

describe("message bubbles in Chromium", () => {
  it("put own messages on the right in the primary colour and others' on the left with an avatar", async () => {
    const page = await openBubbles();
    // The function runs inside the browser, and only plain data can come back from there. So
    // everything is measured in one go and returned as numbers and strings.
    const rows = await page.getByTestId("chat-message").evaluateAll((elements) =>
      elements.map((row) => {
        const content = row.firstElementChild!.getBoundingClientRect();
        const bubble = row.querySelector("[data-testid=chat-bubble]");
        // A row without a chat-bubble element yields undefined for colour and corners instead of
        // throwing.
        const style = bubble ? getComputedStyle(bubble) : undefined;
        return {
          own: row.getAttribute("data-own"),
          left: Math.round(content.left),
          right: Math.round(content.right),
          width: content.width,
          rowWidth: row.getBoundingClientRect().width,
          colour: style?.backgroundColor,
          corners: style && [
            style.borderTopLeftRadius,
            style.borderTopRightRadius,
            style.borderBottomRightRadius,
            style.borderBottomLeftRadius,
          ],
          avatar: row.querySelector("[data-avatar-user]")?.getAttribute("data-avatar-user"),
          time: row.querySelector("[data-testid=message-time]")?.textContent,
        };
      }),
    );
    // The first two entries of the list: one text by Ann, who is the signed-in user, and one by
    // Bob.
    const [mine, yours] = rows;
    // The corners run clockwise from the top left, so an own bubble has its square corner at the
    // bottom right. Own messages carry no avatar.
    expect(mine).toMatchObject({
      own: "true",
      colour: "rgb(142, 208, 255)",
      corners: ["25px", "25px", "0px", "25px"],
      avatar: undefined,
      time: "Jan 521:05 PM",
    });
    // Mirrored: the square corner is at the bottom left. The time reads "Jan 67:00 AM" because
    // textContent joins the day "Jan 6" and the time "7:00 AM" without a space.
    expect(yours).toMatchObject({
      own: "false",
      colour: "rgb(214, 214, 214)",
      corners: ["25px", "25px", "25px", "0px"],
      avatar: "bob@example.com",
      time: "Jan 67:00 AM",
    });
    // The 4 is the padding of the page's main element. For a row 392 wide, the content may take up
    // to 333.2, with half a pixel allowed for rounding; own content must end at 396 and others'
    // must start at 4.
    for (const row of rows) {
      expect(row.width).toBeLessThanOrEqual(row.rowWidth * 0.85 + 0.5);
      if (row.own === "true") expect(row.right).toBe(Math.round(row.rowWidth) + 4);
      else expect(row.left).toBe(4);
    }
    await page.screenshot({ path: "/tmp/cc-bubbles.png", fullPage: false });
    expect(await axeViolations(page)).toEqual([]);
    await page.close();
  });

  it("draw hostile and long texts as wrapped text and run nothing in them", async () => {
    const page = await openBubbles();
    // The program writes the closing tag with an escaped slash, which the browser's string turns
    // back into a plain one, so the text looked for here has no backslash.
    const markup = page.getByText(
      "<img src=x onerror=window.__ran=1><script>window.__ran=2</script>",
    );
    await markup.waitFor();
    // The image's error handler would set this to 1 and the script to 2; undefined means that
    // neither ran.
    expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined();
    // The markup must not even have become elements, whether or not they would have done anything.
    expect(
      await page.locator("[data-testid=chat-bubble] img, [data-testid=chat-bubble] script").count(),
    ).toBe(0);
    const viewport = page.viewportSize()!.width;
    // This takes in the text of 10,000 characters and the row of 40 smileys without a space
    // between them. Neither may push its bubble past the edge of the screen.
    for (const bubble of await page.getByTestId("chat-bubble").all()) {
      const box = (await bubble.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport);
    }
    // Right-to-left scripts and an emoji with a skin tone must stay together as one text. The
    // pattern stops before the row of smileys.
    expect(await page.getByText(/مرحبا بالعالم 👋🏽🎉 שלום עולם/).count()).toBe(1);
    await page.close();
  });

  it("make web and mail addresses links, open them with a tap, and leave other schemes as text", async () => {
    const page = await openBubbles();
    const links = page.locator("[data-testid=chat-bubble] a");
    // The full list of links, in order. The web address without a scheme gets http, the mail
    // address gets mailto, and the javascript one is missing because it stays text.
    expect(
      await links.evaluateAll((anchors) => anchors.map((a) => a.getAttribute("href"))),
    ).toEqual(["http://www.example.com", "mailto:bob@example.com"]);
    // The recorder in place of window.open notes the address and returns null, so the tap opens no
    // real window.
    await page.getByRole("link", { name: "www.example.com" }).click();
    await expect
      .poll(() => page.evaluate(() => (window as { __opened?: string[] }).__opened))
      .toEqual(["http://www.example.com"]);
    expect(await page.getByText("javascript:alert(1)", { exact: false }).count()).toBe(1);
    await page.close();
  });

  it("show pictures, a fallback for one that fails, and open a picture full screen", async () => {
    const page = await openBubbles();
    const pictures = page.getByRole("button", { name: /Open the picture/ });
    // Both pictures are buttons, including the one whose file does not exist.
    await expect.poll(() => pictures.count(), { timeout: 10_000 }).toBe(2);
    // The second picture is Ann's, with the missing file. Its image element must go once loading
    // has failed, leaving an icon in its place.
    const failed = pictures.nth(1);
    await expect.poll(() => failed.locator("img").count(), { timeout: 10_000 }).toBe(0);
    expect(await failed.locator("svg").count()).toBe(1);

    await pictures.first().click();
    const full = page.getByTestId("image-fullscreen");
    await full.waitFor();
    // The first picture is Bob's, so his name heads the full-screen view.
    expect(await full.getByRole("heading").textContent()).toBe("Bob");
    // Months count from 0 in the program's date fields, so 2026, 2, 9, 8, 30 is March 9 at half
    // past eight.
    await full.getByText("Mar 9, 8:30 AM").waitFor();
    // An image that failed to load also reports itself as complete; only a natural width above 0
    // shows that it was decoded.
    await expect
      .poll(() =>
        full
          .locator("img")
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    // The view opens with an animation, which has to end before the picture and the accessibility
    // check.
    await expect
      .poll(() => page.evaluate(() => document.getAnimations().length), { timeout: 10_000 })
      .toBe(0);
    await page.screenshot({ path: "/tmp/cc-image_fullscreen.png" });
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);
    await full.getByRole("button", { name: "Back" }).click();
    await expect.poll(() => full.count(), { timeout: 10_000 }).toBe(0);
    await page.close();
  });

  it("keep a page that fails to draw to itself: the error panel with the way back", async () => {
    const page = await openBubbles();
    // Pushes the full-screen view without an author, so it throws while drawing. The error must
    // stay within that page.
    await page.getByRole("button", { name: "Broken page" }).click();
    await page.getByText("Something went wrong").waitFor();
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByText("Mine, at nine in the evening").waitFor();
    // Back on the list, the panel is gone and the bubbles underneath are still there.
    expect(await page.getByText("Something went wrong").count()).toBe(0);
    await page.close();
  });
});
