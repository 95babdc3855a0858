/*
 * Runs the bundled client in a headless Chromium page and checks that it leaves a connection that
 * has gone silent and resumes on another. The page connects through a relay, while a writer in the
 * test process talks to the service directly, so its writes still land once the relay swallows the
 * page's traffic. Results gather on the page's window, and the test polls them from outside.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import type * as StoreModule from "./document_store";
import type { RunningService } from "../test/store_service";
import { connect, startService } from "../test/store_service";
import type { BlackHoleRelay } from "../test/black_hole_relay";
import { startBlackHoleRelay } from "../test/black_hole_relay";
import { findChromium } from "../../tools/chromium";
import { bundleClient } from "../test/browser";

type PageWindow = { palomir: typeof StoreModule; seen: number[][] };

let service: RunningService;
let relay: BlackHoleRelay;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  service = await startService();
  relay = await startBlackHoleRelay(service.port);
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage();
  await page.addScriptTag({ content: await bundleClient() });
});

afterAll(async () => {
  // Optional chaining lets cleanup run when beforeAll failed before all of these were set.
  await browser?.close();
  await relay?.stop();
  await service?.stop();
});

const seen = () => page.evaluate(() => (window as unknown as PageWindow).seen);

it("in a browser, gives up a socket whose path died and resumes on a new one", async () => {
  const writer = connect(service);
  await writer.doc("browser-hole/a").set({ n: 1 });
  await page.evaluate((url) => {
    const w = window as unknown as PageWindow;
    const store = new w.palomir.DocumentStore({
      url,
      backoff: { initialMs: 20, maxMs: 200 },
      heartbeat: { idleMs: 30, timeoutMs: 300 },
    });
    w.seen = [];
    store.collection("browser-hole").onSnapshot((s) => {
      if (!s.metadata.hasPendingWrites) w.seen.push(s.docs.map((d) => d.get("n") as number));
    });
  }, relay.url);
  await expect.poll(seen, { timeout: 10_000 }).toEqual([[1]]);

  relay.swallowOpenConnections();
  await writer.doc("browser-hole/b").set({ n: 2 });
  // Comparing the whole list also shows that resuming did not deliver [1] a second time.
  await expect.poll(seen, { timeout: 10_000 }).toEqual([[1], [1, 2]]);
  // One connection was swallowed and one replaced it.
  expect(relay.connections).toBe(2);
  writer.close();
});
