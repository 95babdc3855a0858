import {
  AuthError,
  NETWORK_REQUEST_FAILED,
  OPERATION_NOT_ALLOWED,
  POPUP_BLOCKED,
} from "./auth_error";
import { runPopup } from "./auth_popup";
import { defaultStorage } from "./auth_storage";
import type { KeyValueStorage } from "./auth_storage";

export interface AuthUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoUrl: string | null;
  isAnonymous: boolean;
}

export interface AuthOptions {
  /** The service's address, e.g. "https://palomir.example" (no trailing path). */
  baseUrl: string;
  storage?: KeyValueStorage;
  fetch?: typeof fetch;
  now?: () => number;
}

interface StoredSession {
  user: AuthUser;
  accessToken: string;
  /** Milliseconds since the epoch, by this device's clock. */
  expiresAt: number;
  refreshToken: string;
}

interface SessionAnswer {
  user: AuthUser;
  accessToken: string;
  expiresIn: number;
  refreshToken: string;
}

/** A token this close to expiry is refreshed rather than handed out. */
const REFRESH_MARGIN_MS = 60_000;
const REFRESH_LOCK = "palomir-auth-refresh";
/** Refusals after which the session is over; anything else (network) leaves it for a retry. */
const SESSION_ENDED = new Set([
  "ERROR_USER_TOKEN_EXPIRED",
  "ERROR_USER_NOT_FOUND",
  "ERROR_USER_DISABLED",
  "ERROR_INVALID_USER_TOKEN",
]);

function parseSession(text: string | null): StoredSession | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as StoredSession;
    return typeof value?.refreshToken === "string" && typeof value.user?.uid === "string"
      ? value
      : null;
  } catch {
    return null;
  }
}

/** Runs a listener; one that throws is reported without failing the sign-in that woke it. */
function notify(call: () => void): void {
  try {
    call();
  } catch (error) {
    queueMicrotask(() => {
      throw error;
    });
  }
}

interface LockManager {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

/** Longest a sign-out waits for its listeners (`onSigningOut`). */
export const SIGNING_OUT_WAIT_MS = 3000;

/** Serialises refreshes across tabs that share storage, where the browser offers Web Locks. */
function withRefreshLock<T>(work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as { locks?: LockManager } | undefined)?.locks;
  return locks ? locks.request(REFRESH_LOCK, work) : work();
}

/**
 * The client's accounts: signs in and out against the service, keeps the session in `storage`
 * so that a restart finds the same user, and hands out fresh access tokens to the document and
 * file stores (`getToken`, `onTokenChange`).
 */
export class Auth {
  private readonly baseUrl: string;
  private readonly storage: KeyValueStorage;
  private readonly storageKey: string;
  private readonly fetchImpl: typeof fetch;
  private readonly now: () => number;
  private session: StoredSession | null;
  private refreshing: Promise<string | null> | null = null;
  private googleSignIn: Promise<AuthUser> | null = null;
  private googleAvailable: Promise<boolean> | null = null;
  private readonly userListeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<() => void>();
  private readonly signingOutListeners = new Set<(accessToken: string) => Promise<void>>();

