import { isJsonObject } from "../models/json_fields";
import { HeadlineArticleModel } from "../models/headline_news/article_model";
import { newsBaseUrl } from "../services/build_settings";
import type { WebClient } from "../web_client";

/** The most topics the headline feed shows. */
export const HEADLINE_TOPICS_LIMIT = 25;

export function headlineFeedAddress(base = newsBaseUrl()): string {
  return `${base}/rss/newsnew`;
}

export class HeadlineNewsRepository {
  constructor(
    private readonly client: WebClient,
    private readonly address = headlineFeedAddress(),
  ) {}

  /** Asks for the feed now; the next `getFeed`, if it comes soon, reads that answer. */
  prefetch(): void {
    this.client.prefetch(this.address, { keepFirst: HEADLINE_TOPICS_LIMIT });
  }

  /** The first topics of the feed, in feed order. Wrong shapes fail with a `TypeError`. */
  async getFeed(): Promise<HeadlineArticleModel[]> {
    return topicsOf(await this.client.get(this.address, { keepFirst: HEADLINE_TOPICS_LIMIT }));
  }

  /** The topics of the last feed read on this device, or nothing. */
  async getCachedFeed(): Promise<HeadlineArticleModel[] | undefined> {
    const value = await this.client.lastGood(this.address, { keepFirst: HEADLINE_TOPICS_LIMIT });
    return value === undefined ? undefined : topicsOf(value);
  }
}

function topicsOf(value: unknown): HeadlineArticleModel[] {
  if (!Array.isArray(value)) throw new TypeError("The headline feed is not a list");
  const articles: HeadlineArticleModel[] = [];
  for (const element of value as unknown[]) {
    if (articles.length === HEADLINE_TOPICS_LIMIT) break;
    if (!isJsonObject(element)) throw new TypeError("A headline topic is not an object");
    articles.push(HeadlineArticleModel.fromJson(element));
  }
  return articles;
}
