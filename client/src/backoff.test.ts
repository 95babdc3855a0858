/*
 * Checks reconnect delays with a fixed random value, from first attempt to cap.
 */
import { describe, expect, it } from "vitest";
import { backoffDelay } from "./backoff";

describe("backoffDelay", () => {
  // For attempt 3 at 0.5 the ceiling is 2000, giving 1000 + 500.
  it.each([
    // attempt, random, expected ms with the 250 ms → 10 s defaults
    [0, 0, 125],
    [0, 1, 250],
    [1, 1, 500],
    [3, 0.5, 1500],
    [5, 1, 8000],
    [6, 0, 5000],
    [6, 1, 10_000],
    [60, 1, 10_000],
  ])("attempt %i with random %f waits %i ms", (attempt, random, expected) => {
    expect(backoffDelay(attempt, undefined, () => random)).toBe(expected);
  });
});
