interface Entry<V> {
  value: V;
  uses: number;
}

/**
 * A least-frequently-used cache with O(1) reads, writes and evictions: keys are kept in one
 * bucket per use count, and each bucket remembers insertion order, so among the least-used
 * entries the one that has waited longest goes first.
 */
export class LfuCache<K, V> {
  private readonly entries = new Map<K, Entry<V>>();
  private readonly buckets = new Map<number, Set<K>>();
  private minUses = 0;

  constructor(readonly capacity: number) {
    if (!Number.isInteger(capacity) || capacity < 1) throw new RangeError("capacity must be ≥ 1");
  }

  get size(): number {
    return this.entries.size;
  }

  has(key: K): boolean {
    return this.entries.has(key);
  }

  /** The value under `key`, counting one use of it. */
  get(key: K): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.leaveBucket(key, entry.uses);
    entry.uses += 1;
    this.bucket(entry.uses).add(key);
    return entry.value;
  }

  /** Stores a fresh entry with no uses, replacing any entry under `key`. */
  set(key: K, value: V): void {
    const existing = this.entries.get(key);
    if (existing) {
      this.leaveBucket(key, existing.uses);
    } else if (this.entries.size >= this.capacity) {
      this.evict();
    }
    this.entries.set(key, { value, uses: 0 });
    this.bucket(0).add(key);
    this.minUses = 0;
  }

  /** How often the entry under `key` has been read since it was stored. */
  usesOf(key: K): number | undefined {
    return this.entries.get(key)?.uses;
  }

  private evict(): void {
    const victim = this.buckets.get(this.minUses)?.values().next();
    if (!victim || victim.done) return;
    this.leaveBucket(victim.value, this.minUses);
    this.entries.delete(victim.value);
  }

  private leaveBucket(key: K, uses: number): void {
    const bucket = this.buckets.get(uses);
    if (!bucket) return;
    bucket.delete(key);
    if (bucket.size === 0) {
      this.buckets.delete(uses);
      if (this.minUses === uses) this.minUses = uses + 1;
    }
  }

  private bucket(uses: number): Set<K> {
    let bucket = this.buckets.get(uses);
    if (!bucket) {
      bucket = new Set();
      this.buckets.set(uses, bucket);
    }
    return bucket;
  }
}
