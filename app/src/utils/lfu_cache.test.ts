/*
 * Tests eviction order in two ways: a short sequence traced by hand, and random operations applied
 * to both the cache and a simple model. The model finds its victim by sorting all entries, which
 * is slow but easy to verify. After each operation the two must agree on size and on the use
 * counts.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { LfuCache } from "./lfu_cache";

describe("LfuCache", () => {
  it("evicts the entry read least often; a re-stored entry starts again at zero uses", () => {
    const cache = new LfuCache<string, number>(3);
    cache.set("a", 1);
    cache.set("b", 2);
    cache.set("c", 3);
    cache.get("a");
    cache.get("a");
    cache.get("b");
    cache.get("c");
    cache.set("b", 20); // fresh: b now has no uses
    // At this point a has two uses, c one and b none, so b goes although it was stored last.
    cache.set("d", 4);
    expect([cache.has("a"), cache.has("b"), cache.has("c"), cache.has("d")]).toEqual([
      true,
      false,
      true,
      true,
    ]);
    expect(cache.usesOf("a")).toBe(2);
  });

  it("behaves like a plain model of counts under any sequence of operations", () => {
    type Op = { set: boolean; key: number };
    // Eight keys compete for four places, so long runs mix hits, misses, replacements and
    // evictions.
    const op = fc.record({ set: fc.boolean(), key: fc.integer({ min: 0, max: 7 }) });
    fc.assert(
      fc.property(fc.array(op, { maxLength: 200 }), (ops: Op[]) => {
        const cache = new LfuCache<number, number>(4);
        // Model: key → [uses, order of last store or use-bump]; eviction = fewest uses, oldest.
        const model = new Map<number, { uses: number; stamp: number }>();
        let clock = 0;
        ops.forEach(({ set, key }, step) => {
          if (set) {
            if (!model.has(key) && model.size >= 4) {
              const [victim] = [...model.entries()].sort(
                (x, y) => x[1].uses - y[1].uses || x[1].stamp - y[1].stamp,
              )[0]!;
              model.delete(victim);
            }
            model.set(key, { uses: 0, stamp: clock++ });
            cache.set(key, step);
          } else {
            const entry = model.get(key);
            if (entry) {
              entry.uses += 1;
              // A read also puts the key behind others with the same count, as joining the next
              // bucket does in the cache.
              entry.stamp = clock++;
            }
            expect(cache.get(key) !== undefined).toBe(entry !== undefined);
          }
          expect(cache.size).toBe(model.size);
          // usesOf counts no use, so checking here does not disturb later evictions.
          for (const [key, { uses }] of model) expect(cache.usesOf(key)).toBe(uses);
        });
      }),
    );
  });
});
