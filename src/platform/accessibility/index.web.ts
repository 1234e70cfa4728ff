/** Moves keyboard and screen-reader focus to a rendered element (a DOM node on the web). */
export function moveFocusTo(node: unknown): void {
  if (node instanceof HTMLElement) node.focus({ preventScroll: true });
}

/** The document's language follows the app's, so screen readers read it in the right voice. */
export function setDocumentLanguage(tag: string): void {
  document.documentElement.lang = tag;
}

/** An inert part of the page takes no focus and is skipped by screen readers and by Tab. */
export function setInert(node: unknown, inert: boolean): void {
  if (node instanceof HTMLElement) node.inert = inert;
}

let dialogsOpen = 0;

/**
 * While a dialog is open the page behind it is inert: out of the accessibility tree and out of
 * Tab's reach. Dialogs are drawn outside the app's root element, so they stay reachable.
 */
export function hidePageBehindDialog(hidden: boolean): void {
  dialogsOpen = Math.max(0, dialogsOpen + (hidden ? 1 : -1));
  const root = document.getElementById("root");
  if (root) root.inert = dialogsOpen > 0;
}
