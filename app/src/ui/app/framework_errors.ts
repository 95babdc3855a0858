/** Where errors that the UI layer catches are sent; start-up points it at the crash reports. */
export type FrameworkErrorHandler = (error: unknown, context?: string) => void;

let handler: FrameworkErrorHandler = (error, context) =>
  console.error(context ? `${context}:` : "Error:", error);

export function setFrameworkErrorHandler(next: FrameworkErrorHandler): void {
  handler = next;
}

/**
 * Hands a failure that nobody can turn into a message to the UI's error reporter. Never throws:
 * a failing handler must not turn a reported error into a second one.
 */
export function reportFrameworkError(error: unknown, context?: string): void {
  try {
    handler(error, context);
  } catch (handlerFailure) {
    console.error("Error handler failed:", handlerFailure, "while reporting:", error);
  }
}
