import { AppException } from "../../data/exceptions";
import type { AuthRepository } from "../../data/repositories/auth_repository";
import type { UserRepository } from "../../data/repositories/user_repository";
import { UserModel } from "../../data/models/user_model";
import { LocalStorageService } from "../../data/services/local_storage_service";
import { EventStateMachine } from "../bloc";
import { AppStarted, SignedIn, SignedOut } from "./authentication_event";
import type { AuthenticationEvent } from "./authentication_event";
import { Authenticated, Uninitialized } from "./authentication_state";
import type { AuthenticationState } from "./authentication_state";

/** The service could not be reached, as opposed to an answer from it (no such user, say). */
function isNetworkFailure(error: unknown): boolean {
  try {
    return AppException.from(error) === AppException.fromCode("ERROR_NETWORK");
  } catch {
    return false;
  }
}

/**
 * Who the user is, for the whole app. There is no signed-out state: without an account the
 * user is the anonymous user, signed in anonymously with the account service.
 */
export class AuthenticationBloc extends EventStateMachine<
  AuthenticationEvent,
  AuthenticationState
> {
  constructor(
    private readonly authRepository: AuthRepository,
    private readonly userRepository: UserRepository,
    /** Whether the device knows it has no network (a browser's `navigator.onLine`). */
    private readonly isOffline: () => boolean = () => globalThis.navigator?.onLine === false,
  ) {
    super(new Uninitialized());
  }

  protected async *mapEventToState(
    event: AuthenticationEvent,
  ): AsyncGenerator<AuthenticationState, void, undefined> {
    if (event instanceof AppStarted) yield* this.mapAppStartedToState();
    else if (event instanceof SignedIn) yield* this.mapSignedInToState(event);
    else if (event instanceof SignedOut) yield* this.mapSignedOutToState();
  }

  private async *mapAppStartedToState(): AsyncGenerator<AuthenticationState> {
    let user: UserModel;
    try {
      user = (await this.authRepository.isSignedIn())
        ? await this.accountUser()
        : await this.signInAnonymously();
    } catch {
      // Whatever went wrong (no user document, the store unreachable), the app goes on as the
      // anonymous user with nothing remembered on the device.
      await LocalStorageService.prefs.deleteUserData();
      user = UserModel.anonymous();
    }
    yield new Authenticated(user);
  }

  private async accountUser(): Promise<UserModel> {
    const current = await this.authRepository.currentUser();
    if (!current || (current.isAnonymous ?? true)) return UserModel.anonymous();
    // The device remembers this account's user: without a network the app starts with it and
    // the store reconnects on its own when the network is back.
    const remembered = UserModel.fromLocalStorage();
    const known =
      !remembered.isAnonymous &&
      (remembered.email ?? "").toLowerCase() === (current.email ?? "").toLowerCase();
    if (known && this.isOffline()) return remembered;
    try {
      const user = await this.userRepository.read(current.email ?? "");
      await LocalStorageService.prefs.saveUserData(user);
      return user;
    } catch (error) {
      if (known && isNetworkFailure(error)) return remembered;
      throw error;
    }
  }

  private async signInAnonymously(): Promise<UserModel> {
    try {
      await this.authRepository.signInAnonymously();
      await LocalStorageService.prefs.deleteUserData();
    } catch {
      await LocalStorageService.prefs.deleteUserData();
    }
    return UserModel.anonymous();
  }

  private async *mapSignedInToState(event: SignedIn): AsyncGenerator<AuthenticationState> {
    yield new Authenticated(event.user);
  }

  private async *mapSignedOutToState(): AsyncGenerator<AuthenticationState> {
    try {
      const user = UserModel.fromLocalStorage();
      if (!user.isAnonymous) {
        await this.userRepository.updateActivity(user.email ?? "", false);
        await this.authRepository.signOut();
        await this.authRepository.signInAnonymously();
      }
    } catch {
      // Signing out must always bring the app back to the anonymous view.
    }
    await LocalStorageService.prefs.deleteUserData();
    yield new Authenticated(UserModel.anonymous());
  }
}
