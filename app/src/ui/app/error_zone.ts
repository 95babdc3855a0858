export type UncaughtErrorHandler = (error: unknown, stack: string | undefined) => void;

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/**
 * Runs `body` so that every error nobody catches, thrown now or later (an event handler that
 * throws, a promise rejected with nobody waiting), goes to `onError`. Returns a function that
 * stops the routing.
 */
export function runGuarded(
  body: () => void,
  onError: UncaughtErrorHandler,
  target: Pick<Window, "addEventListener" | "removeEventListener"> = window,
): () => void {
  const onErrorEvent = (event: ErrorEvent) => {
    const error: unknown = event.error ?? event.message;
    onError(error, stackOf(error));
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    onError(event.reason, stackOf(event.reason));
  };
  target.addEventListener("error", onErrorEvent);
  target.addEventListener("unhandledrejection", onRejection);
  try {
    body();
  } catch (error) {
    onError(error, stackOf(error));
  }
  return () => {
    target.removeEventListener("error", onErrorEvent);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}
