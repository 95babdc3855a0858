/** The failure every `Auth` operation rejects with; `code` is the service's error code. */
export class AuthError extends Error {
  override readonly name = "AuthError";
  constructor(
    readonly code: string,
    message: string = code,
  ) {
    super(message);
  }
}

/** The service could not be reached, or its answer was lost on the way. */
export const NETWORK_REQUEST_FAILED = "ERROR_NETWORK_REQUEST_FAILED";
/** The person closed the Google sign-in window. The app's own cancel code, spelled as it expects. */
export const SIGN_IN_CANCELLED = "ERROR_SiGN_IN_CANCEL";
/** The browser refused to open the Google sign-in window. */
export const POPUP_BLOCKED = "ERROR_POPUP_BLOCKED";
/** The service does not offer this way of signing in (Google without an issuer set up). */
export const OPERATION_NOT_ALLOWED = "ERROR_OPERATION_NOT_ALLOWED";
