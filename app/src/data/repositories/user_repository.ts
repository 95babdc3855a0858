import type { DocumentSnapshot, QuerySnapshot } from "@palomir/client/document_store";
import type { DocumentStore } from "@palomir/client/document_store";
import type { FileStore } from "@palomir/client/file_store";
import { serverTimestamp } from "@palomir/protocol/values";
import { Observable } from "rxjs";
import { operatingSystemName } from "../../platform/os_name";
import { LfuCache } from "../../utils/lfu_cache";
import { withTimeout } from "../../utils/timeout";
import { AppException } from "../exceptions";
import { UserModel } from "../models/user_model";
import { FirebaseMessagingService } from "../services/firebase_messaging";
import { FirestoreService } from "../services/firestore_service";
import { StorageService } from "../services/storage_service";
import { documentId } from "./document_id";
import type { GroupRepository } from "./group_repository";

const USERS = "users2";
const TOKENS = "tokens";
const CACHE_SIZE = 256;
const WELCOME_STATUS = "Hey there! I am using Palomir";

/** What an account sign-in tells about the person. */
export interface SignedInAccount {
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
}

/**
 * Null, undefined and the snapshot of an absent document all give false, and the type guard lets
 * callers use `data()` afterwards.
 */
function exists(snapshot: DocumentSnapshot | null | undefined): snapshot is DocumentSnapshot {
  return snapshot?.exists === true;
}

/** The only reader and writer of user documents, their push tokens and profile photos. */
export class UserRepository {
  private readonly store: DocumentStore = FirestoreService.getInstance().store;
  readonly writeTimeoutMs = 15_000;
  private readonly cache = new LfuCache<string, UserModel>(CACHE_SIZE);
  private readonly reading = new Map<string, Promise<UserModel | undefined>>();

  // Groups are the service's business; the repository is handed one and does not need it.
  constructor(_groupRepository?: GroupRepository) {}

  /**
   * Does no case folding of its own, so the case of the key is the caller's responsibility.
   */
  private userDoc(key: string) {
    return this.store.collection(USERS).doc(documentId(key));
  }

  /**
   * The user's record. With `cache`, one kept from an earlier read is given without reading, and
   * callers asking at once while it is being read share that one read.
   */
  async getUser(email: string, cache = false): Promise<UserModel | undefined> {
    const key = email.toLowerCase();
    if (!cache) return this.readUser(key);
    if (this.cache.has(key)) return this.cache.get(key);
    let reading = this.reading.get(key);
    if (!reading) {
      reading = this.readUser(key).finally(() => this.reading.delete(key));
      this.reading.set(key, reading);
    }
    return reading;
  }

  private async readUser(key: string): Promise<UserModel | undefined> {
    const snapshot = await this.userDoc(key).get();
    if (!exists(snapshot)) return undefined;
    const user = UserModel.fromMap(snapshot.data() ?? {});
    this.cache.set(key, user);
    return user;
  }

  async isNewUser(email: string): Promise<boolean> {
    return !exists(await this.userDoc(email.toLowerCase()).get());
  }

  async create({ email, name }: { email: string; name: string }): Promise<UserModel> {
    const key = email.toLowerCase();
    if (!(await this.isNewUser(key))) throw AppException.fromCode("ERROR_EMAIL_ALREADY_IN_USE");
    return this._create({ email: key, name, photoUrl: null });
  }

  async _create({
    email,
    name,
    photoUrl,
  }: {
    email: string;
    name: string | null;
    photoUrl: string | null;
  }): Promise<UserModel> {
    const data = {
      name,
      email,
      photoUrl,
      status: WELCOME_STATUS,
      role: "2",
      joinedGroups: ["general"],
      createdAt: serverTimestamp(),
      isActive: true,
    };
    // Bounded, so a sign-up cut off by the network ends with its failure; tried again, it
    // carries on with the account it made (see SignUpBloc).
    await withTimeout(this.userDoc(email).set(data), this.writeTimeoutMs);
    // The record reads the same map; it has no "lastActive", so that becomes now.
    const user = UserModel.fromMap(data);
    // Best effort: a push service that does not answer must not hold up the new user.
    void this.updateFCMToken(user).catch(() => {});
    return user;
  }

  async createOrRead(account: SignedInAccount): Promise<UserModel> {
    const email = (account.email ?? "").toLowerCase();
    const user = await this.getUser(email);
    if (!user) {
      return this._create({ email, name: account.displayName, photoUrl: account.photoUrl });
    }
    // The returned model was built before this mark, so its `isActive` is the value that was read,
    // even when the cached copy is replaced.
    await this.updateActivity(user.email ?? email, true);
    return user;
  }

