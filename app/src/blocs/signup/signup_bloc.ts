import type { Observable } from "rxjs";
import { filter } from "rxjs";
import { AppException } from "../../data/exceptions";
import type { AuthRepository, AuthUser } from "../../data/repositories/auth_repository";
import type { UserModel } from "../../data/models/user_model";
import type { UserRepository } from "../../data/repositories/user_repository";
import { LocalStorageService } from "../../data/services/local_storage_service";
import { reportFrameworkError } from "../../ui/app/framework_errors";
import { estimatePasswordStrength } from "../../utils/password_strength";
import { isValidEmail, isValidName, isValidPassword } from "../../utils/validators";
import { EventStateMachine } from "../bloc";
import { debounceTyping } from "../typing_debounce";
import {
  EmailChanged,
  FirstnameChanged,
  LastnameChanged,
  PasswordChanged,
  Submitted,
} from "./signup_event";
import type { SignUpEvent } from "./signup_event";
import { SignUpState } from "./signup_state";

const ALREADY_REGISTERED = AppException.fromCode("ERROR_EMAIL_ALREADY_IN_USE");
const WRONG_PASSWORD = AppException.fromCode("ERROR_WRONG_PASSWORD");

/** The least estimated strength (0..1) a new password must have. */
export const MIN_PASSWORD_STRENGTH = 0.5;

/**
 * The sign-up form: validates the names, e-mail and password as they are typed, creates the
 * account and its user record, and brings the record onto the device. An account whose record
 * could not be made is deleted again, so a failed sign-up leaves nothing half made.
 */
export class SignUpBloc extends EventStateMachine<SignUpEvent, SignUpState> {
  /** A sign-up is queued or running; another tap meanwhile would send a second request. */
  private submissionPending = false;

  constructor(
    private readonly authRepository: AuthRepository,
    private readonly userRepository: UserRepository,
    private readonly estimateStrength: (
      password: string,
    ) => Promise<number> = estimatePasswordStrength,
  ) {
    super(SignUpState.initial());
  }

  protected override transformEvents(events: Observable<SignUpEvent>): Observable<SignUpEvent> {
    return debounceTyping(
      events,
      (event) => event instanceof EmailChanged || event instanceof PasswordChanged,
    ).pipe(
      filter((event) => {
        if (!(event instanceof Submitted)) return true;
        if (this.submissionPending) return false;
        this.submissionPending = true;
        return true;
      }),
    );
  }

  protected async *mapEventToState(
    event: SignUpEvent,
  ): AsyncGenerator<SignUpState, void, undefined> {
    if (event instanceof FirstnameChanged) {
      yield this.state.update({ isFirstnameValid: isValidName(event.firstname) });
    } else if (event instanceof LastnameChanged) {
      yield this.state.update({ isLastnameValid: isValidName(event.lastname) });
    } else if (event instanceof EmailChanged) {
      yield this.state.update({ isEmailValid: isValidEmail(event.email) });
    } else if (event instanceof PasswordChanged) {
      yield this.state.update({ isPasswordValid: await this.isAcceptable(event.password) });
    } else if (event instanceof Submitted) {
      try {
        yield* this.mapFormSubmittedToState(event);
      } finally {
        this.submissionPending = false;
      }
    }
  }

  /** Long enough, and only then (the estimate is costly) strong enough. */
  private async isAcceptable(password: string): Promise<boolean> {
    if (!isValidPassword(password)) return false;
    return (await this.estimateStrength(password)) >= MIN_PASSWORD_STRENGTH;
  }

  private async *mapFormSubmittedToState({
    firstname,
    lastname,
    email,
    password,
  }: Submitted): AsyncGenerator<SignUpState> {
    yield SignUpState.submitting();
    // The form sends the address as typed, blanks and all. The account service drops them;
    // a user record filed under the untrimmed address would belong to no account.
    const address = email.trim();
    const name = `${firstname} ${lastname}`;
    let made: AuthUser | null = null;
    let next: SignUpState;
    try {
      let user: UserModel;
      try {
        made = await this.authRepository.signUp({ email: address, password, displayName: name });
        user = await this.userRepository.create({ name, email: address });
      } catch (error) {
        if (made || AppException.from(error) !== ALREADY_REGISTERED) throw error;
        const resumed = await this.resumeAccount(address, password);
        user = await this.userRepository.createOrRead({
          email: resumed?.email ?? address,
          displayName: name,
          photoUrl: null,
        });
      }
      await LocalStorageService.prefs.saveUserData(user);
      next = SignUpState.success(user);
    } catch (error) {
      // An account this attempt made goes again. One from an earlier attempt (or whose deletion
      // fails here, offline say) stays: the next attempt with the same password finishes it.
      if (made) await this.deleteAccount(made);
      next = SignUpState.failure(AppException.from(error));
    }
    yield next;
  }

  /**
   * An earlier sign-up with this address may have been cut off by the network after the account
   * was made (its answer lost, or its user record never written). Its owner proves it with the
   * same password: the account is signed in and the sign-up goes on with it (its record made
   * if missing, else read). Another password is the address being taken.
   */
  private async resumeAccount(email: string, password: string): Promise<AuthUser | null> {
    try {
      await this.authRepository.signInWithEmailAndPassword(email, password);
    } catch (error) {
      if (AppException.from(error) === WRONG_PASSWORD) throw ALREADY_REGISTERED;
      throw error;
    }
    return this.authRepository.currentUser();
  }

  /**
   * Takes back an account whose sign-up failed. Should that fail too, the person still learns
   * why the sign-up failed; the leftover account is reported for the crash reports.
   */
  private async deleteAccount(account: AuthUser): Promise<void> {
    try {
      await account.delete();
    } catch (error) {
      reportFrameworkError(error, "Could not delete the account of a failed sign-up");
    }
  }
}
