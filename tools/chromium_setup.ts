import { findChromium } from "./chromium";

/**
 * Unpacks the packaged Chromium, where it is the one used, before the test files start: once,
 * rather than in every file that launches a browser at the same time.
 */
export default function setup(): void {
  try {
    findChromium();
  } catch {
    // Said by each browser test that needs it.
  }
}
