/*
 * Checks how bench arguments are split into names and flags, and that malformed values are
 * refused, some while parsing and others only when a flag is read as a number.
 */
import { describe, expect, it } from "vitest";
import { parseBenchArguments } from "./bench_args";

describe("parseBenchArguments", () => {
  it("separates names from flags and their values, in any order", () => {
    const { names, flags } = parseBenchArguments([
      "store-fanout",
      "--clients",
      "1_000",
      "--quick",
      "store-connections",
      "--rates=500,1000",
      "--find-knee",
      "--profile",
      "/tmp/p",
    ]);
    expect(names).toEqual(["store-fanout", "store-connections"]);
    expect(flags.integer("clients", 5)).toBe(1000);
    expect(flags.integer("seconds", 60)).toBe(60);
    expect(flags.integers("rates", [])).toEqual([500, 1000]);
    expect(flags.has("quick") && flags.has("find-knee")).toBe(true);
    expect(flags.text("profile")).toBe("/tmp/p");
  });

  // A flag at the end, or one followed by another flag, fails during parsing.
  it.each([
    [["--clients"], /needs a value/],
    [["--clients", "--quick"], /needs a value/],
  ])("refuses a flag without its value: %j", (args, message) => {
    expect(() => parseBenchArguments(args)).toThrow(message);
  });

  it.each([["ten"], ["-3"], ["2.5"]])("refuses %s as a whole number", (value) => {
    // Parsing accepts even "-3", since only a double dash marks a flag; the refusal comes from
    // `integer`.
    const { flags } = parseBenchArguments(["--rate", value]);
    expect(() => flags.integer("rate", 0)).toThrow(/whole number/);
  });
});
