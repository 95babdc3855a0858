import type { Auth, AuthUser } from "@palomir/client/auth";
import type {
  PushHandlers,
  PushMessaging,
  PushPayload,
  NotificationAnswer,
  NotificationPermissionOptions,
} from "./firebase_messaging";

/** How a tapped notification reaches the app, from the service worker (see sw.ts). */
export const NOTIFICATION_PARAMETER = "notification";
export const NOTIFICATION_OPENED = "notification-opened";
export const SUBSCRIPTION_CHANGED = "push-subscription-changed";

const REGISTRATION_KEY = "palomir.push.registration";
/** Without a service worker (a development server) a subscription is not waited for long. */
const WORKER_WAIT_MS = 3000;
/**
 * A browser whose push service does not answer (none of its vendor's, a blocked network) is not
 * waited for longer: the device registers without a subscription and tries again at the next
 * start or sign-in.
 */
export const SUBSCRIBE_WAIT_MS = 10_000;

interface Registration {
  uid: string;
  token: string;
  endpoint: string | null;
}

/** What the device registers through: the service's push routes and the signed-in account. */
export interface WebPushDependencies {
  baseUrl: string;
  auth: Auth;
  /** The live channel's push messages (the document store's `onPush`). */
  onLivePush(listener: (payload: unknown) => void): () => void;
  /**
   * Tells the service whether the page is on screen and which registration this device has
   * (the document store's `setPresence`): the live channel is for a page on screen, and a
   * device showing the app gets no Web Push besides.
   */
  setPresence(presence: { visible: boolean; device: string | null }): void;
  storage?: Storage;
  window?: Window;
}

/** What `work` gives within `ms`, else null (the work itself goes on). */
function atMost<T>(work: Promise<T>, ms: number): Promise<T | null> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<null>((resolve) => {
    timer = setTimeout(() => resolve(null), ms);
  });
  return Promise.race([work, expired]).finally(() => clearTimeout(timer));
}

function isRegistration(value: unknown): value is Registration {
  const r = value as Partial<Registration> | null;
  return typeof r?.uid === "string" && typeof r.token === "string";
}

