/*
 * Runs the forgotten-password flow over HTTP once per database backend, with mails delivered by
 * SMTP to a test server and the link read out of the received message. `beforeEach` opens only the
 * database; each test then calls `start`, which fills the shared `smtp` and `service`, because
 * limits and mail server differ between tests. Several refusals are followed by a sign-in with the
 * password that should still hold, which shows that nothing was changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SmtpMailer } from "../mail/mailer";
import { MailQueue } from "../mail/mail_queue";
import { startTestMailServer } from "../mail/test_mail_server";
import type { ReceivedMail, TestMailServer } from "../mail/test_mail_server";
import { AUTH_BACKENDS } from "./auth_test_backends";
import type { TestAuthDatabase } from "./auth_test_backends";
import { startTestAuthService } from "./auth_test_service";
import type { TestAuthService } from "./auth_test_service";
import type { AuthSettings } from "./auth_service";

const OLD_PASSWORD = "first-secret";
const NEW_PASSWORD = "marble tangerine quietly";

/**
 * The character class ends the match at the first character outside the token's alphabet, so
 * quotes or markup after the link stay out. A mail without a link fails with its text in the
 * error.
 */
function linkIn(mail: ReceivedMail): URL {
  const match = /http:\/\/palomir\.test\/reset-password\?token=[A-Za-z0-9_-]+/.exec(mail.decoded);
  if (!match) throw new Error(`no reset link in the mail:\n${mail.decoded}`);
  return new URL(match[0]);
}

