import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations, startComponentPages } from "../../testing/component_page";
import type { ComponentPages } from "../../testing/component_page";
import type { Page } from "playwright-core";

let pages: ComponentPages;

beforeAll(async () => {
  pages = await startComponentPages();
});

afterAll(async () => {
  // If starting the pages failed, the variable is still unset; the optional call keeps a second
  // error out of the teardown.
  await pages?.close();
});

/** A home screen that opens numbered pages, each of which can open the next or close itself. */
const STACK = `
import { AppNavigator, useNavigator } from "/src/ui/app/navigator.tsx";
import { PageAppBar } from "/src/ui/app/page_app_bar.tsx";
function Page({ n }) {
  const nav = useNavigator();
  return h("main", null,
    h(PageAppBar, { title: "Page " + n }),
    h("button", { onClick: () => void nav.push(route(n + 1)) }, "Open page " + (n + 1)),
    h("button", { onClick: () => nav.push({ isPage: false, build: () => h(Sheet, { n }) }) }, "Open sheet"));
}
// Like the drawer: an entry closes the sheet and opens a page in the same moment.
function Sheet({ n }) {
  const nav = useNavigator();
  return h("div", { style: { position: "fixed", bottom: 0, left: 0, right: 0, zIndex: 1, background: "white" } },
    h("p", null, "A sheet"),
    h("button", { onClick: () => { nav.pop(); void nav.push(route(n + 1)); } }, "Go to page " + (n + 1)));
}
const route = (n) => ({ name: "Page" + n, isPage: true, build: () => h(Page, { n }) });
function Home() {
  const nav = useNavigator();
  return h("main", null, h("h1", null, "Home"),
    h("button", { onClick: () => void nav.push(route(1)) }, "Open page 1"));
}
mount(h(AppNavigator, { home: h(Home), observers: [] }));
`;

/**
 * Role selectors skip elements hidden from assistive technology, so a covered page's heading does
 * not match. Waiting for a heading therefore waits for its page to be uncovered, not just mounted.
 */
const heading = (name: string) => `role=heading[name="${name}"]`;

/**
 * Clicks `button` and waits until the page `title` is drawn on top. A page change lands a frame
 * later, inside a view transition: a button looked up before it would be the covered page's,
 * which Playwright keeps waiting on to become visible.
 */
async function clickToPage(page: Page, button: string, title: string): Promise<void> {
  await page.getByRole("button", { name: button }).click();
  await page.locator(heading(title)).waitFor();
}

/**
 * The app's own back control, which closes the page and steps the browser's history back. That
 * step lands a moment later: a browser back sent before it would go to the same entry.
 */
async function appBackToPage(page: Page, title: string): Promise<void> {
  // Wrapped, as a promise handed back alone would be waited for here.
  const step = await page.evaluateHandle(() => ({
    landed: new Promise<void>((resolve) =>
      addEventListener("popstate", () => resolve(), { once: true }),
    ),
  }));
  await clickToPage(page, "Back", title);
  await step.evaluate(({ landed }) => landed);
}

describe("the navigator in the browser", () => {
  it("closes the top route on the back button, never the app, also after the app closed routes itself", async () => {
    const page = await pages.open(STACK);
    const address = page.url();
    await clickToPage(page, "Open page 1", "Page 1");
    await clickToPage(page, "Open page 2", "Page 2");
    await page.getByRole("button", { name: "Open sheet" }).click();
    await page.getByText("A sheet").waitFor();

    await page.goBack();
    await expect.poll(() => page.getByText("A sheet").count(), { timeout: 10_000 }).toBe(0);
    await page.locator(heading("Page 2")).waitFor();

    // The app's own back control, then the browser's back: page 1 closes, not the app.
    await appBackToPage(page, "Page 1");
    await clickToPage(page, "Open page 2", "Page 2");
    await appBackToPage(page, "Page 1");
    await page.goBack();
    await page.locator(heading("Home")).waitFor();
    expect(await page.locator(heading("Page 1")).count()).toBe(0);

    // A sheet closed and a page opened at once leave one entry, not a stale one under it.
    await clickToPage(page, "Open page 1", "Page 1");
    await page.getByRole("button", { name: "Open sheet" }).click();
    await clickToPage(page, "Go to page 2", "Page 2");
    await page.goBack();
    await page.locator(heading("Page 1")).waitFor();
    await page.goBack();
    await page.locator(heading("Home")).waitFor();
    expect(page.url()).toBe(address);
    await page.close();
  });

  it("keeps the page below hidden from assistive technology, and passes axe", async () => {
    const page = await pages.open(STACK);
    await clickToPage(page, "Open page 1", "Page 1");
    expect(await page.getByRole("heading", { name: "Home" }).count()).toBe(0);
    expect(await axeViolations(page)).toEqual([]);
    await page.close();
  });
});
