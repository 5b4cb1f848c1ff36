import { afterEach, describe, expect, it } from 'vitest';
import { OverlayQueue } from '../core/overlays';
import { BackStack } from './back_stack';
import { NavigatorController, type PageSpec } from './navigator';
import { connectOverlaysToBack } from './overlay_back';

const page = (name: string): PageSpec => ({ name, element: name });
const names = (nav: NavigatorController) => nav.routes.map((r) => r.name);
const popped = () =>
  new Promise<void>((resolve) =>
    window.addEventListener('popstate', () => resolve(), { once: true }),
  );
const settle = () => new Promise((r) => setTimeout(r, 20));
const back = async () => {
  const done = popped();
  window.history.back();
  await done;
  await settle();
};

describe('the system back action with dialogs open', () => {
  const undo: Array<() => void> = [];
  afterEach(() => {
    for (const u of undo.splice(0).reverse()) u();
  });

  function setUp() {
    const backStack = new BackStack();
    const queue = new OverlayQueue();
    const nav = new NavigatorController(page('phone'));
    undo.push(nav.attachToHistory(backStack), connectOverlaysToBack(queue, backStack));
    return { backStack, queue, nav };
  }

  it('closes the topmost dialog first, then the one beneath, then pops the page', async () => {
    const { queue, nav } = setUp();
    void nav.pushPage(page('password'));
    const first = queue.show(() => 'country picker');
    const second = queue.show<string>(() => 'privacy');
    await back();
    await expect(second).resolves.toBeUndefined();
    expect(queue.top?.id).toBe(1);
    expect(names(nav)).toEqual(['phone', 'password']);
    await back();
    await expect(first).resolves.toBeUndefined();
    expect(queue.top).toBeUndefined();
    expect(names(nav)).toEqual(['phone', 'password']);
    await back();
    expect(names(nav)).toEqual(['phone']);
  });

  it('keeps history in step when a dialog is closed inside the app', async () => {
    const { backStack, queue, nav } = setUp();
    void nav.pushPage(page('password'));
    const result = queue.show<string>(() => 'dialog');
    expect(backStack.depth).toBe(2);
    queue.close(queue.top!.id, 'chosen');
    await expect(result).resolves.toBe('chosen');
    await settle();
    expect(backStack.depth).toBe(1);
    // The next back pops the page, not a dialog that is gone.
    await back();
    expect(names(nav)).toEqual(['phone']);
  });

  it('on the root page closes the dialog and stays in the app', async () => {
    const { queue, nav } = setUp();
    void queue.show(() => 'privacy');
    await back();
    expect(queue.top).toBeUndefined();
    expect(names(nav)).toEqual(['phone']);
  });
});
