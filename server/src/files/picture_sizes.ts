import sharp from "sharp";
import { StoreError } from "@palomir/protocol/errors";

import { PICTURE_WIDTHS } from "@palomir/protocol/files";

// Enough for an avatar, a media-grid cell and a chat bubble on screens of one to three device
// pixels per CSS pixel; the full-screen view takes the original.
export { PICTURE_WIDTHS };
export type PictureWidth = (typeof PICTURE_WIDTHS)[number];

// Each upload's picture is read once: libvips's cache of operations and open files would only
// hold memory and file handles of pictures already done.
sharp.cache(false);

/** Decoding stops past this many pixels, so a tiny file that claims a huge picture costs nothing. */
const MAX_INPUT_PIXELS = 50_000_000;
const WEBP_QUALITY = 75;

export interface PictureCopy {
  width: PictureWidth;
  bytes: Buffer;
}

/**
 * Decodes the picture in `file` and makes its smaller copies, one per width below the picture's
 * own (upright as the picture's orientation says, never enlarged). A file that does not decode
 * as a picture is refused with `invalid-argument`.
 */
export async function makePictureCopies(file: string): Promise<PictureCopy[]> {
  const picture = sharp(file, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "error" });
  let width: number;
  try {
    const metadata = await picture.metadata();
    // A rotated picture is as wide as the original is high.
    const turned = (metadata.orientation ?? 1) >= 5;
    width = (turned ? metadata.height : metadata.width) ?? 0;
    // Reading the header is not enough: the whole picture must decode.
    await picture.clone().stats();
  } catch (error) {
    throw notAPicture(error);
  }
  const copies: PictureCopy[] = [];
  for (const target of PICTURE_WIDTHS) {
    if (target >= width) break;
    const bytes = await picture
      .clone()
      .rotate()
      .resize({ width: target, withoutEnlargement: true })
      .webp({ quality: WEBP_QUALITY })
      .toBuffer();
    copies.push({ width: target, bytes });
  }
  return copies;
}

/** The width to serve for a requested one: the smallest copy at least as wide, if any. */
export function copyWidthFor(requested: number, made: readonly number[]): number | undefined {
  return made.filter((width) => width >= requested).sort((a, b) => a - b)[0];
}

function notAPicture(cause: unknown): StoreError {
  const error = new StoreError(
    "invalid-argument",
    "The picture could not be read: the file is damaged or not a complete image",
  );
  (error as { cause?: unknown }).cause = cause;
  return error;
}
