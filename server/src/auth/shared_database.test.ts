/*
 * Runs two complete auth services in one process against a single PostgreSQL database, to prove
 * that state which must be shared really is. Each test sends related requests to `a` and `b`,
 * often at the same moment, and checks that the answers agree as if one server had given them.
 * Services and database are rebuilt for each test, while the Google test issuer lives for the
 * whole run. Requests go through Fastify's `inject`, so the services need no listening port for
 * them.
 */
import type pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { FreshPostgres } from "../../test/support/postgres";
import { freshPostgres } from "../../test/support/postgres";
import { openPostgres } from "../postgres/pool";
import { startTestAuthService } from "./auth_test_service";
import type { TestAuthService } from "./auth_test_service";
import { TEST_CLIENT, signInAtIssuer, startTestIssuer } from "./google_test_issuer";
import { AUTH_MIGRATIONS } from "./postgres_schema";

/**
 * The Google test uses only the path and query of the callback URL, so nothing has to listen at
 * this host.
 */
const PUBLIC_URL = "http://palomir.test";
let issuer: Awaited<ReturnType<typeof startTestIssuer>>;
beforeAll(async () => {
  issuer = await startTestIssuer(`${PUBLIC_URL}/v1/auth/google/callback`);
});
afterAll(() => issuer.close());

// Two instances of the accounts part, each with its own pool, on one PostgreSQL database.
let database: FreshPostgres;
let secondPool: pg.Pool;
let a: TestAuthService;
let b: TestAuthService;
beforeEach(async () => {
  database = await freshPostgres(AUTH_MIGRATIONS);
  secondPool = openPostgres(database.url);
  // Started at once: both race to make the signing key.
  const google = { issuer: issuer.issuer, ...TEST_CLIENT };
  [a, b] = await Promise.all([
    startTestAuthService({ postgres: database.pool, publicUrl: PUBLIC_URL, google }),
    startTestAuthService({ postgres: secondPool, publicUrl: PUBLIC_URL, google }),
  ]);
});
// The services close before the pools they query, and `database` goes last because `secondPool` is
// connected to it.
afterEach(async () => {
  await a.close();
  await b.close();
  await secondPool.end();
  await database.close();
});

/**
 * `ip` becomes `request.ip`, the key of the per-address limit, so tests that make many requests
 * pass different ones. The answer must have a JSON body: a 204 reply would make `response.json()`
 * throw.
 */
async function post(on: TestAuthService, path: string, payload: object, ip = "10.0.0.1") {
  const response = await on.app.inject({
    method: "POST",
    url: `/v1/auth${path}`,
    payload,
    remoteAddress: ip,
  });
  return { status: response.statusCode, body: response.json() };
}

/**
 * Counts by uid rather than by family, which gives the family's size only while the account has
 * signed in once. PostgreSQL's `count(*)` is a bigint, which `pg` returns as a string, hence the
 * conversion.
 */
async function familySize(refreshTokenOwner: string): Promise<number> {
  const { rows } = await database.pool.query<{ n: string }>(
    "SELECT count(*) AS n FROM auth_refresh_tokens WHERE uid = $1",
    [refreshTokenOwner],
  );
  return Number(rows[0]!.n);
}

