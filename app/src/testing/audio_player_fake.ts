// A scripted stand-in for the audio element, for tests of what sits above the player.

import type {
  AudioPlayer,
  PlaybackEvent,
  PlayerState,
  ProcessingState,
  Unsubscribe,
} from '../platform/audio_player';

/**
 * Payload type for each event name; on() and _emit() both index it, so a listener's argument and
 * the emitted value must agree.
 */
type Events = {
  playerState: PlayerState;
  duration: number | null;
  position: number;
  processingState: ProcessingState;
  playbackEvent: PlaybackEvent;
};

export class FakeAudioPlayer implements AudioPlayer {
  playing = false;
  processingState: ProcessingState = 'idle';
  positionMs = 0;
  bufferedPositionMs = 0;
  durationMs: number | null = null;
  speed = 1;
  /** Every source set, in order: "url:..." or "file:...". */
  readonly sources: string[] = [];
  /** Every call, in order, for tests of what the player was asked. */
  readonly calls: string[] = [];
  /** Makes the next play() fail, as a source the element cannot play. */
  failNextPlay: Error | null = null;
  /** The length the next source reports once loaded; null: it reports none. */
  nextDurationMs: number | null = 60_000;
  disposed = false;
  /**
   * One map holds listeners of differing payload types, so they are stored as taking never, and
   * _emit() casts them back by event name.
   */
  private readonly _listeners = new Map<keyof Events, Set<(v: never) => void>>();

  /**
   * Subscribing does not replay the current value. The set keeps one entry per function, so
   * registering the same listener twice delivers once and a single unsubscribe removes it.
   */
  on<K extends keyof Events>(event: K, listener: (value: Events[K]) => void): Unsubscribe {
    let set = this._listeners.get(event);
    if (!set) {
      set = new Set();
      this._listeners.set(event, set);
    }
    set.add(listener as (v: never) => void);
    return () => set.delete(listener as (v: never) => void);
  }

  listenerCount(): number {
    let n = 0;
    for (const set of this._listeners.values()) n += set.size;
    return n;
  }

  async setUrl(url: string) {
    this._load(`url:${url}`);
  }

  async setFilePath(path: string) {
    this._load(`file:${path}`);
  }

  async play() {
    this.calls.push('play');
    if (this.failNextPlay) {
      const error = this.failNextPlay;
      // Cleared before the throw, so only one play() fails; playing stays unchanged and no event
      // goes out.
      this.failNextPlay = null;
      throw error;
    }
    this._setPlaying(true);
  }

  async pause() {
    this.calls.push('pause');
    this._setPlaying(false);
  }

  async seek(ms: number) {
    this.calls.push(`seek:${ms}`);
    this.positionMs = ms;
    // Seeking after the end makes the player ready again, and this state change emits its own
    // playback event before the one below. The target is not clamped to the duration.
    if (this.processingState === 'completed') this._setProcessing('ready');
    this._emit('position', ms);
    this._emitPlayback();
  }

  async stop() {
    this.calls.push('stop');
    this._setPlaying(false);
    this._setProcessing('idle');
  }

  async setLoopMode() {}

  async dispose() {
    // Listeners stay registered, so listenerCount() still shows those the owner failed to
    // unsubscribe.
    this.disposed = true;
  }

  /** Playback moves on to `ms`. */
  advanceTo(ms: number) {
    this.positionMs = ms;
    this._emit('position', ms);
    this._emitPlayback();
  }

  /** The story plays to its end. */
  complete() {
    // With a duration of 60000 the position jumps to 60000 before completed is emitted; with no
    // duration it stays put. The playing flag is left as it was.
    this.advanceTo(this.durationMs ?? this.positionMs);
    this._setProcessing('completed');
  }

  /**
   * Runs the whole load synchronously: duration null, position 0, loading, the new duration, then
   * ready. Playing is not touched, so a source swapped during playback continues as playing.
   */
  private _load(source: string) {
    this.calls.push(source);
    this.sources.push(source);
    this.positionMs = 0;
    this.durationMs = null;
    this._emit('duration', null);
    this._emit('position', 0);
    this._setProcessing('loading');
    this.durationMs = this.nextDurationMs;
    this._emit('duration', this.durationMs);
    this._setProcessing('ready');
  }

  private _setPlaying(playing: boolean) {
    if (this.playing === playing) return;
    this.playing = playing;
    this._emitState();
  }

  private _setProcessing(state: ProcessingState) {
    if (this.processingState === state) return;
    this.processingState = state;
    this._emit('processingState', state);
    this._emitState();
  }

  private _emitState() {
    this._emit('playerState', { playing: this.playing, processingState: this.processingState });
    this._emitPlayback();
  }

  private _emitPlayback() {
    this._emit('playbackEvent', {
      playing: this.playing,
      processingState: this.processingState,
      positionMs: this.positionMs,
      bufferedPositionMs: this.bufferedPositionMs,
      durationMs: this.durationMs,
      speed: this.speed,
    });
  }

  private _emit<K extends keyof Events>(event: K, value: Events[K]) {
    // Iterates over a copy, so listeners added or removed during delivery take effect from the
    // next event.
    for (const listener of [...(this._listeners.get(event) ?? [])]) {
      (listener as (v: Events[K]) => void)(value);
    }
  }
}
