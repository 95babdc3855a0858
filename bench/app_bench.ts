import { statSync } from "node:fs";
import { join } from "node:path";
import { measureInitialJs } from "../app/scripts/check_budget";
import { DIST_DIR, ensureAppBuilt } from "../app/e2e/harness/app_build";
import { launchChromium, newPhone } from "../app/e2e/harness/browser";
import { startTestService } from "../app/e2e/harness/test_service";
import type { BenchOptions } from "./run";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

// A string, not a function: tsx would wrap a function's inner names in a helper the page lacks.
const MARK_SCRIPT = `
  const marks = (window.__marks = {});
  new MutationObserver(() => {
    for (const [name, selector] of [
      ["splash", 'main[aria-label="Palomir"]'],
      ["home", '[data-testid="home-view"]'],
    ]) {
      if (marks[name] === undefined && document.querySelector(selector)) {
        marks[name] = -1;
        requestAnimationFrame(() => (marks[name] = performance.now()));
      }
    }
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * Cold start: a fresh phone (no cache, no stored session) opens the app served by the local
 * service; the figure is the time from the navigation's start to the first frame painted after
 * the main screen appeared, read from the page's own clock.
 */
async function coldStart({ quick }: BenchOptions): Promise<void> {
  ensureAppBuilt();
  const palomir = await startTestService({ appDir: DIST_DIR });
  const browser = await launchChromium();
  const runs = quick ? 3 : 15;
  const startTimes: number[] = [];
  const splashTimes: number[] = [];
  try {
    for (let i = 0; i < runs + 1; i++) {
      const context = await newPhone(browser);
      const page = await context.newPage();
      await page.addInitScript(MARK_SCRIPT);
      await page.goto(palomir.baseUrl);
      const marks = await page.waitForFunction(
        "(window.__marks.home ?? -1) > 0 ? window.__marks : null",
      );
      const { home, splash } = (await marks.jsonValue()) as { home: number; splash?: number };
      // The first run warms the service and the browser process; it is not counted.
      if (i > 0) {
        startTimes.push(home);
        if (splash && splash > 0) splashTimes.push(splash);
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await palomir.close();
  }
  const fmt = (ms: number) => `${ms.toFixed(0)} ms`;
  console.log(`cold start to main screen drawn, 412×915, ${runs} runs:`);
  console.log(
    `  median ${fmt(median(startTimes))}  (min ${fmt(Math.min(...startTimes))}, max ${fmt(Math.max(...startTimes))}; target ≤ 1000 ms)`,
  );
  if (splashTimes.length) console.log(`  splash drawn: median ${fmt(median(splashTimes))}`);
}

/** The JavaScript a first visit loads before the app can draw, gzip. */
async function initialScript(): Promise<void> {
  ensureAppBuilt();
  const { files, total } = measureInitialJs(DIST_DIR);
  // As the service sends them: the build's own brotli twins.
  const brotli = files.map(([file]) => statSync(join(DIST_DIR, `${file}.br`)).size);
  files.forEach(([file, bytes], i) =>
    console.log(
      `  ${file}: ${(bytes / 1000).toFixed(1)} kB gzip, ${(brotli[i]! / 1000).toFixed(1)} kB brotli`,
    ),
  );
  const brotliTotal = brotli.reduce((sum, bytes) => sum + bytes, 0);
  console.log(
    `initial JavaScript: ${(total / 1000).toFixed(1)} kB gzip, ` +
      `${(brotliTotal / 1000).toFixed(1)} kB brotli (target ≤ 160 kB brotli)`,
  );
}

export const appBenches = {
  "app-cold-start": coldStart,
  "app-initial-js": initialScript,
};
