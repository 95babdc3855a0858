/*
 * Describes the stages of a profile change: the starting point, one field being updated, that
 * field updated, or a failure. The base lists no equality fields, which suits the states that
 * carry nothing. The two that hold a user or an exception override the list, so that what they
 * hold counts as well.
 */
import type { AppException } from "../../data/exceptions";
import type { UserModel } from "../../data/models/user_model";
import { ValueRecord } from "../../utils/value_record";

export abstract class ProfileState extends ValueRecord {
  get equalityFields(): readonly unknown[] {
    return [];
  }
}

// Names spelled out: production builds shorten class names.
export class InitialState extends ProfileState {
  override toString(): string {
    return "InitialState";
  }
}
export class UpdatingName extends ProfileState {
  override toString(): string {
    return "UpdatingName";
  }
}
export class UpdatingAbout extends ProfileState {
  override toString(): string {
    return "UpdatingAbout";
  }
}
export class UpdatingPhoto extends ProfileState {
  override toString(): string {
    return "UpdatingPhoto";
  }
}
export class NameUpdated extends ProfileState {
  override toString(): string {
    return "NameUpdated";
  }
}
export class PhotoUpdated extends ProfileState {
  override toString(): string {
    return "PhotoUpdated";
  }
}

/** The status change finished; `user` is the record as read again from the store. */
export class AboutUpdated extends ProfileState {
  constructor(readonly user: UserModel) {
    super();
  }
  override get equalityFields(): readonly unknown[] {
    // Finishing with "Busy" and then with "At work" therefore gives two states that differ.
    return [this.user];
  }
  override toString(): string {
    return `AboutUpdated { user: ${this.user.toString()} }`;
  }
}

export class ProfileError extends ProfileState {
  constructor(readonly exception: AppException) {
    super();
  }
  override get equalityFields(): readonly unknown[] {
    return [this.exception];
  }
  override toString(): string {
    // The profile tests match this exact shape, with a message that is not empty, so a change to
    // the wording must be made there too.
    return `ProfileError { exception: ${this.exception.message} }`;
  }
}
