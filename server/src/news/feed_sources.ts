import { parseInWorker } from "./feed_worker";
import type { NewsSourceInfo } from "./news_content";

export interface SourceReadOptions {
  /** Bounds the download, and the parse on its own. */
  timeoutMs: number;
  maxBytes: number;
  fetch?: typeof fetch;
  now?: () => Date;
}

/**
 * Reads one RSS or Atom feed, parsed off the service's thread; a failure, a stall, an oversized
 * or malformed feed, or one slower than the time-out to download or to parse, throws.
 */
export async function readSource(url: string, options: SourceReadOptions): Promise<NewsSourceInfo> {
  const fetchFeed = options.fetch ?? fetch;
  const signal = AbortSignal.timeout(options.timeoutMs);
  const response = await fetchFeed(url, {
    signal,
    headers: { accept: "application/rss+xml, application/atom+xml, application/xml, text/xml" },
    redirect: "follow",
  });
  if (!response.ok) throw new Error(`answered ${response.status}`);
  const bytes = await readCapped(response, options.maxBytes);
  const feed = await parseInWorker(bytes, { timeoutMs: options.timeoutMs });
  if (feed.items.length === 0) throw new Error("the feed has no items with a title and a web link");
  return {
    url,
    name: feed.name || new URL(url).host,
    siteUrl: feed.siteUrl ?? url,
    items: feed.items,
    lastReadAt: (options.now?.() ?? new Date()).toISOString(),
  };
}

/** The body's bytes in a buffer of their own (handed to the parser's thread whole). */
async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  const declared = Number(response.headers.get("content-length"));
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw new Error(`the feed is larger than ${maxBytes} bytes`);
  }
  if (!response.body) return new Uint8Array(0);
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
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}
