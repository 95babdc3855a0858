import { Auth } from "@palomir/client/auth";
import { serviceBaseUrl } from "./build_settings";

/**
 * The process-wide account client. Its session is kept in the browser's local storage, so a
 * restart finds the same signed-in account.
 */
export class AuthService {
  private static instance: Auth | undefined;

  static getInstance(): Auth {
    AuthService.instance ??= new Auth({ baseUrl: serviceBaseUrl() });
    return AuthService.instance;
  }

  static install(auth: Auth): Auth {
    AuthService.instance = auth;
    return auth;
  }
}
