/*
 * Checks how a user record is built from a document map, from the device's stored entries or as
 * the anonymous user, and how it is then written back, compared, printed and coloured. The helper
 * `ada` builds one complete user, so a test names just the fields it changes. Time needs care: a
 * record built without a given `lastActive` takes the clock's time, so tests bracket the clock,
 * fake it or compare without that field. The local storage tests put a fresh in-memory store
 * behind the static `LocalStorageService.prefs` and read the user through it.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "@palomir/protocol/timestamp";
import { UserModel, backgroundColors, nameHash } from "./user_model";
import type { UserModelFields } from "./user_model";
import {
  AppSharedPreferences,
  LocalStorageService,
  MemoryPreferences,
} from "../services/local_storage_service";

/**
 * Built from local time parts (month 2 is March), so the printed "Mar 4, 15:09" holds in whatever
 * time zone the tests run.
 */
const someTime = Timestamp.fromDate(new Date(2021, 2, 4, 15, 9, 30));

/**
 * `changes` is spread last, so an explicit `undefined` replaces the default: `ada({ name:
 * undefined })` has no name, while `ada()` is "Ada".
 */
const ada = (changes: Partial<UserModelFields> = {}) =>
  new UserModel({
    name: "Ada",
    email: "ada@example.org",
    photoUrl: "http://files/avatars/ada",
    status: "Available",
    role: "2",
    isActive: true,
    lastActive: someTime,
    ...changes,
  });

describe("UserModel from and to a document map", () => {
  it("reads an empty map as absent texts, inactive, not anonymous, last active now", () => {
    const before = Date.now();
    const user = UserModel.fromMap({});
    expect([user.name, user.email, user.photoUrl, user.status, user.role]).toEqual(
      Array(5).fill(undefined),
    );
    expect(user.isActive).toBe(false);
    expect(user.isAnonymous).toBe(false);
    expect(user.lastActive.toMillis()).toBeGreaterThanOrEqual(before);
    expect(user.lastActive.toMillis()).toBeLessThanOrEqual(Date.now());
  });

  it("takes the current time from the wall clock, as a test clock sets it", () => {
    vi.useFakeTimers({ now: new Date("2020-01-02T03:04:05.678Z") });
    try {
      expect(UserModel.fromMap({}).lastActive.toMillis()).toBe(Date.parse("2020-01-02T03:04:05.678Z"));
      expect(UserModel.anonymous().lastActive.seconds).toBe(Date.parse("2020-01-02T03:04:05Z") / 1000);
    } finally {
      vi.useRealTimers();
    }
  });

  it("writes back exactly seven entries in order, keeping lastActive and ignoring other keys", () => {
    const map = {
      name: "Ada",
      email: "ada@example.org",
      photoUrl: null,
      status: "Busy",
      role: "2",
      isActive: true,
      lastActive: someTime,
      createdAt: someTime,
      joinedGroups: ["general"],
    };
    const written = UserModel.fromMap(map).toMap();
    expect(Object.keys(written)).toEqual([
      "name", "email", "photoUrl", "status", "role", "isActive", "lastActive",
    ]);
    // `toEqual` treats an undefined property like a missing one, so this line compares values; the
    // key list above is what proves the two extra entries are gone.
    expect(written).toEqual({ ...map, createdAt: undefined, joinedGroups: undefined });
    expect(written.lastActive).toBe(someTime);
  });

  it("writes the time of reading when the document had no lastActive", () => {
    const user = UserModel.fromMap({ name: "Ada" });
    // The missing time is filled in once, on reading; `toMap` must hand back that same object and
    // not ask the clock again.
    expect(user.toMap().lastActive).toBe(user.lastActive);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a number as name", { name: 7 }],
    ["a text as isActive", { isActive: "true" }],
    ["a date as lastActive", { lastActive: new Date() }],
    ["a list as photoUrl", { photoUrl: ["x"] }],
  ])("fails on %s", (_case, map) => {
    expect(() => UserModel.fromMap(map)).toThrow(TypeError);
  });
});

