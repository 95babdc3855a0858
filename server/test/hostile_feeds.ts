// News sources that once stalled the service, served from a local HTTP server for the news
// tests and the bench: a feed of 20,000 items, one larger than any feed may be, one that
// trickles, one nested past any feed's depth, one full of entities, and one whose titles are
// runs of "<".
import { createServer } from "node:http";
import type { Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export function rssFeed(title: string, items: string[]): string {
  return `<?xml version="1.0"?><rss version="2.0"><channel><title>${title}</title>
<link>https://${title.toLowerCase().replace(/\W+/g, "-")}.example/</link>${items.join("")}</channel></rss>`;
}

export const rssItem = (title: string, link: string, extra = "") =>
  `<item><title>${title}</title><link>${link}</link>${extra}</item>`;

/** A feed of `count` items of about 90 bytes each (20,000: 1.8 MB). */
export function manyItems(count: number): string {
  return rssFeed(
    "Many Items",
    Array.from({ length: count }, (_, i) =>
      rssItem(`Item number ${i} of many`, `https://many-items.example/items/${i}`),
    ),
  );
}

// Legal entities by the million: the parser's bounds on declared entities let these through.
const ENTITIES = `<?xml version="1.0"?><!DOCTYPE rss [<!ENTITY mid "${"m".repeat(4_000)}">]>${rssFeed(
  "Entities",
  Array.from({ length: 2_000 }, (_, i) =>
    rssItem(
      `Entities ${i} ${i < 20 ? "&mid;" : ""}`,
      `https://entities.example/${i}`,
      `<description>${"&amp;&#169;&quot;&#x3c;".repeat(100)}</description>`,
    ),
  ),
).replace('<?xml version="1.0"?>', "")}`;

const MARKUP = rssFeed(
  "Markup",
  Array.from({ length: 3 }, (_, i) =>
    rssItem(
      "&lt;".repeat(100_000),
      `https://markup.example/${i}`,
      `<description>${"&lt;".repeat(100_000)}</description>`,
    ),
  ),
);

const NESTED = `<?xml version="1.0"?><rss version="2.0"><channel><title>Nested</title>${"<a>".repeat(
  200_000,
)}${"</a>".repeat(200_000)}</channel></rss>`;

/** A feed with good items, to see that the others cost it nothing. */
export const GOOD_FEED = rssFeed("Harbour Gazette", [
  rssItem(
    "Ferry timetable changes in January",
    "https://harbour-gazette.example/ferry",
    "<pubDate>Sat, 19 Dec 2026 08:00:00 GMT</pubDate>",
  ),
]);

export interface HostileFeeds {
  /** Each source's address by name. */
  urls: Record<"many" | "huge" | "slow" | "nested" | "entities" | "markup" | "good", string>;
  /** Settles when the many-items feed has been sent whole `times` times in all. */
  manySent(times: number): Promise<void>;
  close(): Promise<void>;
}

function endless(response: ServerResponse): void {
  // Written as fast as it is read, until the reader gives up.
  const chunk = Buffer.from(
    `<item><title>more</title><link>https://huge.example/</link></item>`.repeat(1000),
  );
  response.writeHead(200, { "content-type": "application/rss+xml" });
  response.write(`<?xml version="1.0"?><rss version="2.0"><channel><title>Huge</title>`);
  const pump = () => {
    while (!response.destroyed && response.write(chunk));
  };
  response.on("drain", pump);
  pump();
}

function trickle(response: ServerResponse, sockets: Set<NodeJS.Timeout>): void {
  response.writeHead(200, { "content-type": "application/rss+xml" });
  const timer = setInterval(() => response.write(" "), 100);
  sockets.add(timer);
  response.on("close", () => {
    clearInterval(timer);
    sockets.delete(timer);
  });
}

/** Serves the hostile sources on 127.0.0.1 at a free port. */
export async function serveHostileFeeds(): Promise<HostileFeeds> {
  const many = manyItems(20_000);
  const timers = new Set<NodeJS.Timeout>();
  let manySent = 0;
  const waiting: { times: number; resolve: () => void }[] = [];
  const fixed: Record<string, string> = {
    "/entities.xml": ENTITIES,
    "/markup.xml": MARKUP,
    "/nested.xml": NESTED,
    "/good.xml": GOOD_FEED,
  };
  const server: Server = createServer((request, response) => {
    const path = request.url ?? "";
    if (path === "/huge.xml") return endless(response);
    if (path === "/slow.xml") return trickle(response, timers);
    if (path === "/many.xml") {
      response.on("finish", () => {
        manySent++;
        for (const wait of waiting.filter((w) => w.times <= manySent)) {
          waiting.splice(waiting.indexOf(wait), 1);
          wait.resolve();
        }
      });
      return response.writeHead(200, { "content-type": "application/rss+xml" }).end(many);
    }
    const body = fixed[path];
    if (body === undefined) return response.writeHead(404).end();
    response.writeHead(200, { "content-type": "application/rss+xml" }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const names = ["many", "huge", "slow", "nested", "entities", "markup", "good"] as const;
  return {
    urls: Object.fromEntries(
      names.map((name) => [name, `${base}/${name}.xml`]),
    ) as HostileFeeds["urls"],
    manySent: (times) =>
      times <= manySent
        ? Promise.resolve()
        : new Promise((resolve) => waiting.push({ times, resolve })),
    close: async () => {
      for (const timer of timers) clearInterval(timer);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
