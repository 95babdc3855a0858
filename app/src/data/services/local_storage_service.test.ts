// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "@palomir/protocol/timestamp";
import { UserModel } from "../models/user_model";
import type { UserModelFields } from "../models/user_model";
import {
  AppSharedPreferences,
  LocalStorageService,
  WebStoragePreferences,
} from "./local_storage_service";

const KEYS = ["user_name", "user_email", "user_photoUrl", "user_status"];

/**
 * The changes are spread last, so passing `photoUrl: undefined` really removes the default photo.
 */
const user = (changes: Partial<UserModelFields> = {}) =>
  new UserModel({
    name: "Ada",
    email: "ada@example.org",
    photoUrl: "http://files/avatars/ada",
    status: "Available",
    role: "2",
    isActive: true,
    lastActive: Timestamp.now(),
    ...changes,
  });

/**
 * `getItem` gives null for a missing key, so a removed entry can be told apart from one stored as
 * an empty string.
 */
const storedEntries = () => Object.fromEntries(KEYS.map((k) => [k, localStorage.getItem(k)]));

let prefs: AppSharedPreferences;
// Storage is cleared before the preferences are built over it, so nothing carries over between
// tests. The shared `prefs` is replaced too, because `UserModel.fromLocalStorage` takes no
// argument through which a test could hand it one.
beforeEach(() => {
  localStorage.clear();
  prefs = new AppSharedPreferences(new WebStoragePreferences(localStorage, window));
  LocalStorageService.prefs = prefs;
});

describe("the local user store", () => {
  it("saves all four facts and rebuilds the user after reopening", async () => {
    await prefs.saveUserData(user());
    expect(storedEntries()).toEqual({
      user_name: "Ada",
      user_email: "ada@example.org",
      user_photoUrl: "http://files/avatars/ada",
      user_status: "Available",
    });
    // A second preferences object over the same storage plays the part of a reopened app: the user
    // has to come from the stored entries.
    LocalStorageService.prefs = new AppSharedPreferences(
      new WebStoragePreferences(localStorage, window),
    );
    expect(UserModel.fromLocalStorage().equals(user())).toBe(true);
  });

  it("saves the anonymous user as Anonymous User with an empty e-mail, read back as anonymous", async () => {
    await prefs.saveUserData(UserModel.anonymous());
    expect(storedEntries()).toEqual({
      user_name: "Anonymous User",
      user_email: "",
      user_photoUrl: "",
      user_status: "",
    });
    expect(UserModel.fromLocalStorage().isAnonymous).toBe(true);
  });

  it("stores no photo as an empty entry, but setUserPhotoUrl without a photo removes it", async () => {
    // The two missing facts are treated differently: the photo becomes an empty entry, while the
    // status leaves no entry at all.
    await prefs.saveUserData(user({ photoUrl: undefined, status: undefined }));
    expect(prefs.getUserPhotoUrl()).toBe("");
    expect(localStorage.getItem("user_status")).toBeNull();
    expect(prefs.getUserStatus()).toBeUndefined();

    await prefs.setUserPhotoUrl(user({ photoUrl: undefined }));
    expect(localStorage.getItem("user_photoUrl")).toBeNull();
    // Name and e-mail are still stored, yet with neither a photo nor a status entry the user reads
    // back as anonymous.
    expect(UserModel.fromLocalStorage().isAnonymous).toBe(true);
  });

  it("updates single facts and clears all four", async () => {
    await prefs.saveUserData(user());
    await prefs.setUserName(user({ name: "Ada L." }));
    await prefs.setUserStatus(user({ status: "Busy" }));
    await prefs.setUserPhotoUrl(user({ photoUrl: "http://p2" }));
    expect([prefs.getUserName(), prefs.getUserStatus(), prefs.getUserPhotoUrl()]).toEqual([
      "Ada L.", "Busy", "http://p2",
    ]);
    await prefs.deleteUserData();
    expect([
      prefs.getUserName(), prefs.getUserEmail(), prefs.getUserPhotoUrl(), prefs.getUserStatus(),
    ]).toEqual([undefined, undefined, undefined, undefined]);
    // Also proves that saving and updating left no keys behind beyond the four.
    expect(localStorage.length).toBe(0);
  });

  it("fails a write the browser refuses and keeps the previous value", async () => {
    // Holds one readable entry and throws on every write, as a browser does when its quota is used
    // up.
    const full: Storage = {
      length: 1,
      key: (i) => (i === 0 ? "user_name" : null),
      getItem: (key) => (key === "user_name" ? "Ada" : null),
      setItem: () => {
        throw new DOMException("full", "QuotaExceededError");
      },
      removeItem: () => {},
      clear: () => {},
    };
    const refusing = new AppSharedPreferences(new WebStoragePreferences(full));
    await expect(refusing.setUserName(user({ name: "Other" }))).rejects.toThrow("full");
    // The refused name must not linger in any copy held in memory, so the getter still has to
    // answer with the old one.
    expect(refusing.getUserName()).toBe("Ada");
  });

  it("follows a sign-out made in another tab", async () => {
    await prefs.saveUserData(user());
    // A null key is what browsers report to other tabs after `localStorage.clear()`. The entries
    // are still in storage here, so the undefined e-mail below results from handling the event and
    // not from missing data.
    window.dispatchEvent(
      new StorageEvent("storage", { key: null, storageArea: localStorage }),
    );
    expect(prefs.getUserEmail()).toBeUndefined();
  });

  it("opens one instance per process", async () => {
    // Both calls start before either has finished, so the second must share the opening already
    // under way instead of beginning another.
    const [a, b] = await Promise.all([
      AppSharedPreferences.getInstance(),
      AppSharedPreferences.getInstance(),
    ]);
    expect(a).toBe(b);
    expect(await AppSharedPreferences.getInstance()).toBe(a);
  });
});
