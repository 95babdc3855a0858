/*
 * Builds the HTML of the service's site as strings: an article, the list of news sources, the
 * contact page and the privacy policy. Each builder composes a body and passes it to `sitePage`,
 * which adds the document head, style and header. Escaping is split between them: builders escape
 * the values they put into the body, while `sitePage` escapes the title. The functions share no
 * mutable state and do no I/O, so the same arguments give the same page.
 */
import { sourceAnchor } from "@palomir/protocol/news";
import type { NewsContent, StoredArticle } from "./news_content";
import { escapeXml as escape } from "./news_pictures";

/** The host a link without one is filed under; the app's anchor rule uses the same. */
export const PLACEHOLDER_HOST = "palomir.news";

/**
 * Goes into the style element unescaped, so it must stay fixed text. The `section:target` rule
 * outlines the section whose id equals the URL's fragment, which is how a link to one anchor of
 * the sources page shows the reader its source.
 */
const STYLE = `
  body { margin: 0; font: 16px/1.55 system-ui, sans-serif; color: #1b1b1b; background: #f3f3f3; }
  header { background: #8ed0ff; padding: 16px 20px; }
  header a { color: #000; text-decoration: none; font-weight: 700; font-size: 20px; }
  main { max-width: 42rem; margin: 0 auto; padding: 8px 20px 40px; }
  h1 { font-size: 24px; line-height: 1.25; }
  h2 { font-size: 18px; margin-top: 28px; }
  .meta { color: #555; font-size: 14px; }
  section { background: #fff; border-radius: 8px; padding: 12px 16px; margin: 12px 0; }
  section:target { outline: 3px solid #2196f3; }
  form label { display: block; font-weight: 600; margin: 16px 0 4px; }
  form input { box-sizing: border-box; width: 100%; font: inherit; padding: 10px 12px; border: 1px solid #767676; border-radius: 6px; }
  form button { margin-top: 16px; font: inherit; font-weight: 600; padding: 10px 20px; border: 0; border-radius: 6px; background: #0b63b6; color: #fff; }
  .error { color: #b00020; font-weight: 600; }
  a { color: #0b63b6; }
`;

/** A page of the service's site, with its header and style; `body` is HTML, escaped already. */
export function sitePage(title: string, body: string): string {
  // The title must arrive raw: one escaped by the caller would be escaped twice, and an ampersand
  // would show as its entity. `body` goes in unchanged, so markup in it takes effect.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} · Palomir</title><style>${STYLE}</style></head>
<body><header><a href="/">Palomir</a></header><main>${body}</main></body></html>`;
}

/**
 * Null gives a complete "Not found" page, not an exception. The result is text alone, so the HTTP
 * status is up to the caller.
 */
export function articlePage(article: StoredArticle | null): string {
  if (!article) {
    return sitePage(
      "Not found",
      "<h1>This article is not here</h1><p>It may have been taken down.</p>",
    );
  }
  // Paragraphs are stored as text, so markup inside one is shown, not interpreted. An empty list
  // gives an empty string, leaving the headings alone.
  const text = article.paragraphs.map((paragraph) => `<p>${escape(paragraph)}</p>`).join("");
  // The title is raw in the first argument and escaped in the heading, because `sitePage` escapes
  // its own title but not the body.
  return sitePage(
    article.title,
    `<p class="meta">${escape(article.desk)}</p><h1>${escape(article.title)}</h1>
<p class="meta">${escape(article.author)} · ${escape(article.pubdate)}</p>${text}`,
  );
}

/**
 * Every source the feeds link to, each under the anchor the app builds from its articles' links.
 */
export function sourcesPage(content: NewsContent, publicUrl: string): string {
  const sections: string[] = [];
  // Newsroom stories live under `publicUrl`, so their anchor comes from that prefix. The slash is
  // added here, so `publicUrl` should not end in one.
  if (content.articles.length > 0) {
    sections.push(
      `<section id="${escape(sourceAnchor(`${publicUrl}/news/articles/`, PLACEHOLDER_HOST))}">
<h2>Palomir newsroom</h2><p>Stories written by the Palomir newsroom for this service: local news,
people and places. Every article page lives on this site.</p></section>`,
    );
  }
  // Shared by all sources, since an id must be unique within an HTML document. The first source in
  // `content.sources` to claim an anchor keeps it.
  const seen = new Set<string>();
  for (const source of content.sources) {
    // Items may link elsewhere than the source's own site, so a source gets a section for each
    // distinct anchor. If the site and two items share one anchor and a third item has another,
    // the set holds two, and the source is listed twice under different ids.
    const anchors = new Set(
      [source.siteUrl, ...source.items.map((item) => item.link)].map((link) =>
        sourceAnchor(link, PLACEHOLDER_HOST),
      ),
    );
    for (const anchor of anchors) {
      // A source whose anchors were all claimed earlier gets no section of its own.
      if (seen.has(anchor)) continue;
      seen.add(anchor);
      sections.push(
        `<section id="${escape(anchor)}"><h2>${escape(source.name)}</h2>
<p class="meta">Read ${escape(source.lastReadAt)}</p>
<p><a href="${escape(source.siteUrl)}" rel="noopener noreferrer">${escape(source.siteUrl)}</a></p></section>`,
      );
    }
  }
  return sitePage(
    "News sources",
    `<h1>News sources</h1><p>Where the stories in Palomir come from.</p>${sections.join("")}`,
  );
}

/**
 * Fixed text with nothing to escape. The privacy page links here as `/contact`, so the route and
 * that link must change together.
 */
export function contactPage(): string {
  return sitePage(
    "Contact",
    `<h1>Contact</h1>
<p>Palomir is run by a small team. We read every message.</p>
<h2>Questions and feedback</h2>
<p>Write to the people who run this Palomir service. If you are not sure who that is, ask the
person who invited you: every Palomir service is run by its own community.</p>
<h2>Reporting a message or a user</h2>
<p>Tell us the chat and the time of the message. We look at reports within two working days and
remove messages that harass, threaten or deceive.</p>
<h2>Corrections</h2>
<p>Found a mistake in a story from our newsroom? Tell us which story and what is wrong; corrections
are added to the article with the date.</p>`,
  );
}

/**
 * Fixed text that makes promises about stored data, so a change to what the service keeps, or to
 * what account deletion removes, needs a matching change here.
 */
export function privacyPage(): string {
  return sitePage(
    "Privacy policy",
    `<h1>Privacy policy</h1>
<p>This page says what the Palomir service keeps about you, why, and for how long.</p>
<h2>What we keep</h2>
<p>Your e-mail address and a hash of your password (never the password itself); your display name,
status line and profile photo if you set them; your chats, their messages and pictures; whether
you have the app open, to show your online mark; the registrations of your devices for
notifications.</p>
<h2>What we do not do</h2>
<p>We do not sell data, show advertising or share your messages with anyone outside your chats.
Crash and usage reports carry no message texts.</p>
<h2>Reading the news</h2>
<p>You can read the news without an account. News pictures may be loaded from the sites that
published them.</p>
<h2>Deleting your account</h2>
<p>When you delete your account we delete your profile, your photo, your device registrations and
your membership of every chat. Messages you sent stay in the chats they were sent to, under your
address, so that conversations still read as they happened.</p>
<h2>Questions</h2>
<p>See the <a href="/contact">contact page</a>.</p>`,
  );
}
