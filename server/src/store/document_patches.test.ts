/*
 * Exercises patchJson on hand-made versions of one document: first what a patch contains, then
 * what the patch cache keeps alive. The second test needs a real garbage collection, so the
 * collector is exposed before any test runs.
 */
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import type { DocumentData } from "@palomir/protocol/values";
import { patchJson } from "./document_patches";
import type { StoredDocument } from "./stored_document";
import { encodeStoredData } from "./write_data";

// Set before the context below is created: only contexts made after the flag have a gc global.
setFlagsFromString("--expose-gc");
const collectGarbage = runInNewContext("gc") as () => void;

const version = (n: number, data: DocumentData): StoredDocument => ({
  path: "chats/c",
  data,
  fieldsJson: encodeStoredData("chats/c", data),
  version: n,
  createTime: 1,
  updateTime: n,
});

describe("patches", () => {
  it("name the fields that changed and those that went", () => {
    const before = version(1, { name: "C", last: "hi", gone: true });
    const after = version(2, { name: "C", last: "bye", added: [1] });
    // Times are in microseconds, so an updateTime of 2 becomes 2000 nanos.
    expect(JSON.parse(patchJson(before, after).toString())).toEqual({
      path: "chats/c",
      version: 2,
      updateTime: { seconds: 0, nanos: 2000 },
      set: { last: { stringValue: "bye" }, added: { arrayValue: [{ integerValue: 1 }] } },
      unset: ["gone"],
    });
  });

  it("leave the versions they were made from to be collected", async () => {
    const refs: WeakRef<StoredDocument>[] = [];
    let held = version(1, { n: 1 });
    // Caches 49 patches, each keyed by its newer version; if a patch held its older one, version
    // 50 would keep all the others reachable.
    for (let n = 2; n <= 50; n++) {
      const next = version(n, { n });
      patchJson(held, next);
      refs.push(new WeakRef(held));
      held = next;
    }
    // A weak reference holds its target until the current job ends.
    await new Promise((resolve) => setTimeout(resolve, 0));
    collectGarbage();
    expect(refs.filter((ref) => ref.deref() !== undefined)).toHaveLength(0);
    expect(held.version).toBe(50);
  });
});
