/*
 * Drives the accounts routes over injected HTTP requests, once per storage backend, and checks
 * status codes, error codes and tokens. Each test opens a database and a service of its own, then
 * mostly goes through the `post` helper, whose `ip` argument decides which address counter a
 * request lands on. The cases cover password accounts, refresh token families and attempt limits.
 * The numbers they lean on are a 30-second grace window, 10 attempts per e-mail and 100 per
 * address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AUTH_BACKENDS } from "./auth_test_backends";
import type { TestAuthDatabase } from "./auth_test_backends";
import { startTestAuthService } from "./auth_test_service";
import type { TestAuthService } from "./auth_test_service";

describe.each(AUTH_BACKENDS)("accounts routes on $name", (backend) => {
  let database: TestAuthDatabase;
  let service: TestAuthService;
  beforeEach(async () => {
    database = await backend.open();
    // A backend without PostgreSQL has `postgres` null; `?? undefined` turns that into an option
    // left unset.
    service = await startTestAuthService({ postgres: database.postgres ?? undefined });
  });
  afterEach(async () => {
    // The service goes first because it still holds the database that is closed next.
    await service.close();
    await database.close();
  });

  // Sends a POST without opening a socket. `remoteAddress` becomes the request's client address,
  // so calls that leave `ip` out all share one address counter, and tests about limits pass their
  // own. `payload` is unknown so that cases can send fields of the wrong type.
  async function post(path: string, payload: unknown, ip = "10.0.0.1") {
    const response = await service.app.inject({
      method: "POST",
      url: `/v1/auth${path}`,
      payload: payload as object,
      remoteAddress: ip,
    });
    // A 204 answer has an empty body, which `json()` could not parse, so it is reported as null.
    return { status: response.statusCode, body: response.body ? response.json() : null };
  }

  describe("password accounts", () => {
    it("signs up, signs in with any letter case, and reports the account", async () => {
      const signUp = await post("/signup", { email: "Ada@Example.ORG", password: "secret1" });
      expect(signUp.status).toBe(200);
      expect(signUp.body.user).toMatchObject({ email: "ada@example.org", isAnonymous: false });
      // In seconds: access tokens live for 15 minutes.
      expect(signUp.body.expiresIn).toBe(900);

      const signIn = await post("/signin", { email: "ADA@example.org", password: "secret1" });
      expect(signIn.body.user.uid).toBe(signUp.body.user.uid);

      const account = await service.app.inject({
        method: "GET",
        url: "/v1/auth/account",
        headers: { authorization: `Bearer ${signIn.body.accessToken}` },
      });
      // The account route has to return the same user object that sign-up answered with, although
      // this token came from a later sign-in.
      expect(account.json().user).toEqual(signUp.body.user);
    });

    it.each([
      ["/signup", { email: "not-an-address", password: "secret1" }, "ERROR_INVALID_EMAIL"],
      ["/signup", { email: 42, password: "secret1" }, "ERROR_INVALID_EMAIL"],
      ["/signup", { email: "b\ud800@example.org", password: "secret1" }, "ERROR_INVALID_EMAIL"],
      ["/signup", { email: "b@example.org", password: "five5" }, "ERROR_WEAK_PASSWORD"],
      ["/signup", { email: "A@example.org", password: "another" }, "ERROR_EMAIL_ALREADY_IN_USE"],
      ["/signin", { email: "a@example.org", password: "wrong-one" }, "ERROR_WRONG_PASSWORD"],
      ["/signin", { email: "nobody@example.org", password: "secret1" }, "ERROR_USER_NOT_FOUND"],
      ["/signin", { email: "a@", password: "secret1" }, "ERROR_INVALID_EMAIL"],
    ])("%s %j fails with %s", async (path, payload, code) => {
      await post("/signup", { email: "a@example.org", password: "secret1" });
      const { status, body } = await post(path, payload);
      expect(status).toBeGreaterThanOrEqual(400);
      expect(body.error.code).toBe(code);
    });

    it("refuses a disabled account everywhere and answers malformed bodies with a code", async () => {
      const { body } = await post("/signup", { email: "c@example.org", password: "secret1" });
      await service.accounts.disable("C@example.org");
      expect(
        (await post("/signin", { email: "c@example.org", password: "secret1" })).body.error.code,
      ).toBe("ERROR_USER_DISABLED");
      expect((await post("/refresh", { refreshToken: body.refreshToken })).status).toBe(401);
      // The access token is still within its 900 seconds, so the rejection shows that verifying
      // looks at the account's state as well as at the token itself.
      await expect(service.verifier.verify(body.accessToken)).rejects.toMatchObject({
        code: "unauthenticated",
      });

      // Injected directly, since `post` sends objects that are serialized to valid JSON. The body
      // parser fails before any handler runs, so this covers the error handler's mapping of a 4xx
      // failure.
      const broken = await service.app.inject({
        method: "POST",
        url: "/v1/auth/signin",
        headers: { "content-type": "application/json" },
        payload: "{not json",
      });
      expect(broken.json().error.code).toBe("ERROR_INVALID_ARGUMENT");
    });

    it("deletes the signed-in account", async () => {
      const { body } = await post("/signup", { email: "d@example.org", password: "secret1" });
      const removed = await service.app.inject({
        method: "DELETE",
        url: "/v1/auth/account",
        headers: { authorization: `Bearer ${body.accessToken}` },
      });
      expect(removed.statusCode).toBe(204);
      expect(await service.accounts.findByEmail("d@example.org")).toBeNull();
      // Deleting must cut off both halves of the session: the unexpired access token here and the
      // refresh token below.
      await expect(service.verifier.verify(body.accessToken)).rejects.toThrow();
      expect((await post("/refresh", { refreshToken: body.refreshToken })).status).toBe(401);
    });
  });

  describe("sessions", () => {
    it("rotates refresh tokens; a token used again after the grace window ends its family", async () => {
      const first = (await post("/anonymous", {})).body;
      expect(first.user).toMatchObject({ isAnonymous: true, email: null });

      const second = (await post("/refresh", { refreshToken: first.refreshToken })).body;
      expect(second.refreshToken).not.toBe(first.refreshToken);
      expect(second.user.uid).toBe(first.user.uid);

      // Only `Date` is faked, so real timers keep running for the server and the database. The
      // clock jumps 31 s, one more than the 30 s grace, so replaying the first token takes the
      // branch that revokes the family.
      vi.useFakeTimers({ toFake: ["Date"], now: Date.now() + 31_000 });
      try {
        const replay = await post("/refresh", { refreshToken: first.refreshToken });
        expect(replay.status).toBe(401);
        expect(replay.body.error.code).toBe("ERROR_USER_TOKEN_EXPIRED");
        // The legitimate holder's newer token went with the family.
        expect((await post("/refresh", { refreshToken: second.refreshToken })).status).toBe(401);
      } finally {
        // Restored even when an assertion fails; otherwise the shifted clock would leak into later
        // tests.
        vi.useRealTimers();
      }
    });

    it("gives two tabs refreshing with the same token at once the same new session", async () => {
      const start = (await post("/anonymous", {})).body;
      // Whichever request rotates the token first, the other finds it used and opens the successor
      // sealed under the old token. It therefore gets the identical access and refresh token, not
      // a second pair.
      const [a, b] = await Promise.all([
        post("/refresh", { refreshToken: start.refreshToken }),
        post("/refresh", { refreshToken: start.refreshToken }),
      ]);
      expect([a.status, b.status]).toEqual([200, 200]);
      expect(b.body.refreshToken).toBe(a.body.refreshToken);
      expect(b.body.accessToken).toBe(a.body.accessToken);
      expect(b.body.user).toEqual(a.body.user);
      // A third tab, a moment later, still gets it.
      const late = await post("/refresh", { refreshToken: start.refreshToken });
      expect(late.body.refreshToken).toBe(a.body.refreshToken);

      // The family lives on: the new token rotates as usual.
      const next = await post("/refresh", { refreshToken: a.body.refreshToken });
      // This rotation marks the successor itself as used, which is what closes the grace path for
      // `start`, even though less than 30 s have passed.
      expect(next.status).toBe(200);
      // Once the new token has been rotated, the old one is a replay: the family ends.
      expect((await post("/refresh", { refreshToken: start.refreshToken })).status).toBe(401);
      // The newest token was never presented before; it fails only because the replay above
      // revoked the whole family.
      expect((await post("/refresh", { refreshToken: next.body.refreshToken })).status).toBe(401);
    });

    it("sign-out revokes the refresh token but leaves other sessions alone", async () => {
      await post("/signup", { email: "e@example.org", password: "secret1" });
      // Each sign-in starts its own family, and sign-out revokes by family, so ending the phone's
      // leaves the laptop's untouched.
      const phone = (await post("/signin", { email: "e@example.org", password: "secret1" })).body;
      const laptop = (await post("/signin", { email: "e@example.org", password: "secret1" })).body;
      expect((await post("/signout", { refreshToken: phone.refreshToken })).status).toBe(204);
      expect((await post("/refresh", { refreshToken: phone.refreshToken })).status).toBe(401);
      expect((await post("/refresh", { refreshToken: laptop.refreshToken })).status).toBe(200);
    });
  });

  describe("attempt limits", () => {
    it("limits attempts per e-mail across addresses, and per address across e-mails", async () => {
      const perEmail = [];
      // Each attempt comes from a different address, so no address counter gets beyond 1 and only
      // the e-mail's counter can refuse. The account does not exist, yet attempts on it count,
      // because throttling runs before the lookup.
      for (let i = 0; i < 12; i++) {
        perEmail.push(
          (await post("/signin", { email: "f@example.org", password: "x" }, `10.1.0.${i}`)).body,
        );
      }
      expect(perEmail.slice(0, 10).map((b) => b.error.code)).not.toContain(
        "ERROR_TOO_MANY_REQUESTS",
      );
      expect(perEmail[11].error.code).toBe("ERROR_TOO_MANY_REQUESTS");

      const codes = [];
      // Anonymous sign-ups carry no e-mail, so only the address counter applies: 100 pass and the
      // 101st is refused, while a neighbouring address still gets 200.
      for (let i = 0; i < 101; i++) {
        codes.push((await post("/anonymous", {}, "10.2.0.1")).body.error?.code);
      }
      expect(codes.at(-1)).toBe("ERROR_TOO_MANY_REQUESTS");
      expect((await post("/anonymous", {}, "10.2.0.2")).status).toBe(200);
    });

    it("counts an IPv6 client by its /64, and an IPv4-mapped one by its IPv4 address", async () => {
      // Sends 101 requests one after another, so the index of a status is the number of attempts
      // before it.
      const flood = async (address: (i: number) => string) => {
        const codes = [];
        for (let i = 0; i < 101; i++) codes.push((await post("/anonymous", {}, address(i))).status);
        return codes;
      };
      // Only the groups after the first four change: i = 0 gives 2001:db8:5:6:0::1 and i = 100
      // gives 2001:db8:5:6:64::101. All 101 addresses lie in 2001:db8:5:6::/64 and must share one
      // counter.
      const sameNetwork = await flood((i) => `2001:db8:5:6:${i.toString(16)}::${i + 1}`);
      expect(sameNetwork.slice(0, 100)).toEqual(Array(100).fill(200));
      expect(sameNetwork[100]).toBe(429);
      expect((await post("/anonymous", {}, "2001:db8:5:6:ffff:ffff:ffff:ffff")).status).toBe(429);
      // The fourth group differs, so this is another /64 with a counter of its own.
      expect((await post("/anonymous", {}, "2001:db8:5:7::1")).status).toBe(200);

      const mapped = await flood(() => "::ffff:10.6.0.1");
      expect(mapped[100]).toBe(429);
      expect((await post("/anonymous", {}, "10.6.0.1")).status).toBe(429);
      // All IPv4-mapped addresses lie in a single IPv6 /64. Cutting them to that prefix would let
      // one IPv4 client use up the limit for the rest, so this neighbour must still be served.
      expect((await post("/anonymous", {}, "::ffff:10.6.0.2")).status).toBe(200);
    });

    it("counts an address however it is padded or cased", async () => {
      await post("/signup", { email: "h@example.org", password: "secret1" });
      // Cycles through four spellings: long runs of spaces, tabs or newlines, and no-break spaces,
      // some with changed letter case. The run lengths of two of them grow with i, so their raw
      // strings never repeat.
      const padded = (i: number) =>
        [
          `${" ".repeat(300 + i)}h@example.org`,
          `h@example.org${"\t".repeat(260)}`,
          ` H@Example.org${"\n ".repeat(200 + i)}`,
          `\u00a0h@EXAMPLE.ORG\u00a0`,
        ][i % 4]!;
      const codes = [];
      for (let i = 0; i < 12; i++) {
        const answer = await post("/signin", { email: padded(i), password: "x" }, `10.4.0.${i}`);
        codes.push(answer.body.error.code);
      }
      // Each variant reaches the same account, so each is one more attempt on it (after the
      // sign-up's own).
      expect(codes.slice(0, 9)).toEqual(Array(9).fill("ERROR_WRONG_PASSWORD"));
      // The sign-up took 1 of the 10 attempts, leaving 9 wrong passwords that are checked; the
      // last 3 of the 12 are refused.
      expect(codes.slice(9)).toEqual(Array(3).fill("ERROR_TOO_MANY_REQUESTS"));
      // Even the right password from an unused address is refused, because the e-mail's counter is
      // checked before the password.
      const right = await post(
        "/signin",
        { email: "h@example.org", password: "secret1" },
        "10.4.1.1",
      );
      expect(right.body.error.code).toBe("ERROR_TOO_MANY_REQUESTS");
    });

    it("answers every request of a flood of sign-ins, refuses past the limit, and serves others", async () => {
      // A second service with an explicit password hashing cost, so that the flood has real work
      // to queue up behind.
      const slow = await startTestAuthService({
        passwordCost: { N: 2 ** 14, r: 8, p: 1 },
        postgres: database.postgres ?? undefined,
      });
      try {
        await slow.app.inject({
          method: "POST",
          url: "/v1/auth/signup",
          payload: { email: "g@example.org", password: "secret1" },
        });
        // The 300 sign-ins are started without being awaited, so they are still under way when the
        // other client's request is sent.
        const flood = Array.from({ length: 300 }, (_, i) =>
          slow.app.inject({
            method: "POST",
            url: "/v1/auth/signin",
            payload: { email: "g@example.org", password: `guess-${i}` },
            remoteAddress: "10.3.0.1",
          }),
        );
        const other = await slow.app.inject({
          method: "POST",
          url: "/v1/auth/anonymous",
          remoteAddress: "10.3.0.2",
        });
        const answers = await Promise.all(flood);
        expect(other.statusCode).toBe(200);
        const codes = answers.map((a) => a.json().error?.code);
        expect(
          codes.every((c) => c === "ERROR_TOO_MANY_REQUESTS" || c === "ERROR_WRONG_PASSWORD"),
        ).toBe(true);
        // Only the attempts within the limit reach the (slow) password check.
        expect(codes.filter((c) => c === "ERROR_WRONG_PASSWORD").length).toBeLessThanOrEqual(10);
      } finally {
        await slow.close();
      }
    });
  });
});