describe.each(AUTH_BACKENDS)("choosing a new password on $name", (backend) => {
  let database: TestAuthDatabase;
  let smtp: TestMailServer;
  let service: TestAuthService;

  // Needs `database` from `beforeEach`. A given mail server becomes `smtp`, so `afterEach` closes
  // it too. The 5 ms retry delay keeps the resend after a refusal quick, and `settings` come last
  // so that a test can override what is set here.
  async function start(settings: Partial<AuthSettings> = {}, mailServer?: TestMailServer) {
    smtp = mailServer ?? (await startTestMailServer());
    const mail = new MailQueue(
      new SmtpMailer({ smtpUrl: smtp.url, from: "palomir@test.example" }),
      {
        retryDelayMs: 5,
      },
    );
    service = await startTestAuthService({
      postgres: database.postgres ?? undefined,
      mail,
      ...settings,
    });
  }

  beforeEach(async () => {
    database = await backend.open();
  });
  afterEach(async () => {
    // Real time comes back first, in case a test failed while `Date` was faked. The database
    // closes last because the service leaves a PostgreSQL pool open for its owner.
    vi.useRealTimers();
    await service?.close();
    await smtp?.close();
    await database.close();
  });

  // `ip` becomes the client address that the per-address limit counts, so a test can pose as
  // several clients. An empty body, as in a 204, gives null because `json()` would fail to parse
  // it.
  async function post(path: string, payload: object, ip = "10.0.0.1") {
    const response = await service.app.inject({
      method: "POST",
      url: `/v1/auth${path}`,
      payload,
      remoteAddress: ip,
    });
    return { status: response.statusCode, body: response.body ? response.json() : null };
  }

  const askForLink = (email: string, ip?: string) => post("/password-reset", { email }, ip);

  const openLink = (link: URL | string) =>
    service.app.inject({
      method: "GET",
      url: typeof link === "string" ? link : link.pathname + link.search,
    });

  const choose = (token: string, password: string) =>
    service.app.inject({
      method: "POST",
      url: "/reset-password",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      payload: new URLSearchParams({ token, password }).toString(),
      remoteAddress: "10.0.0.9",
    });

  it("mails a link that sets a new password once and ends every session of the account", async () => {
    await start();
    const signUp = await post("/signup", { email: "ada@example.org", password: OLD_PASSWORD });
    const other = await post("/signin", { email: "ada@example.org", password: OLD_PASSWORD });
    const revoked: string[] = [];
    // Registered before the reset so that it catches the event. The account has two sessions by
    // then, yet the list must end up with its uid once.
    service.accounts.onRevoked((uid) => revoked.push(uid));

    expect((await askForLink(" ADA@example.org ")).status).toBe(204);
    const mail = await smtp.next();
    expect(mail.to).toEqual(["ada@example.org"]);
    expect(mail.from).toBe("palomir@test.example");
    expect(mail.raw).toMatch(/Subject: Choose a new Palomir password/);
    expect(mail.raw).toMatch(/Content-Type: text\/plain/);
    expect(mail.raw).toMatch(/Content-Type: text\/html/);
    const link = linkIn(mail);
    const token = link.searchParams.get("token")!;

    // Opening the page does not use the token up: the form carries it, and the posts below send
    // it.
    const form = await openLink(link);
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('name="password"');
    expect(form.body).toContain(`value="${token}"`);

    // Too weak for sign-up is too weak here: the form comes back and the link still works.
    const weak = await choose(token, "password1");
    expect(weak.statusCode).toBe(400);
    expect(weak.body).toContain("too easy to guess");
    expect(
      (await post("/signin", { email: "ada@example.org", password: OLD_PASSWORD })).status,
    ).toBe(200);

    const done = await choose(token, NEW_PASSWORD);
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain("Your new password is saved");
    expect(revoked).toEqual([signUp.body.user.uid]);

    // Neither the refresh tokens nor the access tokens still unexpired open a session again.
    for (const session of [signUp, other]) {
      const refreshed = await post("/refresh", { refreshToken: session.body.refreshToken });
      expect(refreshed.body.error.code).toBe("ERROR_USER_TOKEN_EXPIRED");
      await expect(service.verifier.verify(session.body.accessToken)).rejects.toThrow();
    }
    expect(
      (await post("/signin", { email: "ada@example.org", password: OLD_PASSWORD })).body.error.code,
    ).toBe("ERROR_WRONG_PASSWORD");
    const fresh = await post("/signin", { email: "ada@example.org", password: NEW_PASSWORD });
    expect(fresh.status).toBe(200);
    expect((await service.verifier.verify(fresh.body.accessToken)).uid).toBe(signUp.body.user.uid);

    // Used once: neither the page nor the form take it again.
    expect((await openLink(link)).statusCode).toBe(410);
    const again = await choose(token, "another strong passphrase");
    expect(again.statusCode).toBe(410);
    expect(again.body).toContain("This link no longer works");
    expect(
      (await post("/signin", { email: "ada@example.org", password: NEW_PASSWORD })).status,
    ).toBe(200);
  });

  it("answers an address without an account as it answers one with, and mails nothing", async () => {
    await start();
    await post("/signup", { email: "ada@example.org", password: OLD_PASSWORD });
    const known = await askForLink("ada@example.org");
    const unknown = await askForLink("nobody@example.org");
    // Status and body are compared together, so the answer can't tell whether an address has an
    // account; only the mails received differ.
    expect(unknown).toEqual(known);
    await service.mail.idle();
    expect(smtp.received.map((mail) => mail.to)).toEqual([["ada@example.org"]]);
    expect((await askForLink("not-an-address")).body.error.code).toBe("ERROR_INVALID_EMAIL");
  });

  it("mails an address only so often, with the same answer, and stops a client asking too often", async () => {
    await start({ attemptsPerEmailPerMinute: 3, attemptsPerAddressPerMinute: 4 });
    // Sign-up counts as one of the address's three attempts this minute.
    await post("/signup", { email: "ada@example.org", password: OLD_PASSWORD }, "10.0.0.50");
    const answers = [];
    // Three client addresses keep the per-address limit out of play. Sign-up took attempt 1; the
    // first two requests take 2 and 3 and are mailed; the third is over the limit of 3 and gets
    // 204 without a mail. `Ada@` counts together with `ada@`.
    for (const ip of ["10.0.0.1", "10.0.0.2", "10.0.0.3"]) {
      answers.push((await askForLink("Ada@example.org", ip)).status);
    }
    expect(answers).toEqual([204, 204, 204]);
    await service.mail.idle();
    expect(smtp.received).toHaveLength(2);

    const fromOne = [];
    // A new email each time leaves only the client's limit of 4 to hit: x0 to x3 get 204, x4 gets
    // 429.
    for (let i = 0; i < 5; i++)
      fromOne.push((await askForLink(`x${i}@example.org`, "10.0.0.7")).status);
    expect(fromOne).toEqual([204, 204, 204, 204, 429]);
    expect((await askForLink("y@example.org", "10.0.0.8")).status).toBe(204);
  });

  // Each entry turns a good token into a path. The changed token ends in `A`, or in `B` if it
  // ended in `A` already, so it differs from the original either way.
  it.each([
    [
      "a changed token",
      (token: string) =>
        `/reset-password?token=${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`,
    ],
    ["no token", () => "/reset-password"],
    ["a token given twice", (token: string) => `/reset-password?token=${token}&token=${token}`],
  ])("refuses a link with %s", async (_name, changed) => {
    await start();
    await post("/signup", { email: "ada@example.org", password: OLD_PASSWORD });
    await askForLink("ada@example.org");
    const token = linkIn(await smtp.next()).searchParams.get("token")!;
    const page = await openLink(changed(token));
    expect(page.statusCode).toBe(410);
    // Posts the text after the first `token=`: for the doubled link that is the token with a
    // trailing `&`, and for the bare path, which has no such part, an empty string.
    expect((await choose(changed(token).split("token=")[1] ?? "", NEW_PASSWORD)).statusCode).toBe(
      410,
    );
    expect(
      (await post("/signin", { email: "ada@example.org", password: OLD_PASSWORD })).status,
    ).toBe(200);
  });

  it("refuses a link after an hour and a link whose account was deleted", async () => {
    await start();
    const ada = await post("/signup", { email: "ada@example.org", password: OLD_PASSWORD });
    await post("/signup", { email: "bob@example.org", password: OLD_PASSWORD });
    await askForLink("ada@example.org");
    const adaLink = linkIn(await smtp.next());
    await askForLink("bob@example.org");
    const bobLink = linkIn(await smtp.next());

    await service.accounts.delete(ada.body.user.uid);
    expect((await openLink(adaLink)).statusCode).toBe(410);
    expect((await choose(adaLink.searchParams.get("token")!, NEW_PASSWORD)).statusCode).toBe(410);

    // The link works before the clock moves, so the 410 that follows comes from its age.
    expect((await openLink(bobLink)).statusCode).toBe(200);
    // Only `Date` is faked, so real timers keep running for the requests still to be made. The
    // clock then jumps 3,600,001 ms, one past the hour.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.now() + 60 * 60 * 1000 + 1);
    expect((await openLink(bobLink)).statusCode).toBe(410);
    expect((await choose(bobLink.searchParams.get("token")!, NEW_PASSWORD)).statusCode).toBe(410);
    vi.useRealTimers();
    expect(
      (await post("/signin", { email: "bob@example.org", password: OLD_PASSWORD })).status,
    ).toBe(200);
  });

  it("answers while the mail server is slow, and sends again when it refused", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let connections = 0;
    let refusals = 0;
    // Holds the first connection until `release` is called and lets later ones through. The first
    // recipient gets 451, a temporary failure in SMTP, so delivery takes a second try.
    const slow = await startTestMailServer({
      onConnect(_session, callback) {
        connections += 1;
        if (connections === 1) void held.then(() => callback());
        else callback();
      },
      onRcptTo(_address, _session, callback) {
        // Counts each recipient command, not just the refused one: the 2 expected below is one
        // refusal and one success.
        refusals += 1;
        if (refusals === 1) {
          const error = Object.assign(new Error("try again later"), { responseCode: 451 });
          callback(error);
        } else callback();
      },
    });
    await start({}, slow);
    await post("/signup", { email: "ada@example.org", password: OLD_PASSWORD });

    // The mail server has not even greeted the sender yet, and the request has its answer.
    expect((await askForLink("ada@example.org")).status).toBe(204);
    expect(smtp.received).toHaveLength(0);
    // Has to come before `smtp.next()`, which would otherwise wait for a mail that the held
    // connection keeps back.
    release();
    const mail = await smtp.next();
    expect(refusals).toBe(2);
    expect(mail.to).toEqual(["ada@example.org"]);
    expect((await openLink(linkIn(mail))).statusCode).toBe(200);
  });
});
