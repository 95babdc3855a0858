/*
 * Pins down how failures of many kinds become the short messages of AppException. The first group
 * checks the table behind fromCode, the second how from sorts arbitrary thrown values before it
 * falls back on that table. Messages are compared as text, and in places the exception objects by
 * identity, because equal messages are expected to share one constant. Programming errors are the
 * exception to all this: from throws instead of translating them.
 */
import { describe, expect, it } from "vitest";
import { StoreError } from "@palomir/protocol/errors";
import {
  AppException,
  HttpClientException,
  NewsClientException,
  TimeoutException,
  isProgrammingError,
} from "./exceptions";

/**
 * An ordinary Error with a code property, the shape in which service failures carry their code.
 */
const codeError = (code: string) => Object.assign(new Error(`failed: ${code}`), { code });

describe("AppException.fromCode", () => {
  // The lookup is exact, including case: ERROR_SiGN_IN_CANCEL has a message, while the
  // all-capitals spelling falls through to "Unknown error", as do the empty string and codes of
  // the store.
  it.each([
    ["ERROR_SiGN_IN_CANCEL", "Cancelled"],
    ["ERROR_SIGN_IN_CANCEL", "Unknown error"],
    ["ERROR_INVALiD_GROUP", "Group does not exists"],
    ["ERROR_INVALID_GROUP", "Unknown error"],
    ["ERROR_NETWORK", "Network error"],
    ["ERROR_INTERNET", "No Internet connection"],
    ["ERROR_SERVER", "Communication error with server"],
    ["ERROR_UNAUTHORIZED_REQUEST", "Unable to load data from server; please sign in"],
    ["ERROR_EMAIL_ALREADY_IN_USE", "Email is already registered"],
    ["ERROR_INVALID_EMAIL", "Malformed email address"],
    ["ERROR_WRONG_PASSWORD", "Wrong password"],
    ["ERROR_USER_NOT_FOUND", "Invalid email address"],
    ["ERROR_USER_DISABLED", "Account has been disabled"],
    ["ERROR_TOO_MANY_REQUESTS", "Too many sign in attempts, try again later"],
    ["ERROR_WEAK_PASSWORD", "Password is not strong enough"],
    ["sign_in_failed", "Sign-in failed"],
    ["SIGN_IN_FAILED", "Unknown error"],
    ["FirebaseException", "No Internet connection"],
    ["ERROR_UNKNOWN", "Invalid credential"],
    ["ERROR_INVALID_CREDENTIAL", "Invalid credential"],
    ["ERROR_ACCOUNT_EXISTS_WITH_DIFFERENT_CREDENTIAL", "Account already exists with different credential"],
    ["ERROR_OPERATION_NOT_ALLOWED", "Google accounts are disabled"],
    ["", "Unknown error"],
    ["permission-denied", "Unknown error"],
  ])("%s → %s", (code, message) => {
    expect(AppException.fromCode(code).message).toBe(message);
  });

  it("returns one constant per message", () => {
    // toBe compares identity, not content, so a lookup that built a new exception on each call
    // would fail here.
    expect(AppException.fromCode("ERROR_WRONG_PASSWORD")).toBe(AppException.fromCode("ERROR_WRONG_PASSWORD"));
    // Different codes with the same message share one object, and so do codes that are not in the
    // table.
    expect(AppException.fromCode("ERROR_UNKNOWN")).toBe(AppException.fromCode("ERROR_INVALID_CREDENTIAL"));
    expect(AppException.fromCode("ERROR_INTERNET")).toBe(AppException.fromCode("FirebaseException"));
    expect(AppException.fromCode("nope")).toBe(AppException.fromCode("other"));
  });

  it("prints as AppException(message)", () => {
    expect(String(AppException.fromCode("ERROR_SiGN_IN_CANCEL"))).toBe("AppException(Cancelled)");
  });
});

describe("AppException.from", () => {
  it("returns an AppException unchanged", () => {
    const exception = AppException.fromCode("ERROR_SERVER");
    // Wrapping an exception again would lose its message, so one that is already translated must
    // come back as the same object.
    expect(AppException.from(exception)).toBe(exception);
  });

  // Two fallbacks are kept apart: an error whose code is not in the table gives "Unknown error",
  // while one without a code, such as a SyntaxError or a plain Error, gives "Invalid credential".
  // The news client's failures depend on the second argument: true gives "Network error", false
  // does not.
  it.each<[string, unknown, string]>([
    ["account service code", codeError("ERROR_WRONG_PASSWORD"), "Wrong password"],
    ["account service code not in the table", codeError("ERROR_SOMETHING_NEW"), "Unknown error"],
    ["Google sign-in failure", codeError("sign_in_failed"), "Sign-in failed"],
    ["store refusal", new StoreError("permission-denied", "no"), "Unknown error"],
    ["store unreachable", new StoreError("unavailable", "down"), "Network error"],
    ["store answer too late", new StoreError("deadline-exceeded", "slow"), "Network error"],
    ["account service unreachable", codeError("ERROR_NETWORK_REQUEST_FAILED"), "Network error"],
    ["HTTP request not answered", new HttpClientException("reset"), "Network error"],
    ["news client, connection refused", new NewsClientException("refused", true), "Network error"],
    ["news client, receive time-out", new NewsClientException("slow", false), "Invalid credential"],
    ["malformed data", new SyntaxError("Unexpected token"), "Invalid credential"],
    ["time-out", new TimeoutException(5000), "Invalid credential"],
    ["plain error", new Error("anything"), "Invalid credential"],
  ])("%s", (_kind, failure, message) => {
    expect(AppException.from(failure).message).toBe(message);
  });

  it("gives the very constant of the code table", () => {
    // A plain Error takes the route of ERROR_UNKNOWN, which is why its message is "Invalid
    // credential".
    expect(AppException.from(new Error("x"))).toBe(AppException.fromCode("ERROR_UNKNOWN"));
    expect(AppException.from(codeError("ERROR_USER_DISABLED"))).toBe(
      AppException.fromCode("ERROR_USER_DISABLED"),
    );
  });

  // Values that point to a mistake in the program rather than a failed operation. Strings and
  // undefined belong here because they are not Error objects.
  it.each<[string, unknown]>([
    ["a type error", new TypeError("x is not a function")],
    ["a reference error", new ReferenceError("y is not defined")],
    ["a thrown string", "oops"],
    ["undefined", undefined],
  ])("refuses %s with a TypeError", (_kind, failure) => {
    expect(isProgrammingError(failure)).toBe(true);
    // The call is wrapped in a function so that expect can catch the throw. Even a ReferenceError
    // or a string comes out as a TypeError.
    expect(() => AppException.from(failure)).toThrow(TypeError);
  });
});
