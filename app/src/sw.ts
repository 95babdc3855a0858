import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import type { PrecacheEntry } from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

/** The parts of the service worker's global scope used here (the DOM library lacks them). */
declare const self: {
  __WB_MANIFEST: (PrecacheEntry | string)[];
  skipWaiting(): Promise<void>;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
};

/**
 * Addresses under the app's scope that are the service's own pages or API, not screens of the
 * app: a navigation to them goes to the network.
 */
const SERVICE_PAGES = [
  /^\/v1\//,
  /^\/rss(\/|$)/,
  /^\/news_sources(\/|$)/,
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
