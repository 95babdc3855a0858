import { describe, expect, it } from "vitest";
import { SignJWT } from "jose";
import { AccessTokens } from "./access_tokens";
import { ephemeralSigningKeys } from "./signing_keys";
import { AccessTokenVerifier } from "./token_verifier";

const ISSUER = "http://palomir.test";
const ada = { uid: "u-ada", email: "ada@example.org", anonymous: false };

async function setup() {
  let now = 1_700_000_000_000;
  const clock = { now: () => now, advance: (ms: number) => (now += ms) };
  const keys = await ephemeralSigningKeys();
  const tokens = new AccessTokens(keys, ISSUER, 900, () => Math.floor(clock.now() / 1000));
  const active = new Set(["u-ada"]);
  const verifier = new AccessTokenVerifier(
    tokens,
    { isActive: async (uid) => active.has(uid) },
    clock.now,
  );
  return { clock, keys, tokens, active, verifier };
}

describe("access token verification", () => {
  it("accepts a token of its own and gives the principal", async () => {
    const { tokens, verifier } = await setup();
    const { token } = await tokens.issue(ada);
    expect(await verifier.verify(token)).toEqual(ada);
    expect(await verifier.verify(token)).toEqual(ada);
  });

  it("refuses forged, other-key, wrong-issuer and malformed tokens", async () => {
    const { tokens, keys, verifier } = await setup();
    const { token } = await tokens.issue(ada);
    const [header, payload, signature] = token.split(".") as [string, string, string];
    const claims = JSON.parse(Buffer.from(payload, "base64url").toString());
    const forgedPayload = Buffer.from(JSON.stringify({ ...claims, uid: "u-eve", sub: "u-eve" }));
    const other = new AccessTokens(await ephemeralSigningKeys(), ISSUER);
    const otherIssuer = new AccessTokens(keys, "http://elsewhere.test");
    const unsigned = `${Buffer.from(JSON.stringify({ alg: "none" })).toString("base64url")}.${payload}.`;
    const symmetric = await new SignJWT(claims)
      .setProtectedHeader({ alg: "HS256", typ: "at+jwt" })
      .sign(new TextEncoder().encode("a guessed secret of enough length!!"));

    const refused = [
      `${header}.${forgedPayload.toString("base64url")}.${signature}`,
      (await other.issue(ada)).token,
      (await otherIssuer.issue(ada)).token,
      unsigned,
      symmetric,
      "",
      "x".repeat(5000),
      "not.a.token",
    ];
    for (const candidate of refused) {
      await expect(verifier.verify(candidate), candidate.slice(0, 40)).rejects.toMatchObject({
        code: "unauthenticated",
      });
    }
  });

  it("refuses a token once expired, also after it was accepted", async () => {
    const { tokens, verifier, clock } = await setup();
    const { token } = await tokens.issue(ada);
    await verifier.verify(token);
    clock.advance(901_000);
    await expect(verifier.verify(token)).rejects.toMatchObject({ code: "unauthenticated" });
    const fresh = await setup();
    const late = await fresh.tokens.issue(ada);
    fresh.clock.advance(901_000);
    await expect(fresh.verifier.verify(late.token)).rejects.toMatchObject({
      code: "unauthenticated",
    });
  });

  it("refuses a valid token of an account that was disabled or removed after it was issued", async () => {
    const { tokens, verifier, active } = await setup();
    const { token } = await tokens.issue(ada);
    await verifier.verify(token);
    active.delete("u-ada");
    await expect(verifier.verify(token)).rejects.toMatchObject({ code: "unauthenticated" });
  });
});
