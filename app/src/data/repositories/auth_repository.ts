import type { Auth, AuthUser as ServiceUser } from "@palomir/client/auth";
import { reportFrameworkError } from "../../ui/app/framework_errors";
import { AppException } from "../exceptions";
import { AuthService } from "../services/auth_service";
import { GoogleSignIn } from "../services/google_sign_in";

/** The signed-in account as the app sees it. */
export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoUrl: string | null;
  readonly isAnonymous: boolean;
  /** Deletes the account from the service (and signs it out). */
  delete(): Promise<void>;
}

function asAuthUser(auth: Auth, user: ServiceUser): AuthUser {
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    photoUrl: user.photoUrl,
    isAnonymous: user.isAnonymous,
    delete: () => auth.deleteAccount(),
  };
}

/** The app's one door to the account service and Google sign-in. */
export class AuthRepository {
  private readonly auth: Auth;
  private readonly google: GoogleSignIn;

  constructor(auth: Auth = AuthService.getInstance(), google?: GoogleSignIn) {
    this.auth = auth;
    this.google = google ?? new GoogleSignIn(auth);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<void> {
    try {
      await this.auth.signInWithEmailAndPassword(email, password);
    } catch (error) {
      throw AppException.from(error);
    }
  }

  /** Has a link to choose a new password mailed to the address, if it has an account. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await this.auth.sendPasswordResetEmail(email);
    } catch (error) {
      throw AppException.from(error);
    }
  }

  async signUp({
    email,
    password,
    displayName,
  }: {
    email: string;
    password: string;
    displayName?: string;
  }): Promise<AuthUser | null> {
    try {
      await this.auth.createUserWithEmailAndPassword(email, password, displayName);
      return await this.currentUser();
    } catch (error) {
      throw AppException.from(error);
    }
  }

  async signInWithGoogle(): Promise<AuthUser> {
    console.log("** fcm: signInWithGoogle token top hit2 ** ");
    try {
      const account = await this.google.signIn();
      console.log("** fcm: signInWithGoogle token top hit2 account **");
      if (account === null) {
        console.log("** fcm: signInWithGoogle AppException.fromCode hit account null ** ");
        throw AppException.fromCode("ERROR_SiGN_IN_CANCEL");
      }
      // The service's OpenID Connect exchange has already turned the account's tokens into a
      // session of ours, so the credential sign-in is the account's own session.
      const user = await this.google.signInWithAccount(account);
      console.log(`** fcm: signInWithGoogle firebaseuser ** user -> ${user.displayName}`);
      return asAuthUser(this.auth, user);
    } catch (error) {
      console.log(`** fcm: signInWithGoogle EXCEPTION ** ${String(error)}`);
      throw AppException.from(error);
    }
  }

  /** Readies Google sign-in for a tap on its button (see `GoogleSignIn.prepare`). */
  prepareGoogleSignIn(): void {
    this.google.prepare();
  }

  async signInAnonymously(): Promise<void> {
    try {
      await this.auth.signInAnonymously();
    } catch (error) {
      reportFrameworkError(error, "Anonymous sign-in failed");
    }
  }

  async signOut(): Promise<void> {
    const results = await Promise.allSettled([this.auth.signOut(), this.google.signOut()]);
    for (const result of results) {
      if (result.status === "rejected") reportFrameworkError(result.reason, "Sign-out failed");
    }
  }

  async currentUser(): Promise<AuthUser | null> {
    const user = this.auth.currentUser;
    return user ? asAuthUser(this.auth, user) : null;
  }

  async isSignedIn(): Promise<boolean> {
    return (await this.currentUser()) !== null;
  }
}
