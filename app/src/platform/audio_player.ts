// The app's one audio player: an HTMLAudioElement behind a narrow interface, with the
// player-state, duration, position and processing-state streams the controller listens to.

import { opfsFiles } from './files';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  /** What was asked for: stays true through buffering and at the end of a track. */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/** One snapshot of everything the media session publishes. */
export interface PlaybackEvent extends PlayerState {
  readonly positionMs: number;
  readonly bufferedPositionMs: number;
  readonly durationMs: number | null;
  readonly speed: number;
}

interface PlayerEvents {
  playerState: PlayerState;
  duration: number | null;
  position: number;
  processingState: ProcessingState;
  playbackEvent: PlaybackEvent;
}

export type Unsubscribe = () => void;

export interface AudioPlayer {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
  readonly positionMs: number;
  readonly bufferedPositionMs: number;
  readonly durationMs: number | null;
  readonly speed: number;
  /** Streams an address. Resolves once the source is set; play() reports a source that fails. */
  setUrl(url: string): Promise<void>;
  /** Plays a file of the app's own storage (a downloaded story). */
  setFilePath(path: string): Promise<void>;
  /** Resolves when playback has started; rejects when the source cannot play. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  /** Pauses and releases the source; a later play() loads it again where it stopped. */
  stop(): Promise<void>;
  /** Only "off" exists: the controller alone decides what follows a story. */
  setLoopMode(mode: 'off'): Promise<void>;
  on<K extends keyof PlayerEvents>(
    event: K,
    listener: (value: PlayerEvents[K]) => void,
  ): Unsubscribe;
  dispose(): Promise<void>;
}

/** Reads a file of the app's own storage by its path. */
export type LocalFileOpener = (path: string) => Promise<Blob>;

/** Downloaded stories live in the app's private files. */
export const openAppFile: LocalFileOpener = (path) => opfsFiles.open(path);

type Listeners = { [K in keyof PlayerEvents]: Set<(value: PlayerEvents[K]) => void> };

export class HtmlAudioPlayer implements AudioPlayer {
  private readonly _el: HTMLAudioElement;
  private readonly _listeners: Listeners = {
    playerState: new Set(),
    duration: new Set(),
    position: new Set(),
    processingState: new Set(),
    playbackEvent: new Set(),
  };
  private _playing = false;
  private _processingState: ProcessingState = 'idle';
  private _objectUrl: string | null = null;
  /** Bumped on every new source, so a late answer of an older load is ignored. */
  private _generation = 0;
  /** Set between assigning a source and its loadstart: the element's own pause then is ours. */
  private _switching = false;
  /** What stop() released, to load again on play(). */
  private _stopped: { src: string; positionMs: number } | null = null;
  private readonly _unbind: Array<() => void> = [];

  constructor(
    private readonly _openFile: LocalFileOpener = openAppFile,
    element?: HTMLAudioElement,
  ) {
    this._el = element ?? new Audio();
    this._el.preload = 'auto';
    this._el.loop = false;
    this._bind();
  }

  get playing() {
    return this._playing;
  }
  get processingState() {
    return this._processingState;
  }
  get positionMs() {
    if (this._stopped) return this._stopped.positionMs;
    return secondsToMs(this._el.currentTime);
  }
  get bufferedPositionMs() {
    const ranges = this._el.buffered;
    const t = this._el.currentTime;
    for (let i = 0; i < ranges.length; i++) {
      if (ranges.start(i) <= t && t <= ranges.end(i)) return secondsToMs(ranges.end(i));
    }
    return this.positionMs;
  }
  get durationMs() {
    const d = this._el.duration;
    return Number.isFinite(d) ? secondsToMs(d) : null;
  }
  get speed() {
    return this._el.playbackRate;
  }

  async setUrl(url: string): Promise<void> {
    this._setSource(url, null);
  }

  async setFilePath(path: string): Promise<void> {
    const generation = ++this._generation;
    const blob = await this._openFile(path);
    if (generation !== this._generation) return;
    this._setSource(URL.createObjectURL(blob), generation);
  }

  async play(): Promise<void> {
    const generation = this._generation;
    if (this._stopped) {
      const { src, positionMs } = this._stopped;
      this._stopped = null;
      this._assign(src);
      this._el.currentTime = positionMs / 1000;
    }
    const src = this._el.getAttribute('src');
    if (this._el.error && src) {
      // The stream broke off (a lost connection): load it again where it stopped.
      const at = this._el.currentTime;
      this._assign(src);
      this._el.currentTime = at;
    }
    this._setPlaying(true);
    try {
      await this._el.play();
    } catch (error) {
      // A newer source interrupting this one is not a failure of the newer one.
      if (generation === this._generation) this._setPlaying(false);
      throw error;
    }
  }

