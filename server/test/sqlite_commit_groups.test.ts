/*
 * Checks that commits asked for together share one SQLite transaction and still succeed, fail and
 * get their versions one by one. The store belongs to a service running on a database file, and a
 * second, read-only connection shows what that file really holds. Commits started without an await
 * between them form a group, while awaiting one first puts the next in a later group. Each test
 * gets a new directory, service and connection.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CommitResult } from "@palomir/protocol/messages";
import type { WriteData } from "@palomir/protocol/values";
import { SERVICE } from "../src/store/caller";
import { openDatabase } from "../src/store/database";
import type { CommitInput, CommitOutcome } from "../src/store/document_store";
import { DocumentStore } from "../src/store/document_store";
import type { CommitTrigger } from "../src/store/triggers";
import type { RunningService } from "./test_service";
import { startService } from "./test_service";
import { allowAll } from "./test_rules";

let dir: string;
let databasePath: string;
let running: RunningService;
/** A second connection to the database file, as an operator's process would have. */
let other: Database.Database;

// A commit that writes under "boom/" fails in its trigger, past the checks of its writes.
const boom: CommitTrigger = (changes) => {
  if (changes.some((c) => c.path.startsWith("boom/"))) throw new Error("trigger failed");
};

// The service starts first because it creates the database file, which a read-only connection
// cannot do.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), "palomir-groups-"));
  databasePath = join(dir, "palomir.sqlite");
  running = await startService({ rules: allowAll, triggers: [boom], databasePath });
  other = new Database(databasePath, { readonly: true });
});
afterEach(async () => {
  other.close();
  await running.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because each test has a new service.
 */
const store = () => running.service.store;
/**
 * Another connection never sees an open transaction's writes, so this is the last sequence number
 * committed to the file, not the one the store has reached in memory.
 */
const committedSequence = () =>
  (other.prepare("SELECT value FROM store_meta WHERE name = 'sequence'").get() as { value: number })
    .value;
const storedPaths = (parent: string) =>
  (
    other.prepare("SELECT path FROM documents WHERE parent = ? ORDER BY path").all(parent) as {
      path: string;
    }[]
  ).map((r) => r.path);
const setDoc = (path: string, data: WriteData, extra: Partial<CommitInput> = {}) =>
  store().commit({ writes: [{ kind: "set", path, data }], ...extra }, SERVICE);

describe("commits asked for together on SQLite", () => {
  it("are published and answered only once the group's transaction has committed", async () => {
    const start = store().version;
    const published: { version: number; committed: number }[] = [];
    // The file is read at the very moment of publishing. An event sent from inside the transaction
    // would still find the old sequence there.
    store().onCommit((event) =>
      published.push({ version: event.version, committed: committedSequence() }),
    );
    const answered: { version: number; committed: number }[] = [];
    await Promise.all(
      Array.from({ length: 8 }, (_, n) =>
        setDoc(`open/g${n}`, { n }).then((outcome) =>
          answered.push({ version: outcome.version, committed: committedSequence() }),
        ),
      ),
    );
    // From a start of 0, the pairs are versions 1 to 8, each with 8 already committed. A
    // transaction per commit would give 1 with 1, 2 with 2 and so on.
    const last = start + 8;
    // Every commit of the group is in the file, as another connection reads it, before the
    // first one is published or answered; they are published and answered in commit order.
    const inOrder = Array.from({ length: 8 }, (_, i) => ({
      version: start + i + 1,
      committed: last,
    }));
    expect(published).toEqual(inOrder);
    expect(answered).toEqual(inOrder);
  });

  it("fail one by one: a failing commit's writes are undone and its neighbours commit", async () => {
    const start = store().version;
    const tooManyValues = Array.from({ length: 40_001 }, (_, i) => `v${i}`);
    // Three of the six are meant to fail, so allSettled is used to wait for every outcome, where
    // Promise.all would reject at the first failure.
    const outcomes = await Promise.allSettled([
      setDoc("open/first", { n: 1 }),
      // Its first document is written before the second is refused.
      store().commit(
        {
          writes: [
            { kind: "set", path: "open/partial", data: { n: 2 } },
            { kind: "set", path: "open/huge", data: { list: tooManyValues } },
          ],
        },
        SERVICE,
      ),
      setDoc("open/second", { n: 3 }),
      // Not a store error: thrown by a trigger's own fault.
      setDoc("boom/x", { n: 4 }),
      setDoc("open/missing", { n: 5 }, { preconditions: [{ path: "open/none", version: 2 }] }),
      setDoc("open/third", { n: 6 }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "rejected",
      "rejected",
      "fulfilled",
    ]);
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({
      code: "invalid-argument",
    });
    expect((outcomes[3] as PromiseRejectedResult).reason).toMatchObject({
      message: "trigger failed",
    });
    // The precondition asks for version 2 of a document that was never written.
    expect((outcomes[4] as PromiseRejectedResult).reason).toMatchObject({ code: "aborted" });
    const versions = outcomes.flatMap((o) =>
      o.status === "fulfilled" ? [(o.value as CommitOutcome).version] : [],
    );
    // A failed commit uses up no version: "open/second" gets start + 2 although another commit
    // failed between it and "open/first".
    expect(versions).toEqual([start + 1, start + 2, start + 3]);
    // "open/partial" is absent, so the refused commit's first write was undone, while
    // "open/first", written earlier in the same transaction, stayed.
    expect(storedPaths("open")).toEqual(["open/first", "open/second", "open/third"]);
    expect(storedPaths("boom")).toEqual([]);
    expect(committedSequence()).toBe(start + 3);
    // The next group goes on from the versions the last one committed.
    expect((await setDoc("open/fourth", { n: 7 })).version).toBe(start + 4);
  });

  it("take their versions after those another process committed between two groups", async () => {
    const operator = new DocumentStore(openDatabase(databasePath), { logCommits: true });
    try {
      // Awaiting both ends this group's transaction before the other store commits.
      const before = await Promise.all([setDoc("open/a", { n: 1 }), setDoc("open/b", { n: 2 })]);
      const theirs = await operator.commit(
        { writes: [{ kind: "set", path: "open/theirs", data: { n: 3 } }] },
        SERVICE,
      );
      // From an empty store, the first group takes 1 and 2, the operator 3, and the next group 4
      // and 5. A service that counted only from its own memory would hand out 3 a second time.
      expect(theirs.version).toBe(before[1]!.version + 1);
      const after = await Promise.all([setDoc("open/c", { n: 4 }), setDoc("open/d", { n: 5 })]);
      expect(after.map((o) => o.version)).toEqual([theirs.version + 1, theirs.version + 2]);
      expect(after[0]!.commitTime).toBeGreaterThan(theirs.commitTime);
    } finally {
      // Closed even when an expectation fails, so the file is not held open while its directory is
      // removed.
      operator.db.close();
    }
  });

  it("apply a commit id once, in one group and across groups", async () => {
    const start = store().version;
    // The data differs from call to call under the same id, so the stored n tells which call was
    // applied.
    const once = (n: number) => setDoc("open/once", { n }, { commitId: "the-one" });
    const first = await Promise.all([once(1), setDoc("open/other", { n: 0 }), once(2)]);
    const again = await once(3);
    // The third call repeats the first within the group: it gets the first one's version back and
    // takes none itself, which is why four calls move the sequence by only two.
    expect(first.map((o) => o.version)).toEqual([start + 1, start + 2, start + 1]);
    expect(again).toEqual(first[0]);
    expect((await store().get("open/once", SERVICE))?.data).toEqual({ n: 1 });
    expect(committedSequence()).toBe(start + 2);
  });

  it("reach a live listener in commit order when many clients write at once", async () => {
    const reader = await running.client();
    await reader.ok({ op: "listen", targetId: 1, target: { document: "open/counter" } });
    // Takes the snapshot that answers the listen itself, so that the ones collected below come
    // from commits alone.
    await reader.snapshot(1);
    const writers = await Promise.all(Array.from({ length: 8 }, () => running.client()));
    // All 40 commits are sent before any is answered, each with a value of its own: commit 4 of
    // writer 3 writes 34.
    const answers = await Promise.all(
      writers.flatMap((writer, w) =>
        Array.from({ length: 5 }, (_, i) =>
          writer.ok<CommitResult>({
            op: "commit",
            commitId: `writer-${w}-commit-${i}`,
            writes: [
              { kind: "set", path: "open/counter", fields: { w: { integerValue: w * 10 + i } } },
            ],
          }),
        ),
      ),
    );
    // The answers are in order of writer, not of commit. The comparison is numeric because the
    // default sort would put 10 before 9.
    const acked = answers.map((a) => a.version).sort((x, y) => x - y);
    const seen: number[] = [];
    // Reads until the newest acknowledged version arrives. The lists then match only if the
    // listener got one snapshot per commit, with none skipped, merged, repeated or out of order.
    while (seen.at(-1) !== acked.at(-1)) seen.push((await reader.snapshot(1)).version);
    expect(seen).toEqual(acked);
  });
});
