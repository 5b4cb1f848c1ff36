// What the playback controller needs from outside it, as one object a test replaces.

import { AppConfig } from '../config/app_config';
import { AppLogger } from '../core/logger/app_logger';
import type { Comment } from '../models/comment';
import type { Playlist } from '../models/playlist';
import type { Story } from '../models/story';
import { type AppLifecycleListener, observeAppLifecycle } from '../platform/app_lifecycle';
import { type AudioPlayer, HtmlAudioPlayer } from '../platform/audio_player';
import { type MediaSessionPort, webMediaSession } from '../platform/media_session';
import { type Preferences, preferences } from '../platform/preferences';
import { StoryLikes } from './story_likes';

export type StoryBySlugResult =
  | {
      readonly kind: 'ok';
      readonly story: Story;
      readonly playlist: Playlist;
      readonly playlistStories: Story[];
      readonly playIdx: number;
      readonly comments: Comment[];
    }
  | { readonly kind: 'failed'; readonly message: string | null };

export interface PlaybackApi {
  storyBySlug(slug: string, signal?: AbortSignal): Promise<StoryBySlugResult>;
  /** True when the server took the report. */
  sendProgress(
    storyId: number,
    sessionId: string,
    until: number,
    options?: { keepalive?: boolean },
  ): Promise<boolean>;
  toggleLike(storyId: number): Promise<void>;
}

/** The part of the downloads database playback reads and writes. */
export interface PlaybackDownloads {
  getDownloadById(storyId: number): Promise<{ readonly path: string } | null>;
  saveOfflinePlayProgress(sessionId: string, storyId: number, seconds: number): Promise<void>;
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
  logError(message: string, error: unknown): void;
}

export function webPlaybackDeps(
  api: PlaybackApi,
  downloads: PlaybackDownloads,
  likes: StoryLikes = new StoryLikes(),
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
    logError: (message, error) => AppLogger.error(message, error),
  };
}
