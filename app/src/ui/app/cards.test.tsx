// @vitest-environment happy-dom
import { Timestamp } from "@palomir/protocol/timestamp";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ChatModel } from "../../data/models/chat_model";
import { TextMessageModel } from "../../data/models/message_model";
import { UserModel } from "../../data/models/user_model";
import type { UserRepository } from "../../data/repositories/user_repository";
import {
  AppSharedPreferences,
  LocalStorageService,
  MemoryPreferences,
} from "../../data/services/local_storage_service";
import { ChatCard, UserCard, _prefixedMessage, cardDate } from "./cards";
import { setFrameworkErrorHandler } from "./framework_errors";

const ME = "me@x.org";
/**
 * Months count from 0, as in Date, so at(2021, 2, 4, 15, 9) is 4 March, 15:09. The time is local,
 * so the texts expected below do not change with the machine's time zone as long as the cards
 * format in local time too.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number) =>
  Timestamp.fromDate(new Date(y, mo, d, h, mi));

// Each test starts with its own in-memory store, with Me saved as the signed-in user. The save is
// awaited because UserModel.fromLocalStorage reads synchronously and has to find the user already
// there.
beforeEach(async () => {
  LocalStorageService.prefs = new AppSharedPreferences(new MemoryPreferences());
  await LocalStorageService.prefs.saveUserData(
    new UserModel({ name: "Me", email: ME, isActive: true, lastActive: at(2021, 0, 1, 0, 0) }),
  );
});
afterEach(cleanup);

/**
 * An inactive user last seen on 4 March at 9:05, named by the part of the address before the @
 * unless a test gives another name.
 */
const person = (email: string, fields: Partial<ConstructorParameters<typeof UserModel>[0]> = {}) =>
  new UserModel({
    name: email.split("@")[0],
    email,
    isActive: false,
    lastActive: at(2021, 2, 4, 9, 5),
    ...fields,
  });

const last = (sender: string, text: string, timestamp?: Timestamp) =>
  new TextMessageModel({ sender, text, timestamp });

describe("card texts", () => {
  it.each([
    ["no last message", undefined, ""],
    ["my last message", last(ME, "See you"), "You: See you"],
    ["someone else's", last("ann@x.org", "See you"), "See you"],
    ["mine in another letter case", last("Me@X.org", "Hi"), "Hi"],
  ])("preview of a chat with %s", (_, lastMessage, preview) => {
    const chat = new ChatModel({ id: "c", members: [ME, "ann@x.org"], lastMessage });
    expect(_prefixedMessage(chat, UserModel.fromLocalStorage())).toBe(preview);
  });

  // Hours are not padded but minutes are, so five past midnight is "0:05 AM". A missing timestamp
  // gives an empty text.
  it.each([
    [at(2021, 2, 4, 15, 9), "Mar 4, 15:09 PM"],
    [at(2021, 11, 25, 0, 5), "Dec 25, 0:05 AM"],
    [undefined, ""],
  ])("date %#: %j", (timestamp, shown) => {
    expect(cardDate(timestamp)).toBe(shown);
  });
});

/** A repository that answers reads when told to, or fails them. */
function heldDirectory() {
  // Both are assigned when getUser runs, so they can be called only after a card has asked for a
  // user. After several reads they settle the latest one and leave the earlier ones pending.
  let answer!: (user: UserModel | undefined) => void;
  let fail!: (error: Error) => void;
  const getUser = vi.fn(
    () =>
      new Promise<UserModel | undefined>((resolve, reject) => {
        answer = resolve;
        fail = reject;
      }),
  );
  return {
    repository: { getUser } as unknown as UserRepository,
    getUser,
    // Settling inside an awaited act lets React apply the resulting updates before the test goes
    // on. The arrow looks up the resolver when called, not when the object is built, at which
    // point it is still unassigned.
    answer: (user: UserModel | undefined) => act(async () => answer(user)),
    fail: (error: Error) => act(async () => fail(error)),
  };
}

