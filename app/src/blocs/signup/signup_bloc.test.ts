/*
 * Drives SignUpBloc through its real repositories against one test service that is started once
 * and shared, so accounts and records outlive the test that made them. A test that needs a bloc
 * gets one from `device`, adds events to it, and compares the collected states with what the
 * service, the preferences and the logged transitions then hold. Preferences, messaging, the
 * transition observer and the error handler are global, so they are replaced before each test.
 * Typing is tested mostly on a fake clock, submitting in real time.
 */
import type { DocumentRuleRequest, DocumentRules } from "@palomir/server/rules/rule_set";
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
import {
  AppSharedPreferences,
  LocalStorageService,
  MemoryPreferences,
} from "../../data/services/local_storage_service";
import { setFrameworkErrorHandler } from "../../ui/app/framework_errors";
import { EventStateMachine } from "../bloc";
import { TransitionObserver, transitionToString } from "../bloc_delegate";
import type { ObservedMachine, Transition } from "../bloc_delegate";
import { SignUpBloc } from "./signup_bloc";
import {
  EmailChanged,
  FirstnameChanged,
  LastnameChanged,
  PasswordChanged,
  Submitted,
} from "./signup_event";
import { SignUpState } from "./signup_state";

/** Waits for `check` to pass: the service is real and a loaded machine can be slow. */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 30_000, interval: 20 });

/**
 * Must satisfy the real strength estimator, since one typing test expects it to be accepted, and
 * be distinctive enough to search for in logs and preferences.
 */
const PASSWORD = "plum-Orbit-42-kettle";

/**
 * Keeps each transition in its printed form, so a test can check both what the log says of an
 * event and that a password never reaches it.
 */
class RecordingObserver extends TransitionObserver {
  readonly lines: string[] = [];
  override onTransition(_machine: ObservedMachine, transition: Transition<unknown, unknown>) {
    this.lines.push(transitionToString(transition));
  }
}

/** The service's own rules stand aside; user records are refused while `refuseUsers` is set. */
let refuseUsers = false;
/**
 * The flag is read on every request, so a test can switch refusal on and off while the service
 * runs. Reads by "get" stay allowed even then; only other access under `users2/` is refused.
 */
const rules: DocumentRules = {
  allows: (request: DocumentRuleRequest) =>
    !(refuseUsers && request.path.startsWith("users2/") && request.access !== "get"),
  allowsQuery: () => true,
};

let palomir: TestService;
let prefs: MemoryPreferences;
let observer: RecordingObserver;
let reported: unknown[];
/**
 * Not reset between tests: the service keeps earlier accounts, and a repeated address would meet
 * one of them.
 */
let n = 0;

beforeAll(async () => {
  palomir = await startTestService({ rules });
});
afterAll(() => palomir.close());

