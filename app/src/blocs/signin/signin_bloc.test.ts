/*
 * Exercises `SignInBloc` against a real test service that is started once and shared, while
 * preferences, observer and captured console are renewed before each test. A test usually makes an
 * account, builds a bloc with `device`, subscribes through `delivered`, adds events and then
 * checks the states that arrived. The order matters: `existingAccount` and `device` both install a
 * store in the one static `FirestoreService`, so the account is made first and the bloc's own
 * store is installed last. The typing tests run on a fake clock; the others poll with
 * `eventually`.
 */
import type { Auth } from "@palomir/client/auth";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startTestService } from "../../../e2e/harness/test_service";
import type { TestService } from "../../../e2e/harness/test_service";
import { AppException } from "../../data/exceptions";
import { AuthRepository } from "../../data/repositories/auth_repository";
import { UserRepository } from "../../data/repositories/user_repository";
import {
  FirebaseMessagingService,
  UnregisteredPushMessaging,
} from "../../data/services/firebase_messaging";
import { FirestoreService } from "../../data/services/firestore_service";
import { GoogleSignIn } from "../../data/services/google_sign_in";
import type { GoogleAccount } from "../../data/services/google_sign_in";
import {
  AppSharedPreferences,
  LocalStorageService,
  MemoryPreferences,
} from "../../data/services/local_storage_service";
import { EventStateMachine } from "../bloc";
import { TransitionObserver, transitionToString } from "../bloc_delegate";
import type { ObservedMachine, Transition } from "../bloc_delegate";
import { SignInBloc } from "./signin_bloc";
import {
  EmailChanged,
  PasswordChanged,
  SignInPressed,
  SignInWithGooglePressed,
} from "./signin_event";
import { SignInState } from "./signin_state";

/** Waits for `check` to pass: the service is real and a loaded machine can be slow. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 30_000, interval: 20 });

/**
 * The accounts made here share it, and the logs and preferences are searched for it, so it must be
 * text that nothing else would print.
 */
const PASSWORD = "s3cret-Passw0rd";

/** Keeps what the machines tell the process-wide observer, as the console would show it. */
class RecordingObserver extends TransitionObserver {
  readonly lines: string[] = [];
  readonly errors: unknown[] = [];
  /**
   * Stores the printed form rather than the transition itself, so a test can search it for text
   * that must not be logged.
   */
  override onTransition(_machine: ObservedMachine, transition: Transition<unknown, unknown>) {
    this.lines.push(transitionToString(transition));
  }
  override onError(_machine: ObservedMachine, error: unknown) {
    this.errors.push(error);
  }
}

let palomir: TestService;
let prefs: MemoryPreferences;
let observer: RecordingObserver;
let consoleLines: string[];
/**
 * Not reset between tests: the service keeps its accounts for the whole run, so each new address
 * needs a number not used before.
 */
let n = 0;

beforeAll(async () => {
  palomir = await startTestService();
});
afterAll(() => palomir.close());

