/*
 * Runs AuthenticationBloc against a test service, with real repositories and in-memory device
 * storage, to check who the user is after start-up, sign-in and sign-out. A typical test prepares
 * what an earlier run left behind, builds repositories over a fresh auth, adds an event, then
 * compares the delivered state, the auth's current account and the values left on the device. The
 * tests share one service and one counter for email addresses, while the preferences are replaced
 * before each test. Store and preferences are installed statically, so both must be in place
 * before the bloc handles an event.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MemoryStorage } from "@palomir/client/auth_storage";
import type { Auth } from "@palomir/client/auth";
import { DocumentStore } from "@palomir/client/document_store";
import { firstValueFrom } from "rxjs";
import WebSocket from "ws";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestService } from "../../../e2e/harness/test_service";
import type { TestService } from "../../../e2e/harness/test_service";
import { UserModel } from "../../data/models/user_model";
import { AuthRepository } from "../../data/repositories/auth_repository";
import { UserRepository } from "../../data/repositories/user_repository";
import { FirestoreService } from "../../data/services/firestore_service";
import {
  AppSharedPreferences,
  LocalStorageService,
  MemoryPreferences,
} from "../../data/services/local_storage_service";
import { setFrameworkErrorHandler } from "../../ui/app/framework_errors";
import { EventStateMachine } from "../bloc";
import { SimpleBlocObserver, TransitionObserver } from "../bloc_delegate";
import { AuthenticationBloc } from "./authentication_bloc";
import { AppStarted, SignedIn, SignedOut } from "./authentication_event";
import { Authenticated, Uninitialized } from "./authentication_state";

let palomir: TestService;
beforeAll(async () => {
  palomir = await startTestService();
});
afterAll(() => palomir.close());

let prefs: MemoryPreferences;
// The bloc reaches the preferences through a static field, so without this replacement a user
// remembered by one test would still be there when the next one starts.
beforeEach(() => {
  prefs = new MemoryPreferences();
  LocalStorageService.prefs = new AppSharedPreferences(prefs);
  setFrameworkErrorHandler(() => {});
});
// Takes the spies off again, among them the one that silences `console.log`.
afterEach(() => vi.restoreAllMocks());

let n = 0;
const PASSWORD = "correct horse";

/** The app's two repositories over `auth`, with the store signed in as it. */
function repositories(auth: Auth, service = palomir, store = service.newStore(auth)) {
  // The user repository is handed no store, so one is installed before it is built. A later call
  // installs another store in its place, which is how a test moves on from the earlier run to the
  // present one.
  FirestoreService.install(store);
  return { authRepository: new AuthRepository(auth), userRepository: new UserRepository() };
}

/** An account with its user document, signed in on `storage` as a previous run left it. */
async function accountFromEarlierRun(withDocument = true) {
  const email = `person${++n}@example.com`;
  const storage = new MemoryStorage();
  const auth = palomir.newAuth(storage);
  await auth.createUserWithEmailAndPassword(email, PASSWORD);
  // Without the document the account can still sign in, but the read of its user at start-up
  // fails.
  if (withDocument) await repositories(auth).userRepository.create({ email, name: `Person ${n}` });
  // The storage carries the session: a new auth over it stands for the next launch of the app,
  // already signed in.
  return { email, storage };
}

async function start(bloc: AuthenticationBloc) {
  // Subscribes before the event is added, since the stream does not replay. The promise takes the
  // first state delivered from here on, and rejects if the bloc closes without delivering one.
  const states = firstValueFrom(bloc.stream);
  bloc.add(new AppStarted());
  return states;
}

function remembered() {
  // A plain object lets a test compare all stored keys at once, so `{}` means the keys are gone
  // and not merely blank.
  return Object.fromEntries(prefs.values);
}

