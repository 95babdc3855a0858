// The bytes a chat picture costs on a 412-wide phone screen: a 12-megapixel photo uploaded to
// the file store, then fetched at the width its 200-wide bubble is drawn at (the copy `srcset`
// picks on screens of 1.75 and 2.625 device pixels per CSS pixel), against the original.
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { PICTURE_WIDTHS } from "../protocol/src/files";
import { startFileTestServer } from "../server/src/files/file_test_server";
import { copyWidthFor } from "../server/src/files/picture_sizes";

const BUBBLE_CSS_WIDTH = 200;

async function photo(width: number, height: number): Promise<Buffer> {
  // Noise softened a little: about as hard to compress as a photo's fine detail.
  const pixels = randomBytes(width * height * 3);
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .blur(0.8)
    .jpeg({ quality: 85 })
    .toBuffer();
}

async function pictureBytes(): Promise<void> {
  const server = await startFileTestServer(50 * 1024 * 1024);
  server.documents.set("chats/c1", { id: "c1", members: ["ann@x.org"] });
  try {
    const original = await photo(4000, 3000);
    const began = performance.now();
    const answer = await fetch(`${server.url}/v1/files/chats/c1/images/m1-photo.jpg`, {
      method: "PUT",
      headers: { authorization: "Bearer ann@x.org" },
      body: new Uint8Array(original),
    });
    const uploadMs = performance.now() - began;
    const { downloadUrl } = (await answer.json()) as { downloadUrl: string };
    console.log(
      `picture of 4000×3000, ${(original.length / 1024).toFixed(0)} KiB JPEG, stored with its ` +
        `copies (${PICTURE_WIDTHS.join(", ")} wide) in ${uploadMs.toFixed(0)} ms`,
    );
    for (const density of [1.75, 2.625]) {
      const width = copyWidthFor(Math.ceil(BUBBLE_CSS_WIDTH * density), PICTURE_WIDTHS);
      const copy = await fetch(`${downloadUrl}&w=${width}`);
      const bytes = (await copy.arrayBuffer()).byteLength;
      console.log(
        `  412-wide screen at ${density}×: the ${width}-wide ${copy.headers.get("content-type")} ` +
          `copy, ${(bytes / 1024).toFixed(1)} KiB = 1/${(original.length / bytes).toFixed(0)} ` +
          `of the original (target ≤ 1/4)`,
      );
    }
  } finally {
    await server.close();
  }
}

export const pictureBenches = { "picture-bytes": pictureBytes };
