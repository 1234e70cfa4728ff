import type { GoogleFacility, GoogleSignInResult } from "./types";

export const TEST_GOOGLE_TOKEN = "test-google:demo@quenari.org";

/** A Google sign-in that always picks the demo account, for tests and e2e builds. */
export function googleTestDouble(): GoogleFacility & {
  setNextResult(result: GoogleSignInResult | null | Error): void;
} {
  let next: GoogleSignInResult | null | Error = { accessToken: TEST_GOOGLE_TOKEN };
  return {
    async signIn() {
      if (next instanceof Error) throw next;
      return next;
    },
    async signOut() {},
    setNextResult(result) {
      next = result;
    },
  };
}