describe("AuthenticationBloc start-up", () => {
  it("signs in anonymously on a first start and clears the device's user", async () => {
    // A leftover from someone else; it has to disappear even though the anonymous sign-in
    // succeeds.
    await prefs.setString("user_email", "stale@example.com");
    const auth = palomir.newAuth();
    const { authRepository, userRepository } = repositories(auth);
    const bloc = new AuthenticationBloc(authRepository, userRepository);
    // Nothing is decided until an event is added, so building the bloc alone leaves the initial
    // state.
    expect(bloc.state).toBeInstanceOf(Uninitialized);
    const state = await start(bloc);
    expect(state.equals(new Authenticated(UserModel.anonymous()))).toBe(true);
    expect(auth.currentUser?.isAnonymous).toBe(true);
    expect(remembered()).toEqual({});
  });

  it("keeps an anonymous account from an earlier run, without a new sign-in", async () => {
    const storage = new MemoryStorage();
    const uid = (await palomir.newAuth(storage).signInAnonymously()).uid;
    // A canary for the device data: an anonymous account returns from `accountUser` before
    // anything is saved or deleted, so this value must survive.
    await prefs.setString("user_status", "left alone");
    const auth = palomir.newAuth(storage);
    // Set before start-up, so a sign-in made while handling `AppStarted` would be counted. The
    // unchanged uid below shows the same from the account's side.
    const signIn = vi.spyOn(auth, "signInAnonymously");
    const { authRepository, userRepository } = repositories(auth);
    const state = await start(new AuthenticationBloc(authRepository, userRepository));
    expect(state.user.isAnonymous).toBe(true);
    expect(signIn).not.toHaveBeenCalled();
    expect(auth.currentUser?.uid).toBe(uid);
    expect(remembered()).toEqual({ user_status: "left alone" });
  });

  it("starts an account user with its document and remembers it on the device", async () => {
    const { email, storage } = await accountFromEarlierRun();
    const { authRepository, userRepository } = repositories(palomir.newAuth(storage));
    const state = await start(new AuthenticationBloc(authRepository, userRepository));
    expect(state.user).toMatchObject({ email, name: `Person ${n}`, isAnonymous: false });
    // Compares the whole device, so an extra key would fail too. The earlier run gave just an
    // email and a name; the photo and status seen here were not supplied by the test.
    expect(remembered()).toEqual({
      user_name: `Person ${n}`,
      user_email: email,
      user_photoUrl: "",
      user_status: "Hey there! I am using Palomir",
    });
  });

  it("treats an account without a document as anonymous and clears the device", async () => {
    const { storage } = await accountFromEarlierRun(false);
    // A different address from the account's, so the device offers no user to fall back on. The
    // failed read is rethrown, and the start-up handler clears the device and goes on as the
    // anonymous user.
    await prefs.setString("user_email", "old@example.com");
    const auth = palomir.newAuth(storage);
    const { authRepository, userRepository } = repositories(auth);
    const state = await start(new AuthenticationBloc(authRepository, userRepository));
    expect(state.user.isAnonymous).toBe(true);
    // The app's user and the auth's account differ here: the view is anonymous, yet the account's
    // session has not been ended.
    expect(auth.currentUser?.isAnonymous).toBe(false);
    expect(remembered()).toEqual({});
  });

  // An installed app opened without a network: the store cannot be reached, or the device
  // knows at once that it is offline.
  it.each([
    ["the store unreachable", "same", false, "remembered"],
    ["the device offline", "same", true, "remembered"],
    ["the store unreachable, another user remembered", "other", false, "anonymous"],
    ["the store unreachable, nobody remembered", "none", false, "anonymous"],
  ] as const)("starts an account user with %s", async (_, stored, offline, expected) => {
    const { email, storage } = await accountFromEarlierRun();
    if (stored !== "none") {
      await prefs.setString("user_email", stored === "same" ? email : "other@example.com");
      await prefs.setString("user_name", "Remembered");
      await prefs.setString("user_photoUrl", "");
    }
    const auth = palomir.newAuth(storage);
    // A store that never gets an answer. The short timeout makes its reads fail after about 50 ms,
    // so the cases that do try the store finish quickly.
    const unreachable = new DocumentStore({
      url: "ws://127.0.0.1:9/v1/store",
      WebSocket: WebSocket as never,
      tokens: auth,
      offlineReadTimeoutMs: 50,
    });
    // Must come after `accountFromEarlierRun`, which installed a working store of its own to write
    // the user document.
    const { authRepository, userRepository } = repositories(auth, palomir, unreachable);
    // Replaces the `navigator.onLine` check. When it returns true, a known user is returned
    // without trying the store at all; when false, the read has to fail first.
    const bloc = new AuthenticationBloc(authRepository, userRepository, () => offline);
    const state = await start(bloc);
    // Closed ahead of the assertions, so that a failing one does not leave the store open.
    unreachable.close();
    if (expected === "remembered") {
      expect(state.user).toMatchObject({ email, name: "Remembered", isAnonymous: false });
      // The fallback returns the remembered user without writing, so the device still holds it for
      // the next start.
      expect(remembered()).toMatchObject({ user_email: email });
    } else {
      expect(state.user.isAnonymous).toBe(true);
      expect(remembered()).toEqual({});
    }
  });

  // Start-up waits on the service while `SignedIn` needs no waiting. If handlers overlapped, Zoe
  // could be delivered first and then be replaced by the anonymous user; the queue in `add` rules
  // that out.
  it("handles SignedIn after a running AppStarted, so the signed-in user wins", async () => {
    const { authRepository, userRepository } = repositories(palomir.newAuth());
    const bloc = new AuthenticationBloc(authRepository, userRepository);
    const user = UserModel.fromMap({ name: "Zoe", email: "zoe@example.com", isActive: true });
    const seen: string[] = [];
    bloc.stream.subscribe((state) => seen.push(state.user.shownName ?? ""));
    bloc.add(new AppStarted());
    bloc.add(new SignedIn(user));
    bloc.add(new SignedIn(user));
    await vi.waitFor(() => expect(bloc.state.user).toEqual(user), { timeout: 10_000 });
    await bloc.close();
    // Three events give two states. The second `SignedIn` leads to a state equal to the current
    // one, which `emit` drops, and closing discards whatever is still queued.
    expect(seen).toEqual(["Anonymous User", "Zoe"]);
  });
});

