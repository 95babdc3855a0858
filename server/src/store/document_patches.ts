import { Timestamp } from "@palomir/protocol/timestamp";
import type { DocumentData } from "@palomir/protocol/values";
import { encodeValue } from "@palomir/protocol/values";
import { storedVersionOf } from "./member_lists";
import type { StoredDocument } from "./stored_document";
import { timeJson } from "./stored_document";

/** Whether two field values have the same wire form (maps compared whatever their key order). */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") return Object.is(a, b);
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  }
  if (a instanceof Timestamp) {
    return b instanceof Timestamp && a.seconds === b.seconds && a.nanoseconds === b.nanoseconds;
  }
  if (
    Object.getPrototypeOf(a) !== Object.prototype ||
    Object.getPrototypeOf(b) !== Object.prototype
  ) {
    return JSON.stringify(encodeValue(a)) === JSON.stringify(encodeValue(b));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const other = b as Record<string, unknown>;
  return keys.every(
    (k) => Object.hasOwn(other, k) && sameValue((a as Record<string, unknown>)[k], other[k]),
  );
}

/** The top-level fields `next` sets anew and those it no longer has, against `prev`. */
function changedFields(prev: DocumentData, next: DocumentData): { set: string[]; unset: string[] } {
  const set: string[] = [];
  for (const [name, value] of Object.entries(next)) {
    if (!Object.hasOwn(prev, name) || !sameValue(prev[name], value)) set.push(name);
  }
  const unset = Object.keys(prev).filter((name) => !Object.hasOwn(next, name));
  return { set, unset };
}

function encodePatch(
  next: StoredDocument,
  set: readonly string[],
  unset: readonly string[],
): Buffer {
  const fields = set.map(
    (name) => `${JSON.stringify(name)}:${JSON.stringify(encodeValue(next.data[name]))}`,
  );
  return Buffer.from(
    `{"path":${JSON.stringify(next.path)},"version":${next.version},` +
      `"updateTime":${timeJson(next.updateTime)},"set":{${fields.join(",")}},` +
      `"unset":${JSON.stringify(unset)}}`,
  );
}

interface StoredPatch {
  /**
   * The version it patches, by number: holding the version itself would keep every version of
   * a document alive, each through the patch to the next.
   */
  fromVersion: number;
  set: ReadonlySet<string>;
  unset: ReadonlySet<string>;
  json: Buffer;
}

/** The patch between two stored versions, made once for every reader whose view it fits. */
const storedPatches = new WeakMap<StoredDocument, StoredPatch>();

/**
 * Whether the stored versions' patch turns the view `prev` into the view `next`: it does unless
 * a field in which the views differ from the stored versions (a reader's own place in a member
 * list) comes out other than `next` has it.
 */
function fitsViews(
  patch: StoredPatch,
  prev: StoredDocument,
  next: StoredDocument,
  prevStored: StoredDocument,
  nextStored: StoredDocument,
): boolean {
  if (prev === prevStored && next === nextStored) return true;
  const names = new Set([...Object.keys(prev.data), ...Object.keys(next.data)]);
  for (const name of names) {
    if (prev.data[name] === prevStored.data[name] && next.data[name] === nextStored.data[name]) {
      continue;
    }
    const result = patch.set.has(name)
      ? nextStored.data[name]
      : patch.unset.has(name)
        ? undefined
        : prev.data[name];
    const wanted = next.data[name];
    if (
      result === undefined || wanted === undefined ? result !== wanted : !sameValue(result, wanted)
    ) {
      return false;
    }
  }
  return true;
}

/**
 * The patch (see DocumentPatch) that turns `prev` into `next`, two versions of one document as
 * one reader sees them, as JSON bytes. Readers of a large chat see it with their own address in
 * its member list; when the list is not what changed, they all share one patch.
 */
export function patchJson(prev: StoredDocument, next: StoredDocument): Buffer {
  const prevStored = storedVersionOf(prev);
  const nextStored = storedVersionOf(next);
  let patch = storedPatches.get(nextStored);
  if (patch?.fromVersion !== prevStored.version) {
    const { set, unset } = changedFields(prevStored.data, nextStored.data);
    patch = {
      fromVersion: prevStored.version,
      set: new Set(set),
      unset: new Set(unset),
      json: encodePatch(nextStored, set, unset),
    };
    storedPatches.set(nextStored, patch);
  }
  if (fitsViews(patch, prev, next, prevStored, nextStored)) return patch.json;
  const { set, unset } = changedFields(prev.data, next.data);
  return encodePatch(next, set, unset);
}
