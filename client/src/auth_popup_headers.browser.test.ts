/*
 * Runs the popup sign-in in a real Chromium against a live service and a test issuer, so the
 * headers sent with the page take effect on the popup. Setup settles the service's address first,
 * because the issuer and the service are both configured with it. The test injects the bundled
 * client into the served page, starts the sign-in there, fills in the issuer's forms in the popup,
 * and then awaits the email that comes back to the opener.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build as bundle } from "esbuild";
import type { Browser } from "playwright-core";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { build } from "@palomir/server/app";
import type { Service } from "@palomir/server/app";
import { authPart } from "@palomir/server/auth/auth_part";
import { TEST_PASSWORD_COST } from "@palomir/server/auth/auth_test_service";
import { TEST_CLIENT, startTestIssuer } from "@palomir/server/auth/google_test_issuer";
import { loadConfig } from "@palomir/server/config";
import type * as AuthModule from "./auth";
import { findChromium } from "../../tools/chromium";

type PageWindow = { palomirAuth: typeof AuthModule };

let issuer: Awaited<ReturnType<typeof startTestIssuer>>;
let service: Service;
let browser: Browser;
let appDir: string;
let baseUrl: string;

beforeAll(async () => {
  // The callback address must be known before the issuer and the service start, so a throwaway
  // listener on port 0 obtains a free port and is closed before the service binds it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  baseUrl = `http://127.0.0.1:${port}`;
  issuer = await startTestIssuer(`${baseUrl}/v1/auth/google/callback`);
  appDir = mkdtempSync(join(tmpdir(), "palomir-popup-app-"));
  // A bare page is enough, since the client is injected later; what matters is that the service
  // serves it.
  writeFileSync(join(appDir, "index.html"), "<!doctype html><title>Palomir</title>");
  service = await build({
    config: loadConfig({
      PALOMIR_PUBLIC_URL: baseUrl,
      PALOMIR_GOOGLE_ISSUER: issuer.issuer,
      PALOMIR_GOOGLE_CLIENT_ID: TEST_CLIENT.clientId,
      PALOMIR_GOOGLE_CLIENT_SECRET: TEST_CLIENT.clientSecret,
    }),
    databasePath: ":memory:",
    parts: [authPart({ passwordCost: TEST_PASSWORD_COST })],
    appDir,
  });
  await service.fastify.listen({ port, host: "127.0.0.1" });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});
afterAll(async () => {
  await browser?.close();
  await service?.close();
  await issuer?.close();
  rmSync(appDir, { recursive: true, force: true });
});

it("signs in with Google from a page under the service's own security headers", async () => {
  // Built as an IIFE, the client's exports land on the page global `palomirAuth`, and `write:
  // false` keeps the script in memory for `page.evaluate`.
  const client = await bundle({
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
  const page = await (await browser.newContext()).newPage();
  const response = await page.goto(`${baseUrl}/`);
  // The page's real policies: no inline script, no framing, an opener policy for its popups.
  expect(response?.headers()["content-security-policy"]).toContain("script-src 'self'");
  expect(response?.headers()["cross-origin-opener-policy"]).toBe("same-origin-allow-popups");
  // The driver evaluates the client; the page's policy would refuse it as an inline script.
  await page.evaluate(client.outputFiles[0]!.text);

  // The wait for the popup starts before the sign-in that opens it, or the event could pass
  // unseen.
  const opened = page.waitForEvent("popup");
  // Not awaited yet: this settles after the popup's forms are submitted, so awaiting it here would
  // hang the test.
  const result = page.evaluate(
    (url) =>
      new (window as unknown as PageWindow).palomirAuth.Auth({ baseUrl: url })
        .signInWithGoogle()
        .then((user) => user.email),
    baseUrl,
  );
  const popup = await opened;
  await popup.locator('input[name="login"]').fill("alice");
  await popup.locator('input[name="password"]').fill("any");
  await popup.locator('button[type="submit"]').click();
  await popup.locator('button[type="submit"]').click(); // consent
  // The popup kept its opener across the issuer's pages and handed the result back.
  expect(await result).toBe("alice@example.org");
});
