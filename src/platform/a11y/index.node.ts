/** Screen tests have no screen reader to move. */
export function moveFocusTo(_node: unknown): void {}

/** Screen tests have no document to tag. */
export function setDocumentLanguage(_tag: string): void {}
