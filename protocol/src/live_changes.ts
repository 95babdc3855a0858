import type { WireDocument } from "./messages";

/**
 * What changed in a live query's result since the frame before, as the `changes` frame carries
 * it after the first full `snapshot` of a target:
 * - `removed`: paths of documents that left the result;
 * - `placed`: documents that joined it or have a new version, each with its index in the new
 *   result, in ascending index order.
 * Documents in neither list keep their versions and their order relative to each other.
 */
export interface ResultChanges {
  removed: string[];
  placed: [index: number, document: WireDocument][];
}

/** Changes that cannot apply to the result held: the client asks for the whole result again. */
export class ChangesMismatch extends Error {}

/** The result after `changes`, from the result held before them (which is left as it was). */
export function applyChanges(
  held: readonly WireDocument[],
  { removed, placed }: ResultChanges,
): WireDocument[] {
  const leaving = new Set(removed);
  for (const [, doc] of placed) leaving.add(doc.path);
  const result = held.filter((doc) => !leaving.has(doc.path));
  if (held.length - result.length < removed.length) {
    throw new ChangesMismatch("A removed document is not in the result held");
  }
  let previous = -1;
  for (const [index, doc] of placed) {
    if (!Number.isSafeInteger(index) || index <= previous || index > result.length) {
      throw new ChangesMismatch(`Document ${doc.path} placed at ${index} out of order`);
    }
    result.splice(index, 0, doc);
    previous = index;
  }
  return result;
}
