/*
 * Tests the news part through a real service built with that part alone, using injected requests
 * for the service's own routes. The first group checks the sample news of a fresh data directory;
 * the second starts a local HTTP server as the outside feeds and triggers each read by hand. A
 * test sets the feed server's answers per path, refreshes, and then compares the served feeds.
 * Services are closed after each test, while their data directories stay until the end, so that a
 * test can start a second service on the same one.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { sourceAnchor } from "@palomir/protocol/news";
import type { HeadlineTopicWire, AlternativeFeedWire } from "@palomir/protocol/news";
import { build } from "../app";
import type { Service } from "../app";
import { loadConfig } from "../config";
import { newsModuleOf, newsPart } from "./news_part";
import { PLACEHOLDER_HOST } from "./news_pages";

/**
 * Nothing listens here. It only has to show up in the served links, and the tests take the path
 * out of such a link before they inject a request.
 */
const PUBLIC_URL = "http://palomir.test:8080";
const services: Service[] = [];
const dirs: string[] = [];

/**
 * Builds a service on a new temporary directory, or on the one given, which is how a restart is
 * imitated. Only a directory made here is noted for removal, so a reused one isn't listed twice.
 * The read at start is off, so no feed is read before a test calls refresh, unless the refresh
 * interval runs out.
 */
async function newsService(env: Record<string, string> = {}, dataDir?: string): Promise<Service> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), "palomir-news-"));
  if (!dataDir) dirs.push(dir);
  const service = await build({
    config: { ...loadConfig(env), dataDir: dir, publicUrl: PUBLIC_URL },
    parts: [newsPart({ readAtStart: false })],
    appDir: null,
  });
  services.push(service);
  return service;
}

afterEach(async () => {
  // Taking the services out of the list while closing them leaves it empty for the next test.
  await Promise.all(services.splice(0).map((service) => service.close()));
});

afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the raw responses for checks of status, headers and size, together with the parsed
 * bodies for checks of content.
 */
async function feeds(service: Service) {
  const headline = await service.fastify.inject({ url: "/rss/newsnew" });
  const alt = await service.fastify.inject({ url: "/rss/alt-news" });
  return {
    headline,
    alt,
    topics: headline.json<HeadlineTopicWire[]>(),
    playlist: alt.json<AlternativeFeedWire>().playlist,
  };
}

describe("the sample news of a new service", () => {
  it("seeds the data directory and serves both feeds in their wire shapes, never cached", async () => {
    const service = await newsService();
    const { headline, alt, topics, playlist } = await feeds(service);
    for (const response of [headline, alt]) {
      expect(response.statusCode).toBe(200);
      expect(response.headers["cache-control"]).toBe("no-store");
      expect(response.headers["content-type"]).toBe("application/json; charset=utf-8");
    }
    // These bounds follow the sample data: it has exactly 30 topics, and each gets 3, 4 or 5
    // items. Removing a single sample topic makes this fail.
    expect(topics.length).toBeGreaterThanOrEqual(30);
    for (const topic of topics) {
      expect(topic.news.length).toBeGreaterThanOrEqual(3);
      expect(topic.news.length).toBeLessThanOrEqual(5);
      for (const item of topic.news) {
        // The array comparison checks the order of the keys too, so reordering the fields of a
        // sample item breaks this test even though the JSON would mean the same.
        expect(Object.keys(item)).toEqual([
          "description",
          "pubdate",
          "author",
          "image",
          "title",
          "link",
        ]);
        expect(item.link.startsWith(`${PUBLIC_URL}/news/articles/`)).toBe(true);
        expect(item.image.startsWith(`${PUBLIC_URL}/news/images/`)).toBe(true);
      }
    }
    expect(playlist.length).toBeGreaterThanOrEqual(20);
    expect(Object.keys(playlist[0]!)).toEqual(["id", "url", "name", "thumbnail"]);
    // Injected responses are not decompressed, so the raw payload has the size that would be sent.
    // It must be under a third of the plain body and decode to the same topics.
    for (const encoding of ["br", "gzip"]) {
      const compressed = await service.fastify.inject({
        url: "/rss/newsnew",
        headers: { "accept-encoding": encoding },
      });
      expect(compressed.headers["content-encoding"]).toBe(encoding);
      expect(compressed.rawPayload.length).toBeLessThan(headline.rawPayload.length / 3);
      const decoded =
        encoding === "br"
          ? brotliDecompressSync(compressed.rawPayload)
          : gunzipSync(compressed.rawPayload);
      expect(JSON.parse(decoded.toString())).toEqual(topics);
    }
    // The service wrote this file while it was being built; no refresh has run in this test.
    const file = JSON.parse(
      readFileSync(join(service.config.dataDir, "news", "feed.json"), "utf8"),
    );
    expect(file.headline).toHaveLength(topics.length);
  });

  it("serves each item's article page and picture, and its source under the app's anchor", async () => {
    const service = await newsService();
    const { topics, playlist } = await feeds(service);
    // This is item t4-2, whose title has no character that HTML escaping changes. A title with an
    // apostrophe, such as those about the town hall's solar roof, would not be found unchanged in
    // the page.
    const item = topics[3]!.news[1]!;
    const article = await service.fastify.inject({ url: new URL(item.link).pathname });
    expect(article.statusCode).toBe(200);
    expect(article.body).toContain(item.title);
    const picture = await service.fastify.inject({ url: new URL(playlist[0]!.thumbnail).pathname });
    expect(picture.headers["content-type"]).toBe("image/svg+xml");
    expect(picture.body).toContain("<svg");

    const sources = await service.fastify.inject({ url: "/news_sources/" });
    // The anchor is computed from the item's full link, while the page computes it from the common
    // start of all article addresses. Both have to give the same id for the app's jump to land.
    expect(sources.body).toContain(`id="${sourceAnchor(item.link, PLACEHOLDER_HOST)}"`);
    expect(sources.body).toContain(`id="${sourceAnchor(playlist[0]!.url, PLACEHOLDER_HOST)}"`);
    expect((await service.fastify.inject({ url: "/news/articles/nope" })).statusCode).toBe(404);
  });

  it.each(["/contact", "/privacy-policy"])(
    "serves %s as a page readable on a phone",
    async (path) => {
      const service = await newsService();
      const response = await service.fastify.inject({ url: path });
      expect(response.statusCode).toBe(200);
      expect(response.headers["content-type"]).toBe("text/html; charset=utf-8");
      expect(response.body).toContain('name="viewport"');
    },
  );
});

