/*
 * Fetches a news feed, reads its body up to a byte limit, parses it and reduces each entry to
 * plain text fields and checked web addresses. Entries without a usable title or link are left
 * out, and a read that ends with none throws instead of returning an empty source.
 */
import { parseFeed } from "@rowanmanning/feed-parser";
import type { NewsSourceInfo, SourceItem } from "./news_content";

export interface SourceReadOptions {
  timeoutMs: number;
  maxBytes: number;
  fetch?: typeof fetch;
  now?: () => Date;
}

/** Items kept from one source read. */
const ITEMS_PER_SOURCE = 60;

/** Reads one RSS or Atom feed; a failure, a stall, an oversized or malformed feed throws. */
export async function readSource(url: string, options: SourceReadOptions): Promise<NewsSourceInfo> {
  const fetchFeed = options.fetch ?? fetch;
  // The signal stays in force while the body is read, so `timeoutMs` bounds the whole download and
  // not just the wait for headers.
  const response = await fetchFeed(url, {
    signal: AbortSignal.timeout(options.timeoutMs),
    headers: { accept: "application/rss+xml, application/atom+xml, application/xml, text/xml" },
    redirect: "follow",
  });
  if (!response.ok) throw new Error(`answered ${response.status}`);
  const text = await readCapped(response, options.maxBytes);
  const feed = parseFeed(text);
  const items = feed.items
    .map((item): SourceItem | null => {
      const link = item.url;
      const title = plainText(item.title ?? "");
      if (!link || !isWebAddress(link) || title === "") return null;
      // An undated item is kept, with an empty `pubdate` and a `publishedAt` of 0.
      const published = item.published ?? item.updated;
      const image = item.image?.url ?? item.mediaImages[0]?.url ?? null;
      return {
        id: item.id ?? link,
        title,
        link,
        description: plainText(item.description ?? "").slice(0, 500),
        author: plainText(item.authors[0]?.name ?? feed.title ?? ""),
        pubdate: published ? published.toUTCString() : "",
        publishedAt: published ? published.getTime() : 0,
        image: image && isWebAddress(image) ? image : null,
      };
    })
    .filter((item): item is SourceItem => item !== null)
    .slice(0, ITEMS_PER_SOURCE);
  if (items.length === 0) throw new Error("the feed has no items with a title and a web link");
  return {
    url,
    name: plainText(feed.title ?? new URL(url).host),
    siteUrl: feed.url && isWebAddress(feed.url) ? feed.url : url,
    items,
    lastReadAt: (options.now?.() ?? new Date()).toISOString(),
  };
}

/**
 * Counts the bytes as they arrive instead of relying on a declared length. With a limit of 1000,
 * chunks of 600 and 400 pass, while 600 and 500 cancel the download and throw.
 */
async function readCapped(response: Response, maxBytes: number): Promise<string> {
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > maxBytes) {
      await reader.cancel();
      throw new Error(`the feed is larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  // Decoding waits until the chunks are joined, because a multi-byte character may be split
  // between two of them.
  return Buffer.concat(chunks).toString("utf8");
}

/** Only http(s) addresses travel on: a feed's `javascript:` link is data, not a link. */
export function isWebAddress(text: string): boolean {
  // `new URL` throws on relative or malformed text, which counts as no web address.
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** Feed texts may hold markup; the feeds carry plain text. */
function plainText(text: string): string {
  // Tags become spaces so that words on either side stay apart: `<p>One</p><p>Two</p>` gives "One
  // Two".
  return text
    .replace(/<[^>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}
