/*
 * Connects the news to the running service: it loads the stored or sample news, refreshes it from
 * outside feeds on a timer, and registers the routes that serve it. The current news and its
 * ready-to-send feed bodies are two variables shared by all routes of one service, and they are
 * replaced together whenever a refresh ends. Feed requests only choose a prepared body, while
 * pages and pictures read the current news at each request. Stored addresses stay relative to the
 * service; the public address is added just to what is sent.
 */
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Logger } from "pino";
import {
  ALTERNATIVE_FEED_PATH,
  HEADLINE_FEED_PATH,
  NEWS_SOURCES_PATH,
} from "@palomir/protocol/news";
import type { Service, ServicePart } from "../app";
import { readSource } from "./feed_sources";
import type { NewsContent, NewsSourceInfo, SourceItem } from "./news_content";
import { loadNews, newsFilePath, saveNews } from "./news_file";
import { articlePage, contactPage, privacyPage, sourcesPage } from "./news_pages";
import { articlePicture } from "./news_pictures";
import { sampleNews } from "./sample_news";
import { alternativeEntries, groupIntoTopics } from "./topics";

export interface NewsPartOptions {
  /** Reads the outside feeds (tests give a local server's). */
  fetch?: typeof fetch;
  /** Runs the first read of the outside feeds at start (default true). */
  readAtStart?: boolean;
}

/** The news module as a running service holds it: read the outside feeds now. */
export interface NewsModule {
  /**
   * Resolves once the new news is being served and, where there is a data file, written to it.
   * Without configured sources it does nothing.
   */
  refresh(): Promise<void>;
}

/**
 * Keyed by the service's database object, so services in one process keep separate modules, and an
 * entry can be collected along with its database.
 */
const modules = new WeakMap<object, NewsModule>();

export function newsModuleOf(service: { db: object }): NewsModule {
  const module = modules.get(service.db);
  if (!module) throw new Error("the service was built without the news part");
  return module;
}

/** Makes the service's own addresses ("/…") absolute. */
function absolute(address: string, publicUrl: string): string {
  return address.startsWith("/") ? publicUrl + address : address;
}

/** A feed's body as sent: made, and compressed both ways, once per change of the news. */
interface EncodedFeed {
  identity: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/**
 * Compression is synchronous and holds up other requests while it runs. That is acceptable because
 * it happens once at start and once per refresh, not per request.
 */
function encoded(json: string): EncodedFeed {
  const identity = Buffer.from(json);
  return {
    identity,
    br: brotliCompressSync(identity, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 9,
        [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
      },
    }),
    gzip: gzipSync(identity, { level: 9 }),
  };
}

function servedFeeds(
  content: NewsContent,
  publicUrl: string,
): { headline: EncodedFeed; alt: EncodedFeed } {
  // The copies keep the stored news free of the public address, so the saved file stays valid when
  // that address changes. Spreading the item first also keeps its key order, as image and link are
  // overwritten in place.
  const headline = content.headline.map((topic) => ({
    title: topic.title,
    news: topic.news.map((item) => ({
      ...item,
      image: absolute(item.image, publicUrl),
      link: absolute(item.link, publicUrl),
    })),
  }));
  const playlist = content.alternative.playlist.map((entry) => ({
    ...entry,
    url: absolute(entry.url, publicUrl),
    thumbnail: absolute(entry.thumbnail, publicUrl),
  }));
  return {
    headline: encoded(JSON.stringify(headline)),
    alt: encoded(JSON.stringify({ playlist })),
  };
}

function sendFeed(request: FastifyRequest, reply: FastifyReply, feed: EncodedFeed) {
  const accepted = String(request.headers["accept-encoding"] ?? "");
  // Brotli wins when both are accepted: "gzip, br" gives br, "gzip" alone gives gzip, and a
  // missing header gives the uncompressed body.
  const encoding = /\bbr\b/.test(accepted) ? "br" : /\bgzip\b/.test(accepted) ? "gzip" : null;
  reply
    .header("cache-control", "no-store")
    .header("vary", "accept-encoding")
    .type("application/json; charset=utf-8");
  if (encoding) reply.header("content-encoding", encoding);
  return reply.send(encoding ? feed[encoding] : feed.identity);
}

function itemPicture(item: SourceItem): string {
  // The cut at 80 characters matches the limit of the picture route. Encoding comes after the cut,
  // so a slash in an id cannot split the path and no escape sequence is cut in half.
  return `/news/images/${encodeURIComponent(item.id.slice(0, 80))}.svg`;
}

/** The outside sources' last good items as the two feeds. */
function fromSources(sources: NewsSourceInfo[], fallback: NewsContent): NewsContent {
  const items = sources.flatMap((source) => source.items);
  // With no items at all, for example when every feed fails on the first read, the news served so
  // far stays, and only the list of sources changes.
  if (items.length === 0) return { ...fallback, sources };
  return {
    headline: groupIntoTopics(items, itemPicture),
    alternative: { playlist: alternativeEntries(items, itemPicture) },
    articles: fallback.articles,
    sources,
  };
}

