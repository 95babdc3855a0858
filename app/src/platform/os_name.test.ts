/*
 * Feeds `operatingSystemName` hand-made navigators, so the results don't depend on the machine
 * running the tests. The rows also pin the order of its checks: the Android string contains
 * "linux" too, and must match "android" first.
 */
import { describe, expect, it } from "vitest";
import { operatingSystemName } from "./os_name";

/**
 * `extra` is spread last so a row can override the defaults: with 5 touch points the Macintosh
 * string gives "ios", with the default 0 "macos".
 */
const nav = (userAgent: string, extra: Partial<Navigator> & { userAgentData?: object } = {}) =>
  ({ userAgent, maxTouchPoints: 0, ...extra }) as unknown as Navigator;

describe("operatingSystemName", () => {
  it.each([
    [
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile",
      {},
      "android",
    ],
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15", {}, "ios"],
    [
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15",
      { maxTouchPoints: 5 },
      "ios",
    ],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15", {}, "macos"],
    ["Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36", {}, "windows"],
    ["Mozilla/5.0 (X11; CrOS x86_64 14541.0.0) AppleWebKit/537.36", {}, "chromeos"],
    ["Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36", {}, "linux"],
    ["Mozilla/5.0 (X11; Linux x86_64)", { userAgentData: { platform: "Android" } }, "android"],
    ["SomeBot/1.0", {}, "web"],
  ])("%s → %s", (userAgent, extra, expected) => {
    expect(operatingSystemName(nav(userAgent, extra))).toBe(expected);
  });
});
