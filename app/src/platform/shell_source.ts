/**
 * Whether this page's shell came from the service worker's caches (a launch after the first):
 * its code is then on the device, and fetching it costs no time on the link. Small and on its
 * own, for the page's first script too.
 */
export function shellFromDevice(): boolean {
  return typeof navigator !== 'undefined' && navigator.serviceWorker?.controller != null;
}