describe("AuthenticationBloc on the console", () => {
  afterEach(() => {
    // The observer is static and would go on printing for other tests; the base class ignores what
    // it is told.
    EventStateMachine.observer = new TransitionObserver();
  });

  it("prints each transition with the text forms of its states and event", async () => {
    EventStateMachine.observer = new SimpleBlocObserver();
    const lines: string[] = [];
    // Collects the lines instead of printing them, and has to be in place before the first event.
    vi.spyOn(console, "log").mockImplementation((line: string) => lines.push(line));
    const { authRepository, userRepository } = repositories(palomir.newAuth());
    const bloc = new AuthenticationBloc(authRepository, userRepository);
    const anonymous = (await start(bloc)).user;
    const zoe = UserModel.fromMap({ name: "Zoe", email: "zoe@example.com", isActive: true });
    // Subscribed after start-up has delivered its state, so this promise resolves with Zoe's.
    const next = firstValueFrom(bloc.stream);
    bloc.add(new SignedIn(zoe));
    await next;
    await bloc.close();
    // The two lines chain: the next state of the first is the current state of the second.
    expect(lines).toEqual([
      `Transition { currentState: Uninitialized, event: AppStarted, nextState: Authenticated { user: ${anonymous} } }`,
      `Transition { currentState: Authenticated { user: ${anonymous} }, event: SignedIn, nextState: Authenticated { user: ${zoe} } }`,
    ]);
    // The expected lines above are built with the users' own text form, so they would follow a
    // change in it. This pins the layout itself: the name is quoted on an indented line of its
    // own.
    expect(lines[1]).toContain('\n      name: "Zoe",\n');
  });
});