describe("UserModel values", () => {
  it("is equal when only lastActive differs, not when isActive does", () => {
    expect(ada().equals(ada({ lastActive: Timestamp.fromMillis(0) }))).toBe(true);
    expect(ada().equals(ada({ isActive: false }))).toBe(false);
    // The two users may be built at different moments; they are equal because `equalityFields`
    // leaves `lastActive` out.
    expect(UserModel.anonymous().equals(UserModel.anonymous())).toBe(true);
  });

  it("shows the anonymous user as Anonymous User in its map and text", () => {
    const anonymous = UserModel.anonymous();
    expect(anonymous.toMap()).toMatchObject({ name: "Anonymous User", email: "", role: "2" });
    expect(anonymous.toMap().photoUrl).toBeNull();
    expect(anonymous.toString().split("\n")[1]).toBe('      name: "Anonymous User",');
  });

  it("prints ten lines with absent values as null, the name still between quotes", () => {
    expect(ada({ name: undefined }).toString().split("\n")[1]).toBe('      name: "null",');
    expect(ada({ photoUrl: undefined, status: undefined }).toString()).toBe(
      [
        "User {",
        '      name: "Ada",',
        "      email: ada@example.org,",
        "      photo URL: null,",
        "      status: null,",
        "      role: 2,    ",
        "      isActive: true,",
        "      lastActive: Mar 4, 15:09 PM,",
        "      isAnonymous: false,",
        "    }",
      ].join("\n"),
    );
  });

  it("derives the avatar colour from the name, whatever the sign of its hash", () => {
    const negative = "Wilhelmina";
    // A negative hash matters because `%` keeps the sign in JavaScript. With 21 colours a hash of
    // -1 gives -1, then -1 + 21 = 20, the last index; without that addition the lookup would yield
    // undefined.
    expect(nameHash(negative)).toBeLessThan(0);
    expect(nameHash("Ada")).toBeGreaterThan(0);
    for (const name of [negative, "Ada", "", undefined]) {
      const a = ada({ name, lastActive: Timestamp.now() });
      expect(backgroundColors).toContain(a.backgroundColor);
      expect(a.backgroundColor).toBe(ada({ name, isActive: false }).backgroundColor);
    }
    // The colour comes from the stored name "", not from the shown "Anonymous User". The empty
    // text hashes to 0 and so picks the first colour.
    expect(UserModel.anonymous().backgroundColor).toBe(ada({ name: "" }).backgroundColor);
    expect(backgroundColors).toHaveLength(21);
    expect(new Set(backgroundColors).size).toBe(21);
  });
});

describe("UserModel.fromLocalStorage", () => {
  let store: MemoryPreferences;
  beforeEach(() => {
    store = new MemoryPreferences();
    LocalStorageService.prefs = new AppSharedPreferences(store);
  });

  // Entries go straight into the backing map and add to what an earlier call in the same test
  // stored.
  const stored = (entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) store.values.set(key, value);
    return UserModel.fromLocalStorage();
  };

  it.each<[string, Record<string, string>]>([
    ["nothing stored", {}],
    ["an empty e-mail", { user_email: "", user_photoUrl: "" }],
    ["an e-mail without a photo entry", { user_email: "ada@example.org", user_name: "Ada" }],
  ])("gives the anonymous user for %s", (_case, entries) => {
    const user = stored(entries);
    expect(user.isAnonymous).toBe(true);
    expect(user.equals(UserModel.anonymous())).toBe(true);
  });

  it("rebuilds a signed-in user, an empty photo entry meaning no photo", () => {
    const user = stored({ user_email: "ada@example.org", user_photoUrl: "", user_name: "Ada" });
    expect(user.equals(ada({ photoUrl: undefined, status: undefined }))).toBe(true);
    // This second call replaces just the photo entry. The e-mail from the call above is still
    // stored, otherwise the anonymous user would come back.
    expect(stored({ user_photoUrl: "http://p" }).photoUrl).toBe("http://p");
  });
});
