/*
 * Runs MemoryRelease on fake time to pin down when a collection starts. Tests give back bytes,
 * advance the clock and read two counts: collector calls and completed runs. The helper supplies a
 * counting collector; the last test passes null instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryRelease } from "./memory_release";

const MIB = 1024 * 1024;
const options = { thresholdBytes: 64 * MIB, quietMs: 1000, maxWaitMs: 5000, minIntervalMs: 10_000 };

describe("MemoryRelease", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function release() {
    // Goes up by two per run, while `memory.collections` goes up by one.
    let collections = 0;
    const memory = new MemoryRelease(
      () => collections++,
      options,
      () => Date.now(),
    );
    return { memory, collected: () => collections };
  }

  it("collects twice once the threshold is given back and the closes have stopped", () => {
    const { memory, collected } = release();
    memory.givenBack(40 * MIB);
    vi.advanceTimersByTime(60_000);
    expect(collected()).toBe(0);
    memory.givenBack(30 * MIB);
    // Sockets still closing put the collection off…
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(900);
      memory.givenBack(MIB);
    }
    // The last release, 2.7 s after the crossing, moved the deadline to 3.7 s, still under the 5 s
    // cap.
    expect(collected()).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(collected()).toBe(2);
    expect(memory.collections).toBe(1);
  });

  it("waits no longer than its longest wait while releases keep coming", () => {
    const { memory } = release();
    memory.givenBack(64 * MIB);
    for (let t = 0; t < 20; t++) {
      vi.advanceTimersByTime(500);
      memory.givenBack(MIB);
    }
    // The cap fires at 5 s and zeroes the pending bytes; the 11 MiB released afterwards stays
    // below the threshold.
    expect(memory.collections).toBe(1);
  });

  it("runs at most one collection per interval however much is given back", () => {
    const { memory } = release();
    for (let t = 0; t < 60; t++) {
      // Runs fall at 1, 11, 21, 31, 41 and 51 s; the next is due at 61 s.
      memory.givenBack(128 * MIB);
      vi.advanceTimersByTime(1000);
    }
    // 60 s of releases: the first after 1 s, then one every 10 s.
    expect(memory.collections).toBe(6);
  });

  it("does nothing without a collector", () => {
    const memory = new MemoryRelease(null, options);
    memory.givenBack(1024 * MIB);
    vi.advanceTimersByTime(60_000);
    expect(memory.collections).toBe(0);
  });
});
