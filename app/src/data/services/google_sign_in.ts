import type { Auth, AuthUser } from "@palomir/client/auth";
import { AuthError, SIGN_IN_CANCELLED } from "@palomir/client/auth_error";

/** An account chosen in Google's sign-in window, already exchanged for a session of ours. */
export interface GoogleAccount {
  readonly user: AuthUser;
}

/**
 * Google sign-in through the service's OpenID Connect window. The window both lets the person
 * choose an account and hands the account's tokens to the service, which answers with a session.
 */
export class GoogleSignIn {
  private current: GoogleAccount | null = null;

  constructor(private readonly auth: Auth) {}

  /**
   * Asks the service early whether it offers Google sign-in, so that a tap opens the window at
   * once (browsers allow a window only shortly after the tap). A failure is asked again then.
   */
  prepare(): void {
    this.auth.isGoogleSignInAvailable().catch(() => {});
  }

  /** The chosen account, or null when the person closed the window. */
  async signIn(): Promise<GoogleAccount | null> {
    try {
      this.current = { user: await this.auth.signInWithGoogle() };
      return this.current;
    } catch (error) {
      if (error instanceof AuthError && error.code === SIGN_IN_CANCELLED) return null;
      throw error;
    }
  }

  /** The session the service opened for the account. */
  async signInWithAccount(account: GoogleAccount): Promise<AuthUser> {
    return this.auth.currentUser ?? account.user;
  }

  /** Forgets the chosen account; the next sign-in asks again. */
  async signOut(): Promise<void> {
    this.current = null;
  }
}
