/*
 * Tests value equality and printing of records through small classes defined here. Each equality
 * case wraps its values in records, so a comparison passes from the record to its fields and from
 * there into nested lists, maps, timestamps or further records. Cases that look alike but must
 * differ mark the limits: another class, another key, another object identity.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "@palomir/protocol/timestamp";
import { ValueRecord, valuesEqual } from "./value_record";

class Pair extends ValueRecord {
  constructor(
    readonly a: unknown,
    readonly b: unknown,
  ) {
    super();
  }
  get equalityFields() {
    return [this.a, this.b];
  }
}

/**
 * Inherits the fields unchanged, so only the constructor differs; an instanceof check alone would
 * let it equal a Pair.
 */
class OtherPair extends Pair {}

class Empty extends ValueRecord {
  get equalityFields() {
    return [];
  }
}

describe("ValueRecord equality", () => {
  it.each<[string, unknown, unknown, boolean]>([
    ["same fields", new Pair(1, "x"), new Pair(1, "x"), true],
    ["field order matters", new Pair(1, 2), new Pair(2, 1), false],
    ["lists deep", new Pair([1, [2, 3]], null), new Pair([1, [2, 3]], null), true],
    ["lists of different length", new Pair([1, 2], null), new Pair([1], null), false],
    ["maps deep", new Pair({ k: [1], j: 2 }, 0), new Pair({ j: 2, k: [1] }, 0), true],
    ["maps with other keys", new Pair({ k: undefined }, 0), new Pair({ j: undefined }, 0), false],
    [
      "timestamps by instant",
      new Pair(new Timestamp(5, 7), 0),
      new Pair(new Timestamp(5, 7), 0),
      true,
    ],
    [
      "timestamps differing in nanos",
      new Pair(new Timestamp(5, 7), 0),
      new Pair(new Timestamp(5, 8), 0),
      false,
    ],
    ["nested records", new Pair(new Pair(1, 2), 0), new Pair(new Pair(1, 2), 0), true],
    ["same fields, other class", new Pair(1, 2), new OtherPair(1, 2), false],
    ["records without fields", new Empty(), new Empty(), true],
    ["NaN equals itself", new Pair(NaN, 0), new Pair(NaN, 0), true],
    ["other objects by identity", new Pair(new Date(0), 0), new Pair(new Date(0), 0), false],
  ])("%s", (_name, a, b, expected) => {
    expect(valuesEqual(a, b)).toBe(expected);
    // Compared both ways because valuesEqual picks its branch mostly by the type of its first
    // argument.
    expect(valuesEqual(b, a)).toBe(expected);
  });

  it("prints the class name, with the fields when there are any", () => {
    expect(String(new Empty())).toBe("Empty");
    // Fields are printed through String, so the text x appears without quotes.
    expect(String(new Pair(1, "x"))).toBe("Pair(1, x)");
  });
});
