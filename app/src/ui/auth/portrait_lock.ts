interface LockableOrientation {
  lock?: (orientation: "portrait") => Promise<void>;
}

/**
 * Keeps the screen upright where the browser lets a page do so (mostly an installed app in full
 * screen); elsewhere the request is refused and nothing changes. The lock is not undone later.
 */
export function lockPortrait(): void {
  const orientation = globalThis.screen?.orientation as LockableOrientation | undefined;
  orientation?.lock?.("portrait").catch(() => {});
}
