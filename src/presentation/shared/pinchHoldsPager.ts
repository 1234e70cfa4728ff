/** On the device the pager and the pinch are native gestures that settle it between them. */
export function pinchHoldsPager(_node: unknown): () => void {
  return () => {};
}
