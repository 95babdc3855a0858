// @vitest-environment happy-dom
import { Timestamp } from "@palomir/protocol/timestamp";
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { UserModel } from "../../data/models/user_model";
import type { UserModelFields } from "../../data/models/user_model";
import { cssColor } from "../../theme";
import { UserCircleAvatar, initialOf } from "./avatar";

afterEach(cleanup);

const user = (fields: Partial<UserModelFields> = {}) =>
  new UserModel({
    name: "rita",
    email: "rita@example.org",
    isActive: true,
    lastActive: new Timestamp(0, 0),
    ...fields,
  });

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
    const kind = picture?.tagName === "IMG" ? "IMG" : picture?.getAttribute("data-avatar");
    const seen = kind === "initial" ? `initial ${picture?.textContent}` : kind;
    expect(seen).toBe(expected);
  });

  it("fills the disc with the colour picked from the name", () => {
    const rita = user({ name: "rita" });
    expect(getComputedStyle(draw(rita).disc).backgroundColor).toBe(cssColor(rita.backgroundColor));
  });

  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])("online mark requested %s, user active %s: drawn %s", (requested, active, drawn) => {
    expect(draw(user({ isActive: active }), requested).online !== null).toBe(drawn);
  });
});

describe("initialOf", () => {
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
