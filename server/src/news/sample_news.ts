/*
 * Generates a complete set of made-up news from fixed lists, so that a service has feeds, article
 * pages and pictures before any outside source is read. Topics, title patterns and authors are
 * combined by index arithmetic instead of chance, which makes two runs differ in their dates
 * alone. Each feed entry is created together with the stored article it links to, and both carry
 * the same id, so every link leads to a page.
 */
import type { NewsContent, StoredArticle } from "./news_content";

/**
 * The news a new service starts with, so that the feeds, their pictures and their article
 * pages work without any outside source. Everything here is made up for the Palomir service.
 */

const TOPICS: readonly { title: string; subject: string; desk: string }[] = [
  { title: "Harbour bridge reopens after two years", subject: "the harbour bridge", desk: "City" },
  { title: "Night trains return to the coast line", subject: "night trains", desk: "Transport" },
  { title: "Library lends tools as well as books", subject: "the tool library", desk: "City" },
  { title: "Record apple harvest in the valley", subject: "the apple harvest", desk: "Country" },
  { title: "School meals go local", subject: "local school meals", desk: "Education" },
  { title: "Wind park plan divides the island", subject: "the island wind park", desk: "Energy" },
  { title: "Old cinema finds a new audience", subject: "the old cinema", desk: "Culture" },
  { title: "Cycle lanes reach the suburbs", subject: "suburban cycle lanes", desk: "Transport" },
  { title: "River swimming allowed again", subject: "river swimming", desk: "Environment" },
  { title: "Market hall restoration nears its end", subject: "the market hall", desk: "City" },
  {
    title: "Volunteer firefighters seek recruits",
    subject: "volunteer firefighters",
    desk: "Country",
  },
  { title: "Community choir fills the cathedral", subject: "the community choir", desk: "Culture" },
  { title: "Rents rise faster than wages", subject: "rents and wages", desk: "Economy" },
  { title: "A quieter airport at night", subject: "the night flight ban", desk: "Transport" },
  { title: "Beavers return to the marshes", subject: "the marsh beavers", desk: "Environment" },
  { title: "Startup grows food on rooftops", subject: "rooftop farming", desk: "Economy" },
  { title: "Village shop run by its customers", subject: "the village shop", desk: "Country" },
  { title: "Chess club beats the champions", subject: "the chess club", desk: "Sport" },
  { title: "Ferry fares frozen for a year", subject: "ferry fares", desk: "Transport" },
  { title: "New park on the old rail yard", subject: "the rail yard park", desk: "City" },
  { title: "Heat pumps in every new home", subject: "heat pumps", desk: "Energy" },
  { title: "Football ground gets a women's stand", subject: "the new stand", desk: "Sport" },
  { title: "Archive opens its photo collection", subject: "the photo archive", desk: "Culture" },
  {
    title: "Fishermen and scientists count the cod",
    subject: "the cod count",
    desk: "Environment",
  },
  {
    title: "Evening classes for everyone over sixty",
    subject: "evening classes",
    desk: "Education",
  },
  { title: "Repair café saves a tonne of appliances", subject: "the repair café", desk: "City" },
  { title: "Mountain hut rebuilt by hand", subject: "the mountain hut", desk: "Country" },
  { title: "Hospital opens a garden for patients", subject: "the hospital garden", desk: "Health" },
  {
    title: "Marathon route runs through the old town",
    subject: "the marathon route",
    desk: "Sport",
  },
  { title: "Solar roofs on the town hall", subject: "the town hall's solar roof", desk: "Energy" },
];

/**
 * Each pattern takes the topic's subject in the middle of a sentence, which is why the subjects
 * are written in lower case and with their article. There must be at least five patterns, the
 * largest number of items in a topic, or a topic would repeat a title.
 */
const ANGLES: readonly ((subject: string) => string)[] = [
  (s) => `What the council decided about ${s}`,
  (s) => `Neighbours tell us what ${s} means to them`,
  (s) => `The numbers behind ${s}`,
  (s) => `Five questions about ${s}, answered`,
  (s) => `Opinion: ${s} deserves a second look`,
  (s) => `How ${s} came about, step by step`,
  (s) => `A day with the people behind ${s}`,
  (s) => `What comes next for ${s}`,
];

const AUTHORS = [
  "Mara Lind",
  "Tomas Okafor",
  "Ines Duarte",
  "Jon Hale",
  "Priya Nair",
  "Lea Brandt",
];

/**
 * Each name becomes one entry of the alternative feed and one article. The position in the list
 * makes the id, so a name added anywhere but at the end shifts the ids after it.
 */
