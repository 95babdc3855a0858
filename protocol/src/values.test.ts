/*
 * Tests the tagged wire form of values and their ordering. Generated values check that encoding
 * and decoding agree, while fixed samples cover keys that resemble tags, malformed input, the
 * server-time marker and the order across types.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { Timestamp } from "./timestamp";
import type { Value } from "./values";
import {
  compareValues,
  decodeFields,
  decodeValue,
  encodeFields,
  encodeValue,
  serverTimestamp,
} from "./values";

/**
 * The generator refers to itself for lists and maps, with `depthSize` and the small maximum sizes
 * keeping the nesting limited. NaN and default infinities are left out, so the round trip below
 * says nothing about them.
 */
const valueArb: fc.Arbitrary<Value> = fc.letrec<{ value: Value }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small" },
    fc.constant(null),
    fc.boolean(),
    fc.integer(),
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.string(),
    fc
      .record({
        s: fc.integer({ min: 0, max: 2 ** 33 }),
        n: fc.integer({ min: 0, max: 999_999_999 }),
      })
      .map(({ s, n }) => new Timestamp(s, n)),
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(fc.string(), tie("value"), { maxKeys: 4 }),
  ),
})).value;

describe("value encoding", () => {
  it("round-trips every value through JSON text unchanged", () => {
    fc.assert(
      fc.property(valueArb, (value) => {
        // Going through real JSON text shows that the wire form survives serialization, not just
        // that two in-memory functions undo each other.
        const wire = JSON.parse(JSON.stringify(encodeValue(value))) as unknown;
        // Equality means `compareValues` returns 0, so a difference that the ordering ignores
        // would not fail this property.
        expect(compareValues(decodeValue(wire) as Value, value)).toBe(0);
      }),
    );
  });

  it("keeps keys and strings that look like typed values as plain data", () => {
    // These keys match tag names, but a field's own name must not be read as the tag of its value.
    const data = {
      timestampValue: { seconds: 1, nanos: 2 },
      serverTimestamp: true,
      "'; DROP TABLE documents; --": "stringValue",
      __proto__x: "mapValue",
    };
    const decoded = decodeFields(JSON.parse(JSON.stringify(encodeFields(data))));
    expect(decoded).toEqual(data);
    expect(decoded.timestampValue).not.toBeInstanceOf(Timestamp);
  });

  it("keeps a __proto__ key as an own field without touching the prototype", () => {
    // `JSON.parse` creates `__proto__` as an own key, which an object literal would not. Plain
    // assignment while decoding would lose it, leaving no keys.
    const decoded = decodeFields(JSON.parse('{"__proto__":{"stringValue":"x"}}'));
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(Object.keys(decoded)).toEqual(["__proto__"]);
  });

  // 2 ** 60 is a whole number but beyond the safe integer range, and 2e9 nanos exceeds the
  // 999,999,999 that `Timestamp` accepts.
  it.each([
    ["no tag", {}],
    ["two tags", { stringValue: "a", integerValue: 1 }],
    ["unknown tag", { bytesValue: "AA==" }],
    ["wrong payload", { integerValue: "1" }],
    ["unsafe integer", { integerValue: 2 ** 60 }],
    ["bad timestamp", { timestampValue: { seconds: 1, nanos: 2e9 } }],
    ["marker outside a write", { serverTimestamp: true }],
    ["not an object", "plain"],
  ])("refuses a malformed value: %s", (_name, wire) => {
    expect(() => decodeValue(wire)).toThrow(expect.objectContaining({ code: "invalid-argument" }));
  });

  it("allows the server-time marker only in map fields of writes", () => {
    expect(encodeFields({ at: serverTimestamp() }, true)).toEqual({
      at: { serverTimestamp: true },
    });
    expect(() => encodeFields({ at: serverTimestamp() })).toThrow();
    // Even with the write flag set, a marker inside a list is refused.
    expect(() => encodeValue([serverTimestamp()], true)).toThrow();
  });

  it("orders values across types and within them", () => {
    const ordered: Value[] = [
      null,
      false,
      true,
      NaN,
      -1,
      0.5,
      1,
      new Timestamp(1, 0),
      new Timestamp(1, 5),
      "",
      "a",
      "b",
      [],
      ["a"],
      ["a", "b"],
      {},
      { a: 1 },
    ];
    // Each neighbouring pair is compared both ways, which fixes the results at exactly -1 and 1
    // and places NaN below the other numbers.
    for (let i = 0; i + 1 < ordered.length; i++) {
      expect(compareValues(ordered[i]!, ordered[i + 1]!)).toBe(-1);
      expect(compareValues(ordered[i + 1]!, ordered[i]!)).toBe(1);
    }
  });
});
