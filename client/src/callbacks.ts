/**
 * Runs a user callback later, outside the caller's stack, so that no listener ever runs inside
 * the call that registered it and nothing a listener throws reaches the library.
 */
export function callLater(callback: () => void): void {
  queueMicrotask(() => {
    try {
      callback();
    } catch (error) {
      console.error("A document store listener threw:", error);
    }
  });
}