// A local feed server: each path answers as its handler says.
let feedServer: Server;
let feedBase: string;
/**
 * Looked up at each request, so a test can replace a handler between two refreshes to make a
 * working feed fail. A path without a handler answers 404.
 */
const handlers = new Map<string, (response: ServerResponse) => void>();

/**
 * Titles and links go into the XML unescaped, so test data must not contain markup characters. The
 * description holds escaped paragraph tags on purpose: the test expects plain text to come out of
 * it.
 */
function rss(items: { title: string; link: string; date: string; image?: string }[]): string {
  return `<?xml version="1.0"?><rss version="2.0" xmlns:media="http://search.yahoo.com/mrss/"><channel>
<title>Harbour Gazette</title><link>https://www.harbour-gazette.example/</link>
${items
  .map(
    (item) => `<item><title>${item.title}</title><link>${item.link}</link>
<pubDate>${item.date}</pubDate><description>&lt;p&gt;About ${item.title}&lt;/p&gt;</description>
${item.image ? `<media:thumbnail url="${item.image}"/>` : ""}</item>`,
  )
  .join("")}</channel></rss>`;
}

/**
 * The entry has no picture, so the service has to supply one of its own. Its time, 09:00 UTC, is
 * an hour later than the gazette's apple story, which decides the order inside their shared topic.
 */
const ATOM = `<?xml version="1.0" encoding="utf-8"?><feed xmlns="http://www.w3.org/2005/Atom">
<title>Valley Weekly</title><link href="https://valley.example/"/><id>urn:valley</id>
<updated>2026-12-19T10:00:00Z</updated>
<entry><title>Valley orchards report record apple harvest</title><link href="https://valley.example/apples"/>
<id>urn:valley:apples</id><updated>2026-12-19T09:00:00Z</updated></entry>
</feed>`;

