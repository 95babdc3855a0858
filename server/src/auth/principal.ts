/** The account a request acts for, as established from a verified access token. */
export interface Principal {
  uid: string;
  /** Lower-cased e-mail; null for anonymous accounts. */
  email: string | null;
  anonymous: boolean;
}

/** Turns an access token into a principal; rejects with a StoreError("unauthenticated"). */
export interface TokenVerifier {
  verify(token: string): Promise<Principal>;
}
