/*
 * Registers the accounts endpoints on a Fastify app and turns whatever they throw into a uniform
 * JSON error. Sign-up, sign-in and anonymous requests pass the attempt limiters first, then
 * `accounts` yields a user and `sessions` starts a session for it. Refresh and sign-out hand their
 * token straight to `sessions`, and the account routes find the user through the bearer token. The
 * paths have no prefix here, so the caller has to mount the app under one.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { addressKey } from "../http/client_address";
import { AuthError } from "./auth_error";
import type { AccessTokens } from "./access_tokens";
import type { Accounts } from "./accounts";
import { normalizeEmail } from "./accounts";
import type { AttemptLimiter } from "./attempt_limiter";
import type { Sessions } from "./sessions";

export interface AuthRouteDeps {
  accounts: Accounts;
  sessions: Sessions;
  accessTokens: AccessTokens;
  /**
   * `take` counts one attempt and resolves to false once the key is over its limit.
   */
  limits: { perAddress: AttemptLimiter; perEmail: AttemptLimiter };
}

type Body = Record<string, unknown>;

/**
 * A missing body, null, an array or a bare string becomes {}, so handlers can destructure it and
 * simply find their fields undefined.
 */
function body(request: FastifyRequest): Body {
  const value = request.body;
  return value !== null && typeof value === "object" && !Array.isArray(value)
    ? (value as Body)
    : {};
}

/**
 * Anything but a non-empty string becomes null; a longer one is cut, so 250 characters keep their
 * first 200.
 */
function optionalString(value: unknown): string | null {
  return typeof value === "string" && value.length > 0 ? value.slice(0, 200) : null;
}

/** The error answer for anything thrown in the accounts routes; never echoes the request. */
export function sendAuthError(error: unknown, request: FastifyRequest, reply: FastifyReply): void {
  let authError: AuthError;
  if (error instanceof AuthError) {
    authError = error;
  } else {
    // Fastify's own errors carry a status, such as 400 for broken JSON or 413 for a body over the
    // limit; those are the client's fault and are not logged.
    const status = (error as { statusCode?: number }).statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      authError = new AuthError("ERROR_INVALID_ARGUMENT");
    } else {
      request.log.error({ err: error }, "accounts request failed");
      authError = new AuthError("ERROR_INTERNAL_ERROR");
    }
  }
  void reply
    .code(authError.httpStatus)
    .header("cache-control", "no-store")
    .send(authError.toBody());
}

/** The JSON routes under /v1/auth: sign-up, sign-in, anonymous, refresh, sign-out, account. */
export function registerAuthRoutes(app: FastifyInstance, deps: AuthRouteDeps): void {
  const { accounts, sessions, accessTokens, limits } = deps;

  // The address is counted first, so a client already refused there does not use up attempts of
  // the e-mail it names.
  const throttle = async (request: FastifyRequest, email?: unknown): Promise<void> => {
    if (!(await limits.perAddress.take(addressKey(request.ip))))
      throw new AuthError("ERROR_TOO_MANY_REQUESTS");
    if (email === undefined) return;
    // Counted under the address the account lookup uses, so padding or letter case cannot
    // spread one address over many keys. An address that is not valid reaches no account (the
    // request fails with ERROR_INVALID_EMAIL) and is not counted, so huge keys never fill it.
    let address: string;
    try {
      address = normalizeEmail(email);
    } catch {
      return;
    }
    if (!(await limits.perEmail.take(address))) throw new AuthError("ERROR_TOO_MANY_REQUESTS");
  };

  const signedIn = async (request: FastifyRequest) => {
    const header = request.headers.authorization;
    // The prefix "Bearer " is 7 characters long and matched with its case; an empty token is
    // refused like a missing header.
    const token = header?.startsWith("Bearer ") ? header.slice(7) : null;
    if (!token) throw new AuthError("ERROR_INVALID_USER_TOKEN");
    let uid: string;
    try {
      uid = (await accessTokens.verify(token)).principal.uid;
    } catch {
      throw new AuthError("ERROR_INVALID_USER_TOKEN");
    }
    // Outside the `try`, so that an error about the account keeps its own code.
    return accounts.requireActive(uid);
  };

  // Answers here carry tokens, so no cache may keep them.
  app.addHook("onSend", async (_request, reply) => {
    reply.header("cache-control", "no-store");
  });
  app.setErrorHandler((error, request, reply) => sendAuthError(error, request, reply));

  const routeOptions = { bodyLimit: 16 * 1024 };

  app.post("/signup", routeOptions, async (request) => {
    const { email, password, displayName } = body(request);
    await throttle(request, email);
    // The casts check nothing: the values are still whatever the client sent, and `accounts` has
    // to validate them.
    const user = await accounts.createWithPassword(
      email as string,
      password as string,
      optionalString(displayName),
    );
    return sessions.start(user);
  });

  app.post("/signin", routeOptions, async (request) => {
    const { email, password } = body(request);
    // Must come before the password check, which is slow by design; refused attempts then cost no
    // hashing.
    await throttle(request, email);
    return sessions.start(await accounts.signInWithPassword(email as string, password as string));
  });

  app.post("/anonymous", routeOptions, async (request) => {
    await throttle(request);
    return sessions.start(await accounts.createAnonymous());
  });

  // The token goes on unchecked, since `refresh` itself refuses non-strings and anything over 256
  // characters.
  app.post("/refresh", routeOptions, async (request) =>
    sessions.refresh(body(request).refreshToken),
  );

  app.post("/signout", routeOptions, async (request, reply) => {
    // Unknown or malformed tokens are ignored, so signing out twice also answers 204.
    await sessions.end(body(request).refreshToken);
    return reply.code(204).send();
  });

  app.get("/account", async (request) => ({ user: await signedIn(request) }));

  app.delete("/account", async (request, reply) => {
    // The uid comes from the verified token, not from the request, so callers can delete only
    // their own account.
    const user = await signedIn(request);
    await accounts.delete(user.uid);
    return reply.code(204).send();
  });
}
