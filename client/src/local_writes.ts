import { StoreError } from "@palomir/protocol/errors";
import type { WireWrite } from "@palomir/protocol/messages";
import { parseFieldPath } from "@palomir/protocol/paths";
import { Timestamp } from "@palomir/protocol/timestamp";
import type { DocumentData, Value } from "@palomir/protocol/values";
import {
  ServerTimestamp,
  decodeFields,
  decodeValue,
  encodeFields,
  encodeValue,
} from "@palomir/protocol/values";

/** A value in a write: a stored value, or the server-time marker. */
type WrittenValue = Value | ServerTimestamp;

/** A checked write: its wire form, and its decoded form for showing it locally. */
export type LocalWrite =
  | { kind: "set"; path: string; fields: DocumentData; wire: WireWrite }
  | {
      kind: "update";
      path: string;
      updates: { field: string[]; value: WrittenValue }[];
      wire: WireWrite;
    }
  | { kind: "delete"; path: string; wire: WireWrite };

/** A document as shown before the service confirms it. */
export interface LocalDocument {
  /** What listeners see: server-time fields absent. */
  data: DocumentData;
  /** What local query evaluation sees: server-time fields as the latest possible time. */
  evaluated: DocumentData;
}

/** Stands in for a commit time not yet known: it sorts after every real time. */
const PENDING_SERVER_TIME = new Timestamp(253402300799, 999_999_999);

function invalid(message: string): never {
  throw new StoreError("invalid-argument", message);
}

function requirePlainMap(data: unknown, what: string): object {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    invalid(`${what} must be a map of fields`);
  }
  return data;
}

export function prepareSet(path: string, data: unknown): LocalWrite {
  const wireFields = encodeFields(requirePlainMap(data, "Document data"), true);
  return {
    kind: "set",
    path,
    fields: decodeFields(wireFields, true),
    wire: { kind: "set", path, fields: wireFields },
  };
}

/** An update names fields by dotted paths ("lastMessage.text"); none may contain another. */
export function prepareUpdate(path: string, data: unknown): LocalWrite {
  const entries = Object.entries(requirePlainMap(data, "Update data"));
  const updates = entries.map(([key, value]) => {
    if (value === undefined) invalid(`Field "${key}" is undefined`);
    const wire = encodeValue(value, true);
    return { field: parseFieldPath(key), wire, value: decodeValue(wire, true) };
  });
  const keys = updates.map((u) => u.field.join("\u0000")).sort();
  for (let i = 1; i < keys.length; i++) {
    if (keys[i] === keys[i - 1] || keys[i]!.startsWith(`${keys[i - 1]}\u0000`)) {
      invalid("An update names the same field twice");
    }
  }
  return {
    kind: "update",
    path,
    updates: updates.map(({ field, value }) => ({ field, value })),
    wire: {
      kind: "update",
      path,
      updates: updates.map(({ field, wire }) => ({ field, value: wire })),
    },
  };
}

export function prepareDelete(path: string): LocalWrite {
  return { kind: "delete", path, wire: { kind: "delete", path } };
}

/** A deep copy; timestamps are immutable and shared. */
export function copyValue<T extends Value>(value: T): T {
  if (Array.isArray(value)) return value.map((item) => copyValue(item)) as T;
  if (value !== null && typeof value === "object" && !(value instanceof Timestamp)) {
    return copyData(value as DocumentData) as T;
  }
  return value;
}

export function copyData(data: DocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [key, item] of Object.entries(data)) {
    Object.defineProperty(out, key, {
      value: copyValue(item),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** Resolves server-time markers: dropped for display, the pending time for evaluation. */
function resolveMarkers(value: WrittenValue, forEvaluation: boolean): Value | undefined {
  if (value instanceof ServerTimestamp) return forEvaluation ? PENDING_SERVER_TIME : undefined;
  if (Array.isArray(value) || value === null || typeof value !== "object") return value;
  if (value instanceof Timestamp) return value;
  const out: DocumentData = {};
  for (const [key, item] of Object.entries(value)) {
    const resolved = resolveMarkers(item as WrittenValue, forEvaluation);
    if (resolved !== undefined) {
      Object.defineProperty(out, key, {
        value: resolved,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
  }
  return out;
}

function isMap(value: Value | undefined): value is DocumentData {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  );
}

/** Sets (or, for `undefined`, removes) a nested field, creating maps on the way. */
function setField(data: DocumentData, field: string[], value: Value | undefined): void {
  let current = data;
  for (const segment of field.slice(0, -1)) {
    const next = Object.prototype.hasOwnProperty.call(current, segment)
      ? current[segment]
      : undefined;
    if (isMap(next)) current = next;
    else {
      if (value === undefined) return;
      const created: DocumentData = {};
      Object.defineProperty(current, segment, {
        value: created,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      current = created;
    }
  }
  const last = field[field.length - 1]!;
  if (value === undefined) delete current[last];
  else {
    Object.defineProperty(current, last, {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
}

/**
 * The document as it will be once `write` applies over `base` (null: missing or unknown).
 * An update over a document not held locally shows nothing: its other fields are unknown.
 */
export function applyLocally(base: LocalDocument | null, write: LocalWrite): LocalDocument | null {
  switch (write.kind) {
    case "delete":
      return null;
    case "set":
      return {
        data: resolveMarkers(write.fields, false) as DocumentData,
        evaluated: resolveMarkers(write.fields, true) as DocumentData,
      };
    case "update": {
      if (!base) return null;
      const data = copyData(base.data);
      const evaluated = copyData(base.evaluated);
      for (const { field, value } of write.updates) {
        setField(data, field, resolveMarkers(value, false));
        setField(evaluated, field, resolveMarkers(value, true));
      }
      return { data, evaluated };
    }
  }
}
