import { chmod, link, mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { exportJWK, generateKeyPair, importJWK } from "jose";
import type { CryptoKey, JWK } from "jose";

export const SIGNING_ALGORITHM = "ES256";
const KEY_FILE = "auth-signing-key.json";

/** The key pair access tokens are signed with; loaded once per process. */
export interface SigningKeys {
  kid: string;
  privateKey: CryptoKey;
  publicKey: CryptoKey;
}

/** A key as it is kept: a private JWK (in a 0600 file, or the shared database). */
export interface StoredKey {
  kid: string;
  alg: string;
  privateJwk: JWK;
}

async function fromStored(stored: StoredKey): Promise<SigningKeys> {
  const { d: _d, ...publicJwk } = stored.privateJwk;
  return {
    kid: stored.kid,
    privateKey: (await importJWK(stored.privateJwk, SIGNING_ALGORITHM)) as CryptoKey,
    publicKey: (await importJWK(publicJwk, SIGNING_ALGORITHM)) as CryptoKey,
  };
}

/** A new key pair in the form it is kept in. */
export async function generateStoredKey(): Promise<StoredKey> {
  const { privateKey } = await generateKeyPair(SIGNING_ALGORITHM, { extractable: true });
  return { kid: randomUUID(), alg: SIGNING_ALGORITHM, privateJwk: await exportJWK(privateKey) };
}

/** A fresh key pair that lives only as long as the process (tests, tools). */
export async function ephemeralSigningKeys(): Promise<SigningKeys> {
  return fromStored(await generateStoredKey());
}

/**
 * The service's signing key from `<keysDir>/auth-signing-key.json`, created on first start.
 * The file is readable by its owner only; the key is never built in and never logged.
 */
export async function loadSigningKeys(keysDir: string): Promise<SigningKeys> {
  await mkdir(keysDir, { recursive: true, mode: 0o700 });
  const path = join(keysDir, KEY_FILE);
  const created = await generateStoredKey();
  const draft = `${path}.${randomUUID()}.tmp`;
  await writeFile(draft, JSON.stringify(created), { flag: "wx", mode: 0o600 });
  try {
    // link() publishes the complete file or fails if a key exists: two processes starting at
    // once agree on one key, and no reader ever sees a half-written file.
    await link(draft, path);
    return await fromStored(created);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    await unlink(draft);
  }
  await chmod(path, 0o600);
  return signingKeysFromJson(await readFile(path, "utf8"), path);
}

/** The keys in a kept key's JSON; `source` names where it came from in the error. */
export async function signingKeysFromJson(json: string, source: string): Promise<SigningKeys> {
  let stored: StoredKey | null = null;
  try {
    stored = JSON.parse(json) as StoredKey;
  } catch {
    // reported below, without the text, which may hold the key
  }
  if (stored?.alg !== SIGNING_ALGORITHM || !stored.privateJwk?.d) {
    throw new Error(`${source} does not hold an ${SIGNING_ALGORITHM} private key`);
  }
  return fromStored(stored);
}
