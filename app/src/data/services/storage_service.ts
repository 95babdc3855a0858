/*
 * Gives the app one shared file store, built on first use with the service's address and the auth
 * service as its token source, unless one was installed before.
 */
import { FileStore } from "@palomir/client/file_store";
import { AuthService } from "./auth_service";
import { serviceBaseUrl } from "./build_settings";

/** The process-wide holder of the file store handle (profile photos, chat pictures). */
export class StorageService {
  private static instance: StorageService | undefined;

  private constructor(readonly files: FileStore) {}

  static getInstance(): StorageService {
    StorageService.instance ??= new StorageService(
      new FileStore({ baseUrl: serviceBaseUrl(), tokens: AuthService.getInstance() }),
    );
    return StorageService.instance;
  }

  /**
   * Replaces any current holder; code that already took the earlier one keeps its file store.
   */
  static install(files: FileStore): StorageService {
    StorageService.instance = new StorageService(files);
    return StorageService.instance;
  }
}