  async pause(): Promise<void> {
    this._setPlaying(false);
    this._el.pause();
  }

  async seek(positionMs: number): Promise<void> {
    const seconds = Math.max(0, positionMs) / 1000;
    if (this._stopped) {
      this._stopped.positionMs = Math.max(0, positionMs);
      this._emit('position', this._stopped.positionMs);
      return;
    }
    this._el.currentTime = seconds;
    if (this._processingState === 'completed') this._setProcessing('ready');
    this._emit('position', this.positionMs);
    this._emitPlayback();
  }

  async stop(): Promise<void> {
    this._setPlaying(false);
    this._el.pause();
    const src = this._el.getAttribute('src');
    if (src) {
      this._stopped = { src, positionMs: this.positionMs };
      this._switching = true;
      this._el.removeAttribute('src');
      this._el.load();
    }
    this._setProcessing('idle');
  }

  async setLoopMode(_mode: 'off'): Promise<void> {
    this._el.loop = false;
  }

  on<K extends keyof PlayerEvents>(
    event: K,
    listener: (value: PlayerEvents[K]) => void,
  ): Unsubscribe {
    const set = this._listeners[event] as Set<(value: PlayerEvents[K]) => void>;
    set.add(listener);
    return () => set.delete(listener);
  }

  async dispose(): Promise<void> {
    for (const unbind of this._unbind) unbind();
    for (const set of Object.values(this._listeners)) set.clear();
    this._el.pause();
    this._el.removeAttribute('src');
    this._el.load();
    this._revokeObjectUrl();
  }

  private _setSource(src: string, generation: number | null): void {
    if (generation === null) this._generation++;
    this._stopped = null;
    this._revokeObjectUrl();
    if (src.startsWith('blob:')) this._objectUrl = src;
    this._assign(src);
    this._emit('duration', null);
    this._emit('position', 0);
  }

  private _assign(src: string): void {
    this._switching = true;
    this._el.src = src;
    this._el.load();
    this._setProcessing('loading');
  }

  private _revokeObjectUrl(): void {
    if (this._objectUrl) URL.revokeObjectURL(this._objectUrl);
    this._objectUrl = null;
  }

  private _bind(): void {
    const on = (type: string, handler: () => void) => {
      this._el.addEventListener(type, handler);
      this._unbind.push(() => this._el.removeEventListener(type, handler));
    };
    on('loadstart', () => {
      this._switching = false;
    });
    on('durationchange', () => {
      this._emit('duration', this.durationMs);
      this._emitPlayback();
    });
    on('timeupdate', () => {
      if (this._stopped) return;
      this._emit('position', this.positionMs);
      this._emitPlayback();
    });
    on('progress', () => this._emitPlayback());
    on('waiting', () => this._setProcessing('buffering'));
    on('canplay', () => {
      if (this._processingState !== 'completed') this._setProcessing('ready');
    });
    on('playing', () => this._setProcessing('ready'));
    on('ended', () => this._setProcessing('completed'));
    on('error', () => {
      if (this._el.getAttribute('src')) this._setProcessing('idle');
    });
    // Paused by the browser or the system (another app's audio, a headset unplugged).
    on('pause', () => {
      if (!this._switching && !this._el.ended && this._playing) this._setPlaying(false);
    });
    on('play', () => {
      if (!this._playing) this._setPlaying(true);
    });
  }

  private _setPlaying(playing: boolean): void {
    if (this._playing === playing) return;
    this._playing = playing;
    this._emitState();
  }

  private _setProcessing(state: ProcessingState): void {
    if (this._processingState === state) return;
    this._processingState = state;
    this._emit('processingState', state);
    this._emitState();
  }

  private _emitState(): void {
    this._emit('playerState', { playing: this._playing, processingState: this._processingState });
    this._emitPlayback();
  }

  private _emitPlayback(): void {
    this._emit('playbackEvent', {
      playing: this._playing,
      processingState: this._processingState,
      positionMs: this.positionMs,
      bufferedPositionMs: this.bufferedPositionMs,
      durationMs: this.durationMs,
      speed: this.speed,
    });
  }

  private _emit<K extends keyof PlayerEvents>(event: K, value: PlayerEvents[K]): void {
    for (const listener of [...this._listeners[event]]) {
      (listener as (v: PlayerEvents[K]) => void)(value);
    }
  }
}

function secondsToMs(seconds: number): number {
  return Number.isFinite(seconds) ? Math.round(seconds * 1000) : 0;
}
