/**
 * At the fitted size a page leaves sideways moves to the browser, which scrolls the pager; two
 * fingers on it would scroll it too, part way to a neighbour, while they pinch. A move with two
 * fingers or more is kept from the browser (the pinch gesture still sees it).
 */
export function pinchHoldsPager(node: unknown): () => void {
  if (!(node instanceof HTMLElement)) return () => {};
  const onMove = (event: TouchEvent) => {
    if (event.touches.length > 1 && event.cancelable) event.preventDefault();
  };
  node.addEventListener("touchmove", onMove, { passive: false });
  return () => node.removeEventListener("touchmove", onMove);
}
