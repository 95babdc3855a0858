import { SignJWT, jwtVerify } from "jose";
import type { Principal } from "./principal";
import { SIGNING_ALGORITHM } from "./signing_keys";
import type { SigningKeys } from "./signing_keys";

export const ACCESS_TOKEN_AUDIENCE = "palomir";
export const ACCESS_TOKEN_TTL_SECONDS = 15 * 60;

export interface IssuedAccessToken {
  token: string;
  /** Seconds until the token expires. */
  expiresIn: number;
}

export interface VerifiedAccessToken {
  principal: Principal;
  /** Expiry in milliseconds since the epoch. */
  expiresAt: number;
  /** When it was issued, in milliseconds since the epoch. */
  issuedAt: number;
}

/** Signs and checks the service's short-lived access tokens (JWT, ES256). */
export class AccessTokens {
  constructor(
    private readonly keys: SigningKeys,
    private readonly issuer: string,
    private readonly ttlSeconds = ACCESS_TOKEN_TTL_SECONDS,
    private readonly nowSeconds = () => Math.floor(Date.now() / 1000),
    private readonly nowMs = () => Date.now(),
  ) {}

  async issue(principal: Principal): Promise<IssuedAccessToken> {
    const now = this.nowSeconds();
    const token = await new SignJWT({
      uid: principal.uid,
      email: principal.email,
      anonymous: principal.anonymous,
      // To the millisecond (iat has whole seconds): a token issued before the account's
      // sessions were all ended is refused, one issued just after is not.
      iat_ms: this.nowMs(),
    })
      .setProtectedHeader({ alg: SIGNING_ALGORITHM, kid: this.keys.kid, typ: "at+jwt" })
      .setSubject(principal.uid)
      .setIssuer(this.issuer)
      .setAudience(ACCESS_TOKEN_AUDIENCE)
      .setIssuedAt(now)
      .setExpirationTime(now + this.ttlSeconds)
      .sign(this.keys.privateKey);
    return { token, expiresIn: this.ttlSeconds };
  }

  /** Rejects on a bad signature, another key, a wrong issuer or audience, or expiry. */
  async verify(token: string): Promise<VerifiedAccessToken> {
    const { payload } = await jwtVerify(token, this.keys.publicKey, {
      algorithms: [SIGNING_ALGORITHM],
      issuer: this.issuer,
      audience: ACCESS_TOKEN_AUDIENCE,
      typ: "at+jwt",
      currentDate: new Date(this.nowSeconds() * 1000),
      requiredClaims: ["exp", "sub"],
    });
    const { uid, email, anonymous, sub, exp, iat, iat_ms: issuedMs } = payload;
    if (typeof uid !== "string" || uid !== sub) throw new Error("token has no account");
    if (email !== null && typeof email !== "string") throw new Error("token has a bad e-mail");
    return {
      principal: Object.freeze({ uid, email, anonymous: anonymous === true }),
      expiresAt: (exp as number) * 1000,
      issuedAt: typeof issuedMs === "number" ? issuedMs : (iat ?? 0) * 1000,
    };
  }
}