beforeEach(() => {
  // Kept in a variable of its own so that tests can read the raw `values` behind the
  // `AppSharedPreferences` wrapper that the bloc writes through.
  prefs = new MemoryPreferences();
  LocalStorageService.prefs = new AppSharedPreferences(prefs);
  FirebaseMessagingService.install(new UnregisteredPushMessaging());
  observer = new RecordingObserver();
  EventStateMachine.observer = observer;
  consoleLines = [];
  // Silences the console and keeps each call as one line, its arguments joined by spaces.
  vi.spyOn(console, "log").mockImplementation((...parts: unknown[]) => {
    consoleLines.push(parts.map(String).join(" "));
  });
});
afterEach(() => {
  // The observer is static and the clock and console are global, so without this cleanup they
  // would carry over into the next test.
  EventStateMachine.observer = new TransitionObserver();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A fresh device: its own account client, the store signed in through it. */
function device(google?: GoogleSignIn, service = palomir) {
  const auth = service.newAuth();
  // Replaces the installed store for the whole process, so the latest call decides which account's
  // store is in use.
  FirestoreService.install(service.newStore(auth));
  const authRepository = new AuthRepository(auth, google);
  return { auth, authRepository, bloc: new SignInBloc(authRepository, new UserRepository()) };
}

/** An account with its user document, made by someone else beforehand. */
async function existingAccount() {
  // The number is raised here and read again for the name, so until another account is made a test
  // can expect `Reader ${n}` for this one.
  const email = `reader${++n}@example.com`;
  const auth = palomir.newAuth();
  await auth.createUserWithEmailAndPassword(email, PASSWORD);
  FirestoreService.install(palomir.newStore(auth));
  await new UserRepository().create({ email, name: `Reader ${n}` });
  return email;
}

/**
 * Subscribe before adding events. The returned array is live: it starts empty, without the initial
 * state, and grows as states are delivered.
 */
function delivered(bloc: SignInBloc): SignInState[] {
  const states: SignInState[] = [];
  bloc.stream.subscribe((state) => states.push(state));
  return states;
}

/** Lets the handlers run and the fake clock pass `ms`. */
async function typingPause(ms = 300) {
  // The async form also lets pending promises run between timers, which the bloc's async generator
  // needs in order to yield.
  await vi.advanceTimersByTimeAsync(ms);
}

describe("SignInBloc while typing", () => {
  beforeEach(() =>
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    }),
  );

  it("validates the e-mail and password only once typing has paused for 300 ms", async () => {
    const { bloc } = device();
    const states = delivered(bloc);
    bloc.add(new EmailChanged("not-an-address"));
    // One millisecond short of the pause: nothing may arrive at 299, and the 1 ms that follows
    // completes the 300.
    await typingPause(299);
    expect(states).toEqual([]);
    await typingPause(1);
    expect(states).toEqual([SignInState.initial().update({ isEmailValid: false })]);

    bloc.add(new PasswordChanged(""));
    await typingPause();
    // `isEmailValid` is still false because each update starts from the current state, not from
    // the initial one.
    expect(states.at(-1)).toEqual(
      SignInState.initial().update({ isEmailValid: false, isPasswordValid: false }),
    );
    await bloc.close();
  });

  it("loses an e-mail followed within 300 ms by a password: one debounce for both", async () => {
    const { bloc } = device();
    const states = delivered(bloc);
    bloc.add(new EmailChanged("not-an-address"));
    // The e-mail would be handled at 300 ms, but the password arrives at 200 and restarts the
    // wait, so a single event comes through at 500.
    await typingPause(200);
    bloc.add(new PasswordChanged(""));
    await typingPause();
    expect(states).toHaveLength(1);
    // True is the initial value here, not a verdict on the address, which was not checked.
    expect(states[0]?.isEmailValid).toBe(true);
    expect(states[0]?.isPasswordValid).toBe(false);
    await bloc.close();
  });

  it("delivers the first state even when equal to the initial one, then drops repeats", async () => {
    const { bloc } = device();
    const states = delivered(bloc);
    bloc.add(new EmailChanged("ann@example.com"));
    await typingPause();
    bloc.add(new EmailChanged("bea@example.com"));
    await typingPause();
    bloc.add(new PasswordChanged("x"));
    await typingPause();
    // All three events lead to a state equal to the initial one: the first is delivered, the other
    // two are dropped.
    expect(states).toEqual([SignInState.initial()]);
    // The dropped repeats do not reach the observer as transitions either.
    expect(observer.lines).toHaveLength(1);
    await bloc.close();
  });
});

