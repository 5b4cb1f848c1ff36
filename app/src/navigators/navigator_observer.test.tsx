import { Suspense } from 'react';
import { describe, expect, it } from 'vitest';
import { NavigatorController, routePage } from './navigator';
import { observeNavigator } from './navigator_observer';
// biome-ignore lint/style/noRestrictedImports: the observer is checked on the app's own routes
import '../screens/routes';

// What the production build makes of component names: a letter or two.
function Xe() {
  return null;
}

describe('observeNavigator', () => {
  it('reports pushes, pops and replacements by route name, whatever the component is called', () => {
    const navigator = new NavigatorController({ name: 'main', element: <Xe /> });
    const calls: string[] = [];
    const stop = observeNavigator(navigator, [
      {
        didPush: (page, previous) => calls.push(`push ${page} ${previous}`),
        didPop: (page, revealed) => calls.push(`pop ${page} ${revealed}`),
        didReplace: (page, replaced) => calls.push(`replace ${page} ${replaced}`),
      },
    ]);
    // A page behind Suspense: its element's type is Suspense, its name is still the route's.
    void navigator.pushPage({
      name: 'story',
      element: (
        <Suspense>
          <Xe />
        </Suspense>
      ),
    });
    navigator.pop();
    navigator.replace('downloads');
    navigator.setOnly('main');
    void navigator.push('story', { slug: 'the-moon' });
    void navigator.push('http_inspector');
    stop();
    void navigator.push('settings');
    expect(calls).toEqual([
      'push story main',
      'pop story main',
      'replace downloads main',
      'replace main downloads',
      'push story main',
      'push http_inspector story',
    ]);
  });

  it('renders a lazily loaded route through Suspense', () => {
    const page = routePage('story', { slug: 'x' });
    expect(page.name).toBe('story');
    expect((page.element as { type: unknown }).type).toBe(Suspense);
  });
});
