import type { WireDocument, WireTimestamp } from "./messages";
import type { WireFields } from "./values";

/**
 * A new version of a document the result holds already, as the top-level fields that changed:
 * `set` holds each changed or added field whole, `unset` names the fields it no longer has.
 */
export interface DocumentPatch {
  path: string;
  version: number;
  updateTime: WireTimestamp;
  set: WireFields;
  unset: string[];
}

/**
 * What changed in a live query's result since the frame before, as the `changes` frame carries
 * it after the first full `snapshot` of a target:
 * - `removed`: paths of documents that left the result;
 * - `placed`: documents that joined it or have a new version, each with its index in the new
 *   result, in ascending index order: a whole document, or a patch of one held already.
 * Documents in neither list keep their versions and their order relative to each other.
 */
export interface ResultChanges {
  removed: string[];
  placed: [index: number, document: WireDocument | DocumentPatch][];
}

function isPatch(entry: WireDocument | DocumentPatch): entry is DocumentPatch {
  return "set" in entry;
}

function patched(held: WireDocument | undefined, patch: DocumentPatch): WireDocument {
  if (held === undefined || !held.exists) {
    throw new ChangesMismatch(`A patch of ${patch.path} came for a document not held`);
  }
  const fields: WireFields = { ...held.fields };
  for (const name of patch.unset) delete fields[name];
  Object.assign(fields, patch.set);
  return { ...held, fields, version: patch.version, updateTime: patch.updateTime };
}

/** Changes that cannot apply to the result held: the client asks for the whole result again. */
export class ChangesMismatch extends Error {}

/** The result after `changes`, from the result held before them (which is left as it was). */
export function applyChanges(
  held: readonly WireDocument[],
  { removed, placed }: ResultChanges,
): WireDocument[] {
  const gone = new Set(removed);
  const leaving = new Set(removed);
  const patches = new Map<string, WireDocument | undefined>();
  for (const [, doc] of placed) {
    leaving.add(doc.path);
    if (isPatch(doc)) patches.set(doc.path, undefined);
  }
  let removedHeld = 0;
  for (const doc of held) {
    if (gone.has(doc.path)) removedHeld++;
    if (patches.has(doc.path)) patches.set(doc.path, doc);
  }
  if (removedHeld < gone.size) {
    throw new ChangesMismatch("A removed document is not in the result held");
  }
  const result = held.filter((doc) => !leaving.has(doc.path));
  let previous = -1;
  for (const [index, doc] of placed) {
    if (!Number.isSafeInteger(index) || index <= previous || index > result.length) {
      throw new ChangesMismatch(`Document ${doc.path} placed at ${index} out of order`);
    }
    result.splice(index, 0, isPatch(doc) ? patched(patches.get(doc.path), doc) : doc);
    previous = index;
  }
  return result;
}
