/*
 * Checks the splash screen's real layout and colours in Chromium, which a simulated DOM cannot
 * measure. A Vite server started for the suite serves one synthetic page that mounts the splash
 * view inside the app's theme, and each test opens it at a chosen screen height and colour scheme.
 * Server and browser are shared by all tests, while pages are opened and closed by the test that
 * uses them.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { createServer } from "vite";
import type { ViteDevServer } from "vite";
import react from "@vitejs/plugin-react";
import { findChromium } from "../../../../tools/chromium";
import { axeViolations, ownViteCacheDir } from "../../testing/component_page";

/**
 * Three levels up from this folder, which is the directory holding src. The page's "/src/..."
 * imports resolve against it.
 */
const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const PAGE = "/splash-under-test.html";

/** A page that draws only the splash screen inside the app's theme. */
const pageHtml = `<!doctype html><html lang="en"><head><title>Splash</title>
<meta name="viewport" content="width=device-width, initial-scale=1" />
<style>html, body, #root { margin: 0; height: 100%; }</style></head>
<body><div id="root"></div><script type="module">
import { createElement as h } from "react";
import { createRoot } from "react-dom/client";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { AppTheme } from "/src/theme.ts";
import { SplashScreenView } from "/src/ui/splash/splash_screen_view.tsx";
const theme = AppTheme.theme(matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light");
createRoot(document.getElementById("root")).render(
  h(ThemeProvider, { theme }, h(CssBaseline), h(SplashScreenView)));
</script></body></html>`;

let server: ViteDevServer;
let browser: Browser;
let baseUrl: string;

beforeAll(async () => {
  // The configuration file is ignored, so only the plugins listed here apply. Port 0 lets the
  // system pick a free port, which avoids clashes with other servers.
  server = await createServer({
    root: APP_ROOT,
    configFile: false,
    cacheDir: ownViteCacheDir(),
    logLevel: "silent",
    server: { port: 0, host: "127.0.0.1" },
    plugins: [
      react(),
      {
        name: "splash-page",
        // Middleware added directly in this hook runs before Vite's own, so the page is answered
        // although no such file exists on disk. Other requests, including the source modules, pass
        // on to Vite.
        configureServer(dev) {
          dev.middlewares.use(async (request, response, next) => {
            if (request.url !== PAGE) return next();
            response.setHeader("content-type", "text/html");
            // The transform adds Vite's client and the React plugin's refresh preamble, which the
            // transformed components expect to find on the page.
            response.end(await dev.transformIndexHtml(PAGE, pageHtml));
          });
        },
      },
    ],
  });
  await server.listen();
  const address = server.httpServer?.address();
  // A listening TCP server reports an object with its port. Null or a string would leave no port
  // to build the URL from, so setup stops here.
  if (!address || typeof address === "string") throw new Error("no address");
  baseUrl = `http://127.0.0.1:${address.port}`;
  browser = await chromium.launch({ executablePath: findChromium() });
});

afterAll(async () => {
  // This hook also runs when setup failed halfway, and then either variable may still be unset.
  await browser?.close();
  await server?.close();
});

async function openSplash(height: number, colorScheme: "light" | "dark" = "light"): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 412, height }, colorScheme });
  await page.goto(baseUrl + PAGE);
  // The heading appears only after the modules have loaded and React has rendered, so measurements
  // taken afterwards see the finished screen.
  await page.getByRole("heading", { name: "Palomir" }).waitFor();
  return page;
}

/** Which shape is drawn at a point of the wave area: the blue "rect" or the "path" above it. */
async function shapeAt(page: Page, xFraction: number, yFraction: number): Promise<string> {
  // Fractions are turned into viewport pixels inside the page, which keeps the samples independent
  // of the wave area's actual size.
  return page.evaluate(
    ([xf, yf]) => {
      const area = document.querySelector("[data-testid=curve-paint]")!.getBoundingClientRect();
      const hit = document.elementFromPoint(
        area.left + area.width * xf,
        area.top + area.height * yf,
      );
      // SVG elements keep their lower-case tag names in an HTML document, hence "rect" and "path";
      // an HTML element found here would give an upper-case name.
      return hit?.tagName ?? "none";
    },
    [xFraction, yFraction] as const,
  );
}

