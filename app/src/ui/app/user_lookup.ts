import { useEffect, useState } from "react";
import type { UserModel } from "../../data/models/user_model";
import type { UserRepository } from "../../data/repositories/user_repository";
import { reportFrameworkError } from "./framework_errors";

/** A user record being looked up: pending, found (or `undefined`: no such user), or failed. */
export type UserLookup =
  | { readonly status: "pending" }
  | { readonly status: "done"; readonly user: UserModel | undefined }
  | { readonly status: "failed"; readonly error: unknown };

const PENDING: UserLookup = { status: "pending" };

/**
 * Reads the user document of `email` without the repository's cache, and again whenever `redraw`
 * changes (callers pass the record they draw, so each new record is read fresh), showing the
 * last answer meanwhile. A failed read is reported like any error of the screens and marks only
 * this lookup failed.
 */
export function useUserLookup(
  userRepository: UserRepository,
  email: string | undefined,
  redraw?: unknown,
): UserLookup {
  const [result, setResult] = useState<{ email: string; lookup: UserLookup }>();
  useEffect(() => {
    if (email === undefined) return;
    let current = true;
    const done = (lookup: UserLookup) => {
      if (current) setResult({ email, lookup });
    };
    userRepository.getUser(email).then(
      (user) => done({ status: "done", user }),
      (error: unknown) => {
        reportFrameworkError(error, "Drawing a user");
        done({ status: "failed", error });
      },
    );
    return () => {
      current = false;
    };
  }, [userRepository, email, redraw]);
  if (email === undefined) return { status: "done", user: undefined };
  // A new read keeps showing the last answer for the same address until it is answered.
  return result?.email === email ? result.lookup : PENDING;
}
