/*
 * Runs the client's `Auth` against a real test service listening on a loopback port, so each
 * expectation covers both the client's session handling and the service's answers. One service is
 * started before the tests and shared by them, which is why accounts get fresh addresses, while
 * each test builds its own `Auth` objects and storage. Tests about expiry pass in a clock they
 * move by hand, and two `Auth` objects over one storage stand in for a restart or a second tab.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestAuthService } from "@palomir/server/auth/auth_test_service";
import type { TestAuthService } from "@palomir/server/auth/auth_test_service";
import { Auth } from "./auth";
import { MemoryStorage } from "./auth_storage";

let service: TestAuthService;
let baseUrl: string;

beforeAll(async () => {
  service = await startTestAuthService({ attemptsPerAddressPerMinute: 10_000 });
  baseUrl = await service.app.listen({ port: 0, host: "127.0.0.1" });
});
afterAll(() => service.close());

/**
 * Wraps the real `fetch` and notes each address without `baseUrl` before sending, so a request
 * that fails is counted too.
 */
function countingFetch() {
  const calls: string[] = [];
  const impl: typeof fetch = (input, init) => {
    calls.push(String(input).replace(baseUrl, ""));
    return fetch(input, init);
  };
  return { calls, impl };
}

/**
 * Shared across the tests, because an address used twice would already have an account in the
 * common service.
 */
let counter = 0;
const freshEmail = () => `user${++counter}@example.org`;

