/*
 * Drives the Google sign-in routes from start to session through Fastify's `inject`, against an
 * OpenID Connect issuer that listens on loopback. The helpers form a chain: `start` gets the
 * redirect and the state cookie, `popup` signs in at the issuer and brings the callback back with
 * that cookie, and `complete` trades the posted code for a session. Issuer, database and service
 * are opened once per backend and shared by its tests, so accounts made in one test are still
 * there in the next; the tests therefore sign in as different people.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AUTH_BACKENDS } from "./auth_test_backends";
import type { TestAuthDatabase } from "./auth_test_backends";
import { startTestAuthService } from "./auth_test_service";
import type { TestAuthService } from "./auth_test_service";
import { TEST_CLIENT, signInAtIssuer, startTestIssuer } from "./google_test_issuer";

const PUBLIC_URL = "http://palomir.test";
const APP_ORIGIN = "http://palomir.test";

describe.each(AUTH_BACKENDS)("Google sign-in on $name", (backend) => {
  let issuer: Awaited<ReturnType<typeof startTestIssuer>>;
  let database: TestAuthDatabase;
  let service: TestAuthService;

  beforeAll(async () => {
    // The issuer comes first because its port is known only once it listens, and the service needs
    // that address in its settings.
    issuer = await startTestIssuer(`${PUBLIC_URL}/v1/auth/google/callback`);
    database = await backend.open();
    service = await startTestAuthService({
      publicUrl: PUBLIC_URL,
      google: { issuer: issuer.issuer, ...TEST_CLIENT },
      postgres: database.postgres ?? undefined,
    });
  });
  afterAll(async () => {
    // The service stops before the pool it queries is closed.
    await service.close();
    await database.close();
    await issuer.close();
  });

  /** What the result page posts to the opener: the message and its target origin. */
  function postedMessage(html: string): { message: Record<string, unknown>; origin: string } {
    const match = /postMessage\((.*), ("[^"]*")\);<\/script>/.exec(html);
    if (!match) throw new Error(`no postMessage in ${html}`);
    return { message: JSON.parse(match[1]!), origin: JSON.parse(match[2]!) };
  }

  function stateCookieOf(response: { headers: Record<string, unknown> }): string {
    // Keeps the name and value and drops the attributes, as a browser does when it sends a cookie
    // back: `palomir_oidc_state=abc; Path=/v1/auth/google` gives `palomir_oidc_state=abc`.
    return String(response.headers["set-cookie"]).split(";")[0]!;
  }

  async function start(origin = APP_ORIGIN) {
    return service.app.inject({
      method: "GET",
      url: `/v1/auth/google/start?origin=${encodeURIComponent(origin)}`,
    });
  }

  /** Runs the popup from start to the result page, signing in at the issuer as `login`. */
  async function popup(login: string) {
    const started = await start();
    expect(started.statusCode).toBe(302);
    const callback = await signInAtIssuer(started.headers.location as string, login);
    expect(callback.origin).toBe(PUBLIC_URL);
    // The public host is never contacted: the callback's path and query go straight into the app.
    const page = await service.app.inject({
      method: "GET",
      url: callback.pathname + callback.search,
      headers: { cookie: stateCookieOf(started) },
    });
    expect(page.headers["content-security-policy"]).toMatch(/script-src 'nonce-/);
    return postedMessage(page.body);
  }

  // Returns the raw response, so a caller can read either the session or the error body.
  async function complete(code: unknown) {
    return service.app.inject({
      method: "POST",
      url: "/v1/auth/google/complete",
      payload: { code },
    });
  }

  describe("the popup", () => {
    it("creates the account once, hands a one-time code to the app's origin only", async () => {
      const { message, origin } = await popup("alice");
      expect(origin).toBe(APP_ORIGIN);
      expect(message).toMatchObject({ type: "palomir-auth", code: expect.any(String) });
      // `eyJ` is how a JWT begins, being the base64url form of `{"`.
      expect(JSON.stringify(message)).not.toMatch(/eyJ/); // no token in the page

      const session = await complete(message.code);
      expect(session.json().user).toEqual({
        uid: expect.any(String),
        email: "alice@example.org",
        displayName: "Alice A",
        photoUrl: "https://pics.test/a.png",
        isAnonymous: false,
      });
      // The first exchange took the code out of the store, so the same code now finds nothing.
      expect((await complete(message.code)).json().error.code).toBe("ERROR_INVALID_CREDENTIAL");

      // A second popup brings a new state and a new code but the same issuer subject, which must
      // lead to the same uid.
      const again = await complete((await popup("alice")).message.code);
      expect(again.json().user.uid).toBe(session.json().user.uid);
    });

    it("refuses to take over a password account with the same e-mail", async () => {
      // The password account has to exist before the popup runs, or the sign-in would simply
      // create one.
      await service.accounts.createWithPassword("bob@example.org", "secret1");
      expect((await popup("bob")).message).toEqual({
        type: "palomir-auth",
        error: "ERROR_ACCOUNT_EXISTS_WITH_DIFFERENT_CREDENTIAL",
      });
      // Here the issuer reports `email_verified: false`, which `finish` passes on in the profile.
      expect((await popup("unverified")).message.error).toBe("ERROR_INVALID_CREDENTIAL");
    });

    it("answers other origins, unknown states and denied consent without a code", async () => {
      const foreign = await start("https://evil.example");
      expect(foreign.statusCode).toBe(400);
      expect(foreign.body).not.toContain("postMessage");

      const forgedState = await service.app.inject({
        method: "GET",
        url: "/v1/auth/google/callback?code=abc&state=made-up",
      });
      // No cookie came with this state, so the callback refuses it without looking it up.
      expect(forgedState.statusCode).toBe(400);
      expect(forgedState.body).not.toContain("postMessage");

      const started = await start();
      const state = new URL(started.headers.location as string).searchParams.get("state");
      // Another browser presenting a genuine state: refused, and the state stays usable.
      const elsewhere = await service.app.inject({
        method: "GET",
        url: `/v1/auth/google/callback?error=access_denied&state=${state}`,
      });
      expect(elsewhere.statusCode).toBe(400);
      // This proves the state survived: had the request without the cookie used it up, the answer
      // would be a plain refusal and `postedMessage` would throw.
      const denied = await service.app.inject({
        method: "GET",
        url: `/v1/auth/google/callback?error=access_denied&state=${state}`,
        headers: { cookie: stateCookieOf(started) },
      });
      expect(postedMessage(denied.body).message.error).toBe("ERROR_SiGN_IN_CANCEL");
    });

    it("is refused when no issuer is configured, and says so before any window opens", async () => {
      // Neither `google` nor `postgres` is given, so this service runs in memory under both
      // backends.
      const plain = await startTestAuthService({ publicUrl: PUBLIC_URL });
      try {
        const providers = (app: typeof plain.app) =>
          app.inject({ method: "GET", url: "/v1/auth/providers" }).then((answer) => answer.json());
        expect(await providers(plain.app)).toEqual({ google: false });
        expect(await providers(service.app)).toEqual({ google: true });
        const page = await plain.app.inject({
          method: "GET",
          url: `/v1/auth/google/start?origin=${encodeURIComponent(APP_ORIGIN)}`,
        });
        // The origin is checked before the missing issuer, so the app gets its answer by message
        // instead of an error body.
        expect(postedMessage(page.body)).toEqual({
          message: { type: "palomir-auth", error: "ERROR_OPERATION_NOT_ALLOWED" },
          origin: APP_ORIGIN,
        });
      } finally {
        await plain.close();
      }
    });
  });
});
