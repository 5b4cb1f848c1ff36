// A playback controller over fakes: a scripted player, a recording media session, an
// in-memory preference store and an API whose answers a test sets.

import { vi } from 'vitest';
import type { StoryResult } from '../api/story';
import { Playlist } from '../models/playlist';
import { Story, type StoryFields } from '../models/story';
import type { AppLifecycleListener } from '../platform/app_lifecycle';
import type { MediaAction, MediaActionDetails, MediaSessionPort } from '../platform/media_session';
import { AudioPlayerProvider } from '../providers/audio_player_provider';
import type { PlaybackApi, PlaybackDeps } from '../providers/playback_deps';
import { StoryLikes } from '../providers/story_likes';
import { FakeAudioPlayer } from './audio_player_fake';
import { MemoryPreferences } from './preferences_fake';

/**
 * The given fields are spread last and win over the defaults; story(3) has slug story-3, and
 * story(3, { plays: 5 }) changes just the plays.
 */
export function story(id: number, fields: Partial<StoryFields> = {}): Story {
  return new Story({
    id,
    categoryId: 1,
    playlistId: 1,
    slug: `story-${id}`,
    name: `داستان ${id}`,
    image: `https://dormila.test/covers/${id}.webp`,
    length: 1,
    plays: 0,
    isLiked: false,
    announcer: `گوینده ${id}`,
    ...fields,
  });
}

export const playlist = new Playlist(
  1,
  'jungle',
  'جنگل',
  'https://dormila.test/p.webp',
  '',
  '',
  null,
);

/**
 * The reply's story is built afresh from the id and name at the index, so other fields, such as
 * isLiked, fall back to the defaults of story() even when the list entry differs. The index must
 * lie within the list.
 */
export function slugReply(
  stories: Story[],
  index: number,
): Extract<StoryResult, { kind: 'story' }> {
  return {
    kind: 'story',
    story: story(stories[index]!.id, { name: stories[index]!.name }),
    playlist,
    playlistStories: stories,
    playIdx: index,
    comments: [],
  };
}

export { MemoryPreferences };

export class RecordingMediaSession implements MediaSessionPort {
  metadata: { title: string; artist: string; artworkUrl: string } | null = null;
  playbackState: 'none' | 'paused' | 'playing' = 'none';
  positionState: { durationMs: number | null; positionMs: number; speed: number } | null = null;
  readonly handlers = new Map<MediaAction, (details: MediaActionDetails) => void>();
  setMetadata(m: RecordingMediaSession['metadata']) {
    this.metadata = m;
  }
  setPlaybackState(s: RecordingMediaSession['playbackState']) {
    this.playbackState = s;
  }
  setPositionState(s: NonNullable<RecordingMediaSession['positionState']>) {
    // An update without a duration is dropped, so the last complete position state remains visible
    // to the test.
    if (s.durationMs !== null) this.positionState = s;
  }
  setActionHandler(action: MediaAction, handler: ((d: MediaActionDetails) => void) | null) {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }
  /**
   * Acts as the system's media control: it runs the handler registered at that moment and throws
   * if there is none, so a missing registration fails the test.
   */
  press(action: MediaAction, details: MediaActionDetails = {}) {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`no handler for ${action}`);
    handler(details);
  }
}

/**
 * One progress report as the controller sent it, with keepalive false when the option was omitted.
 */
export interface Report {
  storyId: number;
  session: string;
  until: number;
  keepalive: boolean;
}

/**
 * Builds a controller whose collaborators are all returned, so a test can script them and inspect
 * what they recorded. Fake timers must be on before settle() is used.
 */
export function playbackHarness(
  options: { token?: string | null; prefs?: MemoryPreferences; online?: () => boolean } = {},
) {
  const player = new FakeAudioPlayer();
  const session = new RecordingMediaSession();
  const prefs = options.prefs ?? new MemoryPreferences();
  // Leaving the token out signs in with tok-1, while an explicit null writes nothing; a token
  // already in the passed preferences then stays.
  const token = options.token === undefined ? 'tok-1' : options.token;
  // Stored before the controller is constructed, so even its earliest read finds the token.
  if (token !== null) prefs.values.set('authToken', token);
  const reports: Report[] = [];
  const offline: Array<{ session: string; storyId: number; seconds: number }> = [];
  const downloads = new Map<number, string>();
  const errors: string[] = [];
  // Does nothing until the controller subscribes, and again after it unsubscribes.
  let lifecycle: AppLifecycleListener = () => {};
  const api = {
    storyBySlug: vi.fn<PlaybackApi['getStoryBySlug']>(async () => ({
      kind: 'refused',
      message: 'خطایی پیش آمده',
    })),
    /** Whether the server takes a report; a function may also wait or throw. */
    accept: (async () => true) as (r: Report) => Promise<boolean>,
    toggleLike: vi.fn<PlaybackApi['toggleStoryLike']>(async () => ({ kind: 'done' })),
  };
  const deps: PlaybackDeps = {
    api: {
      // Looks the function up on each call, so a test may replace api.storyBySlug after the
      // controller exists.
      getStoryBySlug: (slug, signal) => api.storyBySlug(slug, signal),
      async sendPlayProgress(storyId, sessionId, until, opts) {
        const report = { storyId, session: sessionId, until, keepalive: opts?.keepalive ?? false };
        // Recorded before the answer is awaited, so refused, waiting and failing reports appear in
        // the list too.
        reports.push(report);
        // False becomes a refusal, while an error thrown by accept rejects the call as a failed
        // request would.
        return (await api.accept(report))
          ? { kind: 'done' }
          : { kind: 'refused', message: 'خطایی پیش آمده' };
      },
      toggleStoryLike: (id) => api.toggleLike(id),
    },
    downloads: {
      async getDownloadById(id) {
        const path = downloads.get(id);
        return path ? { path } : null;
      },
      async saveOfflinePlayProgress(sessionId, storyId, seconds) {
        offline.push({ session: sessionId, storyId, seconds });
      },
    },
    preferences: prefs,
    likes: new StoryLikes(),
    // Every call hands out the same player, so its recorded calls and sources span the whole test.
    createPlayer: () => player,
    mediaSession: () => session,
    // Reads the clock on each call, so it follows vitest's faked time.
    now: () => Date.now(),
    observeLifecycle(listener) {
      lifecycle = listener;
      return () => {
        lifecycle = () => {};
      };
    },
    apiBaseUrl: () => 'https://dormila.test/api/v1',
    isOnline: options.online,
    logError: (message, error) => errors.push(message + String(error)),
  };
  const controller = new AudioPlayerProvider(deps);
  return {
    controller,
    player,
    session,
    prefs,
    reports,
    offline,
    downloads,
    errors,
    api,
    deps,
    // Forwards through the variable instead of capturing its value, since the listener is replaced
    // when the controller subscribes.
    lifecycle: (state: Parameters<AppLifecycleListener>[0]) => lifecycle(state),
    /** Lets every pending promise and due timer run. */
    settle: (ms = 0) => vi.advanceTimersByTimeAsync(ms),
  };
}