function isMap(value: unknown): value is PushPayload {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Push messaging through the Palomir service: the device registers with the service (with a
 * Push API subscription where the browser allows one) and the registration's token is the push
 * token. Messages come over the live channel while the app is open, and from the service
 * worker when a notification is tapped.
 */
export class WebPushMessaging implements PushMessaging {
  private readonly tokenListeners = new Set<(token: string) => void>();
  private handlers: PushHandlers | null = null;
  private registering: Promise<string | null> | null = null;
  private lastToken: string | null = null;
  private readonly storage: Storage;
  private readonly win: Window;
  private launchPayload: PushPayload | null;

  constructor(private readonly deps: WebPushDependencies) {
    this.storage = deps.storage ?? localStorage;
    this.win = deps.window ?? window;
    this.launchPayload = this.takeLaunchPayload();
    deps.onLivePush((payload) => {
      if (isMap(payload)) this.deliver("onMessage", payload);
    });
    this.win.navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
      const data = event.data as { type?: unknown; payload?: unknown } | null;
      if (data?.type === NOTIFICATION_OPENED && isMap(data.payload)) {
        this.deliver("onResume", data.payload);
      } else if (data?.type === SUBSCRIPTION_CHANGED) {
        this.refresh();
      }
    });
    deps.auth.onAuthStateChanged((user) => this.accountChanged(user));
    deps.auth.onSigningOut((accessToken) => this.unregister(accessToken));
    this.win.document?.addEventListener("visibilitychange", () => this.tellPresence());
    this.tellPresence();
  }

  /** What the service is told of this page: on screen or not, and this device's token. */
  private tellPresence(): void {
    this.deps.setPresence({
      visible: this.win.document?.visibilityState !== "hidden",
      device: this.stored()?.token ?? null,
    });
  }

  getToken(): Promise<string | null> {
    this.registering ??= this.register().finally(() => {
      this.registering = null;
    });
    return this.registering;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  notificationPermission(): NotificationAnswer {
    const notifications = this.notifications();
    if (!notifications || !this.win.navigator.serviceWorker) return "unsupported";
    return notifications.permission;
  }

  async requestNotificationPermissions(
    _options: NotificationPermissionOptions,
  ): Promise<NotificationAnswer> {
    // Browsers know no sound, badge or provisional options: asking is all there is.
    const notifications = this.notifications();
    if (!notifications) return "unsupported";
    if (notifications.permission !== "default") return notifications.permission;
    const answer = await notifications.requestPermission().catch(() => "default" as const);
    if (answer === "granted") this.refresh();
    return answer;
  }

  private notifications(): typeof Notification | undefined {
    return (this.win as Window & { Notification?: typeof Notification }).Notification;
  }

  onIosSettingsRegistered(): () => void {
    return () => {};
  }

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    const launched = this.launchPayload;
    this.launchPayload = null;
    if (launched) this.deliver("onLaunch", launched);
  }

  /** Hands a payload to a handler; what the handler throws goes to the uncaught-error report. */
  private deliver(kind: keyof PushHandlers, payload: PushPayload): void {
    const handlers = this.handlers;
    if (!handlers) return;
    void Promise.resolve().then(() => handlers[kind](payload));
  }

  /** The payload of the notification whose tap opened this window, taken off the address. */
  private takeLaunchPayload(): PushPayload | null {
    const url = new URL(this.win.location.href);
    const raw = url.searchParams.get(NOTIFICATION_PARAMETER);
    if (raw === null) return null;
    url.searchParams.delete(NOTIFICATION_PARAMETER);
    this.win.history.replaceState(this.win.history.state, "", url.pathname + url.search + url.hash);
    try {
      const payload: unknown = JSON.parse(raw);
      return isMap(payload) ? payload : null;
    } catch {
      return null;
    }
  }

  private accountChanged(user: AuthUser | null): void {
    const stored = this.stored();
    // Signing out ended the registration already; one left from an account whose session ended
    // otherwise is forgotten here (the next account's registration of this browser replaces it).
    if (stored && stored.uid !== user?.uid) this.forget();
    if (user && !user.isAnonymous) this.refresh();
  }

  /** Registers again and tells the listeners when the token changed. */
  private refresh(): void {
    void this.getToken()
      .then((token) => {
        if (token === null || token === this.lastToken) return;
        this.lastToken = token;
        for (const listener of [...this.tokenListeners]) listener(token);
      })
      .catch(() => {});
  }

  private async register(): Promise<string | null> {
    const user = this.deps.auth.currentUser;
    if (!user || user.isAnonymous) return null;
    const subscription = await this.subscription().catch(() => null);
    const endpoint = subscription?.endpoint ?? null;
    const stored = this.stored();
    if (stored?.uid === user.uid && stored.endpoint === endpoint) return stored.token;
    const access = await this.deps.auth.getToken();
    if (!access) return null;
    const answer = await fetch(`${this.deps.baseUrl}/v1/push/devices`, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${access}` },
      body: JSON.stringify({
        subscription: subscription ? subscription.toJSON() : null,
        ...(stored?.uid === user.uid ? { replaces: stored.token } : {}),
      }),
    });
    if (!answer.ok) throw new Error(`The device could not be registered (${answer.status})`);
    const { token } = (await answer.json()) as { token: string };
    this.storage.setItem(REGISTRATION_KEY, JSON.stringify({ uid: user.uid, token, endpoint }));
    this.tellPresence();
    return token;
  }

  /** The browser's push subscription, made with the service's key where notifying is allowed. */
  private async subscription(): Promise<PushSubscription | null> {
    const nav = this.win.navigator;
    if (!nav.serviceWorker || !("PushManager" in this.win)) return null;
    if (this.notifications()?.permission !== "granted") {
      return null;
    }
    const worker = await atMost(nav.serviceWorker.ready, WORKER_WAIT_MS);
    if (!worker) return null;
    const existing = await worker.pushManager.getSubscription();
    if (existing) return existing;
    const key = await fetch(`${this.deps.baseUrl}/v1/push/key`);
    const { publicKey } = (await key.json()) as { publicKey: string };
    return atMost(
      worker.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey }),
      SUBSCRIBE_WAIT_MS,
    );
  }

  /** Signing out ends this device's registration, with the session that is about to end. */
  private async unregister(accessToken: string): Promise<void> {
    const stored = this.stored();
    if (!stored) return;
    this.forget();
    await fetch(`${this.deps.baseUrl}/v1/push/devices/${encodeURIComponent(stored.token)}`, {
      method: "DELETE",
      headers: { authorization: `Bearer ${accessToken}` },
    }).catch(() => {});
  }

  private forget(): void {
    this.storage.removeItem(REGISTRATION_KEY);
    this.lastToken = null;
    this.tellPresence();
  }

  private stored(): Registration | null {
    try {
      const value: unknown = JSON.parse(this.storage.getItem(REGISTRATION_KEY) ?? "null");
      return isRegistration(value) ? value : null;
    } catch {
      return null;
    }
  }
}
