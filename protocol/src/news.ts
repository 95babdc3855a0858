/** The news feeds as they travel: the headline feed is a list of topics. */
export interface HeadlineTopicWire {
  title: string;
  news: HeadlineItemWire[];
}

export interface HeadlineItemWire {
  description: string;
  pubdate: string;
  author: string;
  image: string;
  title: string;
  link: string;
}

/** The alternative feed is one object holding its entries. */
export interface AlternativeFeedWire {
  playlist: AlternativeEntryWire[];
}

export interface AlternativeEntryWire {
  id: string;
  url: string;
  name: string;
  thumbnail: string;
}

export const HEADLINE_FEED_PATH = "/rss/newsnew";
export const ALTERNATIVE_FEED_PATH = "/rss/alt-news";
export const NEWS_SOURCES_PATH = "/news_sources/";

/**
 * The anchor of an article's source on the sources page: the link's host (its third
 * "/"-separated part, the query left out) without its first "www.", dots as underscores, after
 * "a_". A link with fewer than three parts names `placeholderHost` instead.
 */
export function sourceAnchor(link: string, placeholderHost: string): string {
  const query = link.indexOf("?");
  const parts = (query === -1 ? link : link.slice(0, query)).split("/");
  const host = parts.length < 3 ? placeholderHost : (parts[2] ?? "");
  return `a_${host.replace("www.", "").replaceAll(".", "_")}`;
}
