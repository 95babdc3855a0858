import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, BrowserContextOptions, Page } from "playwright-core";
import { createServer } from "vite";
import type { ViteDevServer } from "vite";
import react from "@vitejs/plugin-react";
import { findChromium } from "../../../tools/chromium";
import { BROWSER_WAIT_MS } from "../../e2e/harness/browser";

const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const PAGE_PREFIX = "/__component/";
const AXE_SOURCE: string = (createRequire(import.meta.url)("axe-core") as { source: string })
  .source;

/** The phone the screens are drawn on: 412×915 logical pixels, touch. */
export const PHONE_VIEWPORT = { width: 412, height: 915 } as const;

/**
 * What every component page's module starts with: React's `h`, and `mount(element)`, which draws
 * the element into the page inside the app's light theme.
 */
const PRELUDE = `
import { createElement as h } from "react";
import { createRoot } from "react-dom/client";
import { CssBaseline, ThemeProvider } from "@mui/material";
import { AppTheme } from "/src/theme.ts";
const mount = (element) =>
  createRoot(document.getElementById("root")).render(
    h(ThemeProvider, { theme: AppTheme.theme("light") }, h(CssBaseline), element),
  );
`;

function pageHtml(moduleBody: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" /><title>Component</title>
<style>html, body, #root { margin: 0; min-height: 100%; }</style></head>
<body><div id="root"></div><script type="module">${PRELUDE}\n${moduleBody}</script></body></html>`;
}

export interface ComponentPageOptions extends BrowserContextOptions {
  /** Runs in the page before any of its scripts (for example to stub a browser API). */
  initScript?: string;
  /** Done to the new page before it loads (routes of its requests, say). */
  prepare?: (page: Page) => Promise<void>;
}

export interface ComponentPages {
  /**
   * Opens a page whose ES module is `moduleBody`, after a prelude that gives it `h` and
   * `mount(element)`. The body imports the app's modules by their path from the app's root
   * (`import { X } from "/src/ui/app/x.tsx"`).
   */
  open(moduleBody: string, options?: ComponentPageOptions): Promise<Page>;
  /** The address of the dev server, for pages that fetch from it. */
  readonly baseUrl: string;
  close(): Promise<void>;
}

/**
 * Serves modules of the app through Vite's dev server into headless Chromium at a phone
 * viewport: one server and one browser for a test file, a fresh context for every page.
 */
export async function startComponentPages({
  serviceUrl,
}: {
  /**
   * A Palomir service to reach through the dev server: its `/v1` API (the store's WebSocket
   * too) is passed on to it, so pages talk to it as the app does to the service that served it.
   */
  serviceUrl?: string;
} = {}): Promise<ComponentPages> {
  const pages = new Map<string, string>();
  const cacheDir = ownViteCacheDir();
  const server: ViteDevServer = await createServer({
    root: APP_ROOT,
    configFile: false,
    cacheDir,
    logLevel: "silent",
    // Every dependency the app's sources import is bundled before the first page opens: one
    // found later would make Vite reload the pages that are open, in the middle of a test.
    optimizeDeps: {
      entries: ["src/**/*.{ts,tsx}", "!src/**/*.test.{ts,tsx}", "!src/testing/**"],
      // Except the password-strength dictionaries: megabytes to bundle for every test file, for
      // the few pages that ask for them. They are plain ES modules and load as they are.
      exclude: [
        "@zxcvbn-ts/core",
        "@zxcvbn-ts/language-common",
        "@zxcvbn-ts/language-en",
        "@zxcvbn-ts/dictionary-compression",
      ],
    },
    server: {
      port: 0,
      host: "127.0.0.1",
      ...(serviceUrl ? { proxy: { "/v1": { target: serviceUrl, ws: true } } } : {}),
    },
    plugins: [
      react(),
      {
        name: "component-pages",
        configureServer(dev) {
          dev.middlewares.use(async (request, response, next) => {
            const html = request.url ? pages.get(request.url) : undefined;
            if (html === undefined) return next();
            response.setHeader("content-type", "text/html");
            response.end(await dev.transformIndexHtml(request.url!, html));
          });
        },
      },
    ],
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("the dev server has no address");
  const baseUrl = `http://127.0.0.1:${address.port}`;
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: findChromium() });
  } catch (error) {
    await server.close();
    throw error;
  }
  let opened = 0;

  return {
    baseUrl,
    async open(moduleBody, { initScript, prepare, ...contextOptions } = {}) {
      const path = `${PAGE_PREFIX}${++opened}.html`;
      pages.set(path, pageHtml(moduleBody));
      const context = await browser.newContext({
        viewport: PHONE_VIEWPORT,
        hasTouch: true,
        ...contextOptions,
      });
      if (initScript) await context.addInitScript(initScript);
      context.setDefaultTimeout(BROWSER_WAIT_MS);
      const page = await context.newPage();
      page.on("close", () => void context.close().catch(() => undefined));
      page.on("pageerror", (error) => console.error(`[component page] ${error.message}`));
      await prepare?.(page);
      await page.goto(baseUrl + path);
      return page;
    },
    async close() {
      await browser.close();
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
    },
  };
}

/**
 * Dev servers started at once by parallel test files would otherwise share one dependency
 * cache, and one server's re-bundling reloads the other's pages mid-test.
 */
export function ownViteCacheDir(): string {
  return mkdtempSync(join(tmpdir(), "palomir-vite-"));
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Rules about a whole document (one main landmark, a level-one heading, all content in landmarks). */
const WHOLE_PAGE_RULES = ["landmark-one-main", "page-has-heading-one", "region"];

/**
 * Runs axe-core on the page as it is drawn now and gives its violations (empty when clean). A
 * component drawn alone is not a whole page: the rules about a whole document apply only when
 * `wholePage` is set.
 */
export async function axeViolations(
  page: Page,
  { wholePage = false }: { wholePage?: boolean } = {},
): Promise<AxeViolation[]> {
  if (!(await page.evaluate(() => "axe" in window))) {
    // Evaluated by the test driver rather than added as a <script>: the service's pages forbid
    // inline scripts, and the check must not need a weaker policy than the app runs under.
    await page.evaluate(`${AXE_SOURCE}\n;undefined`);
  }
  const disabled = wholePage ? [] : WHOLE_PAGE_RULES;
  return page.evaluate(async (disabledRules) => {
    type AxeResults = {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: string[] }[];
      }[];
    };
    type Axe = { run(context: Document, options: object): Promise<AxeResults> };
    const axe = (window as unknown as { axe: Axe }).axe;
    const rules = Object.fromEntries(disabledRules.map((id) => [id, { enabled: false }]));
    const results = await axe.run(document, { rules });
    return results.violations.map((violation) => ({
      id: violation.id,
      impact: violation.impact,
      help: violation.help,
      targets: violation.nodes.map((node) => node.target.join(" ")),
    }));
  }, disabled);
}
