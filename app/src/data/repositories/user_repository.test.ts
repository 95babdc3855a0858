/*
 * Exercises the user repository against a running test service, from reads through creation,
 * profile changes and photos to activity marks, push tokens and the live list. The repository
 * works through one client while a second client prepares documents and inspects the results, so
 * the checks see what the service holds and not just the repository's cache. The service and its
 * data last for the whole run; a fresh e-mail per test keeps documents apart. Tests for skipped
 * writes compare the commit sequence before and after the call.
 */
import type { DocumentStore } from "@palomir/client/document_store";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestService } from "../../../e2e/harness/test_service";
import type { TestService } from "../../../e2e/harness/test_service";
import { FirebaseMessagingService, UnregisteredPushMessaging } from "../services/firebase_messaging";
import { FirestoreService } from "../services/firestore_service";
import { StorageService } from "../services/storage_service";
import { UserRepository } from "./user_repository";

let palomir: TestService;
let store: DocumentStore;
/** A second client, standing for everyone else who writes the same documents. */
let other: DocumentStore;

beforeAll(async () => {
  palomir = await startTestService();
  store = palomir.newStore();
  other = palomir.newStore();
  // UserRepository takes its store from FirestoreService when it is constructed, so this must run
  // before a test makes one. The spies below work because the repository holds this same object.
  FirestoreService.install(store);
});
afterAll(() => palomir.close());

let n = 0;
let email: string;
beforeEach(() => {
  // The counter is never reset: documents stay in the shared service, and a reused e-mail would
  // find the record of an earlier test.
  email = `user${++n}@example.com`;
  FirebaseMessagingService.install(new UnregisteredPushMessaging());
});
// The store object is shared by the tests, so a spy or a fake clock left in place would reach the
// next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A function, not a constant, because the e-mail changes before each test and must be read when
 * the map is built.
 */
const userData = (overrides: Record<string, unknown> = {}) => ({
  name: "Ann",
  email,
  photoUrl: null,
  status: "Busy",
  role: "2",
  isActive: false,
  ...overrides,
});

/** The service's commit sequence: it stands still exactly when nothing is written. */
const commits = () => palomir.service.store.version;

