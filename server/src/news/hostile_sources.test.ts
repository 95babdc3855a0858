/*
 * Plays badly behaved feeds against the news code and checks that health requests are still
 * answered, that good news still arrives and that size, time and item limits hold. One feed
 * server, started before the tests, is shared by them. The first test runs a whole service and
 * polls it during a refresh; the later ones call `readSource` and `parseInWorker` directly, so a
 * limit can be seen without the service around it.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, get } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HeadlineTopicWire } from "@palomir/protocol/news";
import { build } from "../app";
import { loadConfig } from "../config";
import type { HostileFeeds } from "../../test/hostile_feeds";
import { serveHostileFeeds } from "../../test/hostile_feeds";
import { readSource } from "./feed_sources";
import { parseInWorker } from "./feed_worker";
import { newsModuleOf, newsPart } from "./news_part";

/**
 * 5,242,880 bytes, for the direct `readSource` calls only; the service under test takes its limits
 * from `loadConfig`.
 */
const MAX_BYTES = 5 * 1024 * 1024;
let feeds: HostileFeeds;
const dirs: string[] = [];

beforeAll(async () => {
  feeds = await serveHostileFeeds();
});

afterAll(async () => {
  await feeds.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/** `GET /v1/health` one after another until `until` settles; gives the status of each answer. */
async function bystander(port: number, until: Promise<unknown>, from: Promise<void>) {
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  let done = false;
  let counting = false;
  void until.finally(() => (done = true));
  void from.then(() => (counting = true));
  const statuses: number[] = [];
  // The flag is read between requests, so the one in flight when `until` settles is still finished
  // first.
  while (!done) {
    // The unread body must be drained: without `resume` the response would not end and this
    // promise would stay pending.
    const status = await new Promise<number>((resolve, reject) =>
      get({ host: "127.0.0.1", port, path: "/v1/health", agent }, (response) => {
        response.resume();
        response.on("end", () => resolve(response.statusCode ?? 0));
      }).on("error", reject),
    );
    // Checked after the answer, so a request begun before `from` resolves but answered after it
    // counts.
    if (counting) statuses.push(status);
  }
  agent.destroy();
  return statuses;
}

describe("news sources that try to stall the service", () => {
  it("are read off the service's thread: bystanders are answered all the while", async () => {
    const dir = mkdtempSync(join(tmpdir(), "palomir-news-"));
    // Noted before the service is built, so `afterAll` removes the directory even when building
    // fails.
    dirs.push(dir);
    const { many, huge, slow, nested, entities, markup, good } = feeds.urls;
    const service = await build({
      config: {
        ...loadConfig({
          PALOMIR_NEWS_SOURCES: [many, huge, slow, nested, entities, markup, good].join(","),
          // The trickling source holds the read this long, whatever the machine's speed.
          PALOMIR_NEWS_TIMEOUT_MS: "3000",
        }),
        dataDir: dir,
      },
      parts: [newsPart({ readAtStart: false })],
      appDir: null,
    });
    try {
      await service.fastify.listen({ port: 0, host: "127.0.0.1" });
      const port = (service.fastify.server.address() as AddressInfo).port;
      const sent = feeds.manySent(1);
      // Not awaited here, so that the polling runs alongside the refresh.
      const refresh = newsModuleOf(service).refresh();
      // Counted from the moment the 20,000 items have all been handed to the service.
      const statuses = await bystander(port, refresh, sent);
      await refresh;
      // The status check alone would pass with a single 200 after a long stall; the count shows
      // that answers kept coming.
      expect(statuses.length).toBeGreaterThan(50);
      expect(new Set(statuses)).toEqual(new Set([200]));

      const topics = (await service.fastify.inject({ url: "/rss/newsnew" })).json<
        HeadlineTopicWire[]
      >();
      const titles = topics.flatMap((topic) => topic.news.map((item) => item.title));
      expect(titles).toContain("Ferry timetable changes in January");
    } finally {
      await service.close();
    }
  });

  // Titles are cut at 500 characters: "Entities 0 " is 11, which leaves 489 of the "m" run. A run
  // of "<" without a closing ">" matches no tag, so it stays as text and is only cut.
  it.each([
    ["many", 60, "Item number 0 of many", "Item number 59 of many"],
    ["entities", 60, `Entities 0 ${"m".repeat(489)}`, "Entities 59"],
    ["markup", 3, "<".repeat(500), "<".repeat(500)],
    ["good", 1, "Ferry timetable changes in January", "Ferry timetable changes in January"],
  ] as const)(
    "take the first items of %s, each field bounded",
    async (name, count, first, last) => {
      const source = await readSource(feeds.urls[name], { timeoutMs: 20_000, maxBytes: MAX_BYTES });
      expect(source.items).toHaveLength(count);
      expect(source.items[0]!.title).toBe(first);
      expect(source.items.at(-1)!.title).toBe(last);
      for (const item of source.items) expect(item.description.length).toBeLessThanOrEqual(500);
    },
  );

  // The first is refused while downloading, by its size; the second gets through the download and
  // fails in the parse.
  it.each([
    ["huge", /larger than/],
    ["nested", /nested/],
  ] as const)("skip %s", async (name, reason) => {
    await expect(
      readSource(feeds.urls[name], { timeoutMs: 20_000, maxBytes: MAX_BYTES }),
    ).rejects.toThrow(reason);
  });

  it("stops a parse when the read is given up, or when the parse's own time is up", async () => {
    // Fetched anew for each parse, because `parseInWorker` transfers the buffer to its thread and
    // leaves the caller's array empty.
    const manyBytes = async () =>
      new TextEncoder().encode(await (await fetch(feeds.urls.many)).text());
    const controller = new AbortController();
    const parsing = parseInWorker(await manyBytes(), {
      timeoutMs: 60_000,
      signal: controller.signal,
    });
    // No await separates this from the call's return, so the abort comes before any worker message
    // is handled, and its reason becomes the rejection.
    controller.abort(new Error("given up"));
    await expect(parsing).rejects.toThrow("given up");
    // 20,000 items take far longer than a millisecond to parse on any machine.
    await expect(parseInWorker(await manyBytes(), { timeoutMs: 1 })).rejects.toThrow(
      "parsing took over 1 ms",
    );
  });
});