beforeEach(() => {
  refuseUsers = false;
  prefs = new MemoryPreferences();
  // The bloc saves the user through this static, so the wrapper must sit on the same `prefs` the
  // tests inspect.
  LocalStorageService.prefs = new AppSharedPreferences(prefs);
  FirebaseMessagingService.install(new UnregisteredPushMessaging());
  observer = new RecordingObserver();
  EventStateMachine.observer = observer;
  reported = [];
  setFrameworkErrorHandler((error) => reported.push(error));
});
// Puts back a plain observer, the real clock and the unspied methods, so that nothing a test
// replaced reaches the next one.
afterEach(() => {
  EventStateMachine.observer = new TransitionObserver();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * One client with its own sign-in, a store bound to it, and a bloc whose states are collected from
 * the start. Installing the store is global, so the latest call decides which one is in use.
 * Without `estimate` the bloc falls back to the real estimator. The initial state is not
 * collected: `states[0]` is the first state an event produced.
 */
function device(estimate?: (password: string) => Promise<number>) {
  const auth = palomir.newAuth();
  FirestoreService.install(palomir.newStore(auth));
  const authRepository = new AuthRepository(auth);
  const bloc = new SignUpBloc(authRepository, new UserRepository(), estimate);
  const states: SignUpState[] = [];
  bloc.stream.subscribe((state) => states.push(state));
  return { auth, authRepository, bloc, states };
}

const newEmail = () => `joiner${++n}@example.com`;

function submitted(
  email: string,
  overrides: Partial<ConstructorParameters<typeof Submitted>[0]> = {},
) {
  return new Submitted({
    firstname: "Ann",
    lastname: "Lee",
    email,
    password: PASSWORD,
    tosPrivacyAccepted: true,
    ...overrides,
  });
}

describe("SignUpBloc while typing", () => {
  // Fakes only the timers and the date, which the debounce runs on; other asynchronous work
  // proceeds as usual.
  beforeEach(() =>
    vi.useFakeTimers({
      toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
    }),
  );

  // Columns: the password, the strength the stub returns, whether the estimator is called, and the
  // verdict. The 0.9 in the first two rows shows that length alone refuses them, and that
  // surrounding blanks do not count towards it. The last two rows bracket the limit: 0.25 fails,
  // while exactly 0.5 passes because the comparison is `>=`.
  it.each([
    ["seven characters, not estimated", "abcdefg", 0.9, false, false],
    ["seven characters between blanks", "  abcdefg  ", 0.9, false, false],
    ["eight characters below the strength threshold", "abcdefgh", 0.25, true, false],
    ["eight characters at the threshold", "abcdefgh", 0.5, true, true],
  ])("judges %s", async (_, password, strength, estimated, valid) => {
    const estimate = vi.fn(async () => strength);
    const { bloc, states } = device(estimate);
    bloc.add(new PasswordChanged(password));
    // Exactly the debounce time; any less and the password would not have been judged yet.
    await vi.advanceTimersByTimeAsync(300);
    expect(states.map((state) => state.isPasswordValid)).toEqual([valid]);
    expect(estimate).toHaveBeenCalledTimes(estimated ? 1 : 0);
    await bloc.close();
  });

  it("validates names at once, and shares one debounce between e-mail and password", async () => {
    const { bloc, states } = device(async () => 1);
    bloc.add(new FirstnameChanged("   "));
    bloc.add(new LastnameChanged(" x "));
    // Moves no time, only lets pending promises finish, which shows that names skip the debounce.
    // Two events give one state: " x " is a valid last name, so the second state equals the first
    // and is not delivered.
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([SignUpState.initial().update({ isFirstnameValid: false })]);

    bloc.add(new EmailChanged("not-an-address"));
    await vi.advanceTimersByTimeAsync(100);
    // Restarts the pause at 100 ms, so the debounce fires at 400 ms with the password alone. The
    // e-mail event is dropped unjudged, which is why the state expected below still has a valid
    // e-mail. The stub returns 1, so "short" fails on its length.
    bloc.add(new PasswordChanged("short"));
    await vi.advanceTimersByTimeAsync(300);
    expect(states.at(-1)).toEqual(
      SignUpState.initial().update({ isFirstnameValid: false, isPasswordValid: false }),
    );
    expect(states.every((state) => state.isTOSPrivacyAccepted)).toBe(true);
    await bloc.close();
  });

  it("estimates with the real estimator: a common password is too weak", async () => {
    // Undoes the fake clock of this block's `beforeEach`, so the debounce and the estimator run in
    // real time.
    vi.useRealTimers();
    const { bloc, states } = device();
    bloc.add(new PasswordChanged("password1"));
    await eventually(() => expect(states).toHaveLength(1));
    // Added only after the first verdict has arrived; within the same pause it would replace
    // "password1" in the debounce.
    bloc.add(new PasswordChanged(PASSWORD));
    await eventually(() => expect(states).toHaveLength(2));
    expect(states.map((state) => state.isPasswordValid)).toEqual([false, true]);
    await bloc.close();
  });
});

describe("SignUpBloc submitting", () => {
  it("creates the account and its record, joining the names untrimmed, and keeps it on the device", async () => {
    const email = newEmail();
    const { auth, bloc, states } = device();
    bloc.add(submitted(email, { firstname: "Ann " }));
    await eventually(() => expect(states).toHaveLength(2));
    expect(states[0]).toEqual(SignUpState.submitting());
    expect(states[1]?.isSuccess).toBe(true);
    // Two blanks: the typed "Ann " keeps its own, and the bloc puts another between the names.
    expect(states[1]?.user).toMatchObject({ email, name: "Ann  Lee" });
    expect(await palomir.stored(`users2/${email}`)).toMatchObject({ name: "Ann  Lee", email });
    expect(auth.currentUser).toMatchObject({ email, isAnonymous: false });
    expect(Object.fromEntries(prefs.values)).toMatchObject({
      user_name: "Ann  Lee",
      user_email: email,
    });

    const logged = observer.lines.join("\n");
    expect(logged).toContain(
      `Submitted { Name: "Ann  Lee", email: ${email}, TOS/Privacy Accepted: true }`,
    );
    expect(logged).not.toContain(PASSWORD);
    expect(JSON.stringify([...prefs.values])).not.toContain(PASSWORD);
    await bloc.close();
  });

  it("files an address typed with blanks around it under the account's own address", async () => {
    const email = newEmail();
    const { auth, bloc, states } = device();
    bloc.add(submitted(` ${email}  `));
    await eventually(() => expect(states).toHaveLength(2));
    expect(states[1]?.user?.email).toBe(email);
    expect(auth.currentUser?.email).toBe(email);
    expect(await palomir.stored(`users2/${email}`)).toMatchObject({ email });
    // The log shows the event as typed: of the two blanks after the colon, one belongs to the
    // format and one to the input. Only the account and its record get the trimmed address.
    expect(observer.lines.join("\n")).toContain(`email:  ${email}  ,`);
    await bloc.close();
  });

  it("refuses an address registered with another password, deleting nothing", async () => {
    const email = newEmail();
    // Made through a separate client, so the device under test starts signed out and must still be
    // so after the refusal.
    await palomir.newAuth().createUserWithEmailAndPassword(email, "other-Plum-77-kettle");
    const { auth, bloc, states } = device();
    bloc.add(submitted(email));
    await eventually(() => expect(states).toHaveLength(2));
    // The bloc tries to sign in with the typed password; the "wrong password" answer is turned
    // into this message. This attempt made no account, so there is none to delete.
    expect(states[1]?.exceptionRaised?.message).toBe("Email is already registered");
    expect(await palomir.auth.accounts.findByEmail(email)).not.toBeNull();
    expect(auth.currentUser).toBeNull();
    expect(prefs.values.size).toBe(0);
  });

  // What a sign-up cut off by the network leaves: the account alone (its answer lost, or the
  // record never written), or both (the record's answer lost, and the account's deletion too).
  it.each([
    ["without its record: made with the names typed now", false, "Annie Lee"],
    ["with its record: signed in as it", true, "Ann Lee"],
  ])(
    "carries on with an account an earlier attempt left, given the same password, %s",
    async (_, withRecord, name) => {
      const email = newEmail();
      const earlier = palomir.newAuth();
      await earlier.createUserWithEmailAndPassword(email, PASSWORD, "Ann Lee");
      if (withRecord) {
        // The record is written with the earlier client's sign-in; `device` below then installs
        // its own store in place of this one.
        FirestoreService.install(palomir.newStore(earlier));
        await new UserRepository().create({ email, name: "Ann Lee" });
      }
      const { auth, bloc, states } = device();
      // The first name differs from the earlier attempt's, so the resulting name tells the source:
      // "Annie Lee" was typed now, "Ann Lee" was read from the existing record.
      bloc.add(submitted(email, { firstname: "Annie" }));
      await eventually(() => expect(states).toHaveLength(2));
      expect(states[1]?.isSuccess).toBe(true);
      expect(states[1]?.user).toMatchObject({ email, name });
      expect(await palomir.stored(`users2/${email}`)).toMatchObject({ name, email });
      expect(auth.currentUser).toMatchObject({ email, isAnonymous: false });
      expect(Object.fromEntries(prefs.values)).toMatchObject({ user_email: email });
      await bloc.close();
    },
  );

  it("deletes the new account when its record cannot be written, so the address can sign up again", async () => {
    const email = newEmail();
    const { auth, bloc, states } = device();
    // Lets the account be made but not its record, which leads the bloc to delete the account
    // again.
    refuseUsers = true;
    bloc.add(submitted(email));
    await eventually(() => expect(states).toHaveLength(2));
    expect(states[1]?.exceptionRaised).toBeDefined();
    expect(states[1]?.isSubmitting).toBe(false);
    expect(await palomir.auth.accounts.findByEmail(email)).toBeNull();
    expect(prefs.values.size).toBe(0);
    await expect(auth.signInWithEmailAndPassword(email, PASSWORD)).rejects.toMatchObject({
      code: "ERROR_USER_NOT_FOUND",
    });

    refuseUsers = false;
    bloc.add(submitted(email));
    // States three and four come from the second attempt on the same bloc, so the failed one must
    // have released its block on further submissions.
    await eventually(() => expect(states).toHaveLength(4));
    expect(states[3]?.user?.email).toBe(email);
    await bloc.close();
  });

  it("deletes the new account when its record already exists, and says the address is taken", async () => {
    const email = newEmail();
    // A record without an account: signing up succeeds and only creating the record fails, so the
    // account is new and is removed rather than resumed.
    await palomir.newStore().doc(`users2/${email}`).set({ name: "Old", email });
    const { bloc, states } = device();
    bloc.add(submitted(email));
    await eventually(() => expect(states).toHaveLength(2));
    expect(states[1]?.exceptionRaised?.message).toBe("Email is already registered");
    expect(await palomir.auth.accounts.findByEmail(email)).toBeNull();
  });

  it("still ends the submission with its failure when the account cannot be deleted", async () => {
    const email = newEmail();
    const { authRepository, bloc, states } = device();
    // Bound before the spy replaces the method; calling it through the repository inside the mock
    // would recurse.
    const signUp = authRepository.signUp.bind(authRepository);
    vi.spyOn(authRepository, "signUp").mockImplementation(async (credentials) => {
      const account = await signUp(credentials);
      return account && { ...account, delete: () => Promise.reject(new Error("service gone")) };
    });
    await palomir.newStore().doc(`users2/${email}`).set({ name: "Old", email });
    bloc.add(submitted(email));
    await eventually(() => expect(states).toHaveLength(2));
    // Compares the whole state, so the failed deletion must neither replace the sign-up's own
    // error nor leave the form submitting.
    expect(states[1]).toEqual(SignUpState.failure(states[1]!.exceptionRaised!));
    expect(states[1]?.exceptionRaised?.message).toBe("Email is already registered");
    expect(reported).toEqual([new Error("service gone")]);
  });

  it("sends one request for a double tap", async () => {
    const { authRepository, bloc, states } = device();
    const signUp = vi.spyOn(authRepository, "signUp");
    const email = newEmail();
    bloc.add(submitted(email));
    bloc.add(submitted(email));
    await eventually(() => expect(states.at(-1)?.isSuccess).toBe(true));
    // A marker sent after both taps: once its state arrives, a second submission queued ahead of
    // it would already have shown up in the counts below.
    bloc.add(new FirstnameChanged(""));
    await eventually(() => expect(states.at(-1)?.isFirstnameValid).toBe(false));
    expect(signUp).toHaveBeenCalledTimes(1);
    expect(states.filter((state) => state.isSubmitting)).toHaveLength(1);
    await bloc.close();
  });
});

describe("SignUpBloc's records on the console", () => {
  it("prints states over eleven lines and events without their password", () => {
    const failed = SignUpState.failure(AppException.fromCode("ERROR_WEAK_PASSWORD"));
    expect(failed.toString().split("\n")).toEqual([
      "RegisterState {",
      "      isFirstnameValid: true,",
      "      isLastnameValid: true,",
      "      isEmailValid: true,",
      "      isPasswordValid: true,",
      "      isTOSPrivacyAccepted: true,",
      "      isSubmitting: false,",
      "      isSuccess: false,",
      "      user: null,",
      '      isFailure: true - "AppException(Password is not strong enough)",',
      "    }",
    ]);
    // `String` calls each event's `toString`, the text the transition log carries; the password
    // event prints its bare name and the submission omits the password.
    expect(
      [
        new FirstnameChanged("Ann"),
        new LastnameChanged("Lee"),
        new EmailChanged("a@b.co"),
        new PasswordChanged(PASSWORD),
        submitted("a@b.co", { tosPrivacyAccepted: false }),
      ].map(String),
    ).toEqual([
      "FirstnameChanged { firstname :Ann }",
      "LastnameChanged { lastname :Lee }",
      "EmailChanged { email :a@b.co }",
      "PasswordChanged",
      'Submitted { Name: "Ann Lee", email: a@b.co, TOS/Privacy Accepted: false }',
    ]);
  });
});
