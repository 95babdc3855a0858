/*
 * Checks how chats are built from a store document and from a plain map, and how they are written
 * as text. The two builders differ on purpose-made inputs: a missing "typing" gives an empty list
 * in one and undefined in the other, and a last message of type 2 is accepted by one and refused
 * by the other. Building a last message reads the shared `LocalStorageService.prefs`, which is
 * replaced before each test.
 */
import { Timestamp } from "@palomir/protocol/timestamp";
import { beforeEach, describe, expect, it } from "vitest";
import {
  AppSharedPreferences,
  LocalStorageService,
  MemoryPreferences,
} from "../services/local_storage_service";
import { ChatModel } from "./chat_model";
import { TextMessageModel } from "./message_model";

const at = new Timestamp(1_614_870_570, 0);
/**
 * `data()` hands out the very object passed in, not a copy, which the test on shared arrays
 * depends on.
 */
const document = (id: string, data: Record<string, unknown>) => ({ id, data: () => data });

beforeEach(() => {
  // An empty store remembers no e-mail, so `isSelf` is false in the messages built here.
  LocalStorageService.prefs = new AppSharedPreferences(new MemoryPreferences());
});

describe("ChatModel.fromSnapshot", () => {
  it("takes the id from the document and reads the fields", () => {
    const chat = ChatModel.fromSnapshot(
      document("c1", {
        id: "ignored",
        name: "Friends",
        photoUrl: "http://f/p",
        members: ["a@x.org", "b@x.org", "c@x.org"],
        typing: ["b@x.org"],
        lastMessage: { sender: "b@x.org", text: "Hi", timestamp: at },
      }),
    );
    // The map's own "id" loses to the document's: "c1", not "ignored".
    expect(chat).toMatchObject({
      id: "c1",
      name: "Friends",
      photoUrl: "http://f/p",
      members: ["a@x.org", "b@x.org", "c@x.org"],
      typing: ["b@x.org"],
    });
    expect(chat.lastMessage).toBeInstanceOf(TextMessageModel);
    expect(chat.lastMessage).toMatchObject({ sender: "b@x.org", text: "Hi", timestamp: at });
  });

  it("reads a missing or null typing as empty and a missing last message as absent", () => {
    // A key present with the value undefined reads like a missing one, since the field readers
    // only look at `map[key]`.
    for (const typing of [undefined, null]) {
      const chat = ChatModel.fromSnapshot(document("c", { members: ["a", "b"], typing }));
      expect(chat.typing).toEqual([]);
      expect(chat.lastMessage).toBeUndefined();
      expect(chat.name).toBeUndefined();
    }
  });

  it("reads a last message of type 2 as a text message all the same", () => {
    const chat = ChatModel.fromSnapshot(
      document("c", {
        members: ["a", "b"],
        lastMessage: { sender: "a", imageUrl: "http://f/1", type: 2, timestamp: at },
      }),
    );
    // `fromSnapshot` calls `TextMessageModel.fromMap` directly, so "type" is not consulted;
    // "imageUrl" is not read either, which leaves `text` undefined.
    expect(chat.lastMessage).toBeInstanceOf(TextMessageModel);
    expect(chat.lastMessage?.text).toBeUndefined();
  });

  it("copies the stored lists, so the record does not share the document's arrays", () => {
    const members = ["a", "b"];
    const chat = ChatModel.fromSnapshot(document("c", { members }));
    // Changes the source array after the build; the chat keeps two members because
    // `optionalTextList` spreads the list into a new array.
    members.push("c");
    expect(chat.members).toEqual(["a", "b"]);
  });
});

describe("ChatModel.fromMap", () => {
  it("reads a just-created chat: id and members, everything else absent", () => {
    const chat = ChatModel.fromMap({ id: "c2", members: ["a", "b"], lastActivity: at });
    expect(chat).toMatchObject({ id: "c2", members: ["a", "b"] });
    // "lastActivity" is not a field the chat reads, and `typing` stays undefined here where
    // `fromSnapshot` would give `[]`.
    expect([chat.name, chat.photoUrl, chat.typing, chat.lastMessage]).toEqual(
      Array(4).fill(undefined),
    );
  });

  it("builds a text last message and rejects an image in that place", () => {
    const text = ChatModel.fromMap({
      id: "c",
      members: [],
      lastMessage: { sender: "a", text: "yo", type: 1 },
    });
    expect(text.lastMessage?.text).toBe("yo");
    // The sender is present so that the map gets past `requiredText`: type 2 builds an
    // `ImageMessageModel`, and the `instanceof` check in `ChatModel.fromMap` then throws.
    expect(() =>
      ChatModel.fromMap({ id: "c", members: [], lastMessage: { sender: "a", type: 2 } }),
    ).toThrow(TypeError);
  });

  it("compares by identity: two chats from the same map are not equal", () => {
    const map = { id: "c", members: ["a", "b"] };
    // `toBe` compares references; `toEqual` would find the two chats alike, as their contents
    // match.
    expect(ChatModel.fromMap(map)).not.toBe(ChatModel.fromMap(map));
  });
});

describe("ChatModel text form", () => {
  it("writes every field, absent ones as null and the last message in its own form", () => {
    const chat = ChatModel.fromSnapshot(
      document("c1", { members: ["a", "b"], lastMessage: { sender: "a", text: "Hi" } }),
    );
    // The doubled brackets come from two places: the template writes the outer pair and `listText`
    // the inner one, so an empty list shows as `[ [] ]`.
    expect(chat.toString()).toBe(
      'ChatModel {\n      id: "c1",\n      name: "null",\n      photoUrl: "null",\n' +
        "      members: [ [a, b] ],\n      typing: [ [] ],\n" +
        `      lastMessage: { ${chat.lastMessage!.toString()} },\n    }`,
    );
    const created = ChatModel.fromMap({ id: "c2", members: ["a", "b"] });
    // An absent list has no inner brackets: `listText` gives "null" for undefined.
    expect(created.toString()).toContain("typing: [ null ],\n      lastMessage: { null },");
  });
});
