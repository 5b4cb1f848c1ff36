import { registerSW } from 'virtual:pwa-register';

/**
 * Installs the offline app shell. A new version installs in the background and takes over
 * at the next launch, never in the middle of a story.
 */
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  registerSW({ immediate: true });
}
