// The headline view in Chromium at 412×915, served by the real service: the time from the
// navigation's start until every topic is drawn (at 1× CPU), the longest main-thread task and how
// many passed 50 ms while it drew, and the time from choosing the view again in the drawer
// (after a switch to another view) until its topics are drawn, at 4× CPU.
import type { Page } from "playwright-core";
import { DIST_DIR, ensureAppBuilt } from "../app/e2e/harness/app_build";
import { launchChromium, newPhone } from "../app/e2e/harness/browser";
import { startTestService } from "../app/e2e/harness/test_service";
import type { BenchOptions } from "./run";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// A string, not a function: tsx would wrap a function's inner names in a helper the page lacks.
const OBSERVE_TASKS = `
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__tasks.push(entry.duration);
      (window.__taskTimes ??= []).push([Math.round(entry.startTime), Math.round(entry.duration)]);
    }
  }).observe({ type: "longtask", buffered: true });
  window.__drawn = new Promise((resolve) => {
    // Looked at once a frame: drawn in parts, it is all there once the list is no longer busy.
    const check = () => {
      const list = document.querySelector('section[aria-label="Headline news"]');
      if (list && !list.hasAttribute("aria-busy") && list.querySelector("article")) {
        resolve(performance.now());
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
`;

/** Clicks the drawer's entry for a view, and times until that view's list is drawn. */
const CHOOSE_VIEW = `async ([entry, list]) => {
  document.querySelector('[aria-label="Open navigation menu"]').click();
  const menu = () => [...document.querySelectorAll('[aria-label="Main menu"] [role="button"], [aria-label="Main menu"] .MuiListItemButton-root')];
  while (!menu().some((e) => e.textContent === entry)) await new Promise(requestAnimationFrame);
  window.__tasks = [];
  const start = performance.now();
  menu().find((e) => e.textContent === entry).click();
  while (!document.querySelector('section[aria-label="' + list + '"] article, section[aria-label="' + list + '"] [role="listitem"], section[aria-label="' + list + '"] a')) {
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await new Promise(requestAnimationFrame);
  const ms = performance.now() - start;
  // Long tasks are reported a little after they end.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return { ms, tasks: window.__tasks };
}`;

async function throttle(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

interface HeadlineRun {
  drawnMs: number;
  topics: number;
  longestTask: number;
  tasksOver50: number;
  backMs: number;
  backLongestTask: number;
}

async function headlineOnce(baseUrl: string, page: Page): Promise<HeadlineRun> {
  await page.addInitScript(OBSERVE_TASKS);
  await page.goto(baseUrl);
  const drawnMs = (await page.evaluate("window.__drawn")) as number;
  // The tasks of the first screen are over once the page has been idle a moment.
  await page.waitForLoadState("networkidle");
  const tasks = (await page.evaluate("window.__tasks")) as number[];
  const topics = await page.locator('section[aria-label="Headline news"] article').count();
  if (process.env["PALOMIR_BENCH_TASKS"]) {
    console.log(
      `  drawn at ${drawnMs.toFixed(0)}, long tasks [start, ms]: ${JSON.stringify(await page.evaluate("window.__taskTimes"))}`,
    );
  }

  await throttle(page, 4);
  await page.evaluate(`(${CHOOSE_VIEW})(["Alternative News", "Alternative news"])`);
  const back = (await page.evaluate(`(${CHOOSE_VIEW})(["Headline News", "Headline news"])`)) as {
    ms: number;
    tasks: number[];
  };
  await throttle(page, 1);
  return {
    drawnMs,
    topics,
    longestTask: Math.max(0, ...tasks),
    tasksOver50: tasks.filter((t) => t > 50).length,
    backMs: back.ms,
    backLongestTask: Math.max(0, ...back.tasks),
  };
}

async function headlineView({ quick }: BenchOptions): Promise<void> {
  ensureAppBuilt();
  const palomir = await startTestService({ appDir: DIST_DIR, rules: "service" });
  const browser = await launchChromium();
  const runs = quick ? 1 : 3;
  const results: HeadlineRun[] = [];
  try {
    // The first run warms the service and the browser process; it is not counted.
    for (let i = 0; i < runs + 1; i++) {
      const context = await newPhone(browser);
      const page = await context.newPage();
      const run = await headlineOnce(palomir.baseUrl, page);
      if (i > 0) results.push(run);
      await context.close();
    }
  } finally {
    await browser.close();
    await palomir.close();
  }
  const med = (pick: (run: HeadlineRun) => number) => median(results.map(pick));
  const all = (pick: (run: HeadlineRun) => number) =>
    results.map((run) => pick(run).toFixed(0)).join(", ");
  console.log(`headline view, 412×915, ${results[0]!.topics} topics, median of ${runs}:`);
  console.log(
    `  1× CPU: every topic drawn ${med((r) => r.drawnMs).toFixed(0)} ms after navigation ` +
      `(runs ${all((r) => r.drawnMs)}; target ≤ 200 ms)`,
  );
  console.log(
    `  1× CPU: longest task ${med((r) => r.longestTask).toFixed(0)} ms (runs ${all((r) => r.longestTask)}), ` +
      `tasks over 50 ms: ${med((r) => r.tasksOver50)} (target 0)`,
  );
  console.log(
    `  4× CPU: back to the view from the drawer, drawn in ${med((r) => r.backMs).toFixed(0)} ms ` +
      `(runs ${all((r) => r.backMs)}; target ≤ 100 ms), longest task ${med((r) => r.backLongestTask).toFixed(0)} ms`,
  );
}

export const headlineBenches = {
  "app-headline": headlineView,
};
