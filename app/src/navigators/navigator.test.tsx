import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorController } from './navigator';

const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('NavigatorController', () => {
  let detach = () => {};
  afterEach(() => detach());

  it('pushes, pops with a result and never pops the root page', async () => {
    const nav = new NavigatorController('root');
    const result = nav.push<string>('second');
    expect(nav.routes.map((r) => r.element)).toEqual(['root', 'second']);
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(nav.pop()).toBe(false);
    expect(nav.routes.map((r) => r.element)).toEqual(['root']);
  });

  it('replaces the top page and opens a page as the only one', () => {
    const nav = new NavigatorController('splash');
    nav.replace('login');
    void nav.push('password');
    nav.setOnly('main');
    expect(nav.routes.map((r) => r.element)).toEqual(['main']);
    expect(nav.canPop).toBe(false);
  });

  it('pops the top page on the system back action, and programmatic pops keep history in step', async () => {
    const nav = new NavigatorController('root');
    detach = nav.attachToHistory();
    void nav.push('a');
    void nav.push('b');
    const back = popped();
    window.history.back();
    await back;
    expect(nav.routes.map((r) => r.element)).toEqual(['root', 'a']);

    // Our own history move must not pop a second page.
    nav.pop();
    await settle();
    expect(nav.routes.map((r) => r.element)).toEqual(['root']);
    void nav.push('c');
    const again = popped();
    window.history.back();
    await again;
    expect(nav.routes.map((r) => r.element)).toEqual(['root']);
  });
});
