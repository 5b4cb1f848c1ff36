import type { LaunchTarget } from './launch';

/** The query parameter of the installed app's shortcuts (the web manifest's `shortcuts`). */
export const SHORTCUT_PARAM = 'shortcut';

export type LaunchShortcut = 'downloads' | 'last-story';

export function launchShortcutOf(value: string | null): LaunchShortcut | null {
  return value === 'downloads' || value === 'last-story' ? value : null;
}

/** What a launch that took a shortcut opens above the page its checks ended on. */
export type ShortcutPage = { route: 'downloads' } | { route: 'story'; slug: string } | null;

/**
 * Only a signed-in launch with a connection opens a page above the main screen; offline the
 * launch already offers the downloads, and signed out the phone entry page comes first.
 */
export function shortcutPage(
  target: LaunchTarget,
  shortcut: LaunchShortcut | null,
  lastPlayedSlug: string | null,
): ShortcutPage {
  if (target !== 'main' || shortcut === null) return null;
  if (shortcut === 'downloads') return { route: 'downloads' };
  return lastPlayedSlug ? { route: 'story', slug: lastPlayedSlug } : null;
}
