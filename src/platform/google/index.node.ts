import { googleTestDouble, TEST_GOOGLE_TOKEN } from "./testDouble";
import type { GoogleFacility, GoogleSignInResult } from "./types";

const double = googleTestDouble();

export const google: GoogleFacility = double;

/** What the next signIn answers (null: the user closed the chooser; an error: it fails). */
export function setGoogleSignInResult(result: GoogleSignInResult | null | Error): void {
  double.setNextResult(result);
}

export function resetGoogle(): void {
  double.setNextResult({ accessToken: TEST_GOOGLE_TOKEN });
}
