/*
 * Turns each profile event into a state saying that the change is under way, followed by its
 * completion or an error. The three kinds of change share one routine and differ only in the
 * record they hand to it. That routine writes through the repository, reads the user back, copies
 * the changed field to the device's preferences and only then reports success.
 */
import { AppException } from "../../data/exceptions";
import type { UserModel } from "../../data/models/user_model";
import type { UserRepository } from "../../data/repositories/user_repository";
import type { AppSharedPreferences } from "../../data/services/local_storage_service";
import { LocalStorageService } from "../../data/services/local_storage_service";
import { EventStateMachine } from "../bloc";
import type { ProfileEvent } from "./profile_event";
import { UpdateAbout, UpdateName, UpdatePhoto } from "./profile_event";
import type { ProfileState } from "./profile_state";
import {
  AboutUpdated,
  InitialState,
  NameUpdated,
  PhotoUpdated,
  ProfileError,
  UpdatingAbout,
  UpdatingName,
  UpdatingPhoto,
} from "./profile_state";

/** Every change lasts at least this long, so its progress can be seen. */
export const PROFILE_CHANGE_PAUSE_MS = 1250;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface Change {
  updating: ProfileState;
  /**
   * A function rather than a promise, so that nothing is sent before the updating state has been
   * yielded.
   */
  update: () => Promise<unknown>;
  /**
   * This and `done` receive the user as read back from the store, not the one the event carried.
   */
  store: (prefs: AppSharedPreferences, user: UserModel) => Promise<void>;
  done: (user: UserModel) => ProfileState;
}

/** Changes the signed-in user's name, status or photo, one request at a time. */
export class ProfileBloc extends EventStateMachine<ProfileEvent, ProfileState> {
  constructor(
    private readonly userRepository: UserRepository,
    private readonly wait: (ms: number) => Promise<void> = pause,
  ) {
    super(new InitialState());
  }

  protected async *mapEventToState(event: ProfileEvent): AsyncGenerator<ProfileState> {
    if (event instanceof UpdateName) {
      yield* this.change(event.user, {
        updating: new UpdatingName(),
        update: () => this.userRepository.updateName(event.user, event.name),
        store: (prefs, user) => prefs.setUserName(user),
        done: () => new NameUpdated(),
      });
    } else if (event instanceof UpdateAbout) {
      yield* this.change(event.user, {
        updating: new UpdatingAbout(),
        update: () => this.userRepository.updateStatus(event.user, event.about),
        store: (prefs, user) => prefs.setUserStatus(user),
        done: (user) => new AboutUpdated(user),
      });
    } else if (event instanceof UpdatePhoto) {
      yield* this.change(event.user, {
        updating: new UpdatingPhoto(),
        update: () => this.userRepository.updatePhoto(event.user, event.imageFile),
        store: (prefs, user) => prefs.setUserPhotoUrl(user),
        done: () => new PhotoUpdated(),
      });
    }
  }

  private async *change(user: UserModel, change: Change): AsyncGenerator<ProfileState> {
    yield change.updating;
    let reread: UserModel;
    try {
      // Pause and write start together, so the slower one sets the duration: a 300 ms write still
      // takes 1250 ms, a 2000 ms write takes 2000 ms. `Promise.all` would let a quick failure cut
      // the pause short.
      const [, updated] = await Promise.allSettled([
        this.wait(PROFILE_CHANGE_PAUSE_MS),
        change.update(),
      ]);
      // `allSettled` does not reject, so the write's failure has to be thrown again to reach the
      // catch below.
      if (updated.status === "rejected") throw updated.reason;
      const found = await this.userRepository.getUser(user.email ?? "");
      if (!found) throw AppException.fromCode("ERROR_USER_NOT_FOUND");
      reread = found;
      // A failure here also ends in the error state, although the stored record has changed by
      // then.
      await change.store(LocalStorageService.prefs, reread);
    } catch (failure) {
      yield new ProfileError(AppException.from(failure));
      // `reread` may be unassigned at this point, and no completion may follow an error.
      return;
    }
    yield change.done(reread);
  }
}