describe("two instances on one database", () => {
  it("accept each other's access tokens and see the same accounts", async () => {
    const signUp = await post(a, "/signup", { email: "ada@example.org", password: "secret1" });
    expect(signUp.status).toBe(200);
    expect(await b.verifier.verify(signUp.body.accessToken)).toMatchObject({
      uid: signUp.body.user.uid,
    });
    // `b` did not create this account, so it can answer only from what `a` wrote to the database.
    const account = await b.app.inject({
      method: "GET",
      url: "/v1/auth/account",
      headers: { authorization: `Bearer ${signUp.body.accessToken}` },
    });
    expect(account.json().user).toEqual(signUp.body.user);
    const signIn = await post(b, "/signin", { email: "ada@example.org", password: "secret1" });
    expect(signIn.body.user.uid).toBe(signUp.body.user.uid);
  });

  it("give one address to one of two sign-ups racing for it", async () => {
    const answers = await Promise.all(
      [a, b].map((on) => post(on, "/signup", { email: "bo@example.org", password: "secret1" })),
    );
    // Either instance may win the race. Sorting removes the order, and the upper-case error code
    // sorts before "signed up".
    const outcomes = answers.map((x) => x.body.error?.code ?? "signed up").sort();
    expect(outcomes).toEqual(["ERROR_EMAIL_ALREADY_IN_USE", "signed up"]);
  });

  it("rotate a refresh token used on both at once only once, and end its family on reuse", async () => {
    // The requests interleave differently from run to run, so the race is repeated. Every round
    // signs in from its own IP to keep these sign-ins from adding up under one address.
    for (let round = 0; round < 5; round++) {
      const start = (await post(a, "/anonymous", {}, `10.9.0.${round}`)).body;
      const [onA, onB] = await Promise.all([
        post(a, "/refresh", { refreshToken: start.refreshToken }),
        post(b, "/refresh", { refreshToken: start.refreshToken }),
      ]);
      // One rotation: the other request is the second tab of the grace window.
      expect([onA.status, onB.status]).toEqual([200, 200]);
      expect(onB.body.refreshToken).toBe(onA.body.refreshToken);
      expect(onB.body.accessToken).toBe(onA.body.accessToken);
      // The two rows are the used token and the one it was rotated into. A second rotation would
      // have left three.
      expect(await familySize(start.user.uid)).toBe(2);
    }

    const start = (await post(b, "/anonymous", {}, "10.9.1.1")).body;
    const next = (await post(a, "/refresh", { refreshToken: start.refreshToken })).body;
    // Moves the clock 31 seconds ahead, just past the 30,000 ms grace window and far short of the
    // 30-day token lifetime. Only `Date` is faked, since database calls still need real timers to
    // finish.
    vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 31_000 });
    try {
      const replay = await post(b, "/refresh", { refreshToken: start.refreshToken });
      expect(replay.status).toBe(401);
      // This token was neither used nor expired. It fails because the replay above deleted every
      // row of its family.
      expect((await post(a, "/refresh", { refreshToken: next.refreshToken })).status).toBe(401);
      expect(await familySize(start.user.uid)).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it("share one attempt limit", async () => {
    const codes = [];
    // Six attempts reach each instance, each from a new IP, so only the count for the email can
    // run out. The first ten are let through and the last two refused; with separate counts,
    // neither instance would have got past six.
    for (let i = 0; i < 12; i++) {
      const on = i % 2 === 0 ? a : b;
      const answer = await post(
        on,
        "/signin",
        { email: "f@example.org", password: "x" },
        `10.1.0.${i}`,
      );
      codes.push(answer.body.error.code);
    }
    expect(codes.slice(0, 10)).toEqual(Array(10).fill("ERROR_USER_NOT_FOUND"));
    expect(codes.slice(10)).toEqual(Array(2).fill("ERROR_TOO_MANY_REQUESTS"));
  });

  it("hear of an account the other disabled, and refuse its tokens at once", async () => {
    const { body } = await post(a, "/signup", { email: "cy@example.org", password: "secret1" });
    // Shows that `b` accepts the token beforehand, so the later refusal must come from the
    // disabling.
    await b.verifier.verify(body.accessToken);
    const heard: string[] = [];
    b.accounts.onRevoked((uid) => heard.push(uid));
    const stop = await b.accounts.watchRevocations(20);
    try {
      await a.accounts.disable("cy@example.org");
      // Checked without waiting: the refusal may not depend on the revocation notice, which is
      // allowed up to ten seconds to arrive below.
      await expect(b.verifier.verify(body.accessToken)).rejects.toMatchObject({
        code: "unauthenticated",
      });
      await vi.waitFor(() => expect(heard).toEqual([body.user.uid]), { timeout: 10_000 });
      expect((await post(b, "/refresh", { refreshToken: body.refreshToken })).status).toBe(401);
    } finally {
      stop();
    }
  });

  it("finish a Google sign-in that started on one and came back to the other", async () => {
    const started = await a.app.inject({
      method: "GET",
      url: `/v1/auth/google/start?origin=${encodeURIComponent(PUBLIC_URL)}`,
    });
    expect(started.statusCode).toBe(302);
    const callback = await signInAtIssuer(started.headers.location as string, "alice");
    // The browser's return is played by hand: `b` gets the callback path together with the cookie
    // that `a` set, reduced to its `name=value` part as a browser would send it.
    const page = await b.app.inject({
      method: "GET",
      url: callback.pathname + callback.search,
      headers: { cookie: String(started.headers["set-cookie"]).split(";")[0]! },
    });
    const code = /"code":"([^"]+)"/.exec(page.body)?.[1];
    expect(code).toBeDefined();
    const complete = (on: TestAuthService) =>
      on.app.inject({ method: "POST", url: "/v1/auth/google/complete", payload: { code } });
    // The code works once across both instances: after `a` has exchanged it, `b` must refuse it.
    const session = await complete(a);
    expect(session.json().user).toMatchObject({ email: "alice@example.org" });
    expect((await complete(b)).json().error.code).toBe("ERROR_INVALID_CREDENTIAL");
  });
});
