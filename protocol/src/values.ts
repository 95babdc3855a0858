/*
 * Converts document values between their in-memory form and a tagged wire form, and defines the
 * order and equality used to compare them. Encoding and decoding are mutually recursive pairs: the
 * value function hands a map to the fields function, which calls back for each entry, with a depth
 * count passed along to bound nesting. Both directions validate as they go and report bad input as
 * an "invalid-argument" StoreError. The server-time marker passes only where the caller allows it,
 * and never inside a list. Comparison works on decoded values: a type rank decides first, then a
 * rule for that type.
 */
import { StoreError } from "./errors";
import { LIMITS } from "./limits";
import { checkWellFormed } from "./text";
import { Timestamp } from "./timestamp";

/** Stands for "the service's commit time" in a write; never stored or read back as itself. */
export class ServerTimestamp {
  /**
   * The private constructor keeps outside code from making another marker, so encoding can
   * recognise it with instanceof and decoding returns this same object.
   */
  static readonly instance = new ServerTimestamp();
  private constructor() {}
  toString(): string {
    return "ServerTimestamp";
  }
}

/** The server-time marker for writes. */
export function serverTimestamp(): ServerTimestamp {
  return ServerTimestamp.instance;
}

/** A value as stored and read back. */
export type Value =
  null | boolean | number | string | Timestamp | Value[] | { [key: string]: Value };

/** A value as written: may also hold the server-time marker (in maps, not in lists). */
export type WriteValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | Date
  | ServerTimestamp
  | WriteValue[]
  | { [key: string]: WriteValue };

export type DocumentData = { [field: string]: Value };
export type WriteData = { [field: string]: WriteValue };

/**
 * The wire form of a value. Every value is an object with exactly one tag key, so no string or
 * map key a user writes can be read as a typed value.
 */
export type WireValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: number }
  | { doubleValue: number | "NaN" | "Infinity" | "-Infinity" }
  | { stringValue: string }
  | { timestampValue: { seconds: number; nanos: number } }
  | { arrayValue: WireValue[] }
  | { mapValue: WireFields }
  | { serverTimestamp: true };

export type WireFields = { [key: string]: WireValue };

/**
 * The `never` return type lets the compiler narrow a value after a failed check has called this,
 * so several callers need no `return`.
 */
function invalid(message: string): never {
  throw new StoreError("invalid-argument", message);
}

/**
 * Accepts object literals and objects without a prototype. A Map, a class instance or an array has
 * another prototype and is refused, so its contents are not silently flattened into a map.
 */
