/*
 * Runs readPushPayload over two tables of payloads. The first pairs readable messages of both
 * layouts with the exact fields expected; the second holds messages where an object that should
 * nest the fields is absent, null or a plain text, and these must throw instead of yielding empty
 * fields.
 */
import { describe, expect, it } from "vitest";
import { MalformedPushPayload, readPushPayload } from "./push_payload";

describe("readPushPayload", () => {
  it.each([
    [
      "the service's layout",
      { notification: { title: "Ann", body: "hi" }, data: { chat: "c1", sender: "ann@x.org" } },
      { chatId: "c1", sender: "ann@x.org", title: "Ann", body: "hi" },
    ],
    [
      "Apple's layout",
      { chat: "c1", sender: "ann@x.org", aps: { alert: { title: "Ann", body: "hi" } } },
      { chatId: "c1", sender: "ann@x.org", title: "Ann", body: "hi" },
    ],
    [
      "missing or non-text leaves",
      { notification: { title: 3 }, data: { sender: "ann@x.org" } },
      { chatId: undefined, sender: "ann@x.org", title: undefined, body: undefined },
    ],
  ])("reads %s", (_name, payload, fields) => {
    // toEqual treats an undefined property like an absent one, so the third row fixes the values
    // read, not which keys exist.
    expect(readPushPayload(payload)).toEqual(fields);
  });

  // In the third row the mere presence of "aps" picks Apple's layout, so the lookup then fails on
  // the absent "alert".
  it.each([
    [{ notification: { title: "Ann" } }],
    [{ data: { chat: "c1" }, notification: null }],
    [{ chat: "c1", aps: {} }],
    [{ chat: "c1", aps: { alert: "hi" } }],
  ])("fails on a payload without an enclosing object: %j", (payload) => {
    expect(() => readPushPayload(payload)).toThrow(MalformedPushPayload);
  });
});