describe("AuthenticationBloc sign-out", () => {
  it("marks the user inactive, signs out, signs in anonymously and forgets the user", async () => {
    const { email, storage } = await accountFromEarlierRun();
    const auth = palomir.newAuth(storage);
    const { authRepository, userRepository } = repositories(auth);
    const bloc = new AuthenticationBloc(authRepository, userRepository);
    // Also saves the user on the device, which is where the sign-out handler looks up whose
    // activity to update.
    await start(bloc);
    const next = firstValueFrom(bloc.stream);
    bloc.add(new SignedOut());
    expect((await next).user.isAnonymous).toBe(true);
    expect(auth.currentUser?.isAnonymous).toBe(true);
    expect(remembered()).toEqual({});
    // Read through a separate store, so the result comes from the service and not from the app's
    // own store.
    const data = (await palomir.newStore().doc(`users2/${email}`).get()).data();
    expect(data?.["isActive"]).toBe(false);
  });

  it("with nobody remembered, calls nothing and makes no new transition", async () => {
    const auth = palomir.newAuth();
    const { authRepository, userRepository } = repositories(auth);
    const bloc = new AuthenticationBloc(authRepository, userRepository);
    await start(bloc);
    // Spied on after start-up, because a first start makes an anonymous sign-in of its own that
    // would be counted here.
    const calls = [
      vi.spyOn(userRepository, "updateActivity"),
      vi.spyOn(authRepository, "signOut"),
      vi.spyOn(authRepository, "signInAnonymously"),
    ];
    const delivered: string[] = [];
    bloc.stream.subscribe((state) => delivered.push(state.user.shownName ?? ""));
    bloc.add(new SignedOut());
    // Events are handled in order: once this one shows, the sign-out has finished.
    const marker = UserModel.fromMap({ name: "Marker", email: "m@example.com" });
    bloc.add(new SignedIn(marker));
    await vi.waitFor(() => expect(delivered).toContain("Marker"), { timeout: 10_000 });
    for (const call of calls) expect(call).not.toHaveBeenCalled();
    // The handler still yields an anonymous state, but it equals the current one and is dropped.
    // Otherwise "Anonymous User" would stand before "Marker".
    expect(delivered).toEqual(["Marker"]);
  });

  it("when the activity write fails, skips signing out yet returns to the anonymous user", async () => {
    const { storage } = await accountFromEarlierRun();
    const auth = palomir.newAuth(storage);
    const { authRepository, userRepository } = repositories(auth);
    const bloc = new AuthenticationBloc(authRepository, userRepository);
    await start(bloc);
    // The activity write is the first step of the sign-out, so its failure skips both auth calls
    // after it; clearing the device and yielding the anonymous user lie outside the `try` and
    // still happen.
    vi.spyOn(userRepository, "updateActivity").mockRejectedValue(new Error("store down"));
    const signOut = vi.spyOn(authRepository, "signOut");
    const next = firstValueFrom(bloc.stream);
    bloc.add(new SignedOut());
    expect((await next).user.isAnonymous).toBe(true);
    expect(signOut).not.toHaveBeenCalled();
    // Since `signOut` was skipped, the auth still holds the account although the app shows the
    // anonymous user.
    expect(auth.currentUser?.isAnonymous).toBe(false);
    expect(remembered()).toEqual({});
  });
});

describe("AuthenticationBloc with the service unreachable", () => {
  let dataDir: string;
  // Runs after the test has closed its services, so the directory is no longer in use when it is
  // removed.
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it("starts as the anonymous user, and the app recovers once the service is back", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "palomir-offline-"));
    // The directory keeps accounts and documents across the restart, and the port is kept below so
    // that the second service comes up where the first one was.
    const first = await startTestService({ dataDir });
    const email = `back${++n}@example.com`;
    const storage = new MemoryStorage();
    const earlier = first.newAuth(storage);
    await earlier.createUserWithEmailAndPassword(email, PASSWORD);
    await repositories(earlier, first).userRepository.create({ email, name: "Back" });
    const port = first.port;
    await first.close();

    // The account's session survives on the device; its store cannot be reached.
    const auth = first.newAuth(storage);
    const store = first.newStore(auth, { offlineReadTimeoutMs: 200 });
    const { authRepository, userRepository } = repositories(auth, first, store);
    const bloc = new AuthenticationBloc(authRepository, userRepository);
    const state = await start(bloc);
    expect(state.user.isAnonymous).toBe(true);
    // The earlier run created the account without saving a user on the device, so there is nobody
    // to fall back on and the failed read leads to the anonymous user.
    expect(remembered()).toEqual({});

    const again = await startTestService({ dataDir, port });
    try {
      // Signing in again, as the sign-in form does, now reaches the service.
      await authRepository.signInWithEmailAndPassword(email, PASSWORD);
      const user = await userRepository.read(email);
      // `SignedIn` does not save anything itself; whoever adds it has stored the user on the
      // device first.
      await LocalStorageService.prefs.saveUserData(user);
      bloc.add(new SignedIn(user));
      await vi.waitFor(() => expect(bloc.state.user.email).toBe(email), { timeout: 10_000 });
      const data = (await again.newStore().doc(`users2/${email}`).get()).data();
      expect(data?.["isActive"]).toBe(true);
    } finally {
      // Clients are closed before the service they talk to, and in `finally`, so a failed
      // assertion leaves nothing running.
      store.close();
      await bloc.close();
      await again.close();
    }
  });
});
