/*
 * Exercises the account repository, mostly against a running test service, with a fresh `Auth` for
 * each client a test needs. Sign-up and password failures must reach the caller as an
 * `AppException` with a readable message, while a failed anonymous sign-in goes to the framework
 * error handler and the call still completes. For Google sign-in the call on `Auth` is replaced by
 * a spy, and the console lines are collected to pin the order of steps. The service keeps its
 * accounts between tests, so addresses are numbered to stay unique.
 */
import { Auth } from "@palomir/client/auth";
import { AuthError, SIGN_IN_CANCELLED } from "@palomir/client/auth_error";
import { MemoryStorage } from "@palomir/client/auth_storage";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestService } from "../../../e2e/harness/test_service";
import type { TestService } from "../../../e2e/harness/test_service";
import { setFrameworkErrorHandler } from "../../ui/app/framework_errors";
import { AuthRepository } from "./auth_repository";

let palomir: TestService;
beforeAll(async () => {
  palomir = await startTestService();
});
afterAll(() => palomir.close());
afterEach(() => vi.restoreAllMocks());

let n = 0;
const freshEmail = () => `auth${++n}@example.com`;

describe("AuthRepository against the service", () => {
  it("signs up, signs in and tells who is signed in", async () => {
    const email = freshEmail();
    const auth = palomir.newAuth();
    const repository = new AuthRepository(auth);
    const created = await repository.signUp({ email, password: "correct horse" });
    expect(created).toMatchObject({ email, isAnonymous: false });
    // Signing up leaves the new account signed in, so it is signed out first; otherwise the
    // password sign-in below would prove nothing.
    await repository.signOut();
    expect(await repository.isSignedIn()).toBe(false);
    await repository.signInWithEmailAndPassword(email, "correct horse");
    expect((await repository.currentUser())?.email).toBe(email);
  });

  it.each([
    ["an address already registered", "signUp", "Email is already registered"],
    ["a wrong password", "wrong", "Wrong password"],
    ["an unknown address", "unknown", "Invalid email address"],
    ["a short password", "weak", "Password is not strong enough"],
  ] as const)("turns %s into its message", async (_case, kind, message) => {
    const email = freshEmail();
    const repository = new AuthRepository(palomir.newAuth());
    // The address is registered through a separate `Auth`, which leaves the repository under test
    // signed out. The two skipped kinds need an address the service does not know.
    if (kind !== "unknown" && kind !== "weak") {
      await new AuthRepository(palomir.newAuth()).signUp({ email, password: "correct horse" });
    }
    // "wrong" and "unknown" make the same call in the last branch; they differ only in whether the
    // address was registered above.
    const attempt =
      kind === "signUp"
        ? repository.signUp({ email, password: "another one" })
        : kind === "weak"
          ? repository.signUp({ email, password: "abc" })
          : repository.signInWithEmailAndPassword(email, "not the password");
    await expect(attempt).rejects.toMatchObject({ name: "AppException", message });
  });

  it("counts an anonymous account as signed in; signing out of nothing is fine", async () => {
    const repository = new AuthRepository(palomir.newAuth());
    await expect(repository.signOut()).resolves.toBeUndefined();
    await repository.signInAnonymously();
    expect(await repository.isSignedIn()).toBe(true);
    expect((await repository.currentUser())?.isAnonymous).toBe(true);
  });

  it("hands an anonymous sign-in failure to the error reporter and completes", async () => {
    const reported: unknown[] = [];
    setFrameworkErrorHandler((error) => reported.push(error));
    const unreachable = new Auth({ baseUrl: "http://127.0.0.1:1", storage: new MemoryStorage() });
    const offline = new AuthRepository(unreachable);
    // The repository catches the connection error, so the promise resolves and the collected
    // report is what shows the failure.
    await expect(offline.signInAnonymously()).resolves.toBeUndefined();
    expect(reported).toHaveLength(1);
    expect(await offline.isSignedIn()).toBe(false);
  });

  it("returns the Google account's user, logging each step in order", async () => {
    const auth = palomir.newAuth();
    const user = { uid: "g1", email: "g@example.com", displayName: "Gil", photoUrl: null };
    // No `GoogleSignIn` is passed to the repository, so it builds one around this same `auth` and
    // the sign-in ends at the spy.
    vi.spyOn(auth, "signInWithGoogle").mockResolvedValue({ ...user, isAnonymous: false });
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
    // A partial match, because the result also carries `isAnonymous` and a `delete` function.
    await expect(new AuthRepository(auth).signInWithGoogle()).resolves.toMatchObject(user);
    expect(lines).toEqual([
      "** fcm: signInWithGoogle token top hit2 ** ",
      "** fcm: signInWithGoogle token top hit2 account **",
      "** fcm: signInWithGoogle firebaseuser ** user -> Gil",
    ]);
  });

  it("reports a closed Google window as Cancelled, logging each step in order", async () => {
    const auth = palomir.newAuth();
    vi.spyOn(auth, "signInWithGoogle").mockRejectedValue(new AuthError(SIGN_IN_CANCELLED));
    const lines: string[] = [];
    vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
    await expect(new AuthRepository(auth).signInWithGoogle()).rejects.toMatchObject({
      message: "Cancelled",
    });
    // The third line shows that the cancelled sign-in arrived as a null account, not as an
    // exception. The fourth comes from the `catch` block, which also receives the `AppException`
    // thrown inside its own `try`, and the message stays "Cancelled".
    expect(lines).toEqual([
      "** fcm: signInWithGoogle token top hit2 ** ",
      "** fcm: signInWithGoogle token top hit2 account **",
      "** fcm: signInWithGoogle AppException.fromCode hit account null ** ",
      "** fcm: signInWithGoogle EXCEPTION ** AppException(Cancelled)",
    ]);
  });
});
