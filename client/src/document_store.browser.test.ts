/*
 * Exercises the bundled client inside a headless Chromium page with the browser's own WebSocket.
 * The page's store and its recorded deliveries hang on window, so they survive between separate
 * evaluate calls. The test writes and runs transactions in the page, drops the connections, writes
 * from a client in the test process, and then compares the full list of deliveries.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import type * as StoreModule from "./document_store";
import type { DocumentStore as Store } from "./document_store";
import type { RunningService } from "../test/store_service";
import { connect, startService } from "../test/store_service";
import { findChromium } from "../../tools/chromium";
import { bundleClient } from "../test/browser";

type PageWindow = {
  palomir: typeof StoreModule;
  store: Store;
  deliveries: [string, boolean, boolean][][];
};

let service: RunningService;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  service = await startService();
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage();
  await page.addScriptTag({ content: await bundleClient() });
});

afterAll(async () => {
  await browser?.close();
  await service?.stop();
});

it("runs in a browser with its WebSocket: compensated writes, transactions, reconnects", async () => {
  const counted = await page.evaluate(async (url) => {
    const w = window as unknown as PageWindow;
    const { DocumentStore, serverTimestamp } = w.palomir;
    w.store = new DocumentStore({ url, backoff: { initialMs: 20, maxMs: 200 } });
    w.deliveries = [];
    // Each delivery as [id, has pending writes, has its server time] per document.
    await new Promise<void>((resolve) => {
      w.store.collection("browser").onSnapshot((snapshot) => {
        w.deliveries.push(
          snapshot.docs.map((d) => [d.id, d.metadata.hasPendingWrites, d.get("at") !== undefined]),
        );
        // Later calls to resolve have no effect, so this waits for the first delivery alone.
        resolve();
      });
    });
    await w.store.doc("browser/a").set({ at: serverTimestamp() });
    for (let i = 0; i < 3; i++) {
      await w.store.runTransaction(async (tx) => {
        const ref = w.store.doc("counters/browser");
        const snapshot = await tx.get(ref);
        // The first run finds no counter and starts from 0, so three transactions in sequence
        // leave 3.
        tx.set(ref, { n: ((snapshot.get("n") as number | undefined) ?? 0) + 1 });
      });
    }
    return (await w.store.doc("counters/browser").get()).get("n");
  }, service.url);
  expect(counted).toBe(3);

  // Empty, pending and confirmed: all three must be in before the drop, or the confirmation could
  // be mixed up with the re-listen.
  await page.waitForFunction(() => (window as unknown as PageWindow).deliveries.length >= 3, null, {
    timeout: 5000,
  });
  service.dropConnections();
  const writer = connect(service);
  await writer.doc("browser/b").set({ at: new Date(0) });
  await page.waitForFunction(() => (window as unknown as PageWindow).deliveries.length >= 4, null, {
    timeout: 5000,
  });
  // Settle: a read answered after the re-listen.
  await page.evaluate(() => (window as unknown as PageWindow).store.doc("browser/a").get());
  const deliveries = await page.evaluate(() => (window as unknown as PageWindow).deliveries);
  // Four entries in all: a's server time is absent while its write is pending, and the reconnect
  // adds b in one delivery without repeating the old result.
  expect(deliveries).toEqual([
    [],
    [["a", true, false]],
    [["a", false, true]],
    [
      ["a", false, true],
      ["b", false, true],
    ],
  ]);
  writer.close();
});