beforeAll(async () => {
  feedServer = createServer((request, response) => {
    const handler = handlers.get(request.url ?? "");
    if (handler) handler(response);
    else response.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one, so the base address is known only once the server
  // listens.
  await new Promise<void>((resolve) => feedServer.listen(0, "127.0.0.1", resolve));
  feedBase = `http://127.0.0.1:${(feedServer.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The stalled handler never finishes its response, and closing the server waits for open
  // connections. Cutting them first keeps this hook from hanging.
  feedServer.closeAllConnections();
  await new Promise((resolve) => feedServer.close(resolve));
});

describe("news from outside feeds", () => {
  it("groups items of RSS and Atom sources into topics and skips sources that fail, stall or send junk", async () => {
    handlers.set("/gazette.xml", (response) =>
      response.writeHead(200, { "content-type": "application/rss+xml" }).end(
        rss([
          {
            title: "Apple harvest breaks records across the valley",
            link: "https://www.harbour-gazette.example/apples",
            date: "Sat, 19 Dec 2026 08:00:00 GMT",
            image: "https://img.harbour-gazette.example/apples.jpg",
          },
          {
            title: "Ferry timetable changes in January",
            link: "https://www.harbour-gazette.example/ferry",
            date: "Fri, 18 Dec 2026 08:00:00 GMT",
          },
          { title: "Click me", link: "javascript:alert(1)", date: "Fri, 18 Dec 2026 07:00:00 GMT" },
        ]),
      ),
    );
    handlers.set("/valley.atom", (response) =>
      response.writeHead(200, { "content-type": "application/atom+xml" }).end(ATOM),
    );
    handlers.set("/broken.xml", (response) => response.writeHead(500).end("down"));
    handlers.set("/junk.xml", (response) => response.writeHead(200).end("<<<not xml"));
    handlers.set("/stall.xml", (response) => response.writeHead(200)); // never ends
    const service = await newsService({
      PALOMIR_NEWS_SOURCES: [
        "/gazette.xml",
        "/valley.atom",
        "/broken.xml",
        "/junk.xml",
        "/stall.xml",
      ]
        .map((path) => feedBase + path)
        .join(","),
      // Long enough for a loaded machine to answer, short enough for the stalled one to be cut.
      PALOMIR_NEWS_TIMEOUT_MS: "2000",
    });
    // A refresh waits for every source, so this lasts until the stalled one has run into its 2000
    // ms limit.
    await newsModuleOf(service).refresh();

    const { topics, playlist } = await feeds(service);
    const titles = topics.map((topic) => topic.news.map((item) => item.title));
    // The apple stories come from different sources and share a topic, the newer one first. The
    // exact comparison also proves that the item with the script link was dropped and that the
    // failing sources added nothing.
    expect(titles).toEqual([
      [
        "Valley orchards report record apple harvest",
        "Apple harvest breaks records across the valley",
      ],
      ["Ferry timetable changes in January"],
    ]);
    const apples = topics[0]!.news[1]!;
    // A picture named by the feed keeps its outside address; the Atom entry without one gets an
    // address under the service's own picture route.
    expect(apples.image).toBe("https://img.harbour-gazette.example/apples.jpg");
    expect(apples.description).toBe("About Apple harvest breaks records across the valley");
    expect(topics[0]!.news[0]!.image.startsWith(`${PUBLIC_URL}/news/images/`)).toBe(true);
    expect(playlist.map((entry) => entry.url)).not.toContain("javascript:alert(1)");

    const sources = await service.fastify.inject({ url: "/news_sources/" });
    expect(sources.body).toContain('id="a_harbour-gazette_example"');
    expect(sources.body).toContain('id="a_valley_example"');

    // The gazette goes down: its last good items stay.
    handlers.set("/gazette.xml", (response) => response.writeHead(503).end());
    await newsModuleOf(service).refresh();
    // Equality covers titles, texts, pictures and order, so the gazette's items must survive the
    // 503 unchanged and be grouped again in the same way.
    expect((await feeds(service)).topics).toEqual(topics);
  });

  it("keeps serving the last good news after a restart", async () => {
    handlers.set("/one.xml", (response) =>
      response.writeHead(200).end(
        rss([
          {
            title: "Night trains return",
            link: "https://rail.example/night",
            date: "Sat, 19 Dec 2026 08:00:00 GMT",
          },
        ]),
      ),
    );
    // Both services get the same feed address, which is the key under which the second one finds
    // the items kept by the first.
    const env = { PALOMIR_NEWS_SOURCES: `${feedBase}/one.xml` };
    const first = await newsService(env);
    await newsModuleOf(first).refresh();
    const dir = first.config.dataDir;
    await first.close();

    // With the feed failing from here on, the title expected below can only come from the stored
    // file.
    handlers.set("/one.xml", (response) => response.writeHead(500).end());
    const second = await newsService(env, dir);
    await newsModuleOf(second).refresh();
    expect((await feeds(second)).topics.map((topic) => topic.title)).toEqual([
      "Night trains return",
    ]);
  });
});
