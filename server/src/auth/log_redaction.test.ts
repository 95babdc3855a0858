/*
 * Drives sign-up, token refresh, Google sign-in and a password reset through a whole service, then
 * checks that none of the secrets used along the way shows up in its log. A pino logger with the
 * service's redaction paths writes to an in-memory stream, and `lines` gathers what it emits from
 * start-up on. The requests run in order because later ones need the account, tokens or links that
 * earlier ones produced.
 */
import { Writable } from "node:stream";
import { pino } from "pino";
import { afterAll, beforeAll, expect, it } from "vitest";
import { build } from "../app";
import type { Service } from "../app";
import { loadConfig } from "../config";
import { authOf, authPart } from "./auth_part";
import { TEST_PASSWORD_COST } from "./auth_test_service";
import { TEST_CLIENT, signInAtIssuer, startTestIssuer } from "./google_test_issuer";
import { LOG_REDACT_PATHS } from "./log_redaction";

const PUBLIC_URL = "http://palomir.test";
const lines: string[] = [];
let issuer: Awaited<ReturnType<typeof startTestIssuer>>;
let service: Service;

beforeAll(async () => {
  // The issuer starts first because its address goes into the service's configuration. The
  // callback given here has to match the one the service builds from its public address.
  issuer = await startTestIssuer(`${PUBLIC_URL}/v1/auth/google/callback`);
  const sink = new Writable({
    write(chunk, _encoding, done) {
      lines.push(String(chunk));
      done();
    },
  });
  // At trace level no line is dropped for being minor, unless a route sets its own level, so it is
  // redaction that has to hide the secrets.
  const logger = pino({ level: "trace", redact: { paths: LOG_REDACT_PATHS, censor: "[x]" } }, sink);
  service = await build({
    config: loadConfig({
      PALOMIR_PUBLIC_URL: PUBLIC_URL,
      PALOMIR_GOOGLE_ISSUER: issuer.issuer,
      PALOMIR_GOOGLE_CLIENT_ID: TEST_CLIENT.clientId,
      PALOMIR_GOOGLE_CLIENT_SECRET: TEST_CLIENT.clientSecret,
    }),
    databasePath: ":memory:",
    logger,
    parts: [authPart({ passwordCost: TEST_PASSWORD_COST })],
    appDir: null,
  });
});
afterAll(async () => {
  await service.close();
  await issuer.close();
});

it("writes no password, token, code or secret to the log, but the line of a mail it could not send", async () => {
  const inject = service.fastify.inject.bind(service.fastify);
  const password = "correct-horse-battery";
  const signUp = await inject({
    method: "POST",
    url: "/v1/auth/signup",
    payload: { email: "log@example.org", password },
  });
  const { accessToken, refreshToken } = signUp.json();
  const refreshed = await inject({
    method: "POST",
    url: "/v1/auth/refresh",
    payload: { refreshToken },
  });
  await inject({ method: "POST", url: "/v1/auth/refresh", payload: { refreshToken } }); // reuse
  await inject({
    method: "GET",
    url: "/v1/auth/account",
    headers: { authorization: `Bearer ${accessToken}` },
  });

  const started = await inject({
    method: "GET",
    url: `/v1/auth/google/start?origin=${encodeURIComponent(PUBLIC_URL)}`,
  });
  const callback = await signInAtIssuer(started.headers.location as string, "alice");
  // Only the `name=value` part of Set-Cookie goes back, as a browser would send it. Without it the
  // state matches no cookie, the callback refuses, and the page holds no code to extract.
  const page = await inject({
    method: "GET",
    url: callback.pathname + callback.search,
    headers: { cookie: String(started.headers["set-cookie"]).split(";")[0]! },
  });
  const handoff = /"code":"([^"]+)"/.exec(page.body)![1]!;
  await inject({ method: "POST", url: "/v1/auth/google/complete", payload: { code: handoff } });

  const resetPassword = "violet harbour lantern";
  await inject({
    method: "POST",
    url: "/v1/auth/password-reset",
    payload: { email: "log@example.org" },
  });
  // The mail goes out in the background, so the queue has to be empty before the printed link is
  // looked for.
  await authOf(service).mail.idle();
  // Collected before the link is opened: the page's own request line also contains
  // `/reset-password?token=`, followed by `[redacted]`, and would be a second match.
  const mailLines = lines.filter((line) => line.includes("/reset-password?token="));
  expect(mailLines).toHaveLength(1);
  const resetLink = new URL(
    /(http:\/\/palomir\.test\/reset-password\?token=[\w-]+)/.exec(mailLines[0]!)![1]!,
  );
  const resetToken = resetLink.searchParams.get("token")!;
  expect(mailLines[0]).toContain("log@example.org");
  const linesBeforeReset = lines.length;
  expect(
    (await inject({ method: "GET", url: resetLink.pathname + resetLink.search })).statusCode,
  ).toBe(200);
  const reset = await inject({
    method: "POST",
    url: "/reset-password",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    payload: new URLSearchParams({ token: resetToken, password: resetPassword }).toString(),
  });
  expect(reset.statusCode).toBe(200);
  // Both the page and the form's answer are logged, the page without its token.
  expect(lines.slice(linesBeforeReset).join("")).toContain("/reset-password?token=[redacted]");
  expect(lines.slice(linesBeforeReset).join("")).toContain(
    '"method":"POST","url":"/reset-password"',
  );

  // Leaves out the one mail line by its exact text, so the reset token must be absent from all the
  // rest, including the request line of the page opened with it.
  const log = lines.filter((line) => line !== mailLines[0]).join("");
  expect(log).toContain("/v1/auth/signup"); // the requests were logged at all
  const secrets = [
    password,
    accessToken,
    refreshToken,
    refreshed.json().refreshToken,
    refreshed.json().accessToken,
    callback.searchParams.get("code")!,
    callback.searchParams.get("state")!,
    handoff,
    TEST_CLIENT.clientSecret,
    resetToken,
    resetPassword,
  ];
  for (const secret of secrets) expect(log).not.toContain(secret);
});
