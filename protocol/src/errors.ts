/** Error codes shared by the service and its clients; every failure on the wire carries one. */
export const ERROR_CODES = [
  "cancelled",
  "unknown",
  "invalid-argument",
  "deadline-exceeded",
  "not-found",
  "already-exists",
  "permission-denied",
  "resource-exhausted",
  "failed-precondition",
  "aborted",
  "out-of-range",
  "unimplemented",
  "internal",
  "unavailable",
  "unauthenticated",
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === "string" && (ERROR_CODES as readonly string[]).includes(value);
}

/** A failure with a code from {@link ERROR_CODES}; thrown on both sides of the wire. */
export class StoreError extends Error {
  override readonly name = "StoreError";
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }

  toWire(): WireError {
    return { code: this.code, message: this.message };
  }

  static fromWire(error: WireError): StoreError {
    return new StoreError(isErrorCode(error.code) ? error.code : "unknown", error.message);
  }
}

export interface WireError {
  code: string;
  message: string;
}