describe("SignInBloc with e-mail and password", () => {
  it("signs in, reads the user's record and keeps it on the device, never logging the password", async () => {
    const email = await existingAccount();
    const { auth, bloc } = device();
    const states = delivered(bloc);
    bloc.add(new SignInPressed(email, PASSWORD));
    await eventually(() => expect(states).toHaveLength(2));
    expect(states[0]).toEqual(SignInState.submitting());
    expect(states[1]?.isSuccess).toBe(true);
    expect(states[1]?.user).toMatchObject({ email, name: `Reader ${n}` });
    expect(auth.currentUser?.email).toBe(email);
    expect(Object.fromEntries(prefs.values)).toMatchObject({ user_email: email });
    // Read from the service itself, so this checks the stored record and not the copy kept on the
    // device.
    expect((await palomir.stored(`users2/${email}`))?.["isActive"]).toBe(true);

    // Both outlets are searched together: the transitions told to the observer and what the bloc
    // prints itself.
    const logged = [...observer.lines, ...consoleLines].join("\n");
    expect(logged).toContain(`LoginWithCredentialsPressed { email: ${email} }`);
    expect(logged).toContain("** mapEventToState top hit **");
    expect(logged).not.toContain(PASSWORD);
    expect(JSON.stringify([...prefs.values])).not.toContain(PASSWORD);
    await bloc.close();
  });

  // The columns are the test's title, the display name given at sign-up and the name expected in
  // the user record.
  it.each([
    ["the name its sign-up gave it", "Half Made", "Half Made"],
    ["no name, after its address", undefined, "halfmade"],
  ])(
    "finishes an account whose sign-up was cut before its user record, with %s",
    async (_, displayName, name) => {
      // The number goes into the domain so that the part before the @ stays `halfmade`, which
      // becomes the name when the account has none.
      const email = `halfmade@example${++n}.com`;
      // Creates the account alone, with no user document, which is the state an interrupted
      // sign-up leaves behind.
      await palomir.newAuth().createUserWithEmailAndPassword(email, PASSWORD, displayName);
      const { bloc } = device();
      const states = delivered(bloc);
      bloc.add(new SignInPressed(email, PASSWORD));
      await eventually(() => expect(states).toHaveLength(2));
      expect(states[1]?.user).toMatchObject({ email, name });
      expect(await palomir.stored(`users2/${email}`)).toMatchObject({ email, name });
      expect(Object.fromEntries(prefs.values)).toMatchObject({ user_email: email });
      await bloc.close();
    },
  );

  // The accounts are given as functions because this table is built before `beforeAll` has started
  // the service.
  it.each([
    ["a wrong password", () => existingAccount(), "nope-nope", "Wrong password"],
    [
      "an unknown e-mail",
      async () => `nobody${++n}@example.com`,
      PASSWORD,
      "Invalid email address",
    ],
    [
      "a disabled account",
      async () => {
        const email = await existingAccount();
        // Disabled only after it was fully made, and tried with its right password, so the refusal
        // comes from the disabling alone.
        await palomir.auth.accounts.disable(email);
        return email;
      },
      PASSWORD,
      "Account has been disabled",
    ],
  ])(
    "fails for %s with its message, and delivers a repeat failure too",
    async (_, account, password, message) => {
      const email = await account();
      const { bloc } = device();
      const states = delivered(bloc);
      bloc.add(new SignInPressed(email, password));
      await eventually(() => expect(states).toHaveLength(2));
      // Gets through because `submissionPending` is cleared when the first attempt ends, failed or
      // not.
      bloc.add(new SignInPressed(email, password));
      await eventually(() => expect(states).toHaveLength(4));
      // Built from the first failure's exception and expected in both places. The second failure
      // is delivered although equal, since a submitting state stands between the two.
      const failure = SignInState.failure(states[1]!.exceptionRaised!);
      expect(states).toEqual([
        SignInState.submitting(),
        failure,
        SignInState.submitting(),
        failure,
      ]);
      expect(failure.exceptionRaised?.message).toBe(message);
      // `saveUserData` runs only after the sign-in and the user's record have both succeeded, so a
      // refusal leaves the device empty.
      expect(prefs.values.size).toBe(0);
      await bloc.close();
    },
  );

  it("reports the service's limit on attempts with its message", async () => {
    // A service of its own, so the low limit does not touch the accounts of the other tests.
    const limited = await startTestService({ auth: { attemptsPerEmailPerMinute: 2 } });
    try {
      const { bloc } = device(undefined, limited);
      const failures: string[] = [];
      bloc.stream.subscribe((state) => {
        if (state.exceptionRaised) failures.push(state.exceptionRaised.message);
      });
      for (let attempt = 1; attempt <= 3; attempt++) {
        bloc.add(new SignInPressed("guess@example.com", `guess ${attempt}`));
        // Each failure is awaited before the next press, because a press made while one is pending
        // is dropped and would not count as an attempt.
        await eventually(() => expect(failures).toHaveLength(attempt));
      }
      // With a limit of 2, attempts 1 and 2 are answered as an unknown address and attempt 3 meets
      // the limit.
      expect(failures).toEqual([
        "Invalid email address",
        "Invalid email address",
        "Too many sign in attempts, try again later",
      ]);
      await bloc.close();
    } finally {
      await limited.close();
    }
  });

  it("sends one request for a double tap", async () => {
    const email = await existingAccount();
    const { authRepository, bloc } = device();
    // Watches without replacing: the real sign-in still runs, on the same repository instance the
    // bloc holds.
    const signIn = vi.spyOn(authRepository, "signInWithEmailAndPassword");
    const states = delivered(bloc);
    bloc.add(new SignInPressed(email, PASSWORD));
    bloc.add(new SignInPressed(email, PASSWORD));
    await eventually(() => expect(states.at(-1)?.isSuccess).toBe(true));
    // Handled in order: once this shows, nothing else was left in the queue.
    bloc.add(new PasswordChanged(""));
    // The password waits out its typing pause on the real clock here, so this takes at least 300
    // ms.
    await eventually(() => expect(states.at(-1)?.isPasswordValid).toBe(false));
    expect(signIn).toHaveBeenCalledTimes(1);
    expect(states.filter((state) => state.isSubmitting)).toHaveLength(1);
    await bloc.close();
  });

  it("stops at its next state when closed during a sign-in, without an error", async () => {
    const email = await existingAccount();
    const { authRepository, bloc } = device();
    let finishRead!: () => void;
    // Holds the handler in the middle of its work until `finishRead` is called, so that the bloc
    // can be closed at a known point.
    const readHeld = new Promise<void>((resolve) => (finishRead = resolve));
    const userRepository = new UserRepository();
    // Taken before the spy is installed; looked up afterwards, the name would lead back to the
    // mock, which would call itself.
    const read = userRepository.createOrRead.bind(userRepository);
    // Built separately from the bloc that `device` returns, because it needs the user repository
    // whose read is held back.
    const closing = new SignInBloc(authRepository, userRepository);
    vi.spyOn(userRepository, "createOrRead").mockImplementation(async (account) => {
      await readHeld;
      return read(account);
    });
    const states = delivered(closing);
    closing.add(new SignInPressed(email, PASSWORD));
    await eventually(() => expect(userRepository.createOrRead).toHaveBeenCalled());
    await closing.close();
    finishRead();
    // Closing does not abort the handler: once released, it still finishes the read and saves the
    // user on the device.
    await eventually(() => expect(prefs.values.size).toBeGreaterThan(0));
    // Gives the success state a full turn of the event loop to show up, so that its absence below
    // means something.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(states).toEqual([SignInState.submitting()]);
    expect(closing.state).toEqual(SignInState.submitting());
    expect(observer.errors).toEqual([]);
    await bloc.close();
  });
});

