/*
 * Checks the anchor built from an article link, mostly for links that are odd or incomplete.
 */
import { describe, expect, it } from "vitest";
import { sourceAnchor } from "./news";

describe("sourceAnchor", () => {
  // The third "/"-separated part decides: "a//b" yields "b", while "a///b" has an empty third
  // part, which is kept as it is and does not bring in the placeholder.
  it.each([
    ["https://www.harbour.example/story/1", "a_harbour_example"],
    ["https://news.harbour.example/story", "a_news_harbour_example"],
    ["https://harbour.example/a?from=www.other.example/x", "a_harbour_example"],
    ["https://harbour.example?x=1/2/3", "a_harbour_example"],
    ["", "a_placeholder_example"],
    ["harbour.example", "a_placeholder_example"],
    ["harbour.example/story", "a_placeholder_example"],
    ["https://shop.www.harbour.example/", "a_shop_harbour_example"],
    ["http://localhost:8080/news/a", "a_localhost:8080"],
    ["a//b", "a_b"],
    ["a///b", "a_"],
  ])("%j → %s", (link, anchor) => {
    expect(sourceAnchor(link, "placeholder.example")).toBe(anchor);
  });
});
