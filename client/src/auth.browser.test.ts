/*
 * Drives the client's Google sign-in in headless Chromium against a real auth service and a test
 * issuer, all on the loopback address. The setup starts these once and bundles the client into a
 * script; each test then loads that script into a page of its own through openApp. Sign-in starts
 * inside the page and comes back as plain data, while the test works the popup from outside. The
 * port is chosen before anything starts, because the issuer and the service both need the final
 * base URL.
 */
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { startTestAuthService } from "@palomir/server/auth/auth_test_service";
import type { TestAuthService } from "@palomir/server/auth/auth_test_service";
import { TEST_CLIENT, startTestIssuer } from "@palomir/server/auth/google_test_issuer";
import type * as AuthModule from "./auth";
import { findChromium } from "../../tools/chromium";

/**
 * The globals the page holds once openApp is done: the bundle defines palomirAuth, and openApp
 * then sets auth from it.
 */
type PageWindow = { palomirAuth: typeof AuthModule; auth: AuthModule.Auth };

/**
 * Listening on port 0 lets the system pick a port. It is released before returning so that the
 * service can listen on it later, once its own URL has been built into the configuration.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Bundles from a one-line entry held in memory, with resolveDir making "./auth" resolve beside
 * this test. The iife format with a globalName puts the exports on the window, and write: false
 * returns the text instead of a file.
 */
async function bundleAuth(): Promise<string> {
  const result = await build({
    stdin: {
      contents: 'export * from "./auth";',
      resolveDir: fileURLToPath(new URL(".", import.meta.url)),
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    globalName: "palomirAuth",
    platform: "browser",
    target: "es2022",
    write: false,
  });
  return result.outputFiles[0]!.text;
}

let issuer: Awaited<ReturnType<typeof startTestIssuer>>;
let service: TestAuthService;
let baseUrl: string;
let browser: Browser;

/** A page of the app's origin, in a browser context of its own, with the client loaded. */
async function openApp(): Promise<Page> {
  // A new context has its own localStorage, so a session kept by one test can't sign in the next.
  const page = await (await browser.newContext()).newPage();
  // Navigation comes first, since it would discard a script added earlier. The URL is passed to
  // evaluate as an argument because that function runs in the browser and can't see this module's
  // variables.
  await page.goto(baseUrl);
  await page.addScriptTag({ content: bundle });
  await page.evaluate((url) => {
    const w = window as unknown as PageWindow;
    w.auth = new w.palomirAuth.Auth({ baseUrl: url });
  }, baseUrl);
  return page;
}
let bundle: string;

beforeAll(async () => {
  const port = await freePort();
  baseUrl = `http://127.0.0.1:${port}`;
  issuer = await startTestIssuer(`${baseUrl}/v1/auth/google/callback`);
  // The extra route serves an almost empty page from the service itself, giving the app and the
  // service one origin.
  service = await startTestAuthService(
    { publicUrl: baseUrl, google: { issuer: issuer.issuer, ...TEST_CLIENT } },
    (app) =>
      app.get("/", async (_request, reply) =>
        reply.type("text/html").send("<!doctype html><title>app</title>"),
      ),
  );
  await service.app.listen({ port, host: "127.0.0.1" });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  bundle = await bundleAuth();
});

// The optional calls let the teardown finish even if the setup failed before starting all three.
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await issuer?.close();
});

/**
 * Turns a rejection into a value, because an error crossing from the page to the test doesn't keep
 * its code property. Callers hold the promise unawaited while they handle the popup.
 */
function startGoogleSignIn(page: Page) {
  return page.evaluate(() =>
    (window as unknown as PageWindow).auth.signInWithGoogle().then(
      (user) => ({ user, code: null }),
      (error: { code: string }) => ({ user: null, code: error.code }),
    ),
  );
}

describe("Google sign-in in a browser", () => {
  it("signs in through the popup, keeps the session in localStorage, and closes the popup", async () => {
    const page = await openApp();
    // The wait is registered before the sign-in starts, so a popup that opens quickly isn't
    // missed.
    const opened = page.waitForEvent("popup");
    const result = startGoogleSignIn(page);
    const popup = await opened;
    // Made while the first sign-in is pending, so Auth hands back the same promise and both calls
    // end with the same user.
    const tappedAgain = startGoogleSignIn(page);
    await popup.locator('input[name="login"]').fill("alice");
    await popup.locator('input[name="password"]').fill("any");
    await popup.locator('button[type="submit"]').click();
    await popup.locator('button[type="submit"]').click(); // consent
    expect(await result).toMatchObject({
      user: { email: "alice@example.org", isAnonymous: false },
    });
    expect(await tappedAgain).toEqual(await result);
    // The popup may already be gone by now, and waiting for a close event that has passed would
    // time out.
    if (!popup.isClosed()) await popup.waitForEvent("close", { timeout: 2000 });

    // A second Auth reads localStorage in its constructor, so it knows the user only if the first
    // one stored the session.
    const restored = await page.evaluate((url) => {
      const w = window as unknown as PageWindow;
      return new w.palomirAuth.Auth({ baseUrl: url }).currentUser?.email;
    }, baseUrl);
    expect(restored).toBe("alice@example.org");
  });

  it("rejects with the cancel code when the window is closed", async () => {
    const page = await openApp();
    const [result] = await Promise.all([
      startGoogleSignIn(page),
      page.waitForEvent("popup").then((popup) => popup.close()),
    ]);
    expect(result).toEqual({ user: null, code: "ERROR_SiGN_IN_CANCEL" });
  });
});

describe("Google sign-in on a service without it", () => {
  it("rejects as not allowed without opening a window, asking the service only once", async () => {
    const page = await openApp();
    let asked = 0;
    // Answers in the service's place for this page alone; the shared service keeps Google sign-in
    // configured for the other tests.
    await page.route("**/v1/auth/providers", (route) => {
      asked++;
      return route.fulfill({ json: { google: false } });
    });
    const popups: unknown[] = [];
    page.on("popup", (popup) => popups.push(popup));
    expect(await startGoogleSignIn(page)).toEqual({
      user: null,
      code: "ERROR_OPERATION_NOT_ALLOWED",
    });
    // The first refusal cleared the pending sign-in, so this is a new attempt. The answer about
    // availability is kept even when it is false, which is why the count stays at one.
    expect(await startGoogleSignIn(page)).toEqual({
      user: null,
      code: "ERROR_OPERATION_NOT_ALLOWED",
    });
    expect(popups).toEqual([]);
    expect(asked).toBe(1);
  });
});
