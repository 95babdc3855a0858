import { StoreError } from "@palomir/protocol/errors";
import { LIMITS } from "@palomir/protocol/limits";
import type { Timestamp } from "@palomir/protocol/timestamp";
import type {
  DocumentData,
  Value,
  WireFields,
  WireValue,
  WriteData,
  WriteValue,
} from "@palomir/protocol/values";
import { decodeFields, decodeValue, encodeFields, encodeValue } from "@palomir/protocol/values";

/** Document data ready to store: decoded, its wire JSON, and which top-level fields were server time. */
export interface ResolvedData {
  data: DocumentData;
  fieldsJson: string;
  serverTimeFields: Set<string>;
}

function replaceMarkers(wire: WireValue, time: WireValue): WireValue {
  if ("serverTimestamp" in wire) return time;
  if ("mapValue" in wire) {
    const out: WireFields = {};
    for (const [key, item] of Object.entries(wire.mapValue)) {
      Object.defineProperty(out, key, {
        value: replaceMarkers(item, time),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return { mapValue: out };
  }
  return wire;
}

function timeWire(time: Timestamp): WireValue {
  return { timestampValue: { seconds: time.seconds, nanos: time.nanoseconds } };
}

/** Checks a document's encoded size against the store's limit. */
export function checkDocumentSize(path: string, fieldsJson: string): void {
  const bytes = Buffer.byteLength(fieldsJson, "utf8");
  if (bytes > LIMITS.maxDocumentBytes) {
    throw new StoreError(
      "invalid-argument",
      `Document "${path}" is ${bytes} bytes encoded, above the limit of ${LIMITS.maxDocumentBytes}`,
    );
  }
}

/** Validates written data and turns server-time markers into the commit time. */
export function resolveWriteData(path: string, data: WriteData, time: Timestamp): ResolvedData {
  const wire = encodeFields(data, true);
  const stamp = timeWire(time);
  const serverTimeFields = new Set<string>();
  const resolved: WireFields = {};
  for (const [key, item] of Object.entries(wire)) {
    if ("serverTimestamp" in item) serverTimeFields.add(key);
    Object.defineProperty(resolved, key, {
      value: replaceMarkers(item, stamp),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  const fieldsJson = JSON.stringify(resolved);
  checkDocumentSize(path, fieldsJson);
  return { data: decodeFields(resolved), fieldsJson, serverTimeFields };
}

/** One value of an update, resolved the same way as whole documents. */
export function resolveWriteValue(value: WriteValue, time: Timestamp): Value {
  return decodeValue(replaceMarkers(encodeValue(value, true), timeWire(time))) as Value;
}

function isPlainMap(value: Value | undefined): value is { [key: string]: Value } {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.getPrototypeOf(value) === Object.prototype
  );
}

function setOwn(target: { [key: string]: Value }, key: string, value: Value): void {
  Object.defineProperty(target, key, {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

/**
 * A copy of `data` with `field` set to `value`; maps on the way are copied, and a missing or
 * non-map step becomes a new map.
 */
export function withField(
  data: DocumentData,
  field: readonly string[],
  value: Value,
): DocumentData {
  const root: DocumentData = { ...data };
  let current: { [key: string]: Value } = root;
  for (let i = 0; i < field.length - 1; i++) {
    const segment = field[i]!;
    const existing = Object.prototype.hasOwnProperty.call(current, segment)
      ? current[segment]
      : undefined;
    const next: { [key: string]: Value } = isPlainMap(existing) ? { ...existing } : {};
    setOwn(current, segment, next);
    current = next;
  }
  setOwn(current, field[field.length - 1]!, value);
  return root;
}

/** Encodes stored data for the documents table. */
export function encodeStoredData(path: string, data: DocumentData): string {
  const fieldsJson = JSON.stringify(encodeFields(data));
  checkDocumentSize(path, fieldsJson);
  return fieldsJson;
}
