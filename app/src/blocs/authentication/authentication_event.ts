import type { UserModel } from "../../data/models/user_model";
import { ValueRecord } from "../../utils/value_record";

export abstract class AuthenticationEvent extends ValueRecord {}

/** The app has just started; decide who the user is. */
export class AppStarted extends AuthenticationEvent {
  get equalityFields(): readonly unknown[] {
    return [];
  }
  // Spelled out: production builds shorten class names.
  override toString(): string {
    return "AppStarted";
  }
}

/** A sign-in or sign-up form has signed `user` in (and saved it on the device). */
export class SignedIn extends AuthenticationEvent {
  constructor(readonly user: UserModel) {
    super();
  }
  get equalityFields(): readonly unknown[] {
    return [this.user];
  }
  override toString(): string {
    return "SignedIn";
  }
}

/** The user asked to sign out. */
export class SignedOut extends AuthenticationEvent {
  get equalityFields(): readonly unknown[] {
    return [];
  }
  override toString(): string {
    return "SignedOut";
  }
}
