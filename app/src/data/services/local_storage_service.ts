import type { UserModel } from "../models/user_model";

/**
 * The device's key-value preference store as the app needs it: reads answer at once from
 * memory; writes complete once the value is stored. Writing no value removes the key.
 */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string | undefined): Promise<void>;
}

/** Preferences over a Web Storage area (the browser's localStorage), mirrored in memory. */
export class WebStoragePreferences implements PreferencesStore {
  private readonly values = new Map<string, string>();

  constructor(
    private readonly storage: Storage,
    events?: Pick<Window, "addEventListener">,
  ) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      const value = key === null ? null : storage.getItem(key);
      if (key !== null && value !== null) this.values.set(key, value);
    }
    // Another tab of the app writing the same store (a sign-in there) must be seen here too.
    events?.addEventListener("storage", (event) => {
      if (event.storageArea !== storage) return;
      if (event.key === null) this.values.clear();
      else if (event.newValue === null) this.values.delete(event.key);
      else this.values.set(event.key, event.newValue);
    });
  }

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  async setString(key: string, value: string | undefined): Promise<void> {
    // Storage first: a refused write (quota, private mode) must leave memory unchanged.
    if (value === undefined) {
      this.storage.removeItem(key);
      this.values.delete(key);
    } else {
      this.storage.setItem(key, value);
      this.values.set(key, value);
    }
  }
}

/** Preferences kept only in memory: for tests and tools outside a browser. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();

  getString(key: string): string | undefined {
    return this.values.get(key);
  }

  async setString(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) this.values.delete(key);
    else this.values.set(key, value);
  }
}

const NAME = "user_name";
const EMAIL = "user_email";
const PHOTO_URL = "user_photoUrl";
const STATUS = "user_status";

/** The signed-in user's name, e-mail, photo address and status, kept on the device. */
export class AppSharedPreferences {
  private static instance: Promise<AppSharedPreferences> | undefined;

  constructor(private readonly store: PreferencesStore) {}

  /** Opens the browser's store once per process; later calls give the same instance. */
  static getInstance(open: () => PreferencesStore = openWebStorage): Promise<AppSharedPreferences> {
    AppSharedPreferences.instance ??= Promise.resolve()
      .then(() => new AppSharedPreferences(open()))
      .catch((error: unknown) => {
        AppSharedPreferences.instance = undefined;
        throw error;
      });
    return AppSharedPreferences.instance;
  }

  async saveUserData(user: UserModel): Promise<void> {
    await this.store.setString(NAME, user.shownName);
    await this.store.setString(EMAIL, user.email);
    await this.store.setString(PHOTO_URL, user.photoUrl ?? "");
    await this.store.setString(STATUS, user.status);
  }

  setUserName(user: UserModel): Promise<void> {
    return this.store.setString(NAME, user.shownName);
  }

  setUserPhotoUrl(user: UserModel): Promise<void> {
    return this.store.setString(PHOTO_URL, user.photoUrl);
  }

  setUserStatus(user: UserModel): Promise<void> {
    return this.store.setString(STATUS, user.status);
  }

  async deleteUserData(): Promise<void> {
    for (const key of [NAME, EMAIL, PHOTO_URL, STATUS]) await this.store.setString(key, undefined);
  }

  getUserName(): string | undefined {
    return this.store.getString(NAME);
  }

  getUserEmail(): string | undefined {
    return this.store.getString(EMAIL);
  }

  getUserPhotoUrl(): string | undefined {
    return this.store.getString(PHOTO_URL);
  }

  getUserStatus(): string | undefined {
    return this.store.getString(STATUS);
  }
}

function openWebStorage(): PreferencesStore {
  // Reading `localStorage` itself throws where storage is blocked; opening then fails.
  return new WebStoragePreferences(globalThis.localStorage, globalThis.window);
}

/** Where the app keeps its one opened local user store. */
export class LocalStorageService {
  private static opened: AppSharedPreferences | undefined;

  static get prefs(): AppSharedPreferences {
    if (!LocalStorageService.opened) throw new Error("The local user store is not open");
    return LocalStorageService.opened;
  }

  static set prefs(prefs: AppSharedPreferences) {
    LocalStorageService.opened = prefs;
  }
}
