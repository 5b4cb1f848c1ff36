import { describe, expect, it } from 'vitest';
import { type AppLifecycleState, observeAppLifecycle } from './app_lifecycle';

describe('observeAppLifecycle', () => {
  it('reports a closed page as detached, a page kept for back/forward not, and hiding as hidden', () => {
    const states: AppLifecycleState[] = [];
    const stop = observeAppLifecycle((s) => states.push(s), window);
    const pageHide = (persisted: boolean) =>
      window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted }));
    pageHide(true);
    Object.defineProperty(document, 'visibilityState', { configurable: true, value: 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
    pageHide(false);
    stop();
    pageHide(false);
    expect(states).toEqual(['hidden', 'detached']);
  });
});
