/*
 * Turns source items into two feeds: headline topics grouped by the words their titles share, and
 * a flat list of the newest items. Both sort a copy by `publishedAt`, newest first, so the
 * caller's array keeps its order. Both ask `fallbackImage` for a picture when an item has none of
 * its own.
 */
import type {
  AlternativeEntryWire,
  HeadlineItemWire,
  HeadlineTopicWire,
} from "@palomir/protocol/news";
import type { SourceItem } from "./news_content";

export const MAX_TOPICS = 30;
export const MAX_ITEMS_PER_TOPIC = 5;
export const MAX_ALTERNATIVE_ENTRIES = 20;

/**
 * Words under four letters are missing here because `keywords` drops them by length.
 */
const STOP_WORDS = new Set(
  "about after again against amid among been before being between could first from have into just more most only other over said says should since some than that their them then there these they this those through under until upon very were what when where which while will with would your year years".split(
    " ",
  ),
);

/**
 * "Storm hits the Baltic coast again" gives storm, hits, baltic and coast: "the" is too short and
 * "again" is a stop word.
 */
function keywords(title: string): Set<string> {
  return new Set(
    title
      .toLowerCase()
      .split(/[^\p{L}\p{N}]+/u)
      .filter((word) => word.length >= 4 && !STOP_WORDS.has(word)),
  );
}

function shared(a: Set<string>, b: Set<string>): number {
  let count = 0;
  for (const word of a) if (b.has(word)) count++;
  return count;
}

function toWire(item: SourceItem, fallbackImage: (item: SourceItem) => string): HeadlineItemWire {
  return {
    description: item.description,
    pubdate: item.pubdate,
    author: item.author,
    image: item.image ?? fallbackImage(item),
    title: item.title,
    link: item.link,
  };
}

/**
 * Groups the newest items into topics: an item joins the first topic whose words it shares two
 * of, else starts one titled by itself. Newest topics first.
 */
export function groupIntoTopics(
  items: readonly SourceItem[],
  fallbackImage: (item: SourceItem) => string,
): HeadlineTopicWire[] {
  const newestFirst = [...items].sort((a, b) => b.publishedAt - a.publishedAt);
  const topics: { words: Set<string>; topic: HeadlineTopicWire }[] = [];
  const seenLinks = new Set<string>();
  for (const item of newestFirst) {
    // The newest item with a given link wins, even if it is then dropped for lack of room.
    if (seenLinks.has(item.link)) continue;
    seenLinks.add(item.link);
    const words = keywords(item.title);
    // Full topics are passed over, so a sixth matching item can start a second topic on the same
    // subject.
    const home = topics.find(
      (candidate) =>
        candidate.topic.news.length < MAX_ITEMS_PER_TOPIC && shared(candidate.words, words) >= 2,
    );
    if (home) {
      home.topic.news.push(toWire(item, fallbackImage));
      // Topics grow by their members' words: once an item adds "ferry" and "delays", a later title
      // can join through those two alone.
      for (const word of words) home.words.add(word);
    } else if (topics.length < MAX_TOPICS) {
      // At the limit an unmatched item is dropped, but the loop goes on because later items may
      // still join a topic.
      topics.push({ words, topic: { title: item.title, news: [toWire(item, fallbackImage)] } });
    }
  }
  return topics.map((entry) => entry.topic);
}

/** The newest items as the alternative feed's entries. */
export function alternativeEntries(
  items: readonly SourceItem[],
  fallbackImage: (item: SourceItem) => string,
): AlternativeEntryWire[] {
  // Unlike the topics, this list keeps items that repeat a link.
  return [...items]
    .sort((a, b) => b.publishedAt - a.publishedAt)
    .slice(0, MAX_ALTERNATIVE_ENTRIES)
    .map((item) => ({
      id: item.id,
      url: item.link,
      name: item.title,
      thumbnail: item.image ?? fallbackImage(item),
    }));
}
