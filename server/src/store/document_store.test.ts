import { describe, expect, it } from "vitest";
import { SERVICE } from "./caller";
import { openDatabase } from "./database";
import { DocumentStore } from "./document_store";

const HOUR = 3600 * 1_000_000;

describe("commit ids and the commit clock", () => {
  it("remember a commit id for a day, then forget it", () => {
    let now = 1_700_000_000 * 1_000_000;
    const store = new DocumentStore(openDatabase(":memory:"), { now: () => now });
    const resend = () =>
      store.commit(
        { commitId: "same-commit", writes: [{ kind: "set", path: "a/b", data: {} }] },
        SERVICE,
      );
    const first = resend();
    now += 23 * HOUR;
    store.commit({ writes: [{ kind: "set", path: "a/c", data: {} }] }, SERVICE);
    expect(resend()).toEqual(first);
    now += 2 * HOUR;
    store.commit({ writes: [{ kind: "set", path: "a/c", data: {} }] }, SERVICE);
    expect(resend().version).toBe(first.version + 3);
  });

  it("keeps commit ids apart per caller", () => {
    const store = new DocumentStore(openDatabase(":memory:"), { rules: { allows: () => true } });
    const alice = { uid: "alice", email: null, anonymous: true };
    const write = {
      commitId: "shared-id",
      writes: [{ kind: "set" as const, path: "a/b", data: {} }],
    };
    expect(store.commit(write, alice).version).toBe(1);
    expect(store.commit(write, null).version).toBe(2);
    expect(store.commit(write, alice).version).toBe(1);
  });

  it("keeps commit times increasing when the wall clock steps back, also after a restart", () => {
    let now = 2_000_000;
    const db = openDatabase(":memory:");
    const store = new DocumentStore(db, { now: () => now });
    const times = [store.commit({ writes: [{ kind: "delete", path: "a/b" }] }, SERVICE).commitTime];
    now = 1_000_000;
    times.push(store.commit({ writes: [{ kind: "delete", path: "a/b" }] }, SERVICE).commitTime);
    const reopened = new DocumentStore(db, { now: () => now });
    times.push(reopened.commit({ writes: [{ kind: "delete", path: "a/b" }] }, SERVICE).commitTime);
    expect(times).toEqual([2_000_000, 2_000_001, 2_000_002]);
    expect(reopened.version).toBe(3);
  });
});
