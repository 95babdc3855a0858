import type { AlternativeFeedWire, HeadlineTopicWire } from "@palomir/protocol/news";

/** An article page the service serves itself (the sample news). */
export interface StoredArticle {
  id: string;
  title: string;
  author: string;
  pubdate: string;
  desk: string;
  paragraphs: string[];
}

/** One item read from an outside feed. */
export interface SourceItem {
  id: string;
  title: string;
  link: string;
  description: string;
  author: string;
  pubdate: string;
  /** Milliseconds since 1970, for ordering; 0 when the feed gave no date. */
  publishedAt: number;
  image: string | null;
}

/** An outside feed and what it last gave. */
export interface NewsSourceInfo {
  url: string;
  name: string;
  /** The address of the source's site, whose host names its anchor. */
  siteUrl: string;
  items: SourceItem[];
  lastReadAt: string;
}

/**
 * What the news module serves. Addresses that start with "/" are the service's own and are
 * made absolute with its public address when served.
 */
export interface NewsContent {
  headline: HeadlineTopicWire[];
  alternative: AlternativeFeedWire;
  articles: StoredArticle[];
  sources: NewsSourceInfo[];
}