function isPlainObject(value: object): value is Record<string, unknown> {
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

function encodeNumber(n: number): WireValue {
  // Integers up to 2^53 - 1 in magnitude take the integer tag, so 1.0 goes out as integerValue 1.
  // 2 ** 53, 1.5 and -0 reach the last line and go out as doubles.
  if (Number.isSafeInteger(n) && !Object.is(n, -0)) return { integerValue: n };
  // JSON has no NaN or infinities (JSON.stringify turns them into null), so these three travel as
  // strings under the double tag.
  if (Number.isNaN(n)) return { doubleValue: "NaN" };
  if (n === Infinity) return { doubleValue: "Infinity" };
  if (n === -Infinity) return { doubleValue: "-Infinity" };
  return { doubleValue: n };
}

/** Encodes a value for the wire; `allowMarker` permits the server-time marker (writes only). */
export function encodeValue(value: unknown, allowMarker = false, depth = 0): WireValue {
  // A depth equal to the limit still passes. The check also ends the recursion for a map or list
  // that contains itself.
  if (depth > LIMITS.maxValueDepth) invalid("Value nested too deeply");
  if (value === null) return { nullValue: null };
  switch (typeof value) {
    case "boolean":
      return { booleanValue: value };
    case "number":
      return encodeNumber(value);
    case "string":
      return { stringValue: checkWellFormed(value, "A string value") };
    case "object":
      break;
    default:
      // Reached by undefined, functions, symbols and bigints, none of which has a wire form.
      return invalid(`Unsupported value of type ${typeof value}`);
  }
  // The class checks have to come before the plain-map test, which would refuse these instances
  // because of their prototype.
  if (value instanceof Timestamp) {
    return { timestampValue: { seconds: value.seconds, nanos: value.nanoseconds } };
  }
  if (value instanceof Date) {
    // Checked before the conversion, since an invalid Date has NaN as its time and no seconds can
    // be derived from it.
    if (Number.isNaN(value.getTime())) invalid("Invalid Date");
    const ts = Timestamp.fromDate(value);
    return { timestampValue: { seconds: ts.seconds, nanos: ts.nanoseconds } };
  }
  if (value instanceof ServerTimestamp) {
    if (!allowMarker) invalid("The server-time marker is allowed only in map fields of a write");
    return { serverTimestamp: true };
  }
  if (Array.isArray(value)) {
    // Passing false drops the marker permission for everything below a list, including maps inside
    // it: { a: [{ t: marker }] } is refused even in a write, while { a: { t: marker } } is
    // accepted.
    return { arrayValue: value.map((item) => encodeValue(item, false, depth + 1)) };
  }
  if (isPlainObject(value)) return { mapValue: encodeFields(value, allowMarker, depth + 1) };
  return invalid("Unsupported object value (only plain maps, lists and timestamps)");
}

/**
 * Entries are encoded at the depth given here; the caller has already added one for a nested map.
 * In { a: { b: 1 } } the map under "a" is at depth 0 and the 1 at depth 1.
 */
export function encodeFields(data: object, allowMarker = false, depth = 0): WireFields {
  if (!isPlainObject(data)) invalid("Document data must be a plain map");
  // Without a prototype, assigning the key "__proto__" creates an ordinary entry. On a normal
  // object that assignment would reach the inherited setter and the field would be lost.
  const out: WireFields = Object.create(null) as WireFields;
  for (const [key, item] of Object.entries(data)) {
    // Refused here instead of being dropped, and the message can name the field, which encodeValue
    // does not know.
    if (item === undefined) invalid(`Field "${key}" is undefined`);
    checkWellFormed(key, "A field name");
    out[key] = encodeValue(item, allowMarker, depth);
  }
  return out;
}

/**
 * Arrays are excluded because typeof reports them as "object" too, and an array must not pass for
 * a tagged value or a map of fields.
 */
function isWireObject(wire: unknown): wire is Record<string, unknown> {
  return typeof wire === "object" && wire !== null && !Array.isArray(wire);
}

/**
 * Decodes and validates a wire value. `allowMarker` lets the marker through as
 * {@link ServerTimestamp} (the service does this for incoming writes).
 */
export function decodeValue(
  wire: unknown,
  allowMarker = false,
  depth = 0,
): Value | ServerTimestamp {
  if (depth > LIMITS.maxValueDepth) invalid("Value nested too deeply");
  if (!isWireObject(wire)) return invalid("Malformed value");
  const keys = Object.keys(wire);
  // Refuses both {} and an object with two tags, such as integerValue beside stringValue, so there
  // is no question of which tag wins.
  if (keys.length !== 1) return invalid("Malformed value: expected exactly one type tag");
  const tag = keys[0]!;
  const payload = wire[tag];
  switch (tag) {
    case "nullValue":
      if (payload !== null) invalid("Malformed null value");
      return null;
    case "booleanValue":
      if (typeof payload !== "boolean") invalid("Malformed boolean value");
      return payload as boolean;
    case "integerValue":
      // isSafeInteger is false for anything that is not a number, so the string "5" fails here as
      // well as 1.5 and 2 ** 53.
      if (!Number.isSafeInteger(payload)) invalid("Malformed integer value");
      return payload as number;
    case "doubleValue":
      if (payload === "NaN") return NaN;
      if (payload === "Infinity") return Infinity;
      if (payload === "-Infinity") return -Infinity;
      // A non-finite number must arrive as one of the three strings above. A whole number is
      // accepted under this tag: { doubleValue: 3 } decodes to 3, which encodes again as
      // integerValue.
      if (typeof payload !== "number" || !Number.isFinite(payload)) invalid("Malformed double");
      return payload as number;
    case "stringValue":
      if (typeof payload !== "string") invalid("Malformed string value");
      return checkWellFormed(payload, "A string value");
    case "timestampValue": {
      if (!isWireObject(payload)) return invalid("Malformed timestamp value");
      return new Timestamp(payload.seconds as number, payload.nanos as number);
    }
    case "arrayValue":
      if (!Array.isArray(payload)) invalid("Malformed list value");
      return (payload as unknown[]).map((item) => {
        // With the marker disallowed for the whole subtree, the decoded item cannot be or contain
        // a ServerTimestamp, which is what makes the cast to Value hold.
        const v = decodeValue(item, false, depth + 1);
        return v as Value;
      });
    case "mapValue":
      return decodeFields(payload, allowMarker, depth + 1);
    case "serverTimestamp":
      if (!allowMarker || payload !== true) invalid("The server-time marker is not allowed here");
      return ServerTimestamp.instance;
    default:
      return invalid(`Unknown value type "${tag}"`);
  }
}

/**
 * With `allowMarker` the result may hold ServerTimestamp instances that its return type does not
 * show, so such a caller has to deal with them before treating the data as plain values. One bad
 * entry fails the whole map.
 */
export function decodeFields(wire: unknown, allowMarker = false, depth = 0): DocumentData {
  if (!isWireObject(wire)) return invalid("Malformed map");
  const out: DocumentData = {};
  for (const [key, item] of Object.entries(wire)) {
    checkWellFormed(key, "A field name");
    // Own data property even for "__proto__", so a key can never change the object's prototype.
    Object.defineProperty(out, key, {
      value: decodeValue(item, allowMarker, depth) as Value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/**
 * Only the relative order of these numbers matters. Changing it changes how values of different
 * types sort.
 */
const TYPE_ORDER = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  array: 5,
  map: 6,
} as const;

/**
 * Timestamps and arrays are tested before the fallback because they are objects too and would
 * otherwise rank as maps.
 */
export function typeRank(value: Value): number {
  if (value === null) return TYPE_ORDER.null;
  if (typeof value === "boolean") return TYPE_ORDER.boolean;
  if (typeof value === "number") return TYPE_ORDER.number;
  if (typeof value === "string") return TYPE_ORDER.string;
  if (value instanceof Timestamp) return TYPE_ORDER.timestamp;
  if (Array.isArray(value)) return TYPE_ORDER.array;
  return TYPE_ORDER.map;
}

/**
 * NaN sorts before every other number and equals itself. Plain `<` and `>` are both false for NaN,
 * which would make it equal to everything and break sorting. 0 and -0 compare as equal.
 */
function compareNumbers(a: number, b: number): number {
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Compares strings by UTF-16 code units. */
export function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Total order over values: null < booleans < numbers < timestamps < strings < lists < maps;
 * lists and maps compare element by element (maps by sorted key, then value).
 */
export function compareValues(a: Value, b: Value): number {
  const rank = typeRank(a) - typeRank(b);
  // Equal ranks mean both values have the same type, so the casts of `b` below rely on this
  // return.
  if (rank !== 0) return rank < 0 ? -1 : 1;
  if (a === null) return 0;
  if (typeof a === "boolean") return a === b ? 0 : a ? 1 : -1;
  if (typeof a === "number") return compareNumbers(a, b as number);
  if (typeof a === "string") return compareStrings(a, b as string);
  if (a instanceof Timestamp) return Math.sign(a.compareTo(b as Timestamp));
  if (Array.isArray(a)) {
    const other = b as Value[];
    for (let i = 0; i < Math.min(a.length, other.length); i++) {
      const c = compareValues(a[i]!, other[i]!);
      if (c !== 0) return c;
    }
    // Reached when the shorter list is a prefix of the other, and the shorter one comes first: [1]
    // < [1, 0]. An earlier difference outweighs length, so [2] > [1, 5].
    return Math.sign(a.length - other.length);
  }
  const am = a as { [key: string]: Value };
  const bm = b as { [key: string]: Value };
  // Sorting makes the result independent of insertion order: { a: 1, b: 2 } and { b: 2, a: 1 }
  // compare as 0.
  const ak = Object.keys(am).sort(compareStrings);
  const bk = Object.keys(bm).sort(compareStrings);
  for (let i = 0; i < Math.min(ak.length, bk.length); i++) {
    // The key decides before its value: { a: 9 } < { b: 1 } because "a" < "b". With equal keys the
    // values are compared, and if all shared positions match, the map with fewer keys comes first.
    const kc = compareStrings(ak[i]!, bk[i]!);
    if (kc !== 0) return kc;
    const vc = compareValues(am[ak[i]!]!, bm[bk[i]!]!);
    if (vc !== 0) return vc;
  }
  return Math.sign(ak.length - bk.length);
}

/** Equality as queries use it: 1 and 1.0 are equal, NaN equals NaN. */
export function valuesEqual(a: Value, b: Value): boolean {
  // Values of different types are never equal, since their ranks differ: 1 and "1" give false.
  return compareValues(a, b) === 0;
}

/** Reads a nested field; `undefined` when a segment is missing or not a map. */
export function getField(data: DocumentData, fieldPath: readonly string[]): Value | undefined {
  // An empty path skips the loop and returns the whole document.
  let current: Value | undefined = data;
  for (const segment of fieldPath) {
    if (current === null || typeof current !== "object" || Array.isArray(current)) return undefined;
    if (current instanceof Timestamp) return undefined;
    // Only own properties count, so a segment such as "toString" gives undefined, not the function
    // inherited from Object.prototype.
    if (!Object.prototype.hasOwnProperty.call(current, segment)) return undefined;
    current = (current as { [key: string]: Value })[segment];
  }
  return current;
}
