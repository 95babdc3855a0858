/*
 * Uploads generated photos to a file test server and checks which width, format and bytes come
 * back for each requested width, and that replaced or refused pictures leave no files behind. The
 * tests share one server and its storage, so they compare against a listing taken beforehand where
 * earlier files may remain.
 */
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startFileTestServer } from "./file_test_server";
import type { FileTestServer } from "./file_test_server";
import { TINY_PNG } from "./test_pictures";

let server: FileTestServer;

beforeAll(async () => {
  // 10 MiB instead of the helper's default of 1 MiB, to leave room for the large photo.
  server = await startFileTestServer(10 * 1024 * 1024);
  server.documents.set("chats/c1", { id: "c1", members: ["ann@x.org", "bob@x.org"] });
});
// If start-up failed, `server` is still unset, and the optional call keeps that first error from
// being joined by a second one.
afterAll(() => server?.close());

/** A photo-like picture: a gradient with fine detail, so it does not compress to nothing. */
async function photo(width: number, height: number): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // Rows follow each other with three bytes a pixel: at width 1600, x = 2, y = 1 starts at
      // (1600 + 2) * 3 = 4806.
      const at = (y * width + x) * 3;
      pixels[at] = (x * 255) / width;
      pixels[at + 1] = (y * 255) / height;
      // The XOR gives neighbouring pixels different values, and the mask keeps them in a byte: x =
      // 100, y = 3 gives 103 * 7 = 721, stored as 209.
      pixels[at + 2] = ((x ^ y) * 7) & 0xff;
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/**
 * Sends image/jpeg whatever the body is; the server goes by the first bytes, so the damaged PNG
 * below is still treated as a PNG.
 */
async function put(path: string, body: Buffer): Promise<Response> {
  return fetch(`${server.url}/v1/files/${path}`, {
    method: "PUT",
    headers: { authorization: "Bearer ann@x.org", "content-type": "image/jpeg" },
    body: new Uint8Array(body),
  });
}

describe("the sizes a stored picture is served at", () => {
  it("serves a WebP copy no narrower than asked, and the original when none is smaller", async () => {
    const original = await photo(1600, 1200);
    const stored = await put("chats/c1/images/m1-beach.jpg", original);
    expect(stored.status).toBe(200);
    const { downloadUrl } = (await stored.json()) as { downloadUrl: string };

    // The 1600-wide photo has copies at 160, 320 and 640. Asking for 161 skips the first and takes
    // 320, while 641 is wider than all three and falls back to the original.
    const cases: [asked: number | null, type: string, width: number][] = [
      [null, "image/jpeg", 1600],
      [100, "image/webp", 160],
      [160, "image/webp", 160],
      [161, "image/webp", 320],
      [525, "image/webp", 640],
      [641, "image/jpeg", 1600],
      // Not a width: the original.
      [0, "image/jpeg", 1600],
    ];
    for (const [asked, type, width] of cases) {
      const response = await fetch(asked === null ? downloadUrl : `${downloadUrl}&w=${asked}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe(type);
      expect(response.headers.get("cache-control")).toContain("immutable");
      const bytes = Buffer.from(await response.arrayBuffer());
      const metadata = await sharp(bytes).metadata();
      // `asked` stands on both sides so that a failure names its case. The photo is 4:3, so a
      // width of 320 must come with a height of 240.
      expect([asked, metadata.width, metadata.height]).toEqual([asked, width, (width * 3) / 4]);
      if (asked === null) expect(bytes).toEqual(original);
    }
    // What a 412-wide screen at 1.75 device pixels draws a 200-wide bubble with.
    const bubble = await fetch(`${downloadUrl}&w=350`);
    const bubbleBytes = (await bubble.arrayBuffer()).byteLength;
    expect(bubbleBytes).toBeLessThan(original.length / 4);

    // The copies go with the picture they were made of.
    const before = await server.files.storage.stored();
    expect(before).toHaveLength(1 + 3);
    expect((await put("chats/c1/images/m1-beach.jpg", await photo(200, 150))).status).toBe(200);
    const after = await server.files.storage.stored();
    // 200 wide: only the 160 copy is smaller than it.
    expect(after).toHaveLength(1 + 1);
    // Each upload gets a fresh random object name, so a shared name would mean a file of the first
    // picture had survived.
    expect(after.some((name) => before.includes(name))).toBe(false);
  });

  it("refuses a picture that does not decode, saying so, and keeps nothing of it", async () => {
    const before = await server.files.storage.stored();
    // The first 40 bytes keep the PNG signature, so the upload passes the format check and is
    // refused only when the picture is decoded.
    const damaged = Buffer.concat([TINY_PNG.subarray(0, 40), Buffer.alloc(2000, 7)]);
    const response = await put("avatars/ann@x.org", damaged);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({
      error: {
        code: "invalid-argument",
        message: "The picture could not be read: the file is damaged or not a complete image",
      },
    });
    expect(await server.files.storage.stored()).toEqual(before);
    // Both folders matter: a complete upload is moved out of the temporary one before its picture
    // can be decoded from its stored path.
    expect(await server.files.storage.pending()).toEqual([]);
    expect(await server.files.metadata("avatars/ann@x.org")).toBeNull();
  });
});
