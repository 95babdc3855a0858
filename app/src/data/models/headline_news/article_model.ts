/*
 * Reads a headline topic with its items from decoded JSON and writes it back. A missing or null
 * field becomes null, keys the records do not know are dropped, and one malformed item makes the
 * read of the whole topic throw a `TypeError`.
 */
import type { JsonObject } from "../json_fields";
import { optionalList, optionalString } from "../json_fields";

/** One item of a headline topic. */
export class News {
  description: string | null = null;
  author: string | null = null;
  image: string | null = null;
  title: string | null = null;
  link: string | null = null;
  /** Shown exactly as the feed gives it. */
  pubdate: string | null = null;

  private constructor() {}

  static fromJson(map: JsonObject): News {
    const news = new News();
    news.description = optionalString(map, "description");
    news.author = optionalString(map, "author");
    news.image = optionalString(map, "image");
    news.title = optionalString(map, "title");
    news.link = optionalString(map, "link");
    news.pubdate = optionalString(map, "pubdate");
    return news;
  }

  toJson(): Record<string, string | null> {
    // Absent fields are written as null, not left out, and the tests compare this key order.
    return {
      description: this.description,
      pubdate: this.pubdate,
      author: this.author,
      image: this.image,
      title: this.title,
      link: this.link,
    };
  }
}

/** One headline topic, grouping several items. */
export class HeadlineArticleModel {
  news: News[] | null = null;
  title: string | null = null;

  private constructor() {}

  static fromJson(map: JsonObject): HeadlineArticleModel {
    const article = new HeadlineArticleModel();
    article.title = optionalString(map, "title");
    article.news = optionalList(map, "news", (element) => News.fromJson(element));
    return article;
  }

  toJson(): Record<string, unknown> {
    // Spreading `false` adds no key, so a null list disappears while an empty one stays as `[]`;
    // `title` is written even when null.
    return {
      ...(this.news !== null && { news: this.news.map((item) => item.toJson()) }),
      title: this.title,
    };
  }
}
