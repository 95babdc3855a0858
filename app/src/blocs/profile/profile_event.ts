/*
 * Describes the three changes that can be asked for on a profile: a new name, a new status text or
 * a new photo. Each event carries the user it applies to along with the new value, and lists the
 * fields that count when events are compared.
 */
import type { UserModel } from "../../data/models/user_model";
import { ValueRecord } from "../../utils/value_record";

export abstract class ProfileEvent extends ValueRecord {}

export class UpdateName extends ProfileEvent {
  constructor(
    readonly user: UserModel,
    readonly name: string,
  ) {
    super();
  }
  get equalityFields(): readonly unknown[] {
    return [this.user, this.name];
  }
  override toString(): string {
    return `UpdateName {user: "${this.user.toString()}", name: "${this.name}"}`;
  }
}

export class UpdateAbout extends ProfileEvent {
  constructor(
    readonly user: UserModel,
    readonly about: string,
  ) {
    super();
  }
  get equalityFields(): readonly unknown[] {
    return [this.user, this.about];
  }
  override toString(): string {
    return `UpdateAbout {user: "${this.user.toString()}", about: "${this.about}"}`;
  }
}

/** Compares by its file alone. */
export class UpdatePhoto extends ProfileEvent {
  constructor(
    readonly user: UserModel,
    readonly imageFile: File,
  ) {
    super();
  }
  get equalityFields(): readonly unknown[] {
    // The user is left out, so the same file picked for two different users gives the same list.
    return [this.imageFile];
  }
  override toString(): string {
    // Shows the file's name, not its contents.
    return `UpdatePhoto {user: "${this.user.toString()}", imageFile: "${this.imageFile.name}"}`;
  }
}
