/*
 * Draws a row of avatars in a real browser and checks what depends on one: whether pictures load
 * or fall back, and how large things are once laid out. One set of component pages is started
 * before the test and closed after it. The test opens a page from a script text, waits for the
 * data-avatar markers that show an avatar has settled, then measures, runs the accessibility check
 * and closes the page.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations, startComponentPages } from "../../testing/component_page";
import type { ComponentPages } from "../../testing/component_page";

let pages: ComponentPages;

beforeAll(async () => {
  pages = await startComponentPages();
});

afterAll(async () => {
  // The optional call covers a failed start, when pages was never assigned; without it the
  // clean-up would add a second error to the real one.
  await pages?.close();
});

/** Avatars whose pictures load, fail, or are not there, side by side. */
const AVATARS = `
import { Timestamp } from "@palomir/protocol/timestamp";
import { ChatModel } from "/src/data/models/chat_model.ts";
import { UserModel } from "/src/data/models/user_model.ts";
import { ChatCircleAvatar, UserCircleAvatar } from "/src/ui/app/avatar.tsx";
const person = (name, photoUrl, isActive = true) =>
  new UserModel({ name, email: name + "@x.org", photoUrl, isActive, lastActive: new Timestamp(0, 0) });
const users = { "ann@x.org": person("ann", undefined), "bob@x.org": person("bob", "/icons/icon-192.png", false) };
const repository = { getUser: async (email) => users[email] };
const me = person("me", undefined);
const cell = (label, avatar) => h("figure", { "data-case": label, style: { margin: 8 } }, avatar, h("figcaption", null, label));
mount(h("main", { style: { display: "flex", flexWrap: "wrap" } },
  cell("photo", h(UserCircleAvatar, { user: users["bob@x.org"], r: 30 })),
  cell("broken photo", h(UserCircleAvatar, { user: person("cy", "/no-such-picture.png"), r: 30, showActivity: true })),
  cell("initial", h(UserCircleAvatar, { user: person("dora", undefined), r: 40, showActivity: true })),
  cell("anonymous", h(UserCircleAvatar, { user: UserModel.anonymous(), r: 35 })),
  cell("broken chat photo", h(ChatCircleAvatar, {
    chat: new ChatModel({ id: "c1", photoUrl: "/no-such-chat.png", members: ["me@x.org", "ann@x.org"] }),
    user: me, userRepository: repository, r: 30 })),
  cell("group", h(ChatCircleAvatar, {
    chat: new ChatModel({ id: "c2", members: ["me@x.org", "ann@x.org", "bob@x.org"] }),
    user: me, userRepository: repository, r: 30 })),
));
`;

describe("avatars in Chromium", () => {
  it("fall back from pictures that cannot be loaded, and never show a broken image", async () => {
    const page = await pages.open(AVATARS);
    const within = (label: string) => page.locator(`[data-case="${label}"]`);
    // The promise from decode() rejects for a picture that cannot be loaded, so this both waits
    // for the photo and fails the test if it is broken.
    await within("photo")
      .locator("img")
      .evaluate((img: HTMLImageElement) => img.decode());
    // The wait for the fallback has to come before the count, which could otherwise look at the
    // page before the load has failed.
    await within("broken photo").locator("[data-avatar=person]").waitFor();
    expect(await within("broken photo").locator("img").count()).toBe(0);
    // The signed-in user is left out of the members, so the direct chat falls back to ann.
    await within("broken chat photo").locator('[data-avatar-user="ann@x.org"]').waitFor();
    expect(await within("broken chat photo").locator("img").count()).toBe(0);
    await within("group").locator('[data-avatar-user="bob@x.org"] img').waitFor();

    // A radius of 40 gives a disc of 80 by 80.
    const box = await within("initial").locator("[data-avatar-user]").boundingBox();
    expect([box?.width, box?.height]).toEqual([80, 80]);
    const mark = await within("initial").locator("[data-avatar=online]").boundingBox();
    // The mark is 0.7 × 40 = 28 wide. The measured box includes the 2-pixel border, so 28 holds
    // only while the border is counted within the width.
    expect(mark?.width).toBeCloseTo(28, 0);
    // The mark's right edge must meet the disc's right edge.
    expect((mark?.x ?? 0) + (mark?.width ?? 0)).toBeCloseTo((box?.x ?? 0) + 80, 0);
    expect(await axeViolations(page)).toEqual([]);
    if (process.env["PALOMIR_SCREENSHOTS"]) {
      await page.screenshot({ path: `${process.env["PALOMIR_SCREENSHOTS"]}/avatars.png` });
    }
    await page.close();
  });
});