describe("the splash screen in Chromium", () => {
  it.each([448, 915])("scales the mark, name and spaces to a %i-pixel screen", async (height) => {
    const page = await openSplash(height);
    const boxes = await page.evaluate(() =>
      [...document.querySelectorAll("main > div:first-child > *")].map((element) => ({
        height: element.getBoundingClientRect().height,
        fontSize: Number.parseFloat(getComputedStyle(element).fontSize),
        color: getComputedStyle(element).color,
      })),
    );
    // Sizes are stated for a 448-pixel screen, where the unit is 1. At 915 pixels it is about
    // 2.04, so the 36-pixel space must measure about 73.5.
    const unit = height / 448;
    // Relies on the order of the children in the first block of main: spaces alternate with the
    // texts. Adding or moving an element there shifts every name after it.
    const [space1, mark, space2, name, space3, slogan] = boxes;
    expect(space1?.height).toBeCloseTo(36 * unit, 0);
    expect(mark?.fontSize).toBeCloseTo(24 * unit, 1);
    expect(mark?.height).toBeCloseTo(24 * unit, 0);
    expect(space2?.height).toBeCloseTo(16 * unit, 0);
    expect(name?.fontSize).toBeCloseTo(12 * unit, 1);
    expect(space3?.height).toBeCloseTo(6 * unit, 0);
    // The slogan is the exception and keeps 14 pixels at both heights.
    expect(slogan?.fontSize).toBe(14);
    for (const text of [mark, name, slogan]) expect(text?.color).toBe("rgb(27, 111, 168)");
    // The mark, the name and the tagline are legible on the canvas (color-contrast among them).
    expect(await axeViolations(page)).toEqual([]);
    await page.close();
  });

  it("fills the rest of the screen with the wave: down to 0.45h at a quarter, up to 0.05h at three quarters", async () => {
    const page = await openSplash(915);
    const sample = async (x: number, y: number) => shapeAt(page, x, y);
    // Each pair of samples brackets the wave's edge. At 0.01 of the width the edge lies at about
    // 0.266 of the height, so 0.23 hits the path and 0.27 the blue.
    expect(await sample(0.01, 0.23)).toBe("path");
    expect(await sample(0.01, 0.27)).toBe("rect");
    // The quadratic curves peak halfway to their control points: 0.45h and 0.05h.
    expect(await sample(0.25, 0.43)).toBe("path");
    expect(await sample(0.25, 0.47)).toBe("rect");
    expect(await sample(0.75, 0.03)).toBe("path");
    expect(await sample(0.75, 0.07)).toBe("rect");
    expect(await sample(0.5, 0.99)).toBe("rect");
    // Top plus height must reach the bottom of the 915-pixel viewport, so no strip is left under
    // the wave.
    const area = await page.getByTestId("curve-paint").boundingBox();
    expect((area?.y ?? 0) + (area?.height ?? 0)).toBeCloseTo(915, 0);
    await page.close();
  });

  it("looks the same in the dark system mode", async () => {
    // Opens a fresh page for each scheme, since the scheme is fixed when the page is created and
    // the theme is chosen as it loads.
    const colours = async (scheme: "light" | "dark") => {
      const page = await openSplash(915, scheme);
      const seen = await page.evaluate(() => ({
        background: getComputedStyle(document.querySelector("main")!).backgroundColor,
        body: getComputedStyle(document.body).backgroundColor,
        mark: getComputedStyle(document.querySelector("h1")!).color,
      }));
      await page.close();
      return seen;
    };
    const light = await colours("light");
    expect(light).toEqual({
      background: "rgb(243, 243, 243)",
      body: "rgb(243, 243, 243)",
      mark: "rgb(27, 111, 168)",
    });
    // Comparing with the light result, already checked against exact values, pins the dark one to
    // the same colours.
    expect(await colours("dark")).toEqual(light);
  });
});
