import { Document } from "@rowanmanning/feed-parser/lib/xml/document";
import { AtomFeed } from "@rowanmanning/feed-parser/lib/feed/atom";
import { RssFeed } from "@rowanmanning/feed-parser/lib/feed/rss";
import type { Feed } from "@rowanmanning/feed-parser/lib/feed/base";
import { XMLParser } from "fast-xml-parser";
import type { SourceItem } from "./news_content";

/** Items kept from one source read. */
export const ITEMS_PER_SOURCE = 60;

/**
 * Item elements looked at, at most: enough for the kept ones when some lack a title or a web
 * link. The rest are dropped from the parsed tree before anything reads it, because each item
 * the feed parser reads costs a walk over all the feed's children.
 */
export const ITEMS_READ = 4 * ITEMS_PER_SOURCE;

/** What one source's feed gives: its name, its site's address and the items kept. */
export interface ParsedSource {
  name: string;
  siteUrl: string | null;
  items: SourceItem[];
}

// The feed parser's own settings, so that its elements read the tree as they would their own.
const xmlParser = new XMLParser({
  attributeNamePrefix: "",
  ignoreAttributes: false,
  ignoreDeclaration: true,
  parseTagValue: false,
  preserveOrder: true,
  trimValues: false,
  processEntities: { maxTotalExpansions: Infinity },
});

type RawNode = Record<string, unknown>;

function localName(node: RawNode): string | null {
  const name = Object.keys(node).find((key) => key !== ":@" && key !== "#text");
  return name === undefined ? null : (name.split(":").pop()?.toLowerCase() ?? null);
}

/** Keeps the first `max` items (and entries) under each element, everything else as it is. */
function dropItemsPast(nodes: unknown, max: number, depth = 0): void {
  // A feed's items sit at most three levels down (rdf:RDF > item, rss > channel > item).
  if (!Array.isArray(nodes) || depth > 3) return;
  let seen = 0;
  let kept = 0;
  for (const node of nodes as RawNode[]) {
    const name = localName(node);
    if ((name === "item" || name === "entry") && ++seen > max) continue;
    nodes[kept++] = node;
    if (name !== null && name !== "item" && name !== "entry") {
      dropItemsPast(node[Object.keys(node).find((key) => key !== ":@")!], max, depth + 1);
    }
  }
  nodes.length = kept;
}

function feedOf(text: string): Feed {
  const raw = xmlParser.parse(text) as RawNode[];
  dropItemsPast(raw, ITEMS_READ);
  const document = new Document(raw);
  if (document.hasElementWithName("feed")) return new AtomFeed(document);
  if (document.hasElementWithName("rdf") || document.hasElementWithName("rss")) {
    return new RssFeed(document);
  }
  throw new Error("not an RSS or Atom feed");
}

/** Parses an RSS or Atom feed and reads its first items; malformed feeds throw. */
export function parseSource(text: string): ParsedSource {
  const feed = feedOf(text);
  const feedTitle = plainText(feed.title ?? "", 300);
  const items: SourceItem[] = [];
  for (const item of feed.items) {
    if (items.length === ITEMS_PER_SOURCE) break;
    const link = item.url;
    const title = plainText(item.title ?? "", 500);
    if (!link || !isWebAddress(link) || title === "") continue;
    const published = item.published ?? item.updated;
    const image = item.image?.url ?? item.mediaImages[0]?.url ?? null;
    items.push({
      id: (item.id ?? link).slice(0, 2000),
      title,
      link,
      description: plainText(item.description ?? "", 500),
      author: plainText(item.authors[0]?.name ?? "", 300) || feedTitle,
      pubdate: published ? published.toUTCString() : "",
      publishedAt: published ? published.getTime() : 0,
      image: image && isWebAddress(image) ? image : null,
    });
  }
  const siteUrl = feed.url;
  return {
    name: feedTitle,
    siteUrl: siteUrl && isWebAddress(siteUrl) ? siteUrl : null,
    items,
  };
}

/** Only http(s) addresses travel on: a feed's `javascript:` link is data, not a link. */
export function isWebAddress(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:";
  } catch {
    return false;
  }
}

/** Feed texts may hold markup; the feeds carry plain text, at most `max` characters of it. */
function plainText(text: string, max: number): string {
  // Cut before the markup is looked at: a long run of "<" costs the pattern its square.
  return text
    .slice(0, max * 8)
    .replace(/<[^<>]*>/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, max);
}
