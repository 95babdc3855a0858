/**
 * The app's one user-facing error: `message` is a sentence ready to show. Instances come from
 * `fromCode` and `from`, which always return the same object for the same message.
 */
export class AppException extends Error {
  override readonly name = "AppException";

  constructor(override readonly message: string) {
    super(message);
  }

  override toString(): string {
    return `AppException(${this.message})`;
  }

  /** The exception for one of the known codes (matched exactly); "Unknown error" otherwise. */
  static fromCode(code: string): AppException {
    return CODES.get(code) ?? UNKNOWN_ERROR;
  }

  /**
   * Maps a caught failure: itself when already an `AppException`; by its code when a service
   * reported one; "Network error" when a request could not be sent or answered; "Invalid
   * credential" for anything else. A programming error (see `isProgrammingError`) is not turned
   * into a message: a `TypeError` is thrown instead, as the caller's own failure.
   */
  static from(exception: unknown): AppException {
    if (exception instanceof AppException) return exception;
    if (isProgrammingError(exception)) {
      throw new TypeError(`Not an exception: ${String(exception)}`, { cause: exception });
    }
    const code = codeOf(exception);
    if (code !== undefined && !TRANSPORT_CODES.has(code)) return AppException.fromCode(code);
    if (code !== undefined || exception instanceof HttpClientException) return NETWORK_ERROR;
    if (exception instanceof NewsClientException && exception.isSocketError) return NETWORK_ERROR;
    return INVALID_CREDENTIAL;
  }
}

/** A request over HTTP that could not be sent or was not answered. */
export class HttpClientException extends Error {
  override readonly name = "HttpClientException";
}

/**
 * A failure of the news feeds' HTTP client. Only a failure to connect (`isSocketError`) reads as
 * a network error; time-outs and bad answers do not.
 */
export class NewsClientException extends Error {
  override readonly name = "NewsClientException";
  constructor(
    message: string,
    readonly isSocketError: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** An operation that did not finish within its time limit; a kind of its own, with no code. */
export class TimeoutException extends Error {
  override readonly name = "TimeoutException";
  constructor(readonly limitMs: number) {
    super(`Timed out after ${limitMs} ms`);
  }
}

/**
 * Failures that are mistakes in the app rather than conditions to report: errors of the
 * language's own kinds (a wrong type, a missing reference, a value out of range) and thrown
 * values that are not errors at all. `SyntaxError` is left out: here it means malformed data.
 */
export function isProgrammingError(failure: unknown): boolean {
  if (failure instanceof AppException || codeOf(failure) !== undefined) return false;
  if (!(failure instanceof Error)) return true;
  return (
    failure instanceof TypeError ||
    failure instanceof ReferenceError ||
    failure instanceof RangeError
  );
}

function codeOf(failure: unknown): string | undefined {
  if (typeof failure !== "object" || failure === null || !("code" in failure)) return undefined;
  return typeof failure.code === "string" ? failure.code : undefined;
}

/**
 * Codes with which the client libraries report that the service could not be reached or did
 * not answer in time, as opposed to an answer from the service.
 */
const TRANSPORT_CODES: ReadonlySet<string> = new Set([
  "ERROR_NETWORK_REQUEST_FAILED",
  "unavailable",
  "deadline-exceeded",
]);

const UNKNOWN_ERROR = new AppException("Unknown error");
const NETWORK_ERROR = new AppException("Network error");
const NO_INTERNET = new AppException("No Internet connection");
const INVALID_CREDENTIAL = new AppException("Invalid credential");

const CODES: ReadonlyMap<string, AppException> = new Map([
  ["ERROR_SiGN_IN_CANCEL", new AppException("Cancelled")],
  ["ERROR_INVALiD_GROUP", new AppException("Group does not exists")],
  ["ERROR_NETWORK", NETWORK_ERROR],
  ["ERROR_INTERNET", NO_INTERNET],
  ["ERROR_SERVER", new AppException("Communication error with server")],
  ["ERROR_UNAUTHORIZED_REQUEST", new AppException("Unable to load data from server; please sign in")],
  ["ERROR_EMAIL_ALREADY_IN_USE", new AppException("Email is already registered")],
  ["ERROR_INVALID_EMAIL", new AppException("Malformed email address")],
  ["ERROR_WRONG_PASSWORD", new AppException("Wrong password")],
  ["ERROR_USER_NOT_FOUND", new AppException("Invalid email address")],
  ["ERROR_USER_DISABLED", new AppException("Account has been disabled")],
  ["ERROR_TOO_MANY_REQUESTS", new AppException("Too many sign in attempts, try again later")],
  ["ERROR_WEAK_PASSWORD", new AppException("Password is not strong enough")],
  ["sign_in_failed", new AppException("Sign-in failed")],
  ["FirebaseException", NO_INTERNET],
  ["ERROR_UNKNOWN", INVALID_CREDENTIAL],
  ["ERROR_INVALID_CREDENTIAL", INVALID_CREDENTIAL],
  [
    "ERROR_ACCOUNT_EXISTS_WITH_DIFFERENT_CREDENTIAL",
    new AppException("Account already exists with different credential"),
  ],
  ["ERROR_OPERATION_NOT_ALLOWED", new AppException("Google accounts are disabled")],
]);

/**
 * A failure delivered by a live list or a read, as the message a user reads: what
 * `AppException.from` gives, and "Unknown error" for a malformed answer it does not accept.
 */
export function userFacing(error: unknown): AppException {
  try {
    return AppException.from(error);
  } catch {
    return UNKNOWN_ERROR;
  }
}
