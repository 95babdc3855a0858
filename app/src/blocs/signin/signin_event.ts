/*
 * Models input on the sign-in form as small event objects: an edited field, a submission with
 * credentials, or a Google sign-in. Each event lists its data in equalityFields for ValueRecord,
 * separately from the text that toString prints.
 */
import { ValueRecord } from "../../utils/value_record";

// Text forms are spelled out (production builds shorten class names) and never hold a password.

export abstract class SignInEvent extends ValueRecord {}

export class EmailChanged extends SignInEvent {
  constructor(readonly email: string) {
    super();
  }
  get equalityFields(): readonly unknown[] {
    return [this.email];
  }
  override toString(): string {
    return `EmailChanged { email: "${this.email}" }`;
  }
}

export class PasswordChanged extends SignInEvent {
  constructor(readonly password: string) {
    super();
  }
  get equalityFields(): readonly unknown[] {
    // The password counts here although toString leaves it out, so two edits with different
    // passwords print alike.
    return [this.password];
  }
  override toString(): string {
    return "PasswordChanged";
  }
}

export class SignInPressed extends SignInEvent {
  constructor(
    readonly email: string,
    readonly password: string,
  ) {
    super();
  }
  get equalityFields(): readonly unknown[] {
    return [this.email, this.password];
  }
  override toString(): string {
    // The printed name differs from the class name, so a log search needs
    // LoginWithCredentialsPressed.
    return `LoginWithCredentialsPressed { email: ${this.email} }`;
  }
}

export class SignInWithGooglePressed extends SignInEvent {
  get equalityFields(): readonly unknown[] {
    return [];
  }
  override toString(): string {
    return "SignInWithGooglePressed";
  }
}
