import { DocumentStore } from "@palomir/client/document_store";
import { AuthService } from "./auth_service";
import { storeSocketUrl } from "./build_settings";

/** The process-wide holder of the document store handle. */
export class FirestoreService {
  private static instance: FirestoreService | undefined;

  private constructor(readonly store: DocumentStore) {}

  /** Created on first call, connected to the service the app came from, as the signed-in account. */
  static getInstance(): FirestoreService {
    FirestoreService.instance ??= new FirestoreService(
      new DocumentStore({ url: storeSocketUrl(), tokens: AuthService.getInstance() }),
    );
    return FirestoreService.instance;
  }

  /** Puts a given store behind `getInstance` (another service address, or a test's store). */
  static install(store: DocumentStore): FirestoreService {
    FirestoreService.instance = new FirestoreService(store);
    return FirestoreService.instance;
  }
}