describe("UserRepository reads", () => {
  it("reads the lower-cased id, and answers from the cache only when asked", async () => {
    await other.doc(`users2/${email}`).set(userData());
    const users = new UserRepository();
    expect((await users.getUser(email.toUpperCase()))?.name).toBe("Ann");
    await other.doc(`users2/${email}`).update({ name: "Bea" });
    // The change came through the other client, so the kept record still says Ann. The uncached
    // read on the next line fetches Bea and also replaces the kept record, which the last lookup
    // shows.
    expect((await users.getUser(email, true))?.name).toBe("Ann");
    expect((await users.getUser(email))?.name).toBe("Bea");
    expect((await users.getUser(email, true))?.name).toBe("Bea");
  });

  it("shares one read among cached lookups asked at once, and reads a missing user again later", async () => {
    await other.doc(`users2/${email}`).set(userData());
    const users = new UserRepository();
    // Each read builds its reference through one collection call on this store, so counting those
    // calls counts the reads.
    const reads = vi.spyOn(store, "collection");
    const found = await Promise.all(Array.from({ length: 50 }, () => users.getUser(email, true)));
    expect(new Set(found).size).toBe(1);
    expect(found[0]?.name).toBe("Ann");
    expect(await users.getUser(email, true)).toBe(found[0]);
    // The first of the 50 lookups starts the read and the other 49 wait on its promise; the later
    // one is served from the cache. Together that is one read.
    expect(reads).toHaveBeenCalledTimes(1);

    const missing = `nobody${n}@example.com`;
    expect(await Promise.all([users.getUser(missing, true), users.getUser(missing, true)])).toEqual([
      undefined,
      undefined,
    ]);
    expect(reads).toHaveBeenCalledTimes(2);
    // Not kept: a user may be made later.
    await users.getUser(missing, true);
    // A missing user leaves no cache entry, and the shared promise is dropped once it settles, so
    // this lookup has to read again: one read for the found user, one for the pair, one here.
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it("refuses an e-mail that would address another document, before any request", async () => {
    // Joined into a path, the e-mail with its slashes would name exactly this token document.
    const victim = `users2/${email}/tokens/t1`;
    await other.doc(victim).set({ token: "t1" });
    const users = new UserRepository();
    const before = commits();
    await expect(users.getUser(`${email}/tokens/t1`)).rejects.toMatchObject({
      code: "invalid-argument",
    });
    await expect(users.updateActivity(`${email}/tokens/t1`, false)).rejects.toMatchObject({
      code: "invalid-argument",
    });
    expect(commits()).toBe(before);
    expect((await other.doc(victim).get()).data()).toEqual({ token: "t1" });
  });

  it("gives nothing for a missing document, and read fails with the sign-in message", async () => {
    const users = new UserRepository();
    expect(await users.getUser(email)).toBeUndefined();
    expect(await users.isNewUser(email)).toBe(true);
    await expect(users.read(email)).rejects.toMatchObject({ message: "Invalid email address" });
  });

  it("read marks the user active and returns the record as it was read", async () => {
    await other.doc(`users2/${email}`).set(userData());
    const user = await new UserRepository().read(email.toUpperCase());
    expect(user.isActive).toBe(false);
    expect((await other.doc(`users2/${email}`).get()).data()?.["isActive"]).toBe(true);
  });
});

describe("UserRepository creation", () => {
  it("writes exactly the eight fields and returns the new record", async () => {
    const user = await new UserRepository().create({ email: email.toUpperCase(), name: "Cy" });
    const data = (await other.doc(`users2/${email}`).get()).data() ?? {};
    expect(Object.keys(data).sort()).toEqual(
      ["createdAt", "email", "isActive", "joinedGroups", "name", "photoUrl", "role", "status"],
    );
    expect(data).toMatchObject({
      name: "Cy",
      email,
      photoUrl: null,
      status: "Hey there! I am using Palomir",
      role: "2",
      joinedGroups: ["general"],
      isActive: true,
    });
    expect(data["createdAt"]).toBeDefined();
    expect(user).toMatchObject({ email, isActive: true, role: "2", isAnonymous: false });
    expect(user.status).toBe("Hey there! I am using Palomir");
  });

  it("refuses an e-mail whose document exists and leaves it alone", async () => {
    await other.doc(`users2/${email}`).set(userData());
    const before = commits();
    await expect(new UserRepository().create({ email, name: "New" })).rejects.toMatchObject({
      message: "Email is already registered",
    });
    expect(commits()).toBe(before);
  });

  it("createOrRead creates from the account once, then reads it", async () => {
    const users = new UserRepository();
    const account = { email: email.toUpperCase(), displayName: "Dee", photoUrl: "https://p/x" };
    const created = await users.createOrRead(account);
    expect(created).toMatchObject({ name: "Dee", email, photoUrl: "https://p/x" });
    // Setting the mark back to false lets the last check prove that the second call wrote it
    // again. The new name shows that the call read the stored record and did not build one from
    // the account.
    await other.doc(`users2/${email}`).update({ isActive: false, name: "Dee Dee" });
    const read = await users.createOrRead(account);
    expect(read).toMatchObject({ name: "Dee Dee", isActive: false });
    expect((await other.doc(`users2/${email}`).get()).data()?.["isActive"]).toBe(true);
  });
});

describe("UserRepository profile updates", () => {
  // The trimmed value is compared with the current one, but the value is stored as given: "  Ann "
  // trims to "Ann" and skips the write, while " Anna" differs and is kept with its leading blank.
  it.each([
    ["the same name with blanks around it", "name", "  Ann ", false],
    ["a new name with a leading blank", "name", " Anna", true],
    ["the current status", "status", "Busy", false],
    ["a new status", "status", "Away", true],
  ] as const)("%s", async (_case, field, value, writes) => {
    await other.doc(`users2/${email}`).set(userData());
    const users = new UserRepository();
    const user = (await users.getUser(email))!;
    const before = commits();
    const result =
      field === "name" ? await users.updateName(user, value) : await users.updateStatus(user, value);
    const after = await other.doc(`users2/${email}`).get();
    if (writes) {
      expect(after.data()?.[field]).toBe(value);
      expect(result[field]).toBe(value);
      // The earlier getUser put the record in the cache, and a successful write replaces it there,
      // so the cached lookup needs no new read.
      expect((await users.getUser(email, true))?.[field]).toBe(value);
    } else {
      expect(result).toBe(user);
      expect(commits()).toBe(before);
    }
  });

  it("turns a failed write into an AppException", async () => {
    const users = new UserRepository();
    await other.doc(`users2/${email}`).set(userData());
    const user = (await users.getUser(email))!;
    await other.doc(`users2/${email}`).delete();
    await expect(users.updateName(user, "Zed")).rejects.toMatchObject({ name: "AppException" });
  });
});

describe("UserRepository profile photo", () => {
  // The smallest PNG: a 1×1 transparent pixel.
  const PNG = Uint8Array.from(
    atob(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=",
    ),
    (c) => c.charCodeAt(0),
  );

  it("uploads to avatars/<e-mail> and stores the download address", async () => {
    const auth = palomir.newAuth();
    await auth.createUserWithEmailAndPassword(email, "correct horse");
    StorageService.install(palomir.newFiles(auth));
    await other.doc(`users2/${email}`).set(userData());
    const users = new UserRepository();
    const user = (await users.getUser(email))!;
    const updated = await users.updatePhoto(user, new Blob([PNG], { type: "image/png" }));
    expect(updated.photoUrl).toMatch(new RegExp(`/avatars/${encodeURIComponent(email)}\\b`));
    expect((await other.doc(`users2/${email}`).get()).data()?.["photoUrl"]).toBe(updated.photoUrl);
    const served = await fetch(updated.photoUrl!);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(PNG);
  });

  it("turns a refused upload into an AppException and writes nothing", async () => {
    // A file store with no signed-in account replaces the one installed before. The upload comes
    // ahead of the document update, so its refusal ends updatePhoto with nothing written.
    StorageService.install(palomir.newFiles());
    await other.doc(`users2/${email}`).set(userData());
    const users = new UserRepository();
    const user = (await users.getUser(email))!;
    const before = commits();
    await expect(users.updatePhoto(user, new Blob([PNG]))).rejects.toMatchObject({
      name: "AppException",
    });
    expect(commits()).toBe(before);
  });
});

describe("UserRepository activity and push tokens", () => {
  it("writes nothing for an e-mail without a document", async () => {
    const before = commits();
    await expect(new UserRepository().updateActivity(email, true)).resolves.toBeUndefined();
    expect(commits()).toBe(before);
  });

  it("finishes normally when the store does not answer within 15 seconds", async () => {
    await other.doc(`users2/${email}`).set(userData());
    const users = new UserRepository();
    let started!: () => void;
    const transactionStarted = new Promise<void>((resolve) => (started = resolve));
    // A transaction that never settles leaves the timeout as the only way out, and the started
    // promise tells the test when that point is reached.
    vi.spyOn(store, "runTransaction").mockImplementation(() => {
      started();
      return new Promise(() => {});
    });
    // Faked before the call, so that its timeout lands on the fake clock. Only these two functions
    // are replaced; the document read that comes first still goes to the running service.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let finished = false;
    const activity = users.updateActivity(email, true).then(() => (finished = true));
    // updateActivity reads the document first. Advancing the clock before the transaction begins
    // would pass over a timeout not yet set.
    await transactionStarted;
    await vi.advanceTimersByTimeAsync(14_999);
    // At 14,999 ms the call is still waiting; one more millisecond reaches the 15,000 limit, and
    // the timeout error is swallowed, so the promise resolves.
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await activity;
    expect(finished).toBe(true);
  });

  it("stores a new user's push token once, under its own id, without the user waiting for it", async () => {
    let giveToken!: (token: string) => void;
    const token = new Promise<string>((resolve) => (giveToken = resolve));
    FirebaseMessagingService.install(
      Object.assign(new UnregisteredPushMessaging(), { getToken: () => token }),
    );
    const users = new UserRepository();
    // The push service has not answered yet: the new user is there all the same.
    const user = await users.create({ email, name: "Eve" });
    giveToken("device-token-1");
    const path = `users2/${email}/tokens/device-token-1`;
    await vi.waitFor(async () => expect((await other.doc(path).get()).exists).toBe(true), {
      timeout: 10_000,
    });
    const first = await other.doc(path).get();
    expect(first.data()).toMatchObject({ token: "device-token-1", platform: "web" });
    expect(first.data()?.["createdAt"]).toBeDefined();
    const before = commits();
    // The document is named after the token, so the same token finds it there and returns before
    // writing.
    await users.updateFCMToken(user);
    expect(commits()).toBe(before);
    const tokens = await other.collection(`users2/${email}/tokens`).get();
    expect(tokens.size).toBe(1);
  });

  it("follows the whole users collection live", async () => {
    const users = new UserRepository();
    const seen: number[] = [];
    const subscription = users.getAllUsers().subscribe((snapshot) => seen.push(snapshot.size));
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0), { timeout: 10_000 });
    // Earlier tests left their users in the collection, so the test looks for growth by one, not a
    // fixed size.
    const before = seen.at(-1)!;
    await other.doc(`users2/${email}`).set(userData());
    await vi.waitFor(() => expect(seen.at(-1)).toBe(before + 1), { timeout: 10_000 });
    subscription.unsubscribe();
  });
});
