// What a tap on a story does, decided in front of the playback controller: online it streams as
// always; offline a downloaded story plays from its file, with the other downloads of its
// collection as its queue, and a story that cannot be served leaves what plays alone.

import { AppLogger } from '../core/logger/app_logger';
import { showErrorSnackBar } from '../core/overlays';
import type { Download } from '../database/download';
import { Playlist } from '../models/playlist';
import { Story } from '../models/story';
import type { AudioPlayerProvider } from './audio_player_provider';

/** Said when a story is tapped offline that is not on the device. */
export const STORY_NEEDS_INTERNET =
  'برای شنیدن این داستان به اینترنت نیاز است. داستان‌های دانلود شده بدون اینترنت هم پخش می‌شوند.';
const NEEDS_INTERNET_SNACK_MS = 6000;
/**
 * How long a streamed story's page waits for the player to take its source. Drawing the page
 * holds the main thread for a good while on a slow phone, and the media element asks for its
 * stream only in a task of its own after the source is set: drawn first, the page would hold
 * back the child's sound by as long. Bounded, so that a slow database never holds the page.
 */
export const PAGE_WAITS_FOR_SOURCE_MS = 120;

export type StoryTapDecision =
  /** The controller already holds the story: its page opens, nothing restarts. */
  | 'open'
  /** Online: the server is asked for the story and its collection. */
  | 'stream'
  /** Offline and on the device: it plays from its file. */
  | 'downloaded'
  /** Offline and not on the device: what plays goes on, and the user is told why. */
  | 'unavailable';

export function decideStoryTap(facts: {
  holds: boolean;
  online: boolean;
  downloaded: boolean;
}): StoryTapDecision {
  if (facts.holds) return 'open';
  if (facts.online) return 'stream';
  return facts.downloaded ? 'downloaded' : 'unavailable';
}

/** A downloaded story as the queue carries it: its collection's name as the announcer. */
export function storyOfDownload(download: Download): Story {
  return new Story({
    id: download.id,
    categoryId: 0,
    playlistId: 0,
    slug: '',
    name: download.name,
    image: '',
    length: 0,
    plays: 0,
    isLiked: false,
    announcer: download.playlistName,
  });
}

/** The collection a downloaded story is shown in: only its name is kept on the device. */
export function collectionOfDownload(download: Download): Playlist {
  return new Playlist(0, '', download.playlistName, '', '', '', null);
}

export interface StoryTapDeps {
  readonly player: Pick<
    AudioPlayerProvider,
    | 'currentStory'
    | 'queue'
    | 'playBySlug'
    | 'playDownloaded'
    | 'playAtIndex'
    | 'incRem'
    | 'tappedSourced'
  >;
  readonly connection: { readonly isOnline: boolean };
  readonly downloads: {
    getDownloadById(storyId: number): Promise<Download | null>;
    getAllDownloads(): Promise<Download[]>;
  };
  /** Tells the user (a snack bar). */
  say(message: string): void;
}

/** The player's source taken (or the wait over), then one task more: the media's own. */
async function sourcedOrLate(sourced: Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    sourced,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, PAGE_WAITS_FOR_SOURCE_MS);
    }),
  ]);
  clearTimeout(timer);
  await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

export class StoryTap {
  constructor(private readonly _deps: StoryTapDeps) {}

  /**
   * A card's tap: `openPage` runs at once when the story is already held, in the task after the
   * player has taken its source when it streams (at most `PAGE_WAITS_FOR_SOURCE_MS` later),
   * once its file is found when it plays offline, and not at all when it cannot be served.
   */
  async tapStory(story: Story, openPage: () => void): Promise<StoryTapDecision> {
    const { player, connection } = this._deps;
    const holds = player.currentStory?.id === story.id;
    if (holds || connection.isOnline) {
      const decision = decideStoryTap({ holds, online: connection.isOnline, downloaded: false });
      if (decision === 'stream') {
        void player.playBySlug(story.slug, story);
        await sourcedOrLate(player.tappedSourced());
      }
      openPage();
      return decision;
    }
    const row = await this._download(story.id);
    const decision = decideStoryTap({ holds, online: false, downloaded: row !== null });
    if (row === null) {
      this._deps.say(STORY_NEEDS_INTERNET);
      return decision;
    }
    const queue = await this._collectionQueue(row, story);
    const index = queue.findIndex((s) => s.id === story.id);
    player.playDownloaded(queue, index, collectionOfDownload(row)).catch((error) => {
      AppLogger.error('Error playing story: ', error);
    });
    openPage();
    return decision;
  }

  /**
   * A pick in the collection sheet: offline, only a story on the device; the pick does not use
   * up the play limit. False when it cannot be played.
   */
  async tapQueued(index: number): Promise<boolean> {
    const { player, connection } = this._deps;
    const story = player.queue[index];
    if (!story) return false;
    if (!connection.isOnline && (await this._download(story.id)) === null) {
      this._deps.say(STORY_NEEDS_INTERNET);
      return false;
    }
    player.incRem();
    void player.playAtIndex(index);
    return true;
  }

  private async _download(storyId: number): Promise<Download | null> {
    try {
      return await this._deps.downloads.getDownloadById(storyId);
    } catch (error) {
      AppLogger.error('Error loading downloads: ', error);
      return null;
    }
  }

  /**
   * The downloads of the tapped story's collection, in the order of their ids, the tapped one as
   * its card knows it (with its picture).
   */
  private async _collectionQueue(row: Download, tapped: Story): Promise<Story[]> {
    let rows: Download[] = [row];
    try {
      rows = (await this._deps.downloads.getAllDownloads()).filter(
        (d) => d.playlistName === row.playlistName,
      );
      if (!rows.some((d) => d.id === row.id)) rows.push(row);
    } catch (error) {
      AppLogger.error('Error loading downloads: ', error);
    }
    return [...rows]
      .sort((a, b) => a.id - b.id)
      .map((d) => (d.id === tapped.id ? tapped : storyOfDownload(d)));
  }
}

/** The app's tap: the root scope's controller, connection and downloads. */
export function storyTapOf(
  player: AudioPlayerProvider,
  connection: { readonly isOnline: boolean },
  downloads: StoryTapDeps['downloads'],
): StoryTap {
  return new StoryTap({
    player,
    connection,
    downloads,
    say: (message) => showErrorSnackBar(message, NEEDS_INTERNET_SNACK_MS),
  });
}
