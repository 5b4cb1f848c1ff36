// Connects the one audio player to the system's media session: publishes what plays and
// turns the system's commands into calls on the player or on the playback controller.

import type { AudioPlayer, PlaybackEvent, ProcessingState } from '../platform/audio_player';
import type { MediaSessionPort } from '../platform/media_session';

export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly artist: string;
  readonly artUri: string;
  readonly playable: boolean;
}

/** What the handler needs of the controller: the skips follow its queue and play limit. */
export interface PlaybackSkips {
  skipToNext(): Promise<void>;
  skipToPrevious(): Promise<void>;
}

export type MediaControl = 'previous' | 'play' | 'pause' | 'stop' | 'next';

const CONTROL_LABELS: Record<MediaControl, string> = {
  previous: 'Previous',
  play: 'Play',
  pause: 'Pause',
  stop: 'Stop',
  next: 'Next',
};

export interface PublishedPlaybackState {
  readonly controls: ReadonlyArray<{ readonly control: MediaControl; readonly label: string }>;
  readonly androidCompactActionIndices: readonly number[];
  readonly systemActions: readonly string[];
  readonly processingState: ProcessingState;
  readonly playing: boolean;
  readonly positionMs: number;
  readonly bufferedPositionMs: number;
  readonly speed: number;
}

export interface AudioServiceConfig {
  readonly androidNotificationChannelId: string;
  readonly androidNotificationChannelName: string;
  readonly androidNotificationIcon: string;
  readonly androidNotificationClickStartsActivity: boolean;
  readonly androidResumeOnClick: boolean;
  readonly androidNotificationOngoing: boolean;
  readonly androidStopForegroundOnPause: boolean;
  readonly androidShowNotificationBadge: boolean;
  readonly fastForwardIntervalMs: number;
  readonly rewindIntervalMs: number;
  readonly preloadArtwork: boolean;
}

export const AUDIO_SERVICE_CONFIG: AudioServiceConfig = {
  androidNotificationChannelId: 'com.dormila.audio',
  androidNotificationChannelName: 'دورمیلا',
  androidNotificationIcon: 'mipmap/ic_launcher',
  androidNotificationClickStartsActivity: true,
  androidResumeOnClick: true,
  androidNotificationOngoing: true,
  androidStopForegroundOnPause: true,
  androidShowNotificationBadge: false,
  fastForwardIntervalMs: 10_000,
  rewindIntervalMs: 10_000,
  preloadArtwork: false,
};

export class AudioPlayerHandler {
  private _playbackState: PublishedPlaybackState;
  private _mediaItem: MediaItem | null = null;
  private _durationMs: number | null = null;
  private readonly _unsubscribe: () => void;

  constructor(
    readonly player: AudioPlayer,
    readonly controller: PlaybackSkips,
    private readonly _session: MediaSessionPort,
    private readonly _config: AudioServiceConfig = AUDIO_SERVICE_CONFIG,
  ) {
    this._playbackState = this._transformEvent();
    this._unsubscribe = player.on('playbackEvent', (event) => {
      this._durationMs = event.durationMs;
      this._publish(this._transformEvent());
    });
    this._bindActions();
    this._publish(this._playbackState);
  }

  get playbackState(): PublishedPlaybackState {
    return this._playbackState;
  }

  get mediaItem(): MediaItem | null {
    return this._mediaItem;
  }

  /** Nothing to play once the story was closed: a headset's play does not bring it back. */
  async play(): Promise<void> {
    if (this._mediaItem === null) return;
    await this.player.play();
  }

  async pause(): Promise<void> {
    await this.player.pause();
  }

  async stop(): Promise<void> {
    await this.player.stop();
  }

  async seek(positionMs: number): Promise<void> {
    await this.player.seek(positionMs);
  }

  async skipToNext(): Promise<void> {
    await this.controller.skipToNext();
  }

  async skipToPrevious(): Promise<void> {
    await this.controller.skipToPrevious();
  }

