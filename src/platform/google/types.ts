export interface GoogleSignInResult {
  accessToken: string;
}

export interface GoogleFacility {
  /** Shows the account chooser; null when the user closes it without choosing. */
  signIn(): Promise<GoogleSignInResult | null>;
  signOut(): Promise<void>;
}
