/*
 * Checks which kind of message a stored map becomes, which maps are refused, how `isSelf` is
 * decided and how messages are written as text. The kind follows "type", while `isSelf` depends on
 * the e-mail held in the shared preferences at the moment a message is built. Tests that need a
 * signed-in user therefore write "user_email" and await it before building the message.
 */
import { Timestamp } from "@palomir/protocol/timestamp";
import { beforeEach, describe, expect, it } from "vitest";
import {
  AppSharedPreferences,
  LocalStorageService,
  MemoryPreferences,
} from "../services/local_storage_service";
import { ImageMessageModel, MessageModel, TextMessageModel } from "./message_model";

const at = new Timestamp(1_614_870_570, 5);

/**
 * Kept in a variable because the tests write to this store directly, beneath the
 * `AppSharedPreferences` through which the model reads.
 */
let prefs: MemoryPreferences;
beforeEach(() => {
  // A new store for each test keeps an e-mail remembered in one from turning `isSelf` true in
  // another.
  prefs = new MemoryPreferences();
  LocalStorageService.prefs = new AppSharedPreferences(prefs);
});

describe("MessageModel.fromMap", () => {
  // Null falls back to 1 through `??`, while 7 is simply not 1 and so takes the image branch.
  it.each([
    ["no type", {}, TextMessageModel],
    ["a null type", { type: null }, TextMessageModel],
    ["type 1", { type: 1 }, TextMessageModel],
    ["type 2", { type: 2 }, ImageMessageModel],
    ["type 7, a code the app never writes", { type: 7 }, ImageMessageModel],
  ])("builds %s as the right kind", (_case, extra, kind) => {
    const message = MessageModel.fromMap({ sender: "a@x.org", text: "hi", ...extra });
    expect(message).toBeInstanceOf(kind);
  });

  it("reads a text message's fields, and no document id", () => {
    const message = MessageModel.fromMap({
      sender: "a@x.org",
      text: "Hello",
      type: 1,
      timestamp: at,
    }) as TextMessageModel;
    expect(message).toMatchObject({ sender: "a@x.org", text: "Hello", timestamp: at });
    // The repository sets the id after the build, so it is undefined until then.
    expect(message.documentId).toBeUndefined();
  });

  it("reads an image message's address; absent when the map has none", () => {
    const image = MessageModel.fromMap({ sender: "a@x.org", imageUrl: "http://f/1", type: 2 });
    expect((image as ImageMessageModel).imageUrl).toBe("http://f/1");
    const odd = MessageModel.fromMap({ sender: "a@x.org", type: 7 });
    expect((odd as ImageMessageModel).imageUrl).toBeUndefined();
  });

  it("builds without a timestamp, as an unconfirmed local copy shows it", () => {
    expect(TextMessageModel.fromMap({ sender: "a@x.org", text: "x" }).timestamp).toBeUndefined();
    expect(ImageMessageModel.fromMap({ sender: "a@x.org" }).timestamp).toBeUndefined();
  });

  it("refuses a malformed message with a TypeError", () => {
    // The three maps fail in different places: a missing sender and a numeric one in
    // `requiredText`, the string "now" in `optionalTimestamp`.
    expect(() => MessageModel.fromMap({ text: "no sender" })).toThrow(TypeError);
    expect(() => MessageModel.fromMap({ sender: 3 })).toThrow(TypeError);
    expect(() => MessageModel.fromMap({ sender: "a@x.org", timestamp: "now" })).toThrow(TypeError);
  });
});

describe("MessageModel.isSelf", () => {
  it("is true for the remembered e-mail in any letter case, false for anyone else", async () => {
    await prefs.setString("user_email", "Ann@Example.com");
    // Stored and given addresses differ in case on both sides, so the match needs both to be
    // lowercased.
    expect(TextMessageModel.fromMap({ sender: "ann@example.COM" }).isSelf).toBe(true);
    expect(TextMessageModel.fromMap({ sender: "bob@example.com" }).isSelf).toBe(false);
  });

  it("is false when the device remembers nobody, and is fixed when the record is built", async () => {
    const before = TextMessageModel.fromMap({ sender: "ann@example.com" });
    expect(before.isSelf).toBe(false);
    await prefs.setString("user_email", "ann@example.com");
    // The constructor stored the answer, so signing in later does not alter this message; only one
    // built afterwards sees the new e-mail.
    expect(before.isSelf).toBe(false);
    expect(ImageMessageModel.fromMap({ sender: "ann@example.com" }).isSelf).toBe(true);
  });
});

describe("message text forms", () => {
  it("writes a text message with its id, sender, text, timestamp and isSelf", async () => {
    await prefs.setString("user_email", "a@x.org");
    const message = TextMessageModel.fromMap({ sender: "a@x.org", text: "Hi", timestamp: at });
    // Set by hand, as `fromMap` does not read an id from the map.
    message.documentId = "m1";
    expect(message.toString()).toBe(
      "TextMessage {\n      documentId: m1,\n      sender: a@x.org,\n      text: Hi,\n" +
        '      timestamp: "Timestamp(seconds=1614870570, nanoseconds=5)",\n      isSelf: true,\n    }',
    );
  });

  it("writes an image message, absent values as null", () => {
    const message = ImageMessageModel.fromMap({ sender: "b@x.org", imageUrl: "http://f/1" });
    // The address and the timestamp stand in quotes, so an absent timestamp shows as `"null"`
    // while an absent id is a bare `null`.
    expect(message.toString()).toBe(
      "ImageMessage {\n      documentId: null,\n      sender: b@x.org,\n" +
        '      imageUrl: "http://f/1",\n      timestamp: "null",\n      isSelf: false,\n    }',
    );
  });
});