  /** Steps of the system's seek buttons, from where the player stands, within the story. */
  async fastForward(offsetMs = this._config.fastForwardIntervalMs): Promise<void> {
    const target = this.player.positionMs + offsetMs;
    const end = this.player.durationMs;
    await this.player.seek(end === null ? target : Math.min(target, end));
  }

  async rewind(offsetMs = this._config.rewindIntervalMs): Promise<void> {
    await this.player.seek(Math.max(0, this.player.positionMs - offsetMs));
  }

  updateMediaItem(item: MediaItem): void {
    this._mediaItem = item;
    this._durationMs = null;
    this._session.setMetadata({ title: item.title, artist: item.artist, artworkUrl: item.artUri });
  }

  /** Playback stopped for good (the story was closed): the system shows no story any more. */
  clearMediaItem(): void {
    this._mediaItem = null;
    this._durationMs = null;
    this._session.setMetadata(null);
    this._publish(this._transformEvent());
  }

  /** Leaves the session: no item, no handlers. */
  dispose(): void {
    this._unsubscribe();
    for (const action of ACTIONS) this._session.setActionHandler(action, null);
    this._session.setMetadata(null);
    this._session.setPlaybackState('none');
  }

  /** Built anew from the player's current state; the event itself is not read. */
  _transformEvent(): PublishedPlaybackState {
    const p = this.player;
    const controls: MediaControl[] = ['previous', p.playing ? 'pause' : 'play', 'stop', 'next'];
    return {
      controls: controls.map((control) => ({ control, label: CONTROL_LABELS[control] })),
      androidCompactActionIndices: [0, 1, 3],
      systemActions: ['seek', 'seekForward', 'seekBackward', 'skipToNext', 'skipToPrevious'],
      processingState: p.processingState,
      playing: p.playing,
      positionMs: p.positionMs,
      bufferedPositionMs: p.bufferedPositionMs,
      speed: p.speed,
    };
  }

  private _publish(state: PublishedPlaybackState): void {
    this._playbackState = state;
    // The system's play/pause button follows what was asked; a story played to its end
    // whose follower is held back by the play limit reads paused, since pause() was called.
    // With no story published there is nothing to show, whatever the element still holds.
    if (this._mediaItem === null) {
      this._session.setPlaybackState('none');
      return;
    }
    this._session.setPlaybackState(state.playing ? 'playing' : 'paused');
    this._session.setPositionState({
      durationMs: this._durationMs ?? this.player.durationMs,
      positionMs: state.positionMs,
      speed: state.speed,
    });
  }

  private _bindActions(): void {
    const run = (work: () => Promise<void>) => {
      work().catch(() => {
        // The player reports its own failures through its state; nothing to add here.
      });
    };
    const s = this._session;
    s.setActionHandler('play', () => run(() => this.play()));
    s.setActionHandler('pause', () => run(() => this.pause()));
    s.setActionHandler('stop', () => run(() => this.stop()));
    s.setActionHandler('seekto', (d) => {
      if (d.seekTimeMs !== undefined) run(() => this.seek(d.seekTimeMs!));
    });
    s.setActionHandler('seekforward', (d) => run(() => this.fastForward(d.seekOffsetMs)));
    s.setActionHandler('seekbackward', (d) => run(() => this.rewind(d.seekOffsetMs)));
    s.setActionHandler('nexttrack', () => run(() => this.skipToNext()));
    s.setActionHandler('previoustrack', () => run(() => this.skipToPrevious()));
  }
}

const ACTIONS = [
  'play',
  'pause',
  'stop',
  'seekto',
  'seekbackward',
  'seekforward',
  'previoustrack',
  'nexttrack',
] as const;

/** The media-session service: builds the handler once and hands it back. */
export const AudioService = {
  async init(
    builder: () => AudioPlayerHandler,
    _config: AudioServiceConfig = AUDIO_SERVICE_CONFIG,
  ): Promise<AudioPlayerHandler> {
    return builder();
  },
};

export type { PlaybackEvent };