describe("ChatCard", () => {
  it("names a group by itself at once, and a direct chat once the other member's record arrives", async () => {
    const group = new ChatModel({
      id: "g",
      name: "Friends",
      members: [ME, "ann@x.org", "bob@x.org"],
      lastMessage: last("ann@x.org", "Hello all", at(2021, 2, 4, 15, 9)),
    });
    // This directory is never answered, so the texts found right after the render cannot depend on
    // a user record.
    const groupDirectory = heldDirectory();
    render(<ChatCard chat={group} userRepository={groupDirectory.repository} onTap={() => {}} />);
    expect(screen.getByText("Friends")).toBeTruthy();
    expect(screen.getByText("Mar 4, 15:09 PM")).toBeTruthy();
    expect(screen.getByText("Hello all")).toBeTruthy();
    // Removes the group's card, since the screen queries below search the whole document.
    cleanup();

    const direct = new ChatModel({ id: "d", members: ["ann@x.org", ME] });
    const directory = heldDirectory();
    const onTap = vi.fn();
    const { container } = render(
      <ChatCard chat={direct} userRepository={directory.repository} onTap={onTap} />,
    );
    // Without a last message: no date and no preview.
    expect(container.textContent).toBe("");
    await directory.answer(person("ann@x.org", { name: "Ann" }));
    await waitFor(() => expect(screen.getByText("Ann")).toBeTruthy());
    expect(directory.getUser).toHaveBeenCalledWith("ann@x.org");
    fireEvent.click(screen.getByRole("button"));
    expect(onTap).toHaveBeenCalledOnce();
  });

  it("a failed name read is reported and marks only the name", async () => {
    const reported: unknown[] = [];
    // Set before the render, so that the failure the card reports lands in the array for the last
    // check.
    setFrameworkErrorHandler((error) => reported.push(error));
    const chat = new ChatModel({
      id: "d",
      members: [ME, "ann@x.org"],
      lastMessage: last("ann@x.org", "Still there?"),
    });
    const directory = heldDirectory();
    render(<ChatCard chat={chat} userRepository={directory.repository} onTap={() => {}} />);
    // Until the read has started there is no promise to reject, and calling fail would throw.
    await waitFor(() => expect(directory.getUser).toHaveBeenCalled());
    const failure = new Error("store unreachable");
    await directory.fail(failure);
    await waitFor(() =>
      expect(screen.getByRole("img", { name: "Name not available" })).toBeTruthy(),
    );
    // The preview comes from the chat record and not from the user read, so it outlasts the
    // failure.
    expect(screen.getByText("Still there?")).toBeTruthy();
    expect(reported).toContain(failure);
  });

  it("a chat of the user with no other member shows the user's own name", async () => {
    // Both members are the signed-in user, so no other member remains and the card looks up the
    // user's own address for the name.
    const chat = new ChatModel({ id: "self", members: [ME, ME] });
    const directory = heldDirectory();
    render(<ChatCard chat={chat} userRepository={directory.repository} onTap={() => {}} />);
    await waitFor(() => expect(directory.getUser).toHaveBeenCalledWith(ME));
    await directory.answer(person(ME, { name: "Me" }));
    await waitFor(() => expect(screen.getByText("Me")).toBeTruthy());
  });
});

describe("UserCard", () => {
  // The date comes from the lastActive that person fills in, and it is shown even though this user
  // is active.
  it("shows the name, when the user was last active and the status", () => {
    render(
      <UserCard
        user={person("ann@x.org", { name: "Ann", status: "At work", isActive: true })}
        onTap={() => {}}
      />,
    );
    // getByText throws when a text is missing or found more than once, so each of these has to
    // appear exactly once.
    for (const text of ["Ann", "Mar 4, 9:05 AM", "At work"])
      expect(screen.getByText(text)).toBeTruthy();
  });

  it("names an anonymous user so", () => {
    render(<UserCard user={UserModel.anonymous()} onTap={() => {}} />);
    expect(screen.getByText("Anonymous User")).toBeTruthy();
  });
});
