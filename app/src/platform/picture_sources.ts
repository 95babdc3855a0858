import { FILES_PATH, PICTURE_WIDTHS } from "@palomir/protocol/files";

/**
 * The smaller copies the service keeps of a picture it stores, as an `srcSet` for a picture
 * drawn `drawnWidth` wide (CSS pixels, or a CSS length such as "34vw"): the browser takes the
 * one that fits the screen's density.
 * Nothing for an address that is not the service's file store (news pictures, test images).
 */
export function pictureSources(
  src: string,
  drawnWidth: number | string,
): { srcSet: string; sizes: string } | undefined {
  let url: URL;
  try {
    url = new URL(src, location.href);
  } catch {
    return undefined;
  }
  if (!url.pathname.startsWith(`${FILES_PATH}/`) || !url.searchParams.has("token")) {
    return undefined;
  }
  const srcSet = PICTURE_WIDTHS.map((width) => {
    const copy = new URL(url);
    copy.searchParams.set("w", String(width));
    return `${copy.href} ${width}w`;
  }).join(", ");
  return { srcSet, sizes: typeof drawnWidth === "number" ? `${drawnWidth}px` : drawnWidth };
}
