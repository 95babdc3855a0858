/** The last good answer of each news feed, kept on the device so that it can be shown offline. */
export interface FeedCache {
  /** The body last kept for `address`, or nothing. */
  read(address: string): Promise<string | undefined>;
  write(address: string, body: string): Promise<void>;
}

const CACHE_NAME = "palomir-feeds-v1";

/**
 * The browser's Cache Storage, where it has one (secure pages); nothing elsewhere. A feed is
 * kept only once it has been read whole and decoded, so a broken answer never replaces a good one.
 */
export function deviceFeedCache(): FeedCache | undefined {
  const storage = (globalThis as { caches?: CacheStorage }).caches;
  if (!storage) return undefined;
  return {
    async read(address) {
      try {
        const response = await (await storage.open(CACHE_NAME)).match(address);
        return response ? await response.text() : undefined;
      } catch {
        // A cache the browser refuses (private mode, a full disk) just has nothing.
        return undefined;
      }
    },
    async write(address, body) {
      try {
        const headers = { "content-type": "application/json" };
        await (await storage.open(CACHE_NAME)).put(address, new Response(body, { headers }));
      } catch {
        // Keeping the feed is a convenience: its failure costs nothing but the offline copy.
      }
    },
  };
}
