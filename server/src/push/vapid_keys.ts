import { chmod, link, mkdir, readFile, unlink, writeFile } from "node:fs/promises";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import webPush from "web-push";

const KEY_FILE = "vapid-keys.json";

/** The service's application server keys for Web Push (base64url, as web-push takes them). */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export function isKeys(value: unknown): value is VapidKeys {
  const keys = value as Partial<VapidKeys> | null;
  return (
    typeof keys?.publicKey === "string" &&
    typeof keys.privateKey === "string" &&
    keys.publicKey.length > 0 &&
    keys.privateKey.length > 0
  );
}

/** Where the service keeps its VAPID keys: made once, then the same for every instance. */
export interface VapidKeyStore {
  /** The stored keys, made and stored first when there are none. */
  load(): Promise<VapidKeys>;
}

/** Keys that live only as long as the process (an in-memory service, tests). */
export function ephemeralVapidKeys(): VapidKeys {
  return webPush.generateVAPIDKeys();
}

/** The VAPID keys in `<keysDir>/vapid-keys.json` (see loadVapidKeys). */
export class FileVapidKeyStore implements VapidKeyStore {
  constructor(private readonly keysDir: string) {}

  load(): Promise<VapidKeys> {
    return loadVapidKeys(this.keysDir);
  }
}

/**
 * The VAPID keys from `<keysDir>/vapid-keys.json`, made on first start. The file is readable by
 * its owner only; the private key is never built in and never logged. A key change would orphan
 * every browser subscription, so an existing file always wins.
 */
export async function loadVapidKeys(keysDir: string): Promise<VapidKeys> {
  await mkdir(keysDir, { recursive: true, mode: 0o700 });
  const path = join(keysDir, KEY_FILE);
  const created = webPush.generateVAPIDKeys();
  const draft = `${path}.${randomUUID()}.tmp`;
  await writeFile(draft, JSON.stringify(created), { flag: "wx", mode: 0o600 });
  try {
    // Publishes the whole file or fails when one exists, so two processes starting together
    // agree on one pair.
    await link(draft, path);
    return created;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    await unlink(draft);
  }
  await chmod(path, 0o600);
  const stored: unknown = JSON.parse(await readFile(path, "utf8"));
  if (!isKeys(stored)) throw new Error(`${path} does not hold VAPID keys`);
  return { publicKey: stored.publicKey, privateKey: stored.privateKey };
}