const ALTERNATIVE_NAMES: readonly string[] = [
  "Walking the old salt road",
  "Why our town still has a night watchman",
  "The bakery that opens at three in the morning",
  "A year of counting birds from one window",
  "How the lighthouse keeper's diary was found",
  "Building a boat in a garage",
  "The last letterpress printer in the county",
  "Growing rice in a cold climate",
  "Inside the clock tower",
  "Learning a language from the neighbours",
  "The street that paints its doors every spring",
  "A map of every bench in the city",
  "The choir that sings only in the rain",
  "Keeping bees on a hospital roof",
  "Forty years of the same bus route",
  "The quarry turned into a lake",
  "Recipes from the harbour canteen",
  "What the flood left behind",
  "A school run by its pupils for a week",
  "The orchard nobody owns",
  "Night swimming at the lido",
  "The bookbinder's apprentice",
];

/**
 * Gives a date in the form "Sat, 19 Dec 2026 08:00:00 GMT", always in UTC whatever the server's
 * time zone. A base of noon UTC and 5 hours give 07:00:00 on the same day.
 */
function pubdate(base: Date, hoursAgo: number): string {
  return new Date(base.getTime() - hoursAgo * 3_600_000).toUTCString();
}

/**
 * Returns the first n of three fixed paragraphs; a larger n still gives three. The subject is
 * placed inside sentences, so it has to read well in lower case.
 */
function paragraphs(subject: string, desk: string, n: number): string[] {
  return [
    `Our ${desk.toLowerCase()} desk has been following ${subject} for several months. This is what we have learned so far, from the people who live with it every day.`,
    `Supporters say ${subject} shows what a small community can do when it decides together. Others worry about the cost, and about who was asked before the work began.`,
    `The next public meeting on ${subject} is open to everyone. Questions sent to the newsroom will be put to the people responsible, and their answers published here.`,
  ].slice(0, n);
}

/** The sample news, with dates counted back from `now`. Ids and order are always the same. */
export function sampleNews(now: Date): NewsContent {
  // Filled as a side effect while both feeds are built below: first the topics' articles in order,
  // then the alternative ones.
  const articles: StoredArticle[] = [];
  const headline = TOPICS.map((topic, t) => {
    // Topics take 3, 4 and 5 items in turn, so the 30 topics make 120 articles.
    const count = 3 + (t % 3);
    const items = Array.from({ length: count }, (_, i) => {
      // Counted from 1: the second item of the fourth topic is "t4-2". The "alt-" ids used further
      // down cannot clash with these.
      const id = `t${t + 1}-${i + 1}`;
      // Starting one pattern later for each topic keeps neighbouring topics from opening with the
      // same title form. For "t4-2", t is 3 and i is 1, which picks index 4, the opinion pattern.
      // The remainder is always a valid index, so the assertion holds.
      const title = ANGLES[(t + i) % ANGLES.length]!(topic.subject);
      const author = AUTHORS[(t * 3 + i) % AUTHORS.length]!;
      // Item "t4-2" is dated 3 * 5 + 1 = 16 hours back. A topic has at most five items and the
      // next one begins five hours earlier, so dates fall steadily through the whole feed and no
      // two are equal.
      const date = pubdate(now, t * 5 + i);
      // Even positions get two paragraphs and odd ones three, so the pages differ in length.
      articles.push({
        id,
        title,
        author,
        pubdate: date,
        desk: topic.desk,
        paragraphs: paragraphs(topic.subject, topic.desk, 2 + (i % 2)),
      });
      return {
        description: `${topic.desk}: ${title}.`,
        pubdate: date,
        author,
        image: `/news/images/${id}.svg`,
        title,
        link: `/news/articles/${id}`,
      };
    });
    return { title: topic.title, news: items };
  });
  const playlist = ALTERNATIVE_NAMES.map((name, i) => {
    const id = `alt-${i + 1}`;
    // The dates of these stories go back in steps of seven hours, the first one being `now`
    // itself. The name, put in lower case, serves as the subject of the paragraphs.
    articles.push({
      id,
      title: name,
      author: AUTHORS[i % AUTHORS.length]!,
      pubdate: pubdate(now, i * 7),
      desk: "Stories",
      paragraphs: paragraphs(name.toLowerCase(), "stories", 3),
    });
    return {
      id,
      url: `/news/articles/${id}`,
      name,
      thumbnail: `/news/images/${id}.svg`,
    };
  });
  // No outside source has been read yet, so the first refresh finds no earlier items to fall back
  // on.
  return { headline, alternative: { playlist }, articles, sources: [] };
}
