import { registerSW } from 'virtual:pwa-register';

/** Registers the generated worker (loaded on its own, after the first screen). */
export function registerShellWorker(): void {
  registerSW({ immediate: true });
}
