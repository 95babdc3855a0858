import { UserModel } from "../../data/models/user_model";
import { ValueRecord } from "../../utils/value_record";

export abstract class AuthenticationState extends ValueRecord {
  /** Who the user is; before anything is known, the anonymous user. */
  get user(): UserModel {
    return UserModel.anonymous();
  }
}

/** Start-up has not decided yet. */
export class Uninitialized extends AuthenticationState {
  get equalityFields(): readonly unknown[] {
    return [];
  }
  override toString(): string {
    return "Uninitialized";
  }
}

/** The user is known: an account's user, or the anonymous user. */
export class Authenticated extends AuthenticationState {
  constructor(private readonly signedInUser: UserModel) {
    super();
  }
  override get user(): UserModel {
    return this.signedInUser;
  }
  get equalityFields(): readonly unknown[] {
    return [this.signedInUser];
  }
  override toString(): string {
    return `Authenticated { user: ${this.signedInUser.toString()} }`;
  }
}
