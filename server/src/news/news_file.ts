import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Logger } from "pino";
import type { NewsContent } from "./news_content";
import { sampleNews } from "./sample_news";

export function newsFilePath(dataDir: string): string {
  return join(dataDir, "news", "feed.json");
}

function isNewsContent(value: unknown): value is NewsContent {
  if (typeof value !== "object" || value === null) return false;
  const content = value as Partial<NewsContent>;
  return (
    Array.isArray(content.headline) &&
    Array.isArray(content.alternative?.playlist) &&
    Array.isArray(content.articles) &&
    Array.isArray(content.sources)
  );
}

/**
 * The news kept in the data directory. A new directory gets the sample news; a file that
 * cannot be read is left as it is for the operator, and the sample is served meanwhile.
 */
export function loadNews(path: string, logger: Logger, now = new Date()): NewsContent {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    const seeded = sampleNews(now);
    saveNews(path, seeded);
    logger.info({ path }, "news: wrote the sample news");
    return seeded;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (isNewsContent(parsed)) return parsed;
    throw new Error("not a news file");
  } catch (error) {
    logger.error({ path, err: error }, "news: the news file cannot be read; serving the sample");
    return sampleNews(now);
  }
}

/** Replaces the file in one step, so a crash leaves the old or the new news, never half. */
export function saveNews(path: string, content: NewsContent): void {
  mkdirSync(dirname(path), { recursive: true });
  const partial = `${path}.${process.pid}.tmp`;
  writeFileSync(partial, JSON.stringify(content));
  renameSync(partial, path);
}
