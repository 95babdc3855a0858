/*
 * Checks in a browser that the icons of a pushed page's top bar stand out from its background. The
 * test mounts a small program given as source text, opens its second page with a click, reads the
 * computed colours inside the page and works out their contrast back in the test process. The
 * component pages are started before the test and closed after it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { settled } from "../../../e2e/harness/browser";
import { axeViolations, startComponentPages } from "../../testing/component_page";
import type { ComponentPages } from "../../testing/component_page";

let pages: ComponentPages;
beforeAll(async () => {
  pages = await startComponentPages();
}, 120_000);
afterAll(() => pages?.close());

/** The contrast ratio of two CSS colours "rgb(r, g, b)", as WCAG defines it. */
function contrast(a: string, b: string): number {
  const luminance = (css: string) => {
    const [r, g, b] = css
      .match(/\d+/g)!
      .slice(0, 3)
      .map((part) => {
        const c = Number(part) / 255;
        // Makes the channel linear: 10 (10 / 255 = 0.0392) still takes the straight part of the
        // curve, 11 (0.0431) already the power.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // The lighter colour goes on top whichever argument it came in, so the ratio is at least 1:
  // white and black give 1.05 / 0.05 = 21.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light! + 0.05) / (dark! + 0.05);
}

describe("a page's top bar", () => {
  it("draws its icons so that they stand out from the bar (3:1 at least)", async () => {
    const page = await pages.open(`
import MoreVert from "@mui/icons-material/MoreVert";
import IconButton from "@mui/material/IconButton";
import { AppNavigator, useNavigator } from "/src/ui/app/navigator.tsx";
import { PageAppBar } from "/src/ui/app/page_app_bar.tsx";
const Page = () => h("div", null,
  h(PageAppBar, { title: "Settings", actions: h(IconButton, { "aria-label": "More" }, h(MoreVert)) }),
  h("main", null, "Body"));
function Home() {
  const navigator = useNavigator();
  return h("main", null, h("h1", null, "Home"),
    h("button", { onClick: () => navigator.push({ isPage: true, build: () => h(Page) }) }, "Open"));
}
mount(h(AppNavigator, { home: h(Home), observers: [] }));
`);
    await page.getByRole("button", { name: "Open" }).click();
    await page.getByRole("button", { name: "Back" }).waitFor();
    await settled(page);
    const seen = await page.evaluate(() => {
      const bar = document.querySelector(".MuiAppBar-root")!;
      return {
        bar: getComputedStyle(bar).backgroundColor,
        icons: [...bar.querySelectorAll("svg")].map((svg) => getComputedStyle(svg).color),
      };
    });
    // The back button's icon and "More". Without this count, an empty list would pass the loop
    // below unchecked.
    expect(seen.icons).toHaveLength(2);
    for (const icon of seen.icons) expect(contrast(icon, seen.bar)).toBeGreaterThanOrEqual(3);
    await page.screenshot({
      path: "/tmp/umc-top_bar.png",
      clip: { x: 0, y: 0, width: 412, height: 120 },
    });
    expect(await axeViolations(page)).toEqual([]);
    await page.close();
  });
});
