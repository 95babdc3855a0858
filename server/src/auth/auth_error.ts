/** Failure codes the accounts service answers with; the app maps them to messages by code. */
export type AuthErrorCode =
  | "ERROR_EMAIL_ALREADY_IN_USE"
  | "ERROR_INVALID_EMAIL"
  | "ERROR_WEAK_PASSWORD"
  | "ERROR_WRONG_PASSWORD"
  | "ERROR_USER_NOT_FOUND"
  | "ERROR_USER_DISABLED"
  | "ERROR_TOO_MANY_REQUESTS"
  | "ERROR_OPERATION_NOT_ALLOWED"
  | "ERROR_ACCOUNT_EXISTS_WITH_DIFFERENT_CREDENTIAL"
  | "ERROR_INVALID_CREDENTIAL"
  | "ERROR_INVALID_USER_TOKEN"
  | "ERROR_USER_TOKEN_EXPIRED"
  | "ERROR_INVALID_ARGUMENT"
  | "ERROR_INTERNAL_ERROR";

/**
 * Typed as a full Record, so adding a code without a status fails to compile.
 */
const HTTP_STATUS: Record<AuthErrorCode, number> = {
  ERROR_EMAIL_ALREADY_IN_USE: 409,
  ERROR_INVALID_EMAIL: 400,
  ERROR_WEAK_PASSWORD: 400,
  ERROR_WRONG_PASSWORD: 400,
  ERROR_USER_NOT_FOUND: 400,
  ERROR_USER_DISABLED: 403,
  ERROR_TOO_MANY_REQUESTS: 429,
  ERROR_OPERATION_NOT_ALLOWED: 403,
  ERROR_ACCOUNT_EXISTS_WITH_DIFFERENT_CREDENTIAL: 409,
  ERROR_INVALID_CREDENTIAL: 400,
  ERROR_INVALID_USER_TOKEN: 401,
  ERROR_USER_TOKEN_EXPIRED: 401,
  ERROR_INVALID_ARGUMENT: 400,
  ERROR_INTERNAL_ERROR: 500,
};

/**
 * Default texts, used when an AuthError is built without its own message. The six characters named
 * here repeat MIN_PASSWORD_LENGTH in accounts.ts, so the two change together.
 */
const MESSAGES: Record<AuthErrorCode, string> = {
  ERROR_EMAIL_ALREADY_IN_USE: "The e-mail address is already in use by another account.",
  ERROR_INVALID_EMAIL: "The e-mail address is badly formatted.",
  ERROR_WEAK_PASSWORD: "The password must be at least 6 characters long.",
  ERROR_WRONG_PASSWORD: "The password is invalid.",
  ERROR_USER_NOT_FOUND: "There is no account with this e-mail address.",
  ERROR_USER_DISABLED: "The account has been disabled.",
  ERROR_TOO_MANY_REQUESTS: "Too many attempts; try again later.",
  ERROR_OPERATION_NOT_ALLOWED: "Google sign-in is not enabled on this service.",
  ERROR_ACCOUNT_EXISTS_WITH_DIFFERENT_CREDENTIAL:
    "An account with this e-mail address already exists with a password.",
  ERROR_INVALID_CREDENTIAL: "The credential is invalid.",
  ERROR_INVALID_USER_TOKEN: "The access token is invalid.",
  ERROR_USER_TOKEN_EXPIRED: "The session has ended; sign in again.",
  ERROR_INVALID_ARGUMENT: "The request is malformed.",
  ERROR_INTERNAL_ERROR: "The service failed to answer.",
};

/**
 * A failure that carries its code, from which the HTTP status and the default message are looked
 * up. Throwing `new AuthError("ERROR_USER_DISABLED")` therefore gives status 403 and "The account
 * has been disabled."
 */
export class AuthError extends Error {
  /**
   * Without this the inherited name would be plain "Error" in logs and stack traces.
   */
  override readonly name = "AuthError";
  constructor(
    readonly code: AuthErrorCode,
    message: string = MESSAGES[code],
  ) {
    super(message);
  }

  /**
   * Follows from the code alone; a custom message doesn't change it.
   */
  get httpStatus(): number {
    return HTTP_STATUS[this.code];
  }

  /**
   * Holds only the code and the message, never the stack. A message passed to the constructor goes
   * out in this body as it is, so it must be fit for whoever receives it.
   */
  toBody(): { error: { code: AuthErrorCode; message: string } } {
    return { error: { code: this.code, message: this.message } };
  }
}
