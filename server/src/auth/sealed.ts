import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from "node:crypto";

/** The session a refresh token was rotated into, as the grace window hands it out again. */
export interface Successor {
  refreshToken: string;
  accessToken: string;
  /** When `accessToken` expires, in milliseconds since the epoch. */
  accessExpiresAt: number;
}

const SUCCESSOR_INFO = "palomir refresh successor";

/** A key only the holder of `secret` can derive: the database keeps at most its hash. */
function keyOf(secret: string, info: string): Buffer {
  return Buffer.from(hkdfSync("sha256", secret, Buffer.alloc(0), Buffer.from(info), 32));
}

/** Encrypts `value` as JSON under a key derived from `secret` for `info` (AES-256-GCM). */
export function sealUnder(secret: string, info: string, value: unknown): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", keyOf(secret, info), iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(value), "utf8"), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64url");
}

/** What `sealUnder` sealed, or null when it does not open with `secret` and `info`. */
export function openUnder<T>(secret: string, info: string, sealed: string): T | null {
  try {
    const bytes = Buffer.from(sealed, "base64url");
    const decipher = createDecipheriv("aes-256-gcm", keyOf(secret, info), bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    const text = Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]);
    return JSON.parse(text.toString("utf8")) as T;
  } catch {
    return null;
  }
}

/** Encrypts a successor under the refresh token it replaced. */
export function sealSuccessor(refreshToken: string, successor: Successor): string {
  return sealUnder(refreshToken, SUCCESSOR_INFO, successor);
}

/** The successor sealed under `refreshToken`, or null when it does not open with it. */
export function openSuccessor(refreshToken: string, sealed: string): Successor | null {
  return openUnder<Successor>(refreshToken, SUCCESSOR_INFO, sealed);
}