/**
 * The news feeds, the sources page, the article pages and pictures of the service's own news,
 * and the site's contact and privacy pages. Outside RSS or Atom feeds, when set, replace the
 * sample news; a source that fails keeps its last good items.
 */
export function newsPart(options: NewsPartOptions = {}): ServicePart {
  return {
    name: "news",
    register(service: Service) {
      const { config, fastify, logger } = service;
      const settings = config.news;
      // A service on an in-memory database keeps its news in memory too.
      const path = service.db.memory ? null : newsFilePath(config.dataDir);
      let content = path ? loadNews(path, logger) : sampleNews(new Date());
      let served = servedFeeds(content, config.publicUrl);

      // The bodies must be rebuilt along with the content, or the feeds would go on sending the
      // old news while the sources page showed the new. Memory changes before the file is written.
      const replace = (next: NewsContent) => {
        content = next;
        served = servedFeeds(content, config.publicUrl);
        if (path) saveNews(path, content);
      };

      const refresh = async () => {
        if (settings.sources.length === 0) return;
        // Taken from the current content, which after a restart comes from the file, so the last
        // good items are found again by feed address.
        const previous = new Map(content.sources.map((source) => [source.url, source]));
        // The reads run side by side and the results keep the configured order. A failed read
        // gives its old entry or null instead of rejecting, so one bad feed cannot discard the
        // others.
        const sources = await Promise.all(
          settings.sources.map((url) =>
            readOrKeep(url, previous.get(url), settings, logger, options),
          ),
        );
        replace(
          fromSources(
            sources.filter((source) => source !== null),
            content,
          ),
        );
      };
      modules.set(service.db, { refresh });

      if (settings.sources.length > 0) {
        const timer = setInterval(() => void refresh(), settings.refreshMinutes * 60_000);
        // The timer alone does not keep the process running, and the close hook below stops it, so
        // no later refresh is started for a closed service.
        timer.unref();
        fastify.addHook("onClose", async () => clearInterval(timer));
        // Not awaited, so slow feeds do not delay the start; until they answer, the loaded news is
        // served.
        if (options.readAtStart !== false) void refresh();
      }

      fastify.get(HEADLINE_FEED_PATH, (request, reply) =>
        sendFeed(request, reply, served.headline),
      );
      fastify.get(ALTERNATIVE_FEED_PATH, (request, reply) => sendFeed(request, reply, served.alt));
      fastify.get(NEWS_SOURCES_PATH, (_request, reply) =>
        reply.type("text/html; charset=utf-8").send(sourcesPage(content, config.publicUrl)),
      );
      fastify.get("/contact", (_request, reply) =>
        reply.type("text/html; charset=utf-8").send(contactPage()),
      );
      fastify.get("/privacy-policy", (_request, reply) =>
        reply.type("text/html; charset=utf-8").send(privacyPage()),
      );
      fastify.get<{ Params: { id: string } }>("/news/articles/:id", (request, reply) => {
        const article = content.articles.find((candidate) => candidate.id === request.params.id);
        if (!article)
          return reply.code(404).type("text/html; charset=utf-8").send(articlePage(null));
        return reply.type("text/html; charset=utf-8").send(articlePage(article));
      });
      fastify.get<{ Params: { name: string } }>("/news/images/:name", (request, reply) => {
        // Between 1 and 80 characters before ".svg"; other names get a 404.
        const match = /^(.{1,80})\.svg$/.exec(request.params.name);
        if (!match)
          return reply.code(404).send({ error: { code: "not-found", message: "No such picture" } });
        const id = match[1]!;
        // An id that is not found still gets a picture, with the id standing in for the title.
        // That covers ids cut to 80 characters, and items that have left the feeds while a client
        // still shows them.
        const title =
          content.articles.find((article) => article.id === id)?.title ??
          content.sources.flatMap((source) => source.items).find((item) => item.id === id)?.title ??
          id;
        return reply
          .header("cache-control", "public, max-age=86400")
          .type("image/svg+xml")
          .send(articlePicture(id, title));
      });
    },
  };
}

/**
 * Turns a failed read into a value: the entry from the last good read, or null for a source that
 * has never been read, which the caller filters out.
 */
async function readOrKeep(
  url: string,
  previous: NewsSourceInfo | undefined,
  settings: { timeoutMs: number; maxBytes: number },
  logger: Logger,
  options: NewsPartOptions,
): Promise<NewsSourceInfo | null> {
  try {
    return await readSource(url, {
      ...settings,
      ...(options.fetch ? { fetch: options.fetch } : {}),
    });
  } catch (error) {
    logger.warn(
      { source: url, err: error },
      "news: a source could not be read; keeping its last items",
    );
    return previous ?? null;
  }
}
