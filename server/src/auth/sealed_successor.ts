import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";

/** The session a refresh token was rotated into, as the grace window hands it out again. */
export interface Successor {
  refreshToken: string;
  accessToken: string;
  /** When `accessToken` expires, in milliseconds since the epoch. */
  accessExpiresAt: number;
}

const INFO = Buffer.from("palomir refresh successor");

/** A key only the holder of `refreshToken` can derive: the database keeps just its hash. */
function keyOf(refreshToken: string): Buffer {
  return Buffer.from(hkdfSync("sha256", refreshToken, Buffer.alloc(0), INFO, 32));
}

/** Encrypts a successor under the refresh token it replaced (AES-256-GCM). */
export function sealSuccessor(refreshToken: string, successor: Successor): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keyOf(refreshToken), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(successor), "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
}

/** The successor sealed under `refreshToken`, or null when it does not open with it. */
export function openSuccessor(refreshToken: string, sealed: string): Successor | null {
  try {
    const bytes = Buffer.from(sealed, "base64url");
    const decipher = createDecipheriv("aes-256-gcm", keyOf(refreshToken), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
    return JSON.parse(text.toString("utf8")) as Successor;
  } catch {
    return null;
  }
}
