import type { Observable } from "rxjs";
import { filter } from "rxjs";
import { AppException } from "../../data/exceptions";
import type { AuthRepository } from "../../data/repositories/auth_repository";
import type { UserModel } from "../../data/models/user_model";
import type { UserRepository } from "../../data/repositories/user_repository";
import { LocalStorageService } from "../../data/services/local_storage_service";
import { isValidEmail } from "../../utils/validators";
import { EventStateMachine } from "../bloc";
import { debounceTyping } from "../typing_debounce";
import {
  EmailChanged,
  PasswordChanged,
  SignInPressed,
  SignInWithGooglePressed,
} from "./signin_event";
import type { SignInEvent } from "./signin_event";
import { SignInState } from "./signin_state";

/**
 * Both ways of signing in count, so a Google tap is also dropped while an e-mail sign-in is
 * pending.
 */
const isSubmission = (event: SignInEvent) =>
  event instanceof SignInPressed || event instanceof SignInWithGooglePressed;

/**
 * The sign-in form: validates the e-mail and password as they are typed, and signs in with
 * them or with Google, bringing the user's record onto the device. Telling the rest of the app
 * about the new user is left to the screen.
 */
export class SignInBloc extends EventStateMachine<SignInEvent, SignInState> {
  /** A sign-in is queued or running; another tap meanwhile would send a second request. */
  private submissionPending = false;

  constructor(
    private readonly authRepository: AuthRepository,
    private readonly userRepository: UserRepository,
  ) {
    super(SignInState.initial());
    authRepository.prepareGoogleSignIn();
  }

  /** For the "Forgot password?" dialog: mails a link to choose a new password. */
  sendPasswordResetEmail(email: string): Promise<void> {
    return this.authRepository.sendPasswordResetEmail(email);
  }

  protected override transformEvents(events: Observable<SignInEvent>): Observable<SignInEvent> {
    return debounceTyping(
      events,
      (event) => event instanceof EmailChanged || event instanceof PasswordChanged,
    ).pipe(
      filter((event) => {
        if (!isSubmission(event)) return true;
        if (this.submissionPending) return false;
        // Raised as the event enters the queue. If the handler did this instead, a second tap
        // could queue up before the first was handled.
        this.submissionPending = true;
        return true;
      }),
    );
  }

  protected async *mapEventToState(
    event: SignInEvent,
  ): AsyncGenerator<SignInState, void, undefined> {
    console.log("** mapEventToState top hit **");
    if (event instanceof EmailChanged) {
      yield this.state.update({ isEmailValid: isValidEmail(event.email) });
    } else if (event instanceof PasswordChanged) {
      // Any password that is not empty passes; whether it is right is for the service to say.
      yield this.state.update({ isPasswordValid: event.password.length > 0 });
    } else if (event instanceof SignInPressed) {
      try {
        yield* this.mapSignInPressedToState(event);
      } finally {
        // In a `finally`, so the flag is also lowered when the sign-in throws or the generator is
        // ended early; otherwise later submissions would all be dropped.
        this.submissionPending = false;
      }
    } else if (event instanceof SignInWithGooglePressed) {
      console.log("** SignInWithGooglePressed else if **");
      try {
        yield* this.mapSignInWithGooglePressedToState();
      } finally {
        this.submissionPending = false;
      }
    }
  }

  private async *mapSignInPressedToState({
    email,
    password,
  }: SignInPressed): AsyncGenerator<SignInState> {
    yield SignInState.submitting();
    let next: SignInState;
    try {
      await this.authRepository.signInWithEmailAndPassword(email, password);
      const user = await this.accountUser(email);
      await LocalStorageService.prefs.saveUserData(user);
      next = SignInState.success(user);
    } catch (error) {
      next = SignInState.failure(AppException.from(error));
    }
    yield next;
  }

  /**
   * The user record of the account just signed in. An account without one is a sign-up the
   * network cut short: it is finished here with the name the sign-up gave the account.
   */
  private async accountUser(email: string): Promise<UserModel> {
    const account = await this.authRepository.currentUser();
    const address = account?.email ?? email.trim();
    return this.userRepository.createOrRead({
      email: address,
      displayName: account?.displayName ?? address.split("@")[0] ?? address,
      photoUrl: account?.photoUrl ?? null,
    });
  }

  private async *mapSignInWithGooglePressedToState(): AsyncGenerator<SignInState> {
    console.log("** fcm: _mapSignInWithGooglePressedToState top hit!");
    let next: SignInState;
    try {
      // No submitting state comes first, unlike with e-mail and password, so two equal failures in
      // a row have nothing between them.
      const account = await this.authRepository.signInWithGoogle();
      const user = await this.userRepository.createOrRead(account);
      console.log(`** fcm: _mapSignInWithGooglePressedToState user -> ${user.toString()}`);
      await LocalStorageService.prefs.saveUserData(user);
      next = SignInState.success(user);
    } catch (error) {
      console.log(`** fcm: _mapSignInWithGooglePressedToState EXCEPTION -> ${String(error)}`);
      // The account step may have succeeded before a later one failed, so the person is signed out
      // before the failure is shown.
      await this.authRepository.signOut();
      next = SignInState.failure(AppException.from(error));
    }
    yield next;
  }
}
