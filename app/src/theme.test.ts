/*
 * Checks that dark mode gets the very same theme object as light mode, and that ARGB numbers turn
 * into upper-case hex when opaque and into rgba text with a rounded alpha otherwise.
 */
import { describe, expect, it } from "vitest";
import { AppTheme, cssColor } from "./theme";

describe("AppTheme", () => {
  it("is the same theme in dark mode as in light mode", () => {
    const dark = AppTheme.theme("dark");
    expect(dark).toBe(AppTheme.theme("light"));
    expect(dark.palette.mode).toBe("light");
    expect(dark.palette.primary.main).toBe("#8ED0FF");
    expect(dark.palette.background.default).toBe("#F3F3F3");
  });

  it.each([
    [0xff8ed0ff, "#8ED0FF"],
    [0xff000000, "#000000"],
    [0x1a000000, "rgba(0, 0, 0, 0.102)"],
    [0x80ff0000, "rgba(255, 0, 0, 0.502)"],
  ])("writes ARGB %s as %s", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});
