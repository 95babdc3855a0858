/*
 * Checks which members of a chat are shown to a user, which one stands for the chat, and when a
 * chat counts as direct. Chats are built from bare member lists and set against one fixed user, so
 * order, repeats and letter case decide the results. The single contact is derived from the
 * contact list, so its cases centre on the fallback.
 */
import { describe, expect, it } from "vitest";
import { ChatModel } from "../data/models/chat_model";
import { UserModel } from "../data/models/user_model";
import { firstChatContact, getChatContacts, isDirectChat } from "./chat";

const chat = (...members: string[]) => new ChatModel({ id: "c", members });
const me = UserModel.fromMap({ name: "Me", email: "me@x.org" });

describe("getChatContacts", () => {
  it.each([
    ["a direct chat: the other member", ["me@x.org", "zoe@x.org"], ["zoe@x.org"]],
    ["the user listed second", ["amy@x.org", "me@x.org"], ["amy@x.org"]],
    [
      "a group of five with the user among the first three: the other two",
      ["a@x.org", "me@x.org", "b@x.org", "c@x.org", "d@x.org"],
      ["a@x.org", "b@x.org"],
    ],
    [
      "a group without the user in the first three: three",
      ["a@x.org", "b@x.org", "c@x.org", "me@x.org"],
      ["a@x.org", "b@x.org", "c@x.org"],
    ],
    [
      "the user's address in another letter case: kept",
      ["ME@x.org", "z@x.org"],
      ["ME@x.org", "z@x.org"],
    ],
    ["a chat of the user with themself: nothing", ["me@x.org", "me@x.org"], []],
    ["no members", [], []],
  ])("%s", (_case, members, contacts) => {
    // The cut to three comes before the user is removed: in the group of five, a, me, b remain,
    // then a, b, and c does not move up.
    expect(getChatContacts(chat(...members), me)).toEqual(contacts);
  });

  it("gives a new list each time", () => {
    const c = chat("a", "b");
    // Neither member is the user, so the contents are equal and only the identity of the list can
    // differ.
    expect(getChatContacts(c, me)).not.toBe(c.members);
  });
});

describe("firstChatContact", () => {
  it("is the first contact, or the chat's first member when every shown member is the user", () => {
    expect(firstChatContact(chat("me@x.org", "zoe@x.org"), me)).toBe("zoe@x.org");
    expect(firstChatContact(chat("me@x.org", "me@x.org"), me)).toBe("me@x.org");
    expect(firstChatContact(chat(), me)).toBeUndefined();
  });
});

describe("isDirectChat", () => {
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [3, false],
    [5, false],
  ])("with %i members: %s", (count, direct) => {
    expect(isDirectChat(chat(...Array.from({ length: count }, (_, i) => `m${i}`)))).toBe(direct);
  });
});
