import { describe, expect, it } from 'vitest';
import { launchShortcutOf, shortcutPage } from './launch_shortcut';

describe('launch shortcuts', () => {
  it('knows only its own names', () => {
    expect(launchShortcutOf('downloads')).toBe('downloads');
    expect(launchShortcutOf('last-story')).toBe('last-story');
    for (const other of [null, '', 'Downloads', 'story', '../downloads']) {
      expect(launchShortcutOf(other)).toBeNull();
    }
  });

  it.each([
    ['main', 'downloads', null, { route: 'downloads' }],
    ['main', 'last-story', 'moon', { route: 'story', slug: 'moon' }],
    // Nothing played yet on this device: the main screen is all there is to open.
    ['main', 'last-story', null, null],
    ['main', null, 'moon', null],
    // Offline the launch offers the downloads itself; signed out, sign-in comes first.
    ['downloads', 'last-story', 'moon', null],
    ['login', 'downloads', null, null],
    ['login', 'last-story', 'moon', null],
  ] as const)(
    '%s launch with shortcut %s (last played %s) opens %j',
    (target, shortcut, slug, page) => {
      expect(shortcutPage(target, shortcut, slug)).toEqual(page);
    },
  );
});
