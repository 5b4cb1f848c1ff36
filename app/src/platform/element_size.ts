/** Calls `onHeight` with the element's height now and on every change; returns the undo. */
export function observeHeight(element: Element, onHeight: (px: number) => void): () => void {
  if (typeof ResizeObserver === 'undefined') return () => {};
  const observer = new ResizeObserver(() => onHeight(element.getBoundingClientRect().height));
  observer.observe(element);
  return () => observer.disconnect();
}
