import { StoreError } from "@palomir/protocol/errors";
import { LIMITS } from "@palomir/protocol/limits";
import type { WireWrite } from "@palomir/protocol/messages";
import type { WireFields, WireValue } from "@palomir/protocol/values";

/**
 * How many automatic index entries the values a write sends can make at most: one per field
 * (nested maps' fields too) and one per list element. Read from the wire form, before anything
 * is decoded, so that a commit far over its budget costs no more than its parsing.
 */
function indexedValues(fields: WireFields, depth: number): number {
  let count = 0;
  for (const value of Object.values(fields)) count += indexedValue(value, depth);
  return count;
}

function indexedValue(value: WireValue, depth = 0): number {
  // Refused here as decoding would, before a value nested thousands deep runs out the stack.
  if (depth > LIMITS.maxValueDepth) {
    throw new StoreError("invalid-argument", "Value nested too deeply");
  }
  // Malformed values are counted as one; decoding refuses them afterwards.
  if (typeof value !== "object" || value === null) return 1;
  if ("arrayValue" in value && Array.isArray(value.arrayValue)) return 1 + value.arrayValue.length;
  if ("mapValue" in value && typeof value.mapValue === "object" && value.mapValue !== null) {
    return 1 + indexedValues(value.mapValue, depth + 1);
  }
  return 1;
}

/** Refuses a commit whose writes carry more values than `budget` index entries could hold. */
export function checkWriteBudget(writes: readonly WireWrite[], budget: number): void {
  let count = 0;
  for (const write of writes) {
    if (write.kind === "set") count += indexedValues(write.fields, 0);
    else if (write.kind === "update") {
      for (const update of write.updates) count += indexedValue(update.value);
    }
  }
  if (count > budget) {
    throw new StoreError(
      "resource-exhausted",
      `The commit carries ${count} values to index (fields and list elements); at most ` +
        `${budget} are allowed in one commit`,
    );
  }
}
