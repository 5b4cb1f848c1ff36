import type { Download } from '../../database/download';
import type { Story } from '../../models/story';
import { storyOfDownload } from '../../providers/story_tap';
import { formatPlayerTime } from '../../widgets/player_time';

/** The player's times: total minutes and seconds, two digits each at least (75:05, 120:00). */
export const _formatDuration = formatPlayerTime;

/**
 * The rows whose story name or collection name holds the text, both in lower case; all rows for
 * an empty text. The text is not trimmed.
 */
export function filterDownloads(all: readonly Download[], text: string): Download[] {
  if (text === '') return [...all];
  const needle = text.toLowerCase();
  return all.filter(
    (d) => d.name.toLowerCase().includes(needle) || d.playlistName.toLowerCase().includes(needle),
  );
}

/**
 * The queue a tap starts: every download as a story, the collection's name as its announcer (so
 * the media notification shows it as the artist). The controller plays each from its file.
 */
export function storiesOf(downloads: readonly Download[]): Story[] {
  return downloads.map(storyOfDownload);
}

const UNITS = ['بایت', 'کیلوبایت', 'مگابایت', 'گیگابایت'] as const;

/** A size for people: 1.5 مگابایت. */
export function formatBytes(bytes: number): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  const text = unit === 0 || value >= 100 ? String(Math.round(value)) : value.toFixed(1);
  return `${text.replace(/\.0$/, '')} ${UNITS[unit]}`;
}
