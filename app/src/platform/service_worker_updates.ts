/**
 * Watches for a new version of the app: a service worker installed and waiting while this page
 * is controlled by the one before. `onWaiting` is told once for each waiting worker, with the
 * function that switches to it (the page reloads under the new version). Returns the stop.
 */
export function watchForNewVersion(onWaiting: (activate: () => void) => void): () => void {
  const container = globalThis.navigator?.serviceWorker;
  if (!container) return () => undefined;
  let stopped = false;
  const told = new WeakSet<ServiceWorker>();
  const offer = (registration: ServiceWorkerRegistration) => {
    const waiting = registration.waiting;
    // Without a controller this is the page's first version: nothing to switch from.
    if (stopped || !waiting || !container.controller || told.has(waiting)) return;
    told.add(waiting);
    onWaiting(() => {
      container.addEventListener("controllerchange", () => location.reload(), { once: true });
      waiting.postMessage({ type: "SKIP_WAITING" });
    });
  };
  let registration: ServiceWorkerRegistration | undefined;
  // A user coming back to the app is when a new version is most worth looking for.
  const lookAgain = () => {
    if (document.visibilityState === "visible") void registration?.update().catch(() => undefined);
  };
  void container.ready.then((ready) => {
    if (stopped) return;
    registration = ready;
    offer(ready);
    ready.addEventListener("updatefound", () => {
      const installing = ready.installing;
      installing?.addEventListener("statechange", () => {
        if (installing.state === "installed") offer(ready);
      });
    });
    document.addEventListener("visibilitychange", lookAgain);
  });
  return () => {
    stopped = true;
    document.removeEventListener("visibilitychange", lookAgain);
  };
}
