/*
 * Exercises the page controller without rendering anything, first as a plain stack and then
 * attached to the test window's session history. Page names stand in for the stack's contents, and
 * small wait helpers bridge the gap until history moves arrive.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NavigatorController, type PageSpec } from './navigator';

const page = (name: string): PageSpec => ({ name, element: name });
const names = (nav: NavigatorController) => nav.routes.map((r) => r.name);

/**
 * Call this before `history.back()` and await it afterwards, so that the listener is in place when
 * the event fires.
 */
const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('NavigatorController', () => {
  // Replaced by the undo once a test attaches, so its listening does not carry over; otherwise it
  // does nothing.
  let detach = () => {};
  afterEach(() => detach());

  it('pushes, pops with a result and never pops the root page', async () => {
    const nav = new NavigatorController(page('root'));
    const result = nav.pushPage<string>(page('second'));
    expect(names(nav)).toEqual(['root', 'second']);
    expect(nav.pop('done')).toBe(true);
    await expect(result).resolves.toBe('done');
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['root']);
  });

  it('replaces the top page and opens a page as the only one', () => {
    const nav = new NavigatorController(page('splash'));
    nav.replacePage(page('login'));
    void nav.pushPage(page('password'));
    // Both login and password go at once: two pages become one, leaving nothing to pop.
    nav.setOnlyPage(page('main'));
    expect(names(nav)).toEqual(['main']);
    expect(nav.canPop).toBe(false);
  });

  it('pops the top page on the system back action, and programmatic pops keep history in step', async () => {
    const nav = new NavigatorController(page('root'));
    detach = nav.attachToHistory();
    void nav.pushPage(page('a'));
    void nav.pushPage(page('b'));
    const back = popped();
    window.history.back();
    await back;
    expect(names(nav)).toEqual(['root', 'a']);

    // Our own history move must not pop a second page.
    nav.pop();
    // Lets the history step land before the next push.
    await settle();
    expect(names(nav)).toEqual(['root']);
    void nav.pushPage(page('c'));
    const again = popped();
    window.history.back();
    await again;
    expect(names(nav)).toEqual(['root']);
  });
});
