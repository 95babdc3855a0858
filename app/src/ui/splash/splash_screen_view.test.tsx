// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { SplashScreenView, SLOGAN } from "./splash_screen_view";
import { CurvePaint, CurvePainter, WAVE_BLUE } from "./curve_painter";

// Queries on screen search the whole document body, so a tree left mounted by one test would give
// the next one duplicate matches, on which the getBy queries throw.
afterEach(cleanup);

/**
 * Changing innerHeight alone notifies nobody, so the resize event is dispatched by hand. The
 * property is configurable because it is redefined for each height, and the value outlasts the
 * test that set it.
 */
function setScreenHeight(height: number) {
  Object.defineProperty(window, "innerHeight", { configurable: true, value: height });
  window.dispatchEvent(new Event("resize"));
}

/**
 * React writes these inline sizes as text such as "48px"; parseFloat drops the unit.
 */
const px = (element: HTMLElement, property: "fontSize" | "height") =>
  Number.parseFloat(element.style[property]);

describe("SplashScreenView", () => {
  it.each([
    [448, { mark: 24, name: 12, spaces: [36, 16, 6] }],
    [
      915,
      {
        mark: (915 * 24) / 448,
        name: (915 * 12) / 448,
        spaces: [36, 16, 6].map((s) => (915 * s) / 448),
      },
    ],
  ])("sizes the mark, the name and the spaces for a %i-pixel screen", (height, expected) => {
    setScreenHeight(height);
    render(<SplashScreenView />);
    // For 915 pixels the mark is about 49.02. The view divides by 448 before it multiplies, so the
    // last digits may differ from the expected value, hence a close comparison.
    expect(px(screen.getByText("P"), "fontSize")).toBeCloseTo(expected.mark);
    expect(px(screen.getByRole("heading", { name: "Palomir" }), "fontSize")).toBeCloseTo(
      expected.name,
    );
    const spaces = ["space-before-mark", "space-before-name", "space-before-slogan"].map((id) =>
      px(screen.getByTestId(id), "height"),
    );
    spaces.forEach((space, i) => expect(space).toBeCloseTo(expected.spaces[i] as number));
    // The two halves are text nodes around a line break that adds nothing to textContent, so they
    // join without a separator.
    expect(screen.getByText(SLOGAN[0], { exact: false }).textContent).toBe(SLOGAN.join(""));
  });

  it("resizes with the screen", () => {
    setScreenHeight(448);
    render(<SplashScreenView />);
    // act flushes the re-render started by the resize event; the mark is then 896 / 448 * 24 = 48.
    act(() => setScreenHeight(896));
    expect(px(screen.getByText("P"), "fontSize")).toBeCloseTo(48);
  });
});

describe("CurvePainter", () => {
  it("outlines the part above a wave through 0.25h, 0.65h, 0.25h, -0.15h and 0.25h", () => {
    const numbers = new CurvePainter("#F3F3F3")
      .outline(400, 100)
      .split(" ")
      .filter((token) => !/^[A-Z]$/.test(token))
      .map(Number);
    // Read as x, y pairs: the top left corner, the wave at quarter widths with y at 25, 65, 25,
    // -15 and 25, then the top right corner.
    const expected = [0, 0, 0, 25, 100, 65, 200, 25, 300, -15, 400, 25, 400, 0];
    expect(numbers).toHaveLength(expected.length);
    numbers.forEach((n, i) => expect(n).toBeCloseTo(expected[i] as number, 9));
  });

  it("paints blue under the painter's colour and repaints only for another painter", () => {
    class CountingPainter extends CurvePainter {
      paints = 0;
      override outline(width: number, height: number) {
        this.paints++;
        return super.outline(width, height);
      }
    }
    const painter = new CountingPainter("#F3F3F3");
    const view = render(<CurvePaint painter={painter} />);
    const svg = screen.getByTestId("curve-paint");
    expect(svg.querySelector("rect")?.getAttribute("fill")).toBe(WAVE_BLUE);
    expect(svg.querySelector("path")?.getAttribute("fill")).toBe("#F3F3F3");
    // The same instance comes in again, so its outline must not be computed a second time.
    view.rerender(<CurvePaint painter={painter} />);
    expect(painter.paints).toBe(1);
    const next = new CountingPainter("#000000");
    view.rerender(<CurvePaint painter={next} />);
    expect(next.paints).toBe(1);
    expect(screen.getByTestId("curve-paint").querySelector("path")?.getAttribute("fill")).toBe(
      "#000000",
    );
  });
});
