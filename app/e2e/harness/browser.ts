import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { findChromium } from "../../../tools/chromium";

/**
 * How long a page load or a wait for an element may take before a test calls it lost: long,
 * because a loaded machine serves and draws slowly; a page that never comes still fails.
 */
export const BROWSER_WAIT_MS = 60_000;

/** The phone the journeys run on: 412×915 logical pixels, touch. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
} as const;

/** Debian's Chromium (CHROMIUM_PATH or PATH), headless. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true });
}

/** A new phone, waiting up to `BROWSER_WAIT_MS`. */
export async function newPhone(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: "block" });
  context.setDefaultTimeout(BROWSER_WAIT_MS);
  return context;
}

/**
 * Waits for the page's changes to finish animating, so that what is checked is what stays.
 * Endless animations (activity indicators of pictures still to load) are not waited for.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.allSettled(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished),
    ),
  );
}
