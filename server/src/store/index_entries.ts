import type { DocumentData, Value } from "@palomir/protocol/values";
import { getField } from "@palomir/protocol/values";
import { Timestamp } from "@palomir/protocol/timestamp";
import type { CompositeIndex } from "./indexes";
import { COMPOSITE_INDEXES, UNINDEXED_FIELDS } from "./indexes";
import { encodeCompositeKey, encodeKey } from "./key_encoding";

export interface IndexEntry {
  indexId: string;
  key: Buffer;
}

/** Id of the automatic index of one field by value. */
export function valueIndexId(field: readonly string[]): string {
  return "v" + JSON.stringify(field);
}

/** Id of the automatic index of one list field by element. */
export function containsIndexId(field: readonly string[]): string {
  return "c" + JSON.stringify(field);
}

export function compositeIndexId(index: CompositeIndex): string {
  return "x:" + index.name;
}

/**
 * Whether a field has automatic index entries: not when it, or a map it is nested in, is left
 * out. The planner asks this too, so it never picks an index that holds no entries for a field.
 */
export function isAutoIndexed(collection: string, field: readonly string[]): boolean {
  return !UNINDEXED_FIELDS.some(
    (u) =>
      u.collection === collection &&
      u.field.length <= field.length &&
      u.field.every((s, i) => s === field[i]),
  );
}

export function compositeIndexesOf(collection: string): CompositeIndex[] {
  return COMPOSITE_INDEXES.filter((index) => index.collection === collection);
}

function isMap(value: Value): value is { [key: string]: Value } {
  return (
    value !== null &&
    typeof value === "object" &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp)
  );
}

/** Distinct element keys of a list, so one document has one entry per element value. */
function elementKeys(list: readonly Value[]): Buffer[] {
  const seen = new Map<string, Buffer>();
  for (const item of list) {
    const key = encodeKey(item);
    seen.set(key.toString("latin1"), key);
  }
  return [...seen.values()];
}

/** Every index entry of a document in the collection named `collection`. */
export function indexEntries(collection: string, data: DocumentData): IndexEntry[] {
  const entries: IndexEntry[] = [];
  const walk = (fields: { [key: string]: Value }, prefix: string[]) => {
    for (const [name, value] of Object.entries(fields)) {
      const field = [...prefix, name];
      if (!isAutoIndexed(collection, field)) continue;
      entries.push({ indexId: valueIndexId(field), key: encodeKey(value) });
      if (Array.isArray(value)) {
        const id = containsIndexId(field);
        for (const key of elementKeys(value)) entries.push({ indexId: id, key });
      } else if (isMap(value)) {
        walk(value, field);
      }
    }
  };
  walk(data, []);

  for (const index of compositeIndexesOf(collection)) {
    // One entry per combination: a list field in contains mode contributes each element.
    let keys: Buffer[] = [Buffer.alloc(0)];
    for (const { field, mode } of index.fields) {
      const value = getField(data, field);
      if (value === undefined) {
        keys = [];
        break;
      }
      let parts: Buffer[];
      if (mode === "contains") {
        if (!Array.isArray(value)) {
          keys = [];
          break;
        }
        parts = elementKeys(value);
      } else {
        parts = [encodeCompositeKey([value])];
      }
      keys = keys.flatMap((k) => parts.map((p) => Buffer.concat([k, p])));
    }
    const id = compositeIndexId(index);
    for (const key of keys) entries.push({ indexId: id, key });
  }
  return entries;
}
