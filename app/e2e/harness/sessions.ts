import type { KeyValueStorage } from "@palomir/client/auth_storage";
import type { BrowserContext } from "playwright-core";
import { UserRepository } from "../../src/data/repositories/user_repository";
import { FirestoreService } from "../../src/data/services/firestore_service";
import type { TestService } from "./test_service";

/** Session storage whose entries can be handed to a browser, as a device keeps them. */
export class CapturedStorage implements KeyValueStorage {
  readonly entries = new Map<string, string>();
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.entries.delete(key);
  }
}

let n = 0;

/**
 * An account with its user document, signed in on a device that then closed the app: what a
 * returning user's browser holds. Returns the e-mail and the device's stored session.
 */
export async function accountFromEarlierRun(palomir: TestService, name = "Rita") {
  const email = `returning${++n}-${Date.now()}@example.com`;
  const storage = new CapturedStorage();
  const auth = palomir.newAuth(storage);
  await auth.createUserWithEmailAndPassword(email, "correct horse battery");
  FirestoreService.install(palomir.newStore(auth));
  await new UserRepository().create({ email, name });
  return { email, storage };
}

/**
 * An account with its user document, made through the app's own repository, and a document
 * store client signed in as it (also installed as the app's store).
 */
export async function signedInAccount(palomir: TestService, email: string, name = email) {
  const auth = palomir.newAuth();
  await auth.createUserWithEmailAndPassword(email, "correct horse battery");
  const store = palomir.newStore(auth);
  FirestoreService.install(store);
  const user = await new UserRepository().create({ email, name });
  return { auth, store, user };
}

/** Puts a stored session into the browser's storage for the service's origin. */
export async function restoreSession(
  context: BrowserContext,
  baseUrl: string,
  storage: CapturedStorage,
): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${baseUrl}/v1/health`);
  await page.evaluate(
    (entries) => {
      for (const [key, value] of entries) localStorage.setItem(key, value);
    },
    [...storage.entries],
  );
  await page.close();
}
