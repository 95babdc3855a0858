import type { WireError } from "./errors";

/**
 * Goodbye codes after which the client reconnects (with back-off) and listens again, getting
 * full results: `unavailable`, the service is going away for a while (a restart); and
 * `resource-exhausted`, this connection was cut off for not reading what it was sent, or the
 * service is full for now. Any other code is final, and everything waiting on the connection
 * fails with it (`unauthenticated`: the account was disabled or deleted; `failed-precondition`:
 * the client speaks a protocol the service no longer does).
 */
export const TEMPORARY_GOODBYE_CODES: readonly string[] = ["unavailable", "resource-exhausted"];

export function isTemporaryGoodbye(error: WireError): boolean {
  return TEMPORARY_GOODBYE_CODES.includes(error.code);
}
