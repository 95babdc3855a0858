import { Timestamp } from "@palomir/protocol/timestamp";

/**
 * A record that compares equal to another of the same class when their `equalityFields` are
 * equal, in order. Events, states and user records extend it so that a state machine can tell
 * a new state from a repeat of the current one.
 */
export abstract class ValueRecord {
  /** The fields that make up this record's identity, in a fixed order. */
  abstract get equalityFields(): readonly unknown[];

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof ValueRecord) || other.constructor !== this.constructor) return false;
    return valuesEqual(this.equalityFields, other.equalityFields);
  }

  /** The class name alone for records without fields, else the name and the field values. */
  toString(): string {
    const fields = this.equalityFields;
    const name = this.constructor.name;
    return fields.length === 0 ? name : `${name}(${fields.map(String).join(", ")})`;
  }
}

/**
 * Value equality as records use it: records by their fields, lists and plain maps element by
 * element, timestamps by instant; anything else by identity (`Object.is`).
 */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (a instanceof ValueRecord) return a.equals(b);
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (Array.isArray(a)) {
    return (
      Array.isArray(b) && a.length === b.length && a.every((item, i) => valuesEqual(item, b[i]))
    );
  }
  if (isPlainMap(a) && isPlainMap(b)) {
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((key) => Object.hasOwn(b, key) && valuesEqual(a[key], b[key]))
    );
  }
  return false;
}

function isPlainMap(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}