  async read(email: string): Promise<UserModel> {
    const user = await this.getUser(email.toLowerCase());
    if (!user) throw AppException.fromCode("ERROR_USER_NOT_FOUND");
    await this.updateActivity(user.email ?? email, true);
    return user;
  }

  updateName(user: UserModel, name: string): Promise<UserModel> {
    return this.updateProfileField(user, "name", name, user.shownName);
  }

  updateStatus(user: UserModel, status: string): Promise<UserModel> {
    return this.updateProfileField(user, "status", status, user.status);
  }

  private async updateProfileField(
    user: UserModel,
    field: "name" | "status",
    value: string,
    current: string | undefined,
  ): Promise<UserModel> {
    // With a current status of "Busy", entering " Busy " trims to the same text, so the same model
    // comes back and nothing is written.
    if (value.trim() === current) return user;
    try {
      // The `await` is needed: returning the bare promise would let a rejection bypass this catch
      // and reach the caller unconverted. The computed key comes last so that it overrides the old
      // value from `toMap`.
      return await this.writeProfile(user, { ...user.toMap(), [field]: value });
    } catch (error) {
      throw AppException.from(error);
    }
  }

  async updatePhoto(user: UserModel, image: Blob): Promise<UserModel> {
    try {
      const email = user.email ?? "";
      const files: FileStore = StorageService.getInstance().files;
      // The upload comes first because the document needs its download URL; if either step fails,
      // the document keeps its old photo. A Blob of unknown type has an empty `type`, which is
      // passed on as undefined.
      const stored = await files.ref().child("avatars").child(email).put(image, {
        contentType: image.type || undefined,
      });
      const photoUrl = await stored.getDownloadURL();
      return await this.writeProfile(user, { ...user.toMap(), photoUrl });
    } catch (error) {
      throw AppException.from(error);
    }
  }

  private async writeProfile(
    user: UserModel,
    data: ReturnType<UserModel["toMap"]>,
  ): Promise<UserModel> {
    const email = user.email ?? "";
    await this.userDoc(email).update(data);
    const updated = UserModel.fromMap(data);
    // Reached only once the update has succeeded, so a rejected write leaves the cached model as
    // it was.
    if (this.cache.has(email)) this.cache.set(email, updated);
    return updated;
  }

  async updateActivity(email: string, isActive: boolean): Promise<void> {
    const ref = this.userDoc(email.toLowerCase());
    const snapshot = await ref.get();
    // Marking activity never creates a document. This read sits outside the try, so its failure
    // reaches the caller, unlike that of the transaction.
    if (!exists(snapshot)) return;
    const data = { ...snapshot.data(), isActive };
    try {
      await withTimeout(
        this.store.runTransaction(async (transaction) => {
          transaction.update(ref, data);
        }),
        this.writeTimeoutMs,
      );
      // Keyed exactly as given: callers pass the e-mail as the record holds it.
      if (this.cache.has(email)) this.cache.set(email, UserModel.fromMap(data));
    } catch {
      // An activity mark that did not land is not worth bothering anyone with.
    }
  }

  async updateFCMToken(user: UserModel): Promise<void> {
    const token = await FirebaseMessagingService.getInstance().messaging.getToken();
    if (token === null) {
      console.log("** fcm: updateFCMToken token is NULL **");
      return;
    }
    console.log("fcmToken not null");
    const ref = this.userDoc((user.email ?? "").toLowerCase()).collection(TOKENS).doc(documentId(token));
    // The document id is derived from the token, so a token registered earlier is found here and
    // keeps its first `createdAt` and platform.
    if (exists(await ref.get())) return;
    try {
      await withTimeout(
        this.store.runTransaction(async (transaction) => {
          transaction.set(ref, {
            token,
            createdAt: serverTimestamp(),
            platform: operatingSystemName(),
          });
        }),
        this.writeTimeoutMs,
      );
    } catch {
      // Registration is retried at the next sign-in or token refresh.
    }
  }

  /** Every user document, live; each new result replaces the last. */
  getAllUsers(): Observable<QuerySnapshot> {
    // Each subscription starts its own listener, and what `onSnapshot` returns becomes the
    // teardown RxJS runs on unsubscribe or error.
    return new Observable<QuerySnapshot>((subscriber) =>
      this.store.collection(USERS).onSnapshot(
        (snapshot) => subscriber.next(snapshot),
        (error) => subscriber.error(error),
      ),
    );
  }
}
