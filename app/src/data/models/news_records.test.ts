/*
 * Checks that both kinds of feed records survive a trip from JSON to record and back, and that
 * malformed input is refused. The tables pair an input with the exact output expected, which shows
 * what is normalized: unknown keys vanish, absent fields of an entry become null, and an absent
 * list loses its key.
 */
import { describe, expect, it } from "vitest";
import { AlternativeArticleModel } from "./alternative_news/article_model";
import { HeadlineArticleModel, News } from "./headline_news/article_model";

describe("headline records", () => {
  it.each([
    [{ title: "Rivers" }, { title: "Rivers" }],
    [{ title: "Rivers", news: [] }, { news: [], title: "Rivers" }],
    [{ news: null, title: null }, { title: null }],
    [
      { title: "Rivers", news: [{ link: "https://a.example/x", extra: 1 }] },
      {
        news: [
          {
            description: null,
            pubdate: null,
            author: null,
            image: null,
            title: null,
            link: "https://a.example/x",
          },
        ],
        title: "Rivers",
      },
    ],
  ])("%j round-trips to %j, keys in order", (json, expected) => {
    const written = HeadlineArticleModel.fromJson(json).toJson();
    expect(written).toEqual(expected);
    // `toEqual` ignores the order of keys, so the order is compared separately.
    expect(Object.keys(written)).toEqual(Object.keys(expected));
    if (Array.isArray(written.news) && written.news.length > 0) {
      // The input item holds only "link" and the unknown "extra"; the output still has all six
      // keys, in the order `toJson` writes them.
      expect(Object.keys(written.news[0] as object)).toEqual([
        "description",
        "pubdate",
        "author",
        "image",
        "title",
        "link",
      ]);
    }
  });

  // The rows fail at different depths: the topic's title, the list itself, an element, a field
  // within an element, and a null element, which `isJsonObject` must rule out explicitly because
  // `typeof null` is "object".
  it.each([
    [{ title: 3 }],
    [{ title: "x", news: "many" }],
    [{ title: "x", news: ["a string"] }],
    [{ title: "x", news: [{ title: ["list"] }] }],
    [{ title: "x", news: [null] }],
  ])("refuses a wrong shape: %j", (json) => {
    expect(() => HeadlineArticleModel.fromJson(json)).toThrow(TypeError);
  });

  it("keeps the publication date exactly as given", () => {
    expect(News.fromJson({ pubdate: "Tue, 3 Mar 2026 10:00:00 GMT" }).pubdate).toBe(
      "Tue, 3 Mar 2026 10:00:00 GMT",
    );
  });
});

describe("alternative records", () => {
  it.each([
    [{ playlist: null }, {}],
    [{}, {}],
    [
      { playlist: [{ thumbnail: "t", id: "1" }] },
      { playlist: [{ id: "1", url: null, name: null, thumbnail: "t" }] },
    ],
  ])("%j round-trips to %j", (json, expected) => {
    const written = AlternativeArticleModel.fromJson(json).toJson();
    expect(written).toEqual(expected);
    if (Array.isArray(written.playlist)) {
      // The input gives "thumbnail" before "id"; the output order comes from `toJson`, not from
      // the feed.
      expect(Object.keys(written.playlist[0] as object)).toEqual(["id", "url", "name", "thumbnail"]);
    }
  });

  it("refuses a playlist entry that is not an object", () => {
    expect(() => AlternativeArticleModel.fromJson({ playlist: [1] })).toThrow(TypeError);
  });
});
