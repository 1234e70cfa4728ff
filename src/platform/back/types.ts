/** The platform's Back, for what closes before the page does (a dialog, a bottom sheet). */
export interface BackFacility {
  /**
   * While it is claimed, the next Back runs `onBack` instead of leaving the page. The answer
   * gives the claim up (the dialog closed by other means); when that takes a moment it answers
   * a promise that resolves once it is given up, so that a navigation started after it is not
   * undone, and nothing when there was nothing to give up.
   */
  claim(onBack: () => void): () => Promise<void> | undefined;
}
