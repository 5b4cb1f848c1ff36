// The app's lifecycle as the page reports it. Hiding the page (screen off, another app in
// front) is "hidden": playback goes on. Closing it for good is "detached".

export type AppLifecycleState = 'resumed' | 'hidden' | 'detached';

export type AppLifecycleListener = (state: AppLifecycleState) => void;

export function observeAppLifecycle(
  listener: AppLifecycleListener,
  target: Window | undefined = globalThis.window,
): () => void {
  if (!target) return () => {};
  const doc = target.document;
  const onVisibility = () => listener(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed');
  // A page kept in the back/forward cache (persisted) may come back: not detached.
  const onPageHide = (event: PageTransitionEvent) => {
    if (!event.persisted) listener('detached');
  };
  doc.addEventListener('visibilitychange', onVisibility);
  target.addEventListener('pagehide', onPageHide);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    target.removeEventListener('pagehide', onPageHide);
  };
}
