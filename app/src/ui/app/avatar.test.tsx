// @vitest-environment happy-dom
import { Timestamp } from "@palomir/protocol/timestamp";
import { act, cleanup, render, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ChatModel } from "../../data/models/chat_model";
import { UserModel } from "../../data/models/user_model";
import type { UserRepository } from "../../data/repositories/user_repository";
import type { UserModelFields } from "../../data/models/user_model";
import { cssColor } from "../../theme";
import { ChatCircleAvatar, UserCircleAvatar, initialOf } from "./avatar";

afterEach(cleanup);

/**
 * An active user with a name and no photo; a test names only the fields it is about. A field
 * passed as undefined still replaces the default, which the case without a name relies on.
 */
const user = (fields: Partial<UserModelFields> = {}) =>
  new UserModel({
    name: "rita",
    email: "rita@example.org",
    isActive: true,
    lastActive: new Timestamp(0, 0),
    ...fields,
  });

/**
 * Renders one avatar and picks out the parts the tests look at. The online mark has a marker value
 * of its own that the picture's selector does not list, so it is not mistaken for the picture.
 */
function draw(model: UserModel, showActivity = false) {
  const { container } = render(
    <UserCircleAvatar user={model} r={30} showActivity={showActivity} />,
  );
  const disc = container.firstElementChild as HTMLElement;
  return {
    picture: disc.querySelector("[data-avatar=person], [data-avatar=initial], img"),
    online: disc.querySelector("[data-avatar=online]"),
    disc,
  };
}

describe("UserCircleAvatar", () => {
  it.each([
    [
      "an anonymous user, even with a photo",
      { isAnonymous: true, photoUrl: "http://x/p" },
      "person",
    ],
    ["a user with a photo", { photoUrl: "http://x/p" }, "IMG"],
    ["a user without a photo", {}, "initial R"],
    ["a user whose name is empty", { name: "" }, "initial "],
    ["a user without a name", { name: undefined }, "initial "],
  ])("draws %s as the right picture", (_, fields, expected) => {
    const { picture } = draw(user(fields));
    // Reduces the picture to one text to compare: an image by its tag, others by their marker. An
    // initial also carries its letter, so an empty one reads "initial " with the space left at the
    // end.
    const kind = picture?.tagName === "IMG" ? "IMG" : picture?.getAttribute("data-avatar");
    const seen = kind === "initial" ? `initial ${picture?.textContent}` : kind;
    expect(seen).toBe(expected);
  });

  it("fills the disc with the colour picked from the name", () => {
    const rita = user({ name: "rita" });
    // The expected colour is taken from the model itself, so the test holds whatever colour the
    // model picks for the name.
    expect(getComputedStyle(draw(rita).disc).backgroundColor).toBe(cssColor(rita.backgroundColor));
  });

  // The mark needs both the request and an active user; either one missing leaves it out.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])("online mark requested %s, user active %s: drawn %s", (requested, active, drawn) => {
    expect(draw(user({ isActive: active }), requested).online !== null).toBe(drawn);
  });
});

describe("initialOf", () => {
  // The emoji takes two UTF-16 units, so plain indexing with [0] would return half of it.
  it.each([
    ["ada", "A"],
    ["émile", "É"],
    ["😀 smile", "😀"],
    ["", ""],
    [undefined, ""],
  ])("%j gives %j", (name, initial) => {
    expect(initialOf(name)).toBe(initial);
  });
});

/** Users by e-mail, answered the way the repository answers: the record, or nothing. */
function directory(emails: string[]) {
  // Keeps the addresses asked for, in order, so that a test can also tell that no lookup was made.
  const reads: string[] = [];
  const repository = {
    getUser: async (email: string) => {
      reads.push(email);
      // Users found here are active, so each avatar drawn with showActivity has its mark.
      return emails.includes(email) ? user({ name: email, email, isActive: true }) : undefined;
    },
  } as unknown as UserRepository;
  return { repository, reads };
}

describe("ChatCircleAvatar without a chat photo", () => {
  const me = user({ email: "me@x.org" });
  const everyone = ["me@x.org", "a@x.org", "b@x.org", "c@x.org"];

  // The last column lists the avatars in document order. In the group led by me, leaving me out
  // makes a and b the first two contacts; b is drawn first, a is laid over it, and c is not shown.
  it.each([
    ["a direct chat: the other member, with the online mark", ["a@x.org", "me@x.org"], ["a@x.org"]],
    [
      "a group led by me: the next two",
      ["me@x.org", "a@x.org", "b@x.org", "c@x.org"],
      ["b@x.org", "a@x.org"],
    ],
    [
      "a group led by others: the first two",
      ["a@x.org", "b@x.org", "me@x.org", "c@x.org"],
      ["b@x.org", "a@x.org"],
    ],
  ])("%s", async (_, members, drawn) => {
    const { repository } = directory(everyone);
    const chat = new ChatModel({ id: "c", members });
    const { container } = render(
      <ChatCircleAvatar chat={chat} user={me} userRepository={repository} r={30} />,
    );
    // In drawing order: a group's second member first (top right), the first over it.
    await waitFor(() =>
      expect(
        [...container.querySelectorAll("[data-avatar-user]")].map((e) =>
          e.getAttribute("data-avatar-user"),
        ),
      ).toEqual(drawn),
    );
    expect(container.querySelectorAll("[data-avatar=online]")).toHaveLength(drawn.length);
  });

  // The last column is the number of reads. A chat with myself has no other address to look up,
  // hence 0. The group with one other member reads that one, yet stays empty because its second
  // place has nobody to show.
  it.each([
    ["a chat of me with myself", ["me@x.org", "me@x.org"], everyone, 0],
    ["a group with one other member", ["me@x.org", "a@x.org", "me@x.org"], everyone, 1],
    ["a member without a user record", ["gone@x.org", "me@x.org"], everyone, 1],
  ])("%s: an empty square", async (_, members, known, readCount) => {
    const { repository, reads } = directory(known);
    const chat = new ChatModel({ id: "c", members });
    const { container } = render(
      <ChatCircleAvatar chat={chat} user={me} userRepository={repository} r={30} />,
    );
    // The empty square is also what a pending lookup shows, so finding it right after the render
    // would prove nothing. The test waits for the reads, then lets their answers reach the
    // component, and only then looks.
    await waitFor(() => expect(reads).toHaveLength(readCount));
    await act(async () => {}); // the answers are in
    expect(container.querySelector("[data-avatar=empty]")).not.toBeNull();
    expect(container.querySelector("[data-avatar-user]")).toBeNull();
  });
});
