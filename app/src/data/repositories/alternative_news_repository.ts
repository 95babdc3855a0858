import { isJsonObject } from "../models/json_fields";
import { AlternativeArticleModel } from "../models/alternative_news/article_model";
import { newsBaseUrl } from "../services/build_settings";
import type { WebClient } from "../web_client";

export function alternativeFeedAddress(base = newsBaseUrl()): string {
  return `${base}/rss/alt-news`;
}

export class AlternativeNewsRepository {
  constructor(
    private readonly client: WebClient,
    private readonly address = alternativeFeedAddress(),
  ) {}

  /** The feed as one record. A feed that is not an object fails with a `TypeError`. */
  /** Asks for the feed now; the next `getFeed`, if it comes soon, reads that answer. */
  prefetch(): void {
    this.client.prefetch(this.address);
  }

  async getFeed(): Promise<AlternativeArticleModel[]> {
    return feedOf(await this.client.get(this.address));
  }

  /** The last feed read on this device, or nothing. */
  async getCachedFeed(): Promise<AlternativeArticleModel[] | undefined> {
    const value = await this.client.lastGood(this.address);
    return value === undefined ? undefined : feedOf(value);
  }
}

function feedOf(value: unknown): AlternativeArticleModel[] {
  if (!isJsonObject(value)) throw new TypeError("The alternative feed is not an object");
  return [AlternativeArticleModel.fromJson(value)];
}
