/*
 * Holds one read-only snapshot of the sign-in form, from which the next snapshot is built. The
 * static methods start from the shared VALID defaults and forget whatever came before, while
 * update and copyWith derive a state from the current one. Since update goes through copyWith, and
 * copyWith through the constructor, a new field has to be carried through all of them.
 */
import type { AppException } from "../../data/exceptions";
import type { UserModel } from "../../data/models/user_model";
import { ValueRecord } from "../../utils/value_record";

interface SignInFields {
  readonly isEmailValid: boolean;
  readonly isPasswordValid: boolean;
  readonly isSubmitting: boolean;
  readonly isSuccess: boolean;
  readonly user?: UserModel | undefined;
  readonly exceptionRaised?: AppException | undefined;
}

/**
 * The flags start out true, so a form nobody has typed in does not count as faulty. The two
 * optional fields are absent here and become undefined in the constructor.
 */
const VALID: SignInFields = {
  isEmailValid: true,
  isPasswordValid: true,
  isSubmitting: false,
  isSuccess: false,
};

/** The sign-in form as the machine sees it: what was validated, and how a submission went. */
export class SignInState extends ValueRecord implements SignInFields {
  readonly isEmailValid: boolean;
  readonly isPasswordValid: boolean;
  readonly isSubmitting: boolean;
  readonly isSuccess: boolean;
  readonly user: UserModel | undefined;
  readonly exceptionRaised: AppException | undefined;

  constructor(fields: SignInFields) {
    super();
    this.isEmailValid = fields.isEmailValid;
    this.isPasswordValid = fields.isPasswordValid;
    this.isSubmitting = fields.isSubmitting;
    this.isSuccess = fields.isSuccess;
    this.user = fields.user;
    this.exceptionRaised = fields.exceptionRaised;
  }

  static initial(): SignInState {
    return new SignInState(VALID);
  }

  static submitting(): SignInState {
    return new SignInState({ ...VALID, isSubmitting: true });
  }

  static success(user: UserModel): SignInState {
    return new SignInState({ ...VALID, isSuccess: true, user });
  }

  static failure(exception: AppException): SignInState {
    return new SignInState({ ...VALID, exceptionRaised: exception });
  }

  get isFailure(): boolean {
    // Derived from the exception rather than stored, so the two cannot disagree.
    return this.exceptionRaised !== undefined;
  }

  get equalityFields(): readonly unknown[] {
    return [
      this.isEmailValid,
      this.isPasswordValid,
      this.isSubmitting,
      this.isSuccess,
      this.user,
      this.exceptionRaised,
    ];
  }

  /** New validity flags (the current ones where not given); any submission outcome is cleared. */
  update({
    isEmailValid,
    isPasswordValid,
  }: {
    isEmailValid?: boolean;
    isPasswordValid?: boolean;
  }): SignInState {
    // The user and the exception are passed explicitly as undefined because copyWith checks
    // whether the key is present; leaving them out would keep the old outcome.
    return this.copyWith({
      isEmailValid: isEmailValid ?? this.isEmailValid,
      isPasswordValid: isPasswordValid ?? this.isPasswordValid,
      isSubmitting: false,
      isSuccess: false,
      user: undefined,
      exceptionRaised: undefined,
    });
  }

  /** This state with the given fields replaced; `undefined` for `user` or the exception clears it. */
  copyWith(fields: Partial<SignInFields>): SignInState {
    // For the flags, undefined means keep and false replaces. The two optional fields are tested
    // with "in" instead: after success(user), copyWith({ isSubmitting: true }) keeps the user,
    // while copyWith({ user: undefined }) drops it.
    return new SignInState({
      isEmailValid: fields.isEmailValid ?? this.isEmailValid,
      isPasswordValid: fields.isPasswordValid ?? this.isPasswordValid,
      isSubmitting: fields.isSubmitting ?? this.isSubmitting,
      isSuccess: fields.isSuccess ?? this.isSuccess,
      user: "user" in fields ? fields.user : this.user,
      exceptionRaised: "exceptionRaised" in fields ? fields.exceptionRaised : this.exceptionRaised,
    });
  }

  override toString(): string {
    // A missing user or exception prints as null, so the initial state shows isFailure: false -
    // "null".
    return [
      "LoginState {",
      `      isEmailValid: ${this.isEmailValid},`,
      `      isPasswordValid: ${this.isPasswordValid},      `,
      `      isSubmitting: ${this.isSubmitting},`,
      `      isSuccess: ${this.isSuccess},`,
      `      user: ${this.user?.toString() ?? "null"},`,
      `      isFailure: ${this.isFailure} - "${this.exceptionRaised?.toString() ?? "null"}",`,
      "    }",
    ].join("\n");
  }
}
