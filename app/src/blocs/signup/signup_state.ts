/*
 * Holds one read-only snapshot of the sign-up form: the verdict on each field and how a submission
 * stands. The static methods build on the VALID defaults and drop earlier verdicts, while update
 * and copyWith carry the current ones over. SignUpBloc uses update for edits and the static
 * methods for the steps of a submission. Any new field has to be added to the constructor,
 * equalityFields, copyWith and toString alike.
 */
import type { AppException } from "../../data/exceptions";
import type { UserModel } from "../../data/models/user_model";
import { ValueRecord } from "../../utils/value_record";

interface SignUpFields {
  readonly isFirstnameValid: boolean;
  readonly isLastnameValid: boolean;
  readonly isEmailValid: boolean;
  readonly isPasswordValid: boolean;
  readonly isTOSPrivacyAccepted: boolean;
  readonly isSubmitting: boolean;
  readonly isSuccess: boolean;
  /**
   * Optional here, so callers may leave it out; on the class the property always exists and may be
   * undefined.
   */
  readonly user?: UserModel | undefined;
  readonly exceptionRaised?: AppException | undefined;
}

/**
 * Nothing is reported as wrong before it has been validated. Spread into the other static states,
 * so a change here reaches all of them.
 */
const VALID: SignUpFields = {
  isFirstnameValid: true,
  isLastnameValid: true,
  isEmailValid: true,
  isPasswordValid: true,
  isTOSPrivacyAccepted: true,
  isSubmitting: false,
  isSuccess: false,
};

/**
 * Only the four typed fields can be given to update. The terms flag and the submission fields are
 * left out because update sets those itself.
 */
type Validity = Partial<
  Pick<SignUpFields, "isFirstnameValid" | "isLastnameValid" | "isEmailValid" | "isPasswordValid">
>;

/**
 * The sign-up form as the machine sees it. The terms checkbox belongs to the screen, so
 * `isTOSPrivacyAccepted` is true in every state the machine makes.
 */
export class SignUpState extends ValueRecord implements SignUpFields {
  readonly isFirstnameValid: boolean;
  readonly isLastnameValid: boolean;
  readonly isEmailValid: boolean;
  readonly isPasswordValid: boolean;
  readonly isTOSPrivacyAccepted: boolean;
  readonly isSubmitting: boolean;
  readonly isSuccess: boolean;
  readonly user: UserModel | undefined;
  readonly exceptionRaised: AppException | undefined;

  constructor(fields: SignUpFields) {
    super();
    this.isFirstnameValid = fields.isFirstnameValid;
    this.isLastnameValid = fields.isLastnameValid;
    this.isEmailValid = fields.isEmailValid;
    this.isPasswordValid = fields.isPasswordValid;
    this.isTOSPrivacyAccepted = fields.isTOSPrivacyAccepted;
    this.isSubmitting = fields.isSubmitting;
    this.isSuccess = fields.isSuccess;
    this.user = fields.user;
    this.exceptionRaised = fields.exceptionRaised;
  }

  static initial(): SignUpState {
    return new SignUpState(VALID);
  }

  static submitting(): SignUpState {
    // Validity flags go back to true here: an invalid first name noted before the submission is no
    // longer marked in this state or in the outcome that follows.
    return new SignUpState({ ...VALID, isSubmitting: true });
  }

  static success(user: UserModel): SignUpState {
    return new SignUpState({ ...VALID, isSuccess: true, user });
  }

  static failure(exception: AppException): SignUpState {
    return new SignUpState({ ...VALID, exceptionRaised: exception });
  }

  get isFailure(): boolean {
    // Follows from the exception, so a state cannot hold an exception without counting as failed.
    return this.exceptionRaised !== undefined;
  }

  get equalityFields(): readonly unknown[] {
    // Covers the constructor's fields. Tests rely on this kind of equality, and an edit that
    // changes none of these values produces no new emitted state.
    return [
      this.isFirstnameValid,
      this.isLastnameValid,
      this.isEmailValid,
      this.isPasswordValid,
      this.isTOSPrivacyAccepted,
      this.isSubmitting,
      this.isSuccess,
      this.user,
      this.exceptionRaised,
    ];
  }

  /** New validity flags (the current ones where not given); any submission outcome is cleared. */
  update(validity: Validity): SignUpState {
    // The undefined entries are needed: copyWith keeps the old user and exception when their keys
    // are absent. So typing after a failure removes the exception, while a false verdict on
    // another field stays, since ?? replaces only null and undefined.
    return this.copyWith({
      isFirstnameValid: validity.isFirstnameValid ?? this.isFirstnameValid,
      isLastnameValid: validity.isLastnameValid ?? this.isLastnameValid,
      isEmailValid: validity.isEmailValid ?? this.isEmailValid,
      isPasswordValid: validity.isPasswordValid ?? this.isPasswordValid,
      isTOSPrivacyAccepted: true,
      isSubmitting: false,
      isSuccess: false,
      user: undefined,
      exceptionRaised: undefined,
    });
  }

  /**
   * This state with the given fields replaced; `undefined` for `user` or the exception clears
   * it. `isSubmitEnabled` is accepted and ignored: whether the button is enabled is the screen's.
   */
  copyWith(fields: Partial<SignUpFields> & { isSubmitEnabled?: boolean }): SignUpState {
    // Flags left out or undefined keep their value. The user and the exception go by the presence
    // of the key: copyWith({ exceptionRaised: undefined }) clears the failure, copyWith({}) keeps
    // it.
    return new SignUpState({
      isFirstnameValid: fields.isFirstnameValid ?? this.isFirstnameValid,
      isLastnameValid: fields.isLastnameValid ?? this.isLastnameValid,
      isEmailValid: fields.isEmailValid ?? this.isEmailValid,
      isPasswordValid: fields.isPasswordValid ?? this.isPasswordValid,
      isTOSPrivacyAccepted: fields.isTOSPrivacyAccepted ?? this.isTOSPrivacyAccepted,
      isSubmitting: fields.isSubmitting ?? this.isSubmitting,
      isSuccess: fields.isSuccess ?? this.isSuccess,
      user: "user" in fields ? fields.user : this.user,
      exceptionRaised: "exceptionRaised" in fields ? fields.exceptionRaised : this.exceptionRaised,
    });
  }

  override toString(): string {
    // Eleven lines, compared word for word in the bloc's tests, including the indentation and the
    // name RegisterState. A missing user or exception prints as null.
    return [
      "RegisterState {",
      `      isFirstnameValid: ${this.isFirstnameValid},`,
      `      isLastnameValid: ${this.isLastnameValid},`,
      `      isEmailValid: ${this.isEmailValid},`,
      `      isPasswordValid: ${this.isPasswordValid},`,
      `      isTOSPrivacyAccepted: ${this.isTOSPrivacyAccepted},`,
      `      isSubmitting: ${this.isSubmitting},`,
      `      isSuccess: ${this.isSuccess},`,
      `      user: ${this.user?.toString() ?? "null"},`,
      `      isFailure: ${this.isFailure} - "${this.exceptionRaised?.toString() ?? "null"}",`,
      "    }",
    ].join("\n");
  }
}
