/*
 * Models input on the sign-up form as event objects: one kind for each edited text field, and one
 * that carries the whole form. The edit events hold a single value for validation, while Submitted
 * brings everything needed to create the account, so a submission does not depend on earlier
 * edits. Each event lists its data in equalityFields, independently of what it prints.
 */
import { ValueRecord } from "../../utils/value_record";

// Text forms are spelled out (production builds shorten class names) and never hold a password.

export abstract class SignUpEvent extends ValueRecord {}

export class FirstnameChanged extends SignUpEvent {
  constructor(readonly firstname: string) {
    super();
  }
  get equalityFields(): readonly unknown[] {
    return [this.firstname];
  }
  override toString(): string {
    // Tests compare this text exactly, with the blank before the colon and none after it.
    return `FirstnameChanged { firstname :${this.firstname} }`;
  }
}

export class LastnameChanged extends SignUpEvent {
  constructor(readonly lastname: string) {
    super();
  }
  get equalityFields(): readonly unknown[] {
    return [this.lastname];
  }
  override toString(): string {
    return `LastnameChanged { lastname :${this.lastname} }`;
  }
}

export class EmailChanged extends SignUpEvent {
  constructor(readonly email: string) {
    super();
  }
  get equalityFields(): readonly unknown[] {
    return [this.email];
  }
  override toString(): string {
    return `EmailChanged { email :${this.email} }`;
  }
}

export class PasswordChanged extends SignUpEvent {
  constructor(readonly password: string) {
    super();
  }
  get equalityFields(): readonly unknown[] {
    // Included so that edits to different passwords remain different events, even though both
    // print as PasswordChanged.
    return [this.password];
  }
  override toString(): string {
    return "PasswordChanged";
  }
}

/**
 * Takes named fields, since four strings in a row could be swapped without a type error. The
 * values are kept as typed; SignUpBloc trims the e-mail when it handles the event.
 */
export class Submitted extends SignUpEvent {
  readonly firstname: string;
  readonly lastname: string;
  readonly email: string;
  readonly password: string;
  readonly tosPrivacyAccepted: boolean;

  constructor(fields: {
    firstname: string;
    lastname: string;
    email: string;
    password: string;
    tosPrivacyAccepted: boolean;
  }) {
    super();
    this.firstname = fields.firstname;
    this.lastname = fields.lastname;
    this.email = fields.email;
    this.password = fields.password;
    this.tosPrivacyAccepted = fields.tosPrivacyAccepted;
  }
  get equalityFields(): readonly unknown[] {
    return [this.firstname, this.lastname, this.email, this.password, this.tosPrivacyAccepted];
  }
  override toString(): string {
    // The names are joined with one blank and not trimmed, so "Ann " and "Lee" print as "Ann
    // Lee".
    return (
      `Submitted { Name: "${this.firstname} ${this.lastname}", email: ${this.email}, ` +
      `TOS/Privacy Accepted: ${this.tosPrivacyAccepted} }`
    );
  }
}
