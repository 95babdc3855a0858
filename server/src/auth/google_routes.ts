import { randomBytes } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { AuthError } from "./auth_error";
import type { AuthErrorCode } from "./auth_error";
import type { Accounts, PublicUser } from "./accounts";
import { addressKey } from "../http/client_address";
import type { AttemptLimiter } from "./attempt_limiter";
import type { GoogleSignIn } from "./google_sign_in";
import type { OneTimeStore } from "./one_time_store";
import type { Sessions } from "./sessions";

const HANDOFF_TTL_MS = 2 * 60_000;
/** Ties a sign-in's state to the browser that started it (no login CSRF). */
const STATE_COOKIE = "palomir_oidc_state";
const CANCELLED = "ERROR_SiGN_IN_CANCEL";

export interface GoogleRouteDeps {
  /** Null when no issuer is configured: every Google sign-in is refused. */
  google: GoogleSignIn | null;
  accounts: Accounts;
  sessions: Sessions;
  /** Origins of the app that may receive a sign-in result. */
  appOrigins: ReadonlySet<string>;
  perAddress: AttemptLimiter;
  /**
   * One-time codes that the app exchanges for a session, so no token ever sits in a page;
   * the exchange may reach another instance than the callback.
   */
  handoffs: OneTimeStore<{ uid: string }>;
  publicUrl: string;
  now?: () => number;
}

/** JSON inside a <script>: nothing in it can close the element or start markup. */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, "\\u003c")
    .replace(/>/g, "\\u003e")
    .replace(/&/g, "\\u0026")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

/**
 * The page the popup ends on: it hands the result to the opening app, at that app's origin
 * only. The window is closed by the app once it has the result.
 */
function resultPage(reply: FastifyReply, origin: string, result: object): FastifyReply {
  const nonce = randomBytes(16).toString("base64");
  const message = scriptJson({ type: "palomir-auth", ...result });
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Palomir sign-in</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body><p>You can close this window and return to Palomir.</p>
<script nonce="${nonce}">if (window.opener) window.opener.postMessage(${message}, ${scriptJson(origin)});</script>
</body></html>`;
  return reply
    .code(200)
    .header("content-type", "text/html; charset=utf-8")
    .header("content-security-policy", `default-src 'none'; script-src 'nonce-${nonce}'`)
    .header("referrer-policy", "no-referrer")
    .header("x-frame-options", "DENY")
    .send(html);
}

/** A refusal before any app may be told: the service's error body, as every route answers. */
function refusal(reply: FastifyReply, code: AuthErrorCode, message: string): FastifyReply {
  const error = new AuthError(code, message);
  return reply
    .code(error.httpStatus)
    .header("cache-control", "no-store")
    .header("referrer-policy", "no-referrer")
    .send(error.toBody());
}

function stateCookie(request: FastifyRequest): string | null {
  for (const part of (request.headers.cookie ?? "").split(";")) {
    const [name, ...value] = part.trim().split("=");
    if (name === STATE_COOKIE) return value.join("=");
  }
  return null;
}

function errorCode(error: unknown, request: FastifyRequest): AuthErrorCode {
  if (error instanceof AuthError) return error.code;
  request.log.error({ err: error }, "Google sign-in failed");
  return "ERROR_INTERNAL_ERROR";
}

/**
 * /providers (JSON: which sign-ins are set up); /google/start → issuer → /google/callback →
 * result page → /google/complete (JSON).
 */
export function registerGoogleRoutes(app: FastifyInstance, deps: GoogleRouteDeps): void {
  const { google, accounts, sessions, appOrigins, perAddress, handoffs } = deps;
  const now = deps.now ?? (() => Date.now());
  const redirectBase = new URL(deps.publicUrl);

  // The callback's query holds the authorization code: keep these requests out of the log.
  const quiet = { logLevel: "warn" as const };

  // Lets the app say that Google sign-in is not set up before it opens a window that would fail.
  app.get("/providers", async () => ({ google: google !== null }));

  app.get("/google/start", quiet, async (request, reply) => {
    const origin = (request.query as { origin?: unknown }).origin;
    if (typeof origin !== "string" || !appOrigins.has(origin)) {
      return refusal(
        reply,
        "ERROR_INVALID_ARGUMENT",
        "This application may not sign in with this service.",
      );
    }
    if (!google) return resultPage(reply, origin, { error: "ERROR_OPERATION_NOT_ALLOWED" });
    if (!(await perAddress.take(addressKey(request.ip)))) {
      return resultPage(reply, origin, { error: "ERROR_TOO_MANY_REQUESTS" });
    }
    try {
      const authorizationUrl = await google.begin(origin);
      const state = authorizationUrl.searchParams.get("state") ?? "";
      const secure = redirectBase.protocol === "https:" ? "; Secure" : "";
      // SameSite=Lax: the cookie comes back on the issuer's top-level redirect to the callback.
      void reply.header(
        "set-cookie",
        `${STATE_COOKIE}=${state}; Path=/v1/auth/google; Max-Age=600; HttpOnly; SameSite=Lax${secure}`,
      );
      return reply.redirect(authorizationUrl.href, 302);
    } catch (error) {
      return resultPage(reply, origin, { error: errorCode(error, request) });
    }
  });

  app.get("/google/callback", quiet, async (request, reply) => {
    const query = request.query as Record<string, unknown>;
    const state = typeof query.state === "string" ? query.state : null;
    const sameBrowser = state !== null && stateCookie(request) === state;
    const pending = sameBrowser && google ? await google.takePending(state) : null;
    void reply.header("set-cookie", `${STATE_COOKIE}=; Path=/v1/auth/google; Max-Age=0; HttpOnly`);
    if (!google || !pending || !state) {
      return refusal(
        reply,
        "ERROR_INVALID_CREDENTIAL",
        "This sign-in has expired. Close this window and try again.",
      );
    }
    if (typeof query.error === "string") {
      const code = query.error === "access_denied" ? CANCELLED : "ERROR_INVALID_CREDENTIAL";
      return resultPage(reply, pending.origin, { error: code });
    }
    try {
      const profile = await google.finish(new URL(request.url, redirectBase), state, pending);
      const user = await accounts.signInWithGoogle(profile);
      const code = randomBytes(32).toString("base64url");
      if (!(await handoffs.put(code, { uid: user.uid }, now() + HANDOFF_TTL_MS))) {
        throw new AuthError("ERROR_TOO_MANY_REQUESTS");
      }
      return resultPage(reply, pending.origin, { code });
    } catch (error) {
      return resultPage(reply, pending.origin, { error: errorCode(error, request) });
    }
  });

  app.post("/google/complete", { bodyLimit: 4096 }, async (request) => {
    const code = (request.body as { code?: unknown } | null)?.code;
    const handoff =
      typeof code === "string" && code.length <= 256 ? await handoffs.take(code) : null;
    if (!handoff) throw new AuthError("ERROR_INVALID_CREDENTIAL");
    const user: PublicUser = await accounts.requireActive(handoff.uid);
    return sessions.start(user);
  });
}
