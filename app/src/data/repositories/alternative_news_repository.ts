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
  async getFeed(): Promise<AlternativeArticleModel[]> {
    const value = await this.client.get(this.address);
    if (!isJsonObject(value)) throw new TypeError("The alternative feed is not an object");
    return [AlternativeArticleModel.fromJson(value)];
  }
}
