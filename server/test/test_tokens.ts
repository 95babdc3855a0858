import { StoreError } from "@palomir/protocol/errors";
import type { Principal, TokenVerifier } from "../src/auth/principal";

/** Accepts "token-for:<uid>" as that account (e-mail <uid>@example.com); refuses anything else. */
export const testVerifier: TokenVerifier = {
  async verify(token) {
    // Uppercase letters, punctuation and an empty uid are refused.
    const match = /^token-for:([a-z0-9]+)$/.exec(token);
    if (!match) throw new StoreError("unauthenticated", "Bad token");
    const uid = match[1]!;
    const principal: Principal = { uid, email: `${uid}@example.com`, anonymous: false };
    return principal;
  },
};

export const tokenFor = (uid: string) => `token-for:${uid}`;
