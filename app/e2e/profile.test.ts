/*
 * Drives the profile, settings, help and app info screens as a signed-in user, and compares what
 * they show with what the service has stored. Each test signs in through `openSignedIn`, which
 * also records the context for closing afterwards, then moves on through the navigation drawer.
 * The picture files are built in memory: a valid PNG for the upload, and two unreadable files for
 * the refusals. Screens are left to settle before each accessibility check.
 */
import { deflateSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../src/testing/component_page";
import { DIST_DIR, ensureAppBuilt } from "./harness/app_build";
import { launchChromium, settled } from "./harness/browser";
import { openAppSignedIn } from "./harness/phones";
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

/** A small PNG of one colour, made here: the photo a user picks. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // Lookup table for the CRC-32 checksum that PNG puts on each chunk, one entry per byte value.
  // For n = 128, seven shifts bring c down to 1, and the eighth step gives 0xedb88320. XOR yields
  // signed numbers in JavaScript, so `>>> 0` turns the result back into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts with all bits set and inverts them at the end, as PNG prescribes. The final `>>> 0` is
  // needed because `writeUInt32BE` throws on a negative number.
  const crc = (data: Buffer) => {
    let c = 0xffffffff;
    for (const byte of data) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is length, type, data and checksum. The length counts the data alone, while the
  // checksum covers type and data, so the empty IEND chunk has length 0 and still takes 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([length, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits per channel, then colour type 2, which is plain RGB without alpha. The three bytes
  // left at zero select the standard compression and filtering, and no interlacing.
  header[8] = 8;
  header[9] = 2;
  // Each row starts with a filter byte, 0 for unfiltered. At 1200 pixels wide a row is 1 + 3 ×
  // 1200 = 3601 bytes, and 900 equal rows make 3,240,900 bytes, which deflate shrinks greatly.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array(width).fill([r, g, b]).flat())]);
  const pixels = deflateSync(Buffer.concat(Array(height).fill(row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", pixels),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** The first bytes of a HEIC photo as phones take them: an ISO box naming the "heic" brand. */
function heicHeader(): Buffer {
  // The box states its own size, 24. Bytes 4 to 11 hold the box type and main brand, 12 to 15 stay
  // zero, and 16 to 23 list the compatible brands.
  const box = Buffer.alloc(24);
  box.writeUInt32BE(24, 0);
  box.write("ftypheic", 4, "latin1");
  box.write("mif1heic", 16, "latin1");
  // Filler follows instead of image data, so the file looks like HEIC by its header but holds no
  // picture.
  return Buffer.concat([box, Buffer.alloc(256, 7)]);
}

async function openSignedIn(name: string): Promise<{ page: Page; email: string }> {
  const opened = await openAppSignedIn(browser, palomir, name);
  // Stored in the shared variable so that `afterEach` closes it; without this, contexts would pile
  // up in the browser.
  context = opened.context;
  return opened;
}

/**
 * A string entry matches any button whose name contains it, ignoring case; pass a regular
 * expression to anchor the match.
 */
async function openFromDrawer(page: Page, entry: RegExp | string) {
  await page.getByRole("button", { name: "Open navigation menu" }).click();
  await page.getByRole("button", { name: entry }).click();
}

const photoOf = (page: Page, email: string) =>
  page.locator(`[data-avatar-user="${email}"] img`).first().getAttribute("src");

describe("the profile screens", () => {
  it("change the photo: picked, cropped, uploaded, and shown on the profile, the drawer and the settings page", async () => {
    const { page, email } = await openSignedIn("Pia");
    await openFromDrawer(page, /^Profile of/);
    await page.getByRole("heading", { name: "Profile" }).waitFor();
    const camera = page.getByRole("button", { name: "Add Profile Picture" });
    // The button fades in, so full opacity is awaited before the screenshot and the accessibility
    // check.
    await expect
      .poll(() => camera.evaluate((e) => getComputedStyle(e).opacity), { timeout: 10_000 })
      .toBe("1");
    await page.screenshot({ path: "/tmp/palomir-profile.png" });
    // Checked once sheets and pages have finished fading in, as they are then seen.
    await settled(page);
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);

    await camera.click();
    await page.getByRole("heading", { name: "Add Profile Picture" }).waitFor();
    await page.screenshot({ path: "/tmp/palomir-photo-sheet.png" });
    await settled(page);
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);
    // Listening starts before the click, because the chooser event could otherwise fire unnoticed.
    // The promise is awaited only after the click.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose from gallery" }).click();
    await (
      await chooser
    ).setFiles({
      name: "holiday.png",
      mimeType: "image/png",
      buffer: png(1200, 900, [200, 40, 90]),
    });
    await page.getByRole("button", { name: "Done" }).waitFor();
    await page.screenshot({ path: "/tmp/palomir-cropper.png" });
    await page.getByRole("button", { name: "Done" }).click();

    await page.getByText("Adding Profile Picture").waitFor();
    // The upload takes a while, so the image is polled until its source is a web address.
    await expect.poll(() => photoOf(page, email), { timeout: 30_000 }).toMatch(/^http/);
    const stored = (await palomir.stored(`users2/${email}`))?.["photoUrl"];
    expect(await photoOf(page, email)).toBe(stored);
    // Fetched from outside the browser, as the bytes really served. A PNG went in and a JPEG comes
    // out, so the picture was re-encoded on the way, and it must stay under 200,000 bytes.
    const picture = await fetch(String(stored));
    expect(picture.headers.get("content-type")).toBe("image/jpeg");
    expect((await picture.arrayBuffer()).byteLength).toBeLessThan(200_000);

    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: "Open navigation menu" }).click();
    // The drawer, and later the settings page, must show the very address that is stored, not an
    // older photo.
    expect(await photoOf(page, email)).toBe(stored);
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("heading", { name: "Settings" }).waitFor();
    expect(await photoOf(page, email)).toBe(stored);
    await page.screenshot({ path: "/tmp/palomir-settings.png" });
    await settled(page);
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);
  });

  // The first case has a PNG name and type but plain text inside, so the file's contents have to
  // be what gets it refused.
  it.each([
    ["a broken file", "broken.png", "image/png", Buffer.from("not a picture at all")],
    ["a photo in a format the browser cannot decode", "IMG_0001.heic", "image/heic", heicHeader()],
  ])("say that %s cannot be read, and stay on the profile", async (_, name, mimeType, buffer) => {
    const { page, email } = await openSignedIn("Cai");
    await openFromDrawer(page, /^Profile of/);
    const camera = page.getByRole("button", { name: "Add Profile Picture" });
    await expect
      .poll(() => camera.evaluate((e) => getComputedStyle(e).opacity), { timeout: 10_000 })
      .toBe("1");
    await camera.click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose from gallery" }).click();
    await (await chooser).setFiles({ name, mimeType, buffer });
    await page.getByText("This picture cannot be read").waitFor();
    // Counted once the message is up, so the cropper had its chance to open and didn't.
    expect(await page.getByRole("heading", { name: "Crop photo" }).count()).toBe(0);
    await page.getByRole("heading", { name: "Profile" }).waitFor();
    await page.screenshot({ path: "/tmp/umc-unreadable-picture.png" });
    await settled(page);
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);
    // A missing field and a null one both count as no photo; `?? null` merges them because
    // `toBeNull` rejects undefined.
    expect((await palomir.stored(`users2/${email}`))?.["photoUrl"] ?? null).toBeNull();
  });

  it("change the name and the status; both stay after a reload, and a name shows as text", async () => {
    const { page, email } = await openSignedIn("Ola");
    await openFromDrawer(page, /^Profile of/);
    await page.getByRole("button", { name: /^Name\s*Ola/ }).click();
    const field = page.getByRole("textbox", { name: "Your name" });
    const save = page.getByRole("button", { name: "SAVE" });
    // Empty, blank, unchanged, and unchanged apart from outer spaces: none of these is a new name,
    // so saving stays off. "  Ola  " shows that surrounding spaces are ignored in the comparison.
    for (const text of ["", "   ", "Ola", "  Ola  "]) {
      await field.fill(text);
      expect(await save.isDisabled()).toBe(true);
    }
    // Markup in a name is accepted and stored as typed. The button's accessible name must later
    // contain the tags as characters, which it wouldn't if they had been parsed as HTML.
    await field.fill("<script>x</script> Ola");
    await page.screenshot({ path: "/tmp/palomir-name-sheet.png" });
    await settled(page);
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);
    await save.click();
    await page.getByText("Updating user name").waitFor();
    await page.getByRole("button", { name: /^Name\s*<script>x<\/script> Ola/ }).waitFor();
    expect((await palomir.stored(`users2/${email}`))?.["name"]).toBe("<script>x</script> Ola");

    await page.getByRole("button", { name: /^About/ }).click();
    await page.getByRole("heading", { name: "Select about" }).waitFor();
    await page.getByRole("button", { name: "At the gym" }).click();
    await page.getByText("Updating status").waitFor();
    // The mark for the current status has to appear inside the chosen entry, not merely somewhere
    // on the page.
    await page
      .getByRole("button", { name: "At the gym" })
      .getByLabel("Current status")
      .waitFor({ timeout: 10_000 });
    await page.screenshot({ path: "/tmp/palomir-about.png" });
    await settled(page);
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);
    await page.getByRole("button", { name: "Back" }).click();
    await page.getByRole("button", { name: /^About\s*At the gym/ }).waitFor();

    // A reload opens the profile again at its address, read anew, over the home screen.
    await page.reload();
    await page.locator(`[data-testid="home-view"][data-user-email="${email}"]`).waitFor();
    await page.getByRole("button", { name: /^Name\s*<script>x<\/script> Ola/ }).waitFor();
    expect(new URL(page.url()).pathname).toBe("/profile");
    await page.getByRole("button", { name: /^About\s*At the gym/ }).waitFor();
  });

  it("show help, app info with its version, and the licences of packages the app uses", async () => {
    const { page } = await openSignedIn("Ida");
    await openFromDrawer(page, "Settings");
    await page.getByRole("button", { name: /^Help/ }).click();
    await page.getByRole("heading", { name: "Help" }).waitFor();
    await settled(page);
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);
    // The contact page opens as a new page of the context, so the wait is set up before the click
    // that causes it.
    const contact = context.waitForEvent("page");
    await page.getByRole("button", { name: "Contact" }).click();
    expect((await contact).url()).toBe(`${palomir.baseUrl}/contact`);

    await page.getByRole("button", { name: "App Info" }).click();
    // Three dotted numbers, a plus sign and a build number, as in "Version 1.2.3+45".
    await page.getByText(/^Version \d+\.\d+\.\d+\+\d+$/).waitFor();
    await page.screenshot({ path: "/tmp/palomir-app-info.png" });
    await settled(page);
    expect(await axeViolations(page, { wholePage: true })).toEqual([]);
    await page.getByRole("button", { name: "VIEW LICENSES" }).click();
    // `\S+` accepts any version of the package, so an upgrade doesn't break the test, while a
    // changed licence does.
    await page.getByRole("button", { name: /^react-easy-crop \S+ — MIT$/ }).click();
    // Only visible blocks count, so licence text held in a collapsed entry can't satisfy the wait.
    await page
      .locator("pre")
      .filter({ visible: true, hasText: /Permission is hereby granted/ })
      .waitFor();
  });
});