/** Google's window as a person leaves it: closed before choosing an account. */
class ClosedGoogleWindow extends GoogleSignIn {
  opened = 0;
  override async signIn(): Promise<GoogleAccount | null> {
    this.opened++;
    // Null stands for no account chosen; the repository reports it as the Cancelled exception
    // expected below.
    return null;
  }
}

describe("SignInBloc with Google", () => {
  it("turns a closed window into Cancelled, signed out, and does not repeat an equal failure", async () => {
    const auth: Auth = palomir.newAuth();
    // Starts signed in, so that the null `currentUser` at the end shows that the failure path
    // signed the account out.
    await auth.signInAnonymously();
    const google = new ClosedGoogleWindow(auth);
    FirestoreService.install(palomir.newStore(auth));
    const authRepository = new AuthRepository(auth, google);
    const bloc = new SignInBloc(authRepository, new UserRepository());
    const states = delivered(bloc);
    bloc.add(new SignInWithGooglePressed());
    // A Google sign-in yields no submitting state first, so one press gives one state.
    await eventually(() => expect(states).toHaveLength(1));
    bloc.add(new SignInWithGooglePressed());
    bloc.add(new EmailChanged("still typing"));
    // The second Cancelled equals the state before it and is dropped, so the second state to
    // arrive is the e-mail's.
    await eventually(() => expect(states).toHaveLength(2));
    // Shows that the second press was really handled and not filtered out as a double tap.
    expect(google.opened).toBe(2);
    expect(states[0]?.exceptionRaised?.message).toBe("Cancelled");
    // The update is applied to the failure, yet the result equals an updated initial state: a
    // change to the form clears the earlier exception.
    expect(states[1]).toEqual(SignInState.initial().update({ isEmailValid: false }));
    expect(auth.currentUser).toBeNull();
    expect(consoleLines).toContain(
      "** fcm: _mapSignInWithGooglePressedToState EXCEPTION -> AppException(Cancelled)",
    );
    await bloc.close();
  });
});

describe("SignInBloc's records on the console", () => {
  it("prints states over eight lines and events without their password", () => {
    const failed = SignInState.failure(AppException.fromCode("ERROR_WRONG_PASSWORD"));
    // The match is exact, including the spaces that end the `isPasswordValid` line.
    expect(failed.toString().split("\n")).toEqual([
      "LoginState {",
      "      isEmailValid: true,",
      "      isPasswordValid: true,      ",
      "      isSubmitting: false,",
      "      isSuccess: false,",
      "      user: null,",
      '      isFailure: true - "AppException(Wrong password)",',
      "    }",
    ]);
    expect(SignInState.initial().toString()).toContain('isFailure: false - "null"');
    // `String` calls each event's own `toString`, the same text that reaches the logs; the
    // password events must print nothing of what was typed.
    expect(
      [
        new EmailChanged("a@b.co"),
        new PasswordChanged(PASSWORD),
        new SignInPressed("a@b.co", PASSWORD),
        new SignInWithGooglePressed(),
      ].map(String),
    ).toEqual([
      'EmailChanged { email: "a@b.co" }',
      "PasswordChanged",
      "LoginWithCredentialsPressed { email: a@b.co }",
      "SignInWithGooglePressed",
    ]);
  });
});
