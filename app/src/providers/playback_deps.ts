// What the playback controller needs from outside it, as one object a test replaces.

import type { Api } from '../api';
import { AppConfig } from '../config/app_config';
import { AppLogger } from '../core/logger/app_logger';
import { type AppLifecycleListener, observeAppLifecycle } from '../platform/app_lifecycle';
import { type AudioPlayer, HtmlAudioPlayer } from '../platform/audio_player';
import { type MediaSessionPort, webMediaSession } from '../platform/media_session';
import { type Preferences, preferences } from '../platform/preferences';
import { StoryLikes } from './story_likes';

/** The endpoints playback calls (a part of the app's api). */
export type PlaybackApi = Pick<Api, 'getStoryBySlug' | 'sendPlayProgress' | 'toggleStoryLike'>;

/** The part of the downloads database playback reads and writes. */
export interface PlaybackDownloads {
  getDownloadById(storyId: number): Promise<{ readonly path: string } | null>;
  saveOfflinePlayProgress(sessionId: string, storyId: number, seconds: number): Promise<void>;
  /** Opens the database ahead, so the first story tapped does not wait for it. */
  warmUp?(): void;
}

export interface PlaybackDeps {
  readonly api: PlaybackApi;
  readonly downloads: PlaybackDownloads;
  readonly preferences: Preferences;
  readonly likes: StoryLikes;
  createPlayer(): AudioPlayer;
  mediaSession(): MediaSessionPort;
  /** Milliseconds since the Unix epoch. */
  now(): number;
  observeLifecycle(listener: AppLifecycleListener): () => void;
  /** The API base the stream address starts with. */
  apiBaseUrl(): string;
  /**
   * Whether the server can be reached now. Offline, moving through the queue passes over the
   * stories that are not on the device instead of trying to stream them. Absent: always.
   */
  isOnline?(): boolean;
  logError(message: string, error: unknown): void;
}

export function webPlaybackDeps(
  api: PlaybackApi,
  downloads: PlaybackDownloads,
  likes: StoryLikes = new StoryLikes(),
  isOnline?: () => boolean,
): PlaybackDeps {
  return {
    api,
    downloads,
    likes,
    preferences: preferences(),
    createPlayer: () => new HtmlAudioPlayer(),
    mediaSession: () => webMediaSession(),
    now: () => Date.now(),
    observeLifecycle: (listener) => observeAppLifecycle(listener),
    apiBaseUrl: () => AppConfig.baseUrl,
    isOnline,
    logError: (message, error) => AppLogger.error(message, error),
  };
}
