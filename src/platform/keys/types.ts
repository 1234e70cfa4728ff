/** Keys pressed on the app as a whole rather than on one control. */
export interface KeysFacility {
  /**
   * Calls `listener` when Escape is pressed with no dialog open (a dialog takes its own Escape).
   * The device has no such key of its own: its Back does what Escape does here.
   */
  onEscape(listener: () => void): () => void;
}