describe("Auth", () => {
  it("signs up, survives a restart from storage, and signs out everywhere it must", async () => {
    const storage = new MemoryStorage();
    const auth = new Auth({ baseUrl, storage });
    const states: Array<string | null> = [];
    auth.onAuthStateChanged((user) => states.push(user?.email ?? null));
    const email = freshEmail();

    // Sent in upper case and expected back in lower case, so the service's spelling is what the
    // session keeps.
    const user = await auth.createUserWithEmailAndPassword(email.toUpperCase(), "secret1");
    expect(user).toMatchObject({ email, isAnonymous: false, displayName: null, photoUrl: null });
    const token = await auth.getToken();
    expect(await service.verifier.verify(token!)).toMatchObject({ uid: user.uid, email });

    // The constructor reads the session from storage synchronously, so the user is there without a
    // request, and the token is far enough from expiry to be returned unchanged.
    const restarted = new Auth({ baseUrl, storage });
    expect(restarted.currentUser).toEqual(user);
    expect(await restarted.getToken()).toBe(token);

    await restarted.signOut();
    expect(restarted.currentUser).toBeNull();
    expect(await restarted.getToken()).toBeNull();
    expect(new Auth({ baseUrl, storage }).currentUser).toBeNull();
    await restarted.signOut(); // nobody signed in: completes
    // The null is the first callback, queued before the sign-up was answered. The sign-out ran on
    // `restarted`, which has its own listeners, so no second null arrives here.
    expect(states).toEqual([null, email]);
  });

  it("hands the sign-out listeners a valid session first, and signs out when one fails", async () => {
    const auth = new Auth({ baseUrl, storage: new MemoryStorage() });
    const user = await auth.createUserWithEmailAndPassword(freshEmail(), "secret1");
    const seen: Array<string | null> = [];
    auth.onSigningOut(async (token) => {
      const principal = await service.verifier.verify(token);
      seen.push(principal.uid, auth.currentUser?.uid ?? null);
    });
    // Each listener's rejection is caught separately, so this one neither hides the other's result
    // nor stops the sign-out.
    auth.onSigningOut(() => Promise.reject(new Error("offline")));
    await auth.signOut();
    expect(seen).toEqual([user.uid, user.uid]);
    expect(auth.currentUser).toBeNull();
  });

  it("rejects with the service's codes, and a network code when it cannot be reached", async () => {
    const auth = new Auth({ baseUrl, storage: new MemoryStorage() });
    const email = freshEmail();
    await auth.createUserWithEmailAndPassword(email, "secret1");
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => auth.createUserWithEmailAndPassword(email, "secret1"), "ERROR_EMAIL_ALREADY_IN_USE"],
      [() => auth.signInWithEmailAndPassword(email, "wrong!"), "ERROR_WRONG_PASSWORD"],
      [() => auth.signInWithEmailAndPassword(freshEmail(), "secret1"), "ERROR_USER_NOT_FOUND"],
      [() => auth.createUserWithEmailAndPassword(freshEmail(), "12345"), "ERROR_WEAK_PASSWORD"],
      [() => auth.signInWithEmailAndPassword("plainly wrong", "secret1"), "ERROR_INVALID_EMAIL"],
    ];
    for (const [attempt, code] of cases) await expect(attempt()).rejects.toMatchObject({ code });
    // A session is replaced only after a successful answer, so five refusals leave the first user
    // signed in.
    expect(auth.currentUser?.email).toBe(email);

    const offline = new Auth({ baseUrl: "http://127.0.0.1:9", storage: new MemoryStorage() });
    await expect(offline.signInAnonymously()).rejects.toMatchObject({
      code: "ERROR_NETWORK_REQUEST_FAILED",
    });
  });

  it("refreshes shortly before expiry, once for concurrent callers, and tells token listeners", async () => {
    let now = Date.now();
    const { calls, impl } = countingFetch();
    const auth = new Auth({ baseUrl, storage: new MemoryStorage(), fetch: impl, now: () => now });
    const anonymous = await auth.signInAnonymously();
    expect(anonymous.isAnonymous).toBe(true);
    const first = await auth.getToken();
    let changes = 0;
    auth.onTokenChange(() => changes++);

    // Leaves 30 seconds of the 15 minutes, less than the 60-second margin, so the token is still
    // valid but is no longer handed out.
    now += 14.5 * 60_000; // inside the last minute of a 15-minute token
    // The first call stores its pending refresh before the other two run, and they wait for that
    // same promise.
    const tokens = await Promise.all([auth.getToken(), auth.getToken(), auth.getToken()]);
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(first);
    expect(calls.filter((c) => c.endsWith("/refresh"))).toHaveLength(1);
    expect(changes).toBe(1);
    expect(auth.currentUser?.uid).toBe(anonymous.uid);
  });

  it("ends the session when the service refuses to refresh it", async () => {
    let now = Date.now();
    const auth = new Auth({ baseUrl, storage: new MemoryStorage(), now: () => now });
    const email = freshEmail();
    await auth.createUserWithEmailAndPassword(email, "secret1");
    // The first callback carries the signed-in user and does not resolve this; only the later
    // change to null does.
    const signedOut = new Promise<void>((resolve) =>
      auth.onAuthStateChanged((user) => user === null && resolve()),
    );
    await service.accounts.disable(email);
    // Without this jump `getToken` would return the stored token and never learn that the account
    // is disabled.
    now += 20 * 60_000;
    expect(await auth.getToken()).toBeNull();
    await signedOut;
    expect(auth.currentUser).toBeNull();
  });

  it("deletes the account and signs out", async () => {
    const auth = new Auth({ baseUrl, storage: new MemoryStorage() });
    const email = freshEmail();
    await auth.createUserWithEmailAndPassword(email, "secret1");
    await auth.deleteAccount();
    expect(auth.currentUser).toBeNull();
    expect(await service.accounts.findByEmail(email)).toBeNull();
    await expect(auth.signInWithEmailAndPassword(email, "secret1")).rejects.toMatchObject({
      code: "ERROR_USER_NOT_FOUND",
    });
  });

  it("lets tabs that share storage take turns refreshing, never replaying a used token", async () => {
    let now = Date.now();
    const storage = new MemoryStorage();
    const tabA = new Auth({ baseUrl, storage, now: () => now });
    await tabA.signInAnonymously();
    // Built after the sign-in, so both tabs hold the same refresh token; afterwards they share
    // nothing but the storage and the clock.
    const tabB = new Auth({ baseUrl, storage, now: () => now });

    now += 20 * 60_000;
    const fromA = await tabA.getToken(); // rotates the refresh token both tabs started with
    // B finds a different refresh token in storage, adopts that session and returns its still
    // fresh access token without a request.
    const fromB = await tabB.getToken(); // must pick up A's rotation, not present the old token
    expect(fromB).toBe(fromA);
    // Both tokens are stale again, and now B refreshes first and A has to adopt.
    now += 20 * 60_000;
    expect(await tabB.getToken()).not.toBeNull();
    expect(await tabA.getToken()).not.toBeNull();
    expect(tabA.currentUser?.uid).toBe(tabB.currentUser?.uid);
  });
});
