/*
 * Property tests that byte order of the encoded index keys matches the order of the values
 * themselves. Random values are encoded, compared with Buffer.compare and checked against
 * compareValues, or against plain string comparison for document ids.
 */
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import type { Value } from "@palomir/protocol/values";
import { compareValues } from "@palomir/protocol/values";
import { Timestamp } from "@palomir/protocol/timestamp";
import { encodeCompositeKey, encodeIdKey, encodeKey } from "./key_encoding";

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

// Strings over a small alphabet that includes NUL, surrogates and characters above U+E000, so
// that ties, prefixes and the UTF-16 vs UTF-8 order difference all come up often.
const tricky = fc.string({
  unit: fc.constantFrom(
    "",
    "a",
    "b",
    "\u0000",
    "\u0001",
    "\u00ff",
    "\ue000",
    "\uffff",
    "\ud83d",
    "\ude00",
    "😀",
  ),
  maxLength: 4,
});

/**
 * The narrow ranges make equal pairs frequent, so ties get tested as well as differences.
 */
const scalar: fc.Arbitrary<Value> = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer({ min: -3, max: 3 }),
  fc.double(),
  fc.constantFrom(0, -0, NaN, Infinity, -Infinity, Number.MAX_SAFE_INTEGER, 5e-324),
  fc
    .record({ s: fc.integer({ min: -2, max: 2 }), n: fc.constantFrom(0, 1, 999_999_999) })
    .map(({ s, n }) => new Timestamp(s, n)),
  tricky,
  fc.string({ unit: "binary", maxLength: 3 }),
);

/**
 * The small depth size keeps nesting shallow, and cross-shrinking lets a failing nested value
 * reduce to a plain scalar.
 */
const value: fc.Arbitrary<Value> = fc.letrec<{ v: Value }>((tie) => ({
  v: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    scalar,
    fc.array(tie("v"), { maxLength: 3 }),
    fc.dictionary(tricky, tie("v"), { maxKeys: 3 }),
  ),
})).v;

describe("index keys", () => {
  it("order values exactly as compareValues does", () => {
    fc.assert(
      fc.property(value, value, (a, b) => {
        // Ties count too: values that compare as 0 must encode to identical bytes, which
        // elementKeys relies on to drop duplicates.
        expect(sign(Buffer.compare(encodeKey(a), encodeKey(b)))).toBe(compareValues(a, b));
      }),
      { numRuns: 5000 },
    );
  });

  it("compare value by value when concatenated", () => {
    fc.assert(
      fc.property(value, value, value, value, (a, b, c, d) => {
        // The second pair decides only when the first ties: [1, 5] against [1, 3] gives 0, then 1.
        const expected = compareValues(a, c) || compareValues(b, d);
        expect(sign(Buffer.compare(encodeCompositeKey([a, b]), encodeCompositeKey([c, d])))).toBe(
          expected,
        );
      }),
      { numRuns: 3000 },
    );
  });

  it("order document ids by UTF-16 code units", () => {
    fc.assert(
      fc.property(tricky, tricky, (a, b) => {
        expect(sign(Buffer.compare(encodeIdKey(a), encodeIdKey(b)))).toBe(
          a < b ? -1 : a > b ? 1 : 0,
        );
      }),
    );
  });
});
