/*
 * Runs the file store client in a real Chromium page, where uploads go through XMLHttpRequest
 * instead of fetch. The setup starts a test service, bundles the client in memory and answers page
 * requests under the service's own origin with that bundle, so uploads are same-origin. One test
 * then uploads, displays and is refused a file inside the page, and only plain values come back to
 * be asserted on. The order of the setup matters: the route must exist before the page navigates,
 * and the class must be on `window` before the test runs.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { startFileTestServer } from "@palomir/server/files/file_test_server";
import type { FileTestServer } from "@palomir/server/files/file_test_server";
import { findChromium } from "../../tools/chromium";
import type { FileStore as FileStoreClass } from "./file_store";

const HERE = dirname(fileURLToPath(import.meta.url));

let server: FileTestServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startFileTestServer(4 * 1024 * 1024);
  server.documents.set("chats/c1", { id: "c1", members: ["ann@x.org", "bob@x.org"] });
  const bundle = await build({
    entryPoints: [join(HERE, "file_store.ts")],
    bundle: true,
    format: "esm",
    write: false,
    platform: "browser",
  });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  page = await browser.newPage();
  // The page comes from the service's own origin, as the app does.
  await page.route(`${server.url}/test/**`, (route) =>
    route.request().url().endsWith(".js")
      ? route.fulfill({ contentType: "text/javascript", body: bundle.outputFiles[0]!.text })
      : route.fulfill({ contentType: "text/html", body: "<!doctype html><title>files</title>" }),
  );
  await page.goto(`${server.url}/test/index.html`);
  await page.addScriptTag({
    type: "module",
    content: "import { FileStore } from '/test/file_store.js'; window.FileStore = FileStore;",
  });
  // Module scripts run asynchronously, so the tag being added does not mean `FileStore` is set
  // yet.
  await page.waitForFunction(() => "FileStore" in window);
}, 60_000);

afterAll(async () => {
  // If the setup failed midway, either variable may still be unset, hence the optional calls.
  await browser?.close();
  await server?.close();
});

it("uploads a picked file from a browser with progress, and the address shows the picture", async () => {
  // This callback is serialised and run in the page, so it cannot use the test's own variables or
  // imports.
  const result = await page.evaluate(async () => {
    const { FileStore } = window as unknown as {
      FileStore: typeof FileStoreClass;
    };
    const store = new FileStore({
      baseUrl: location.origin,
      tokens: { getToken: async () => "ann@x.org" },
    });
    // A 1×1 PNG with trailing bytes, which image decoders ignore.
    const png = Uint8Array.from(
      atob(
        "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
      ),
      (c) => c.charCodeAt(0),
    );
    // The 2 MiB of padding stays under the 4 MiB given to the test service.
    const file = new File([png, new Uint8Array(2 * 1024 * 1024)], "photo.png", {
      type: "image/png",
    });
    const progress: number[] = [];
    const ref = store.ref("chats/c1/images").child(file.name);
    const stored = await ref.put(file, {
      onProgress: (p) => progress.push(p.bytesTransferred / p.totalBytes),
    });
    const url = await stored.getDownloadURL();
    const image = new Image();
    image.src = url;
    await image.decode();
    // Both outcomes become a string, because the result has to cross from the page to the test;
    // the declared type is PNG but the content is text.
    const refused = await store
      .ref("avatars/ann@x.org")
      .put(new Blob(["not a picture"], { type: "image/png" }))
      .then(
        () => "stored",
        (error: { code: string }) => error.code,
      );
    return { width: image.naturalWidth, progress, refused, path: stored.fullPath };
  });
  expect(result.width).toBe(1);
  expect(result.path).toBe("chats/c1/images/photo.png");
  expect(result.progress.at(-1)).toBe(1);
  expect(result.refused).toBe("invalid-argument");
});
