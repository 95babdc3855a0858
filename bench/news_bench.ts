/*
 * Measures the headline news in three ways and prints each figure beside its target; a missed
 * target does not fail the run. The draw bench hands made-up JSON to the built app in Chromium,
 * where a script injected before each page load notes long tasks and the moment enough headlines
 * exist. The serving bench starts this same module again as a child with --serve-news; the block
 * further down sees that flag, builds a service and writes its port to stdout, where the parent
 * reads it. The hostile bench instead builds the service in its own process and times a health
 * route around a refresh.
 */
import { spawn } from "node:child_process";
import { Agent, get } from "node:http";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { DIST_DIR, ensureAppBuilt } from "../app/e2e/harness/app_build";
import { launchChromium, newPhone } from "../app/e2e/harness/browser";
import { startTestService } from "../app/e2e/harness/test_service";
import type { BenchOptions } from "./run";

/**
 * This module's own path, which newsServe passes to a child Node process so that it runs the
 * --serve-news block.
 */
const SELF = fileURLToPath(import.meta.url);

function median(values: number[]): number {
  // Sorts a copy, so the caller's order is kept. With an even count the two middle values are
  // averaged: 3, 1, 2, 10 gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** A headline feed of `topics` topics of `items` items each, of about `itemBytes` per item. */
function feed(topics: number, items: number, itemBytes = 200): string {
  // About 150 bytes of an item are taken to be its other fields and JSON punctuation; the
  // description fills the rest. The default 200 gives 50 letters, 1000 gives 850, and anything up
  // to 150 gives an empty description.
  return JSON.stringify(
    Array.from({ length: topics }, (_, t) => ({
      title: `Topic ${t}`,
      news: Array.from({ length: items }, (_, i) => ({
        description: "d".repeat(Math.max(0, itemBytes - 150)),
        pubdate: "Sun, 20 Dec 2026 08:00:00 GMT",
        author: "Bench",
        image: `/news/images/t${t + 1}-${i + 1}.svg`,
        title: `Item ${i} of topic ${t}`,
        link: `https://bench.example/${t}/${i}`,
      })),
    })),
  );
}

// A string, not a function: tsx would wrap a function's inner names in a helper the page lacks.
const WATCH_SCRIPT = `
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask", buffered: true });
  window.__drawn = new Promise((resolve) => {
    const check = () => {
      const items = document.querySelectorAll('section[aria-label="Headline news"] article h3');
      if (items.length >= window.__expectItems) {
        requestAnimationFrame(() => resolve(performance.now()));
        return true;
      }
      return false;
    };
    const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
    observer.observe(document, { childList: true, subtree: true });
  });
`;

async function drawRun(page: Page, baseUrl: string, expectItems: number) {
  // Each navigation makes a new document and runs the init script again, so the task list and the
  // drawn promise start afresh on every run.
  await page.goto(baseUrl);
  // Until this is set, the page compares its item count with undefined, which is false, so the
  // drawn promise cannot resolve before the expected number is known.
  await page.evaluate(
    (n) => ((window as unknown as { __expectItems: number }).__expectItems = n),
    expectItems,
  );
  // Evaluate waits for the page's promise and returns its value, a time on the page's own clock.
  const drawnAt = await page.evaluate(
    () => (window as unknown as { __drawn: Promise<number> }).__drawn,
  );
  const started = await page.evaluate(() => {
    const entry = performance
      .getEntriesByType("resource")
      .find((e) => e.name.endsWith("/rss/newsnew")) as PerformanceResourceTiming | undefined;
    // Without a matching entry this is NaN: drawMs then becomes NaN too, and the filter below
    // keeps no task, so the longest reads 0.
    return entry?.startTime ?? Number.NaN;
  });
  // Tasks of the page's own start-up come before the feed is asked for; they are not counted.
  const tasks = await page.evaluate(
    () => (window as unknown as { __tasks: [number, number][] }).__tasks,
  );
  // The browser reports only tasks longer than 50 ms as long tasks, so 0 means that none was seen,
  // not that no work was done. A task already running when the request started is left out.
  const longest = Math.max(0, ...tasks.filter(([at]) => at >= started).map(([, ms]) => ms));
  // Both times count from the same navigation, so they can be subtracted: a request at 120 ms and
  // a draw at 340 ms give 220 ms.
  return { drawMs: drawnAt - started, longestTaskMs: longest };
}

/**
 * The headline view in Chromium at 412×915: from the feed request's start to the frame with
 * all 125 items of a 25×5 feed drawn (each with its picture or placeholder); and the longest
 * main-thread task while a 5 MB feed is fetched, decoded and drawn.
 */
async function newsDraw({ quick }: BenchOptions): Promise<void> {
  ensureAppBuilt();
  const palomir = await startTestService({ appDir: DIST_DIR });
  const browser = await launchChromium();
  try {
    const context = await newPhone(browser);
    const page = await context.newPage();
    // Must be registered before the first navigation, since it applies only to documents loaded
    // afterwards.
    await page.addInitScript(WATCH_SCRIPT);
    let body = feed(25, 5);
    // The handler reads body when a request comes in, so assigning a new feed to the variable
    // below changes the answer without a new route.
    await page.route("**/rss/newsnew", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body }),
    );
    await drawRun(page, palomir.baseUrl, 125); // first load: warms the caches
    const draws: number[] = [];
    for (let i = 0; i < (quick ? 3 : 9); i++) {
      draws.push((await drawRun(page, palomir.baseUrl, 125)).drawMs);
    }
    console.log(
      `  headline feed 25×5 drawn from fetch to the last item, ${draws.length} loads: ` +
        `median ${median(draws).toFixed(0)} ms, max ${Math.max(...draws).toFixed(0)} ms (target ≤ 300 ms)`,
    );

    // 2,400 topics of 2 items make 4,800 items of roughly 1,000 bytes each, close to 5 MB. The
    // runs below wait for only 50 headlines, not for all of them.
    body = feed(2400, 2, 1000);
    const longest: number[] = [];
    for (let i = 0; i < (quick ? 2 : 5); i++) {
      longest.push((await drawRun(page, palomir.baseUrl, 50)).longestTaskMs);
    }
    console.log(
      `  longest main-thread task while a ${(body.length / 1e6).toFixed(1)} MB feed decodes and draws, ` +
        `${longest.length} loads: median ${median(longest).toFixed(0)} ms, max ${Math.max(...longest).toFixed(0)} ms ` +
        `(target: none over 50 ms)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await palomir.close();
  }
}

/** Answers `/rss/newsnew` from a service process of its own, loaded by this one. */
async function newsServe({ quick }: BenchOptions): Promise<void> {
  // Stdout is piped because the port arrives on it; stderr is inherited, so the child's errors
  // show in this terminal.
  const child = spawn(process.execPath, ["--import", "tsx", SELF, "--serve-news"], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      // The first chunk must be the port and nothing else, so the child may not print to stdout
      // before it.
      child.stdout.once("data", (chunk: Buffer) => resolve(Number(String(chunk).trim())));
      // An exit before the port arrives fails the bench instead of leaving it waiting. After that
      // the promise is settled, and the kill at the end has no effect on it.
      child.once("exit", () => reject(new Error("the news service did not start")));
    });
    // Plain keep-alive HTTP/1.1 with brotli accepted, as a phone asks; the body is not decoded,
    // so the figure is the service's, not this client's.
    const agent = new Agent({ keepAlive: true, maxSockets: 32 });
    const once = () =>
      new Promise<boolean>((resolve, reject) => {
        get(
          {
            host: "127.0.0.1",
            port,
            path: "/rss/newsnew",
            agent,
            headers: { "accept-encoding": "br" },
          },
          (response) => {
            // The data has to be consumed, or the end event would not come and the socket would
            // not return to the agent.
            response.on("data", () => undefined);
            response.on("end", () => resolve(response.statusCode === 200));
          },
        ).on("error", reject);
      });
    const rates: number[] = [];
    for (let round = 0; round < (quick ? 2 : 5); round++) {
      let answered = 0;
      const until = performance.now() + (quick ? 1000 : 2000);
      // Each worker sends its next request only once the last was answered, so at most 32 are
      // under way, one for each socket of the agent. Answers other than 200 cost time but are not
      // counted.
      const worker = async () => {
        while (performance.now() < until) {
          if (await once()) answered++;
        }
      };
      const started = performance.now();
      await Promise.all(Array.from({ length: 32 }, worker));
      // Divides by the time that really passed, since requests begun just before the deadline
      // finish after it: 12,000 answers in 2.01 s are about 5,970 per second, not 6,000.
      rates.push(answered / ((performance.now() - started) / 1000));
    }
    agent.destroy();
    console.log(
      `  /rss/newsnew from one service process, 32 clients, ${rates.length} rounds: ` +
        `median ${median(rates).toFixed(0)} requests/s (target ≥ 5,000)`,
    );
  } finally {
    child.kill();
  }
}

// Runs when the module is loaded, but only with the flag; otherwise loading it just defines the
// benches. The open server then keeps the child alive until the parent kills it.
if (process.argv.includes("--serve-news")) {
  const { build } = await import("../server/src/app");
  const { loadConfig } = await import("../server/src/config");
  const { newsPart } = await import("../server/src/news/news_part");
  const service = await build({
    config: { ...loadConfig({}), publicUrl: "http://127.0.0.1" },
    databasePath: ":memory:",
    parts: [newsPart()],
    appDir: null,
  });
  // Port 0 lets the system choose a free port, which is why it has to be reported back.
  await service.fastify.listen({ port: 0, host: "127.0.0.1" });
  const address = service.fastify.server.address();
  process.stdout.write(`${typeof address === "object" && address ? address.port : 0}\n`);
}

function percentile(values: number[], p: number): number {
  // Here p runs from 0 to 100. For 200 values p99 takes index 198, the second largest; the clamp
  // keeps p100 on the last value, and an empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * `/v1/health` round trips, one after another, of a bystander while the service reads hostile
 * news sources (20,000 items, oversized, trickling, nested, entity-laden, runs of "<"), against
 * the same service quiet: p50 and p99 of each, and their ratio.
 */
async function newsHostile({ quick }: BenchOptions): Promise<void> {
  const { mkdtempSync, rmSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join } = await import("node:path");
  const { build } = await import("../server/src/app");
  const { loadConfig } = await import("../server/src/config");
  const { newsModuleOf, newsPart } = await import("../server/src/news/news_part");
  const { serveHostileFeeds } = await import("../server/test/hostile_feeds");
  const feeds = await serveHostileFeeds();
  const dir = mkdtempSync(join(tmpdir(), "palomir-news-bench-"));
  const service = await build({
    config: {
      ...loadConfig({
        PALOMIR_NEWS_SOURCES: Object.values(feeds.urls).join(","),
        PALOMIR_NEWS_TIMEOUT_MS: "3000",
        PALOMIR_LOG_LEVEL: "silent",
      }),
      dataDir: dir,
    },
    parts: [newsPart({ readAtStart: false })],
    appDir: null,
  });
  await service.fastify.listen({ port: 0, host: "127.0.0.1" });
  const address = service.fastify.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  // One kept-alive socket, so after the first request the times hold no connection set-up.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const once = () =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      get({ host: "127.0.0.1", port, path: "/v1/health", agent }, (response) => {
        response.resume();
        response.on("end", () => resolve(performance.now() - started));
      }).on("error", reject);
    });
  // The work is already running when it is passed in. The flag is checked only between requests,
  // so there is at least one sample, and the last may end after the work did.
  const timesWhile = async (running: Promise<unknown>) => {
    let done = false;
    void running.finally(() => (done = true));
    const times: number[] = [];
    while (!done) times.push(await once());
    return times;
  };
  try {
    const quiet: number[][] = [];
    const hostile: number[][] = [];
    for (let round = 0; round < (quick ? 1 : 3); round++) {
      // As long a quiet stretch as a hostile read takes: the trickling source's time-out.
      quiet.push(await timesWhile(new Promise((resolve) => setTimeout(resolve, 3000))));
      // Each hostile stretch follows its own quiet one, so slow drift of the machine touches both
      // sides alike.
      hostile.push(await timesWhile(newsModuleOf(service).refresh()));
    }
    // Takes the percentile within each round and then the median across rounds, so one disturbed
    // round out of three does not decide the figure.
    const show = (runs: number[][], p: number) => median(runs.map((times) => percentile(times, p)));
    const p99Quiet = show(quiet, 99);
    const p99Hostile = show(hostile, 99);
    console.log(
      `  /v1/health one after another, ${quiet.length} rounds (medians): quiet p50 ${show(quiet, 50).toFixed(2)} ms, ` +
        `p99 ${p99Quiet.toFixed(2)} ms, ${median(quiet.map((t) => t.length))} answered; while reading hostile sources ` +
        `p50 ${show(hostile, 50).toFixed(2)} ms, p99 ${p99Hostile.toFixed(2)} ms, ` +
        `${median(hostile.map((t) => t.length))} answered; p99 ratio ${(p99Hostile / p99Quiet).toFixed(2)} (target ≤ 2)`,
    );
  } finally {
    // The client's idle socket goes first, and the data directory is removed only after the
    // service that uses it has closed.
    agent.destroy();
    await service.close();
    await feeds.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export const newsBenches = {
  "news-serve": newsServe,
  "news-draw": newsDraw,
  "news-hostile": newsHostile,
};