  constructor(options: AuthOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, "");
    this.storage = options.storage ?? defaultStorage();
    this.storageKey = `palomir.auth:${this.baseUrl}`;
    this.fetchImpl = options.fetch ?? ((...args) => globalThis.fetch(...args));
    this.now = options.now ?? (() => Date.now());
    this.session = parseSession(this.storage.getItem(this.storageKey));
    if (typeof window !== "undefined" && typeof window.addEventListener === "function") {
      window.addEventListener("storage", (event) => {
        if (event.key === this.storageKey) this.adopt(parseSession(event.newValue));
      });
    }
  }

  get currentUser(): AuthUser | null {
    return this.session ? { ...this.session.user } : null;
  }

  /** `displayName` stays with the account, so a sign-up cut short can be finished with it. */
  async createUserWithEmailAndPassword(
    email: string,
    password: string,
    displayName?: string,
  ): Promise<AuthUser> {
    return this.startSession(
      await this.call<SessionAnswer>("POST", "/signup", {
        email,
        password,
        ...(displayName === undefined ? {} : { displayName }),
      }),
    );
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.startSession(
      await this.call<SessionAnswer>("POST", "/signin", { email, password }),
    );
  }

  /**
   * Asks the service to mail a link to choose a new password. The service answers alike
   * whether or not the address has an account.
   */
  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.call("POST", "/password-reset", { email });
  }

  async signInAnonymously(): Promise<AuthUser> {
    return this.startSession(await this.call<SessionAnswer>("POST", "/anonymous", {}));
  }

  /** Opens the service's Google sign-in window; rejects with ERROR_SiGN_IN_CANCEL when closed. */
  signInWithGoogle(): Promise<AuthUser> {
    // A second tap while the window is open waits for the same sign-in, not a second window.
    this.googleSignIn ??= this.googlePopup().finally(() => {
      this.googleSignIn = null;
    });
    return this.googleSignIn;
  }

  /**
   * Whether the service has Google sign-in set up. Asked once; a failed question is asked again
   * next time. Asking early lets the sign-in window open without a wait when the button is tapped.
   */
  isGoogleSignInAvailable(): Promise<boolean> {
    this.googleAvailable ??= this.call<{ google?: unknown }>("GET", "/providers").then(
      (answer) => answer.google === true,
      (error: unknown) => {
        this.googleAvailable = null;
        throw error;
      },
    );
    return this.googleAvailable;
  }

  private async googlePopup(): Promise<AuthUser> {
    if (typeof window === "undefined" || typeof window.open !== "function") {
      throw new AuthError(POPUP_BLOCKED, "Google sign-in needs a browser window");
    }
    if (!(await this.isGoogleSignInAvailable())) {
      throw new AuthError(OPERATION_NOT_ALLOWED, "Google sign-in is not set up on this service");
    }
    const origin = window.location.origin;
    const serviceOrigin = new URL(this.baseUrl, window.location.href).origin;
    const start = `${this.baseUrl}/v1/auth/google/start?origin=${encodeURIComponent(origin)}`;
    const { code } = await runPopup(start, serviceOrigin);
    return this.startSession(await this.call<SessionAnswer>("POST", "/google/complete", { code }));
  }

  /**
   * Runs `listener` with the session's access token before a sign-out ends it, for what only the
   * signed-in user may do (end this device's push registration). A sign-out waits for the
   * listeners at most `SIGNING_OUT_WAIT_MS`, and their failures do not stop it.
   */
  onSigningOut(listener: (accessToken: string) => Promise<void>): () => void {
    this.signingOutListeners.add(listener);
    return () => this.signingOutListeners.delete(listener);
  }

  /** Lets the sign-out listeners finish, then ends the session here, then asks the service to revoke it; never fails. */
  async signOut(): Promise<void> {
    if (this.session && this.signingOutListeners.size > 0) await this.runSigningOut();
    const ended = this.session;
    this.replace(null);
    if (!ended) return;
    try {
      await this.call("POST", "/signout", { refreshToken: ended.refreshToken });
    } catch {
      // The refresh token is forgotten here; the service lets it lapse.
    }
  }

  private async runSigningOut(): Promise<void> {
    const token = await this.getToken().catch(() => null);
    if (!token) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const waited = new Promise<void>(
      (resolve) => (timer = setTimeout(resolve, SIGNING_OUT_WAIT_MS)),
    );
    const listeners = [...this.signingOutListeners].map((listener) =>
      Promise.resolve()
        .then(() => listener(token))
        .catch(() => {}),
    );
    await Promise.race([Promise.all(listeners), waited]);
    clearTimeout(timer);
  }

  async deleteAccount(): Promise<void> {
    const token = await this.getToken();
    if (!token) throw new AuthError("ERROR_USER_NOT_FOUND", "Nobody is signed in");
    await this.call("DELETE", "/account", undefined, token);
    this.replace(null);
  }

  /** Calls back with the current user at once (asynchronously) and after every change. */
  onAuthStateChanged(callback: (user: AuthUser | null) => void): () => void {
    this.userListeners.add(callback);
    queueMicrotask(() => {
      if (this.userListeners.has(callback)) callback(this.currentUser);
    });
    return () => this.userListeners.delete(callback);
  }

  /** Calls back whenever `getToken` would give another answer: sign-in, sign-out, refresh. */
  onTokenChange(callback: () => void): () => void {
    this.tokenListeners.add(callback);
    return () => this.tokenListeners.delete(callback);
  }

  /** A valid access token, refreshed when close to expiry; null when nobody is signed in. */
  async getToken(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    if (session.expiresAt - REFRESH_MARGIN_MS > this.now()) return session.accessToken;
    this.refreshing ??= this.refresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refresh(): Promise<string | null> {
    return withRefreshLock(async () => {
      // Another tab may have rotated the shared refresh token while this one waited for the lock.
      const stored = parseSession(this.storage.getItem(this.storageKey));
      if (stored && stored.refreshToken !== this.session?.refreshToken) this.adopt(stored);
      const session = this.session;
      if (!session) return null;
      if (session.expiresAt - REFRESH_MARGIN_MS > this.now()) return session.accessToken;
      let answer: SessionAnswer;
      try {
        answer = await this.call<SessionAnswer>("POST", "/refresh", {
          refreshToken: session.refreshToken,
        });
      } catch (error) {
        if (error instanceof AuthError && SESSION_ENDED.has(error.code)) {
          if (this.session === session) this.replace(null);
          return null;
        }
        throw error;
      }
      // Signed out or in as someone else meanwhile: the old session's answer is stale.
      if (this.session !== session) {
        this.call("POST", "/signout", { refreshToken: answer.refreshToken }).catch(() => {});
        return this.session?.accessToken ?? null;
      }
      this.replace(this.toSession(answer));
      return answer.accessToken;
    });
  }

  private startSession(answer: SessionAnswer): AuthUser {
    this.replace(this.toSession(answer));
    return { ...answer.user };
  }

  private toSession(answer: SessionAnswer): StoredSession {
    return {
      user: answer.user,
      accessToken: answer.accessToken,
      expiresAt: this.now() + answer.expiresIn * 1000,
      refreshToken: answer.refreshToken,
    };
  }

  /** Takes a session written by another tab. */
  private adopt(session: StoredSession | null): void {
    if (session?.refreshToken === this.session?.refreshToken) return;
    this.apply(session);
  }

  private replace(session: StoredSession | null): void {
    try {
      if (session) this.storage.setItem(this.storageKey, JSON.stringify(session));
      else this.storage.removeItem(this.storageKey);
    } catch (error) {
      // Storage full or forbidden: the session still holds for as long as this page lives.
      console.warn("Could not keep the session in storage:", error);
    }
    this.apply(session);
  }

  private apply(session: StoredSession | null): void {
    const before = this.session;
    this.session = session;
    const userChanged =
      before?.user.uid !== session?.user.uid ||
      JSON.stringify(before?.user) !== JSON.stringify(session?.user);
    for (const listener of [...this.tokenListeners]) notify(() => listener());
    if (userChanged) {
      for (const listener of [...this.userListeners]) notify(() => listener(this.currentUser));
    }
  }

  private async call<T>(method: string, path: string, body?: unknown, token?: string): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["content-type"] = "application/json";
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await this.fetchImpl(`${this.baseUrl}/v1/auth${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch {
      throw new AuthError(NETWORK_REQUEST_FAILED, "The service could not be reached");
    }
    if (response.status === 204) return undefined as T;
    let answer: unknown;
    try {
      answer = await response.json();
    } catch {
      throw response.ok
        ? new AuthError(NETWORK_REQUEST_FAILED, "The service's answer was cut off")
        : new AuthError("ERROR_INTERNAL_ERROR", `The service answered ${response.status}`);
    }
    if (!response.ok) {
      const error = (answer as { error?: { code?: unknown; message?: unknown } }).error;
      const code = typeof error?.code === "string" ? error.code : "ERROR_INTERNAL_ERROR";
      throw new AuthError(code, typeof error?.message === "string" ? error.message : code);
    }
    return answer as T;
  }
}
