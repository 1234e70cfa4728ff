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
