/*
 * Covers path validation, dotted field paths and random document ids, using valid samples next to
 * the shapes that must be refused.
 */
import { describe, expect, it } from "vitest";
import {
  newDocumentId,
  parseFieldPath,
  validateCollectionPath,
  validateDocumentPath,
} from "./paths";

describe("paths", () => {
  it("accepts alternating collection and document segments", () => {
    expect(validateDocumentPath("chats/c1/messages/m1")).toEqual(["chats", "c1", "messages", "m1"]);
    expect(validateCollectionPath("chats/c1/messages")).toHaveLength(3);
  });

  // The long path is 1506 bytes with two segments, so its length is what fails, not its parity.
  it.each([
    ["empty", ""],
    ["empty segment", "chats//c1"],
    ["leading slash", "/chats/c1"],
    ["dot-dot", "chats/.."],
    ["dot", "chats/."],
    ["reserved", "chats/__x__"],
    ["wrong parity", "chats"],
    ["too long", `chats/${"x".repeat(1500)}`],
  ])("refuses a bad document path: %s", (_name, path) => {
    expect(() => validateDocumentPath(path)).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });

  it("refuses empty field path segments", () => {
    expect(parseFieldPath("lastMessage.timestamp")).toEqual(["lastMessage", "timestamp"]);
    expect(() => parseFieldPath("a..b")).toThrow();
    // Splitting an empty string gives one empty segment, not an empty list, so the per-segment
    // check refuses it.
    expect(() => parseFieldPath("")).toThrow();
  });

  it("makes 20-character ids from letters and digits", () => {
    // A set drops duplicates, so a size of 1000 means no two ids were equal.
    const ids = new Set(Array.from({ length: 1000 }, newDocumentId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
