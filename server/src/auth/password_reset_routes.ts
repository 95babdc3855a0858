import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { withoutToken } from "../files/file_routes";
import { addressKey } from "../http/client_address";
import type { MailQueue } from "../mail/mail_queue";
import { sitePage } from "../news/news_pages";
import { escapeXml as escape } from "../news/news_pictures";
import { AuthError } from "./auth_error";
import type { Accounts } from "./accounts";
import { normalizeEmail } from "./accounts";
import type { AttemptLimiter } from "./attempt_limiter";
import { passwordResetLink, passwordResetMail, RESET_PAGE_PATH } from "./password_reset_mail";
import { isStrongPassword } from "./password_strength";

export interface PasswordResetDeps {
  accounts: Accounts;
  mail: MailQueue;
  publicUrl: string;
  limits: { perAddress: AttemptLimiter; perEmail: AttemptLimiter };
}

/**
 * POST /password-reset { email } (under /v1/auth): mails a link to choose a new password. The
 * answer is the same whether or not the address has an account, also once the address has
 * been asked for too often (then no mail goes); only a client asking too often is told so.
 * The mail leaves in the background, so a slow or failing mail server never holds the answer.
 */
export function registerPasswordResetRequest(app: FastifyInstance, deps: PasswordResetDeps): void {
  const { accounts, mail, publicUrl, limits } = deps;
  app.post("/password-reset", { bodyLimit: 16 * 1024 }, async (request, reply) => {
    const { email } = (request.body ?? {}) as { email?: unknown };
    if (!(await limits.perAddress.take(addressKey(request.ip))))
      throw new AuthError("ERROR_TOO_MANY_REQUESTS");
    const address = normalizeEmail(email);
    if (await limits.perEmail.take(address)) {
      const reset = await accounts.startPasswordReset(address);
      if (reset) {
        const link = passwordResetLink(publicUrl, reset.token);
        if (!mail.enqueue(passwordResetMail(reset.email, link))) {
          request.log.warn("password reset mail dropped: too many mails waiting");
        }
      }
    }
    return reply.code(204).send();
  });
}

function formPage(token: string, error?: string): string {
  const alert = error
    ? `<p class="error" role="alert" id="password-error">${escape(error)}</p>`
    : "";
  const described = error ? ' aria-describedby="password-error"' : "";
  return sitePage(
    "Choose a new password",
    `<h1>Choose a new password</h1>
<p>At least 8 characters, and not easy to guess. You are signed out everywhere once it is saved.</p>
${alert}<form method="post" action="${RESET_PAGE_PATH}">
<input type="hidden" name="token" value="${escape(token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="8" maxlength="1024" required${described}>
<button type="submit">Save password</button>
</form>`,
  );
}

const CLOSED_LINK_PAGE = sitePage(
  "Link no longer valid",
  `<h1>This link no longer works</h1>
<p>A link to choose a new password works once, for an hour. Ask for a new one from the app's
sign-in screen: "Forgot password?".</p>`,
);

const DONE_PAGE = sitePage(
  "Password saved",
  `<h1>Your new password is saved</h1>
<p>Sign in with it in the app. Every device that was signed in to your account has been signed
out.</p>`,
);

const BUSY_PAGE = sitePage(
  "Too many attempts",
  "<h1>Too many attempts</h1><p>Wait a minute and try again.</p>",
);

function html(reply: FastifyReply, status: number, body: string): FastifyReply {
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .type("text/html; charset=utf-8")
    .send(body);
}

function formField(request: FastifyRequest, name: string): unknown {
  const body = request.body;
  return body instanceof URLSearchParams ? body.get(name) : undefined;
}

/**
 * The site's page to choose a new password: GET with the mailed link's token shows the form,
 * the form posts the token and the new password. Works without script. The page's address
 * holds the token, so its request is logged without it.
 */
export function registerPasswordResetPages(app: FastifyInstance, deps: PasswordResetDeps): void {
  const { accounts, limits } = deps;
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16 * 1024 },
    (_request, body, done) => done(null, new URLSearchParams(body as string)),
  );
  app.get<{ Querystring: { token?: unknown } }>(
    RESET_PAGE_PATH,
    {
      logSerializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: withoutToken(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
    async (request, reply) => {
      const token = request.query.token;
      if (typeof token !== "string" || !(await accounts.isPasswordResetOpen(token)))
        return html(reply, 410, CLOSED_LINK_PAGE);
      return html(reply, 200, formPage(token));
    },
  );
  app.post(RESET_PAGE_PATH, async (request, reply) => {
    if (!(await limits.perAddress.take(addressKey(request.ip)))) return html(reply, 429, BUSY_PAGE);
    const token = formField(request, "token");
    const password = formField(request, "password");
    if (typeof token !== "string" || !(await accounts.isPasswordResetOpen(token)))
      return html(reply, 410, CLOSED_LINK_PAGE);
    if (typeof password !== "string" || password.length > 1024 || !isStrongPassword(password)) {
      return html(
        reply,
        400,
        formPage(token, "This password is too easy to guess: choose a longer or less common one."),
      );
    }
    try {
      await accounts.resetPassword(token, password);
    } catch (error) {
      if (error instanceof AuthError && error.code === "ERROR_INVALID_CREDENTIAL")
        return html(reply, 410, CLOSED_LINK_PAGE);
      throw error;
    }
    return html(reply, 200, DONE_PAGE);
  });
}
