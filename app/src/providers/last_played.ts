import type { Preferences } from '../platform/preferences';

/** Key of the slug of the story played last, which the installed app's shortcut opens. */
export const LAST_PLAYED_KEY = 'last_played_slug';

/** What of the playback controller this reads. */
interface Player {
  readonly currentStory: { slug: string } | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** Stores the slug of each story the player takes up; returns the undo. */
export function rememberLastPlayed(player: Player, prefs: Preferences): () => void {
  let stored: string | null = null;
  // The controller notifies on every position tick: only a new story is written.
  const listener = () => {
    const slug = player.currentStory?.slug;
    if (!slug || slug === stored) return;
    stored = slug;
    prefs.setString(LAST_PLAYED_KEY, slug).catch(() => {
      stored = null; // storage refused: try again with the next change
    });
  };
  player.addListener(listener);
  return () => player.removeListener(listener);
}
