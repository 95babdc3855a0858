import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import type { PrecacheEntry } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly url: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}

/** The parts of the service worker's global scope used here (the DOM library lacks them). */
declare const self: {
  __WB_MANIFEST: (PrecacheEntry | string)[];
  skipWaiting(): Promise<void>;
  registration: ServiceWorkerRegistration;
  clients: {
    matchAll(options: { type: "window"; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  addEventListener(type: "push", listener: (event: PushEvent) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationEvent) => void): void;
  addEventListener(
    type: "pushsubscriptionchange",
    listener: (event: ExtendableEvent) => void,
  ): void;
};

/** How a tapped notification reaches the app (the app's web_push_messaging.ts reads them). */
const NOTIFICATION_PARAMETER = "notification";
const NOTIFICATION_OPENED = "notification-opened";
const SUBSCRIPTION_CHANGED = "push-subscription-changed";

/**
 * Addresses under the app's scope that are the service's own pages or API, not screens of the
 * app: a navigation to them goes to the network.
 */
const SERVICE_PAGES = [
  /^\/v1\//,
  /^\/rss(\/|$)/,
  /^\/news_sources(\/|$)/,
  /^\/news\//,
  /^\/contact(\/|$)/,
  /^\/privacy-policy(\/|$)/,
];

// The app shell (HTML, scripts, styles, icons) is served from the cache, so the app starts
// without a network; "/" maps to the cached index.html. Requests to the service's API, files,
// feeds and pages are not routed here and go to the network unchanged.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Any other page of the app opened directly (a deep link, a reload on a screen) gets the same
// cached shell, which routes itself, so it opens offline too.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("/index.html"), { denylist: SERVICE_PAGES }),
);

// A new version waits until every tab of the old one is closed, so a running page never loses
// the lazily loaded scripts it was built with; a page may ask to switch at once.
self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type === "SKIP_WAITING") void self.skipWaiting();
});

function field(value: unknown, ...keys: string[]): unknown {
  let current = value;
  for (const key of keys) {
    if (typeof current !== "object" || current === null) return undefined;
    current = (current as Record<string, unknown>)[key];
  }
  return current;
}

function readPush(event: PushEvent): unknown {
  try {
    return event.data?.json() ?? null;
  } catch {
    return null;
  }
}

let lastShown: Promise<unknown> = Promise.resolve();

// A push message becomes a notification. One per chat (its tag): a new message in a busy chat
// replaces the one before instead of stacking up.
self.addEventListener("push", (event) => {
  const payload = readPush(event);
  const title = field(payload, "notification", "title");
  const body = field(payload, "notification", "body");
  const chat = field(payload, "data", "chat");
  const options: NotificationOptions & { renotify?: boolean } = {
    body: typeof body === "string" ? body : "",
    icon: "/icons/icon-192.png",
    data: payload,
  };
  if (typeof chat === "string") {
    options.tag = `chat:${chat}`;
    options.renotify = true;
  }
  // Shown one after another in the order the pushes came: two in flight at once could finish
  // the other way round, and the older message would then replace the newer one.
  const shown = lastShown.then(() =>
    self.registration.showNotification(typeof title === "string" ? title : "Palomir", options),
  );
  lastShown = shown.catch(() => undefined);
  event.waitUntil(shown);
});

function isAppWindow(url: string): boolean {
  const { origin, pathname } = new URL(url);
  if (origin !== new URL(self.registration.scope).origin) return false;
  return !SERVICE_PAGES.some((page) => page.test(pathname));
}

// A tap hands the message to an open window ("resumed"), or opens one with it ("launched").
self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const payload: unknown = event.notification.data;
  event.waitUntil(
    (async () => {
      // Only a window showing the app can open the chat: the service's own pages (the news
      // sources, contact, privacy policy) share the origin but not the app. A page of the app
      // opened before this worker was installed is not controlled by it yet, but counts.
      const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
      const open = windows.find((client) => isAppWindow(client.url));
      if (open) {
        open.postMessage({ type: NOTIFICATION_OPENED, payload });
        await open.focus().catch(() => undefined);
        return;
      }
      const url = new URL("/", self.registration.scope);
      url.searchParams.set(NOTIFICATION_PARAMETER, JSON.stringify(payload ?? null));
      await self.clients.openWindow(url.href);
    })(),
  );
});

// The browser replaced the subscription: open windows register the device again.
self.addEventListener("pushsubscriptionchange", (event) => {
  event.waitUntil(
    self.clients
      .matchAll({ type: "window", includeUncontrolled: true })
      .then((windows) => windows.forEach((w) => w.postMessage({ type: SUBSCRIPTION_CHANGED }))),
  );
});
