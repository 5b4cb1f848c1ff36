// The listening session the player's audio belongs to and when it is reported: session ids,
// the reports at pause, seek, skip and stop, and the delayed report after a seek. The sending
// itself, one report at a time with offline fallback, is ProgressReports'.

import type { Story } from '../models/story';
import type { PlaybackDeps } from './playback_deps';
import { ProgressReports } from './progress_reports';

export const SEEK_REPORT_DELAY_MS = 300;

export const wholeSeconds = (ms: number) => Math.trunc(ms / 1000);

/** A session and the story it belongs to. */
export interface SessionOwner {
  readonly sessionId: string;
  readonly story: Story;
}

export class ListeningSession {
  private _sessionId: string | null = null;
  /** The story `_sessionId` belongs to (the controller's current story can already be the next). */
  private _story: Story | null = null;
  private _lastSessionMs = 0;
  private _wasPlaying = false;
  private _seekTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _reports: ProgressReports;

  constructor(
    private readonly _deps: Pick<PlaybackDeps, 'api' | 'downloads' | 'now' | 'logError'>,
    /** The page is going away: the last report must outlive it. */
    closing: () => boolean,
  ) {
    this._reports = new ProgressReports(_deps, closing);
  }

  /** The story in the player, in its session; none when nothing is loaded. */
  get story(): Story | null {
    return this._story;
  }

  owner(): SessionOwner | null {
    return this._story && this._sessionId
      ? { sessionId: this._sessionId, story: this._story }
      : null;
  }

  /** Each loading gets its own session: the time in ms, kept rising when two fall in one ms. */
  newId(): string {
    this._lastSessionMs = Math.max(Math.trunc(this._deps.now()), this._lastSessionMs + 1);
    return String(this._lastSessionMs);
  }

  /** The player now holds `story`: what is heard from here is reported in `sessionId`. */
  begin(sessionId: string, story: Story): void {
    this._sessionId = sessionId;
    this._story = story;
  }

  /** The same session goes on under the story as the collection gives it. */
  renameStory(story: Story): void {
    this._story = story;
  }

  end(): void {
    this._sessionId = null;
    this._story = null;
  }

  /** One report of the session given, else of the one loaded (see ProgressReports). */
  send(until: number, options: { sessionId?: string; story?: Story } = {}): Promise<void> {
    return this._reports.send(
      until,
      options.sessionId ?? this._sessionId,
      options.story ?? this._story,
    );
  }

  /** A report nobody waits for: an error of the offline store is only logged. */
  report(until: number, options?: SessionOwner): void {
    this.send(until, options).catch((e) => this._deps.logError('Error saving play progress: ', e));
  }

  /** How far the loaded story was heard, before it changes or stops. */
  async flush(positionMs: number): Promise<void> {
    const owner = this.owner();
    // The story in the player, even while a card's story is still loading (no current story).
    if (!owner || positionMs <= 0) return;
    await this.send(wholeSeconds(positionMs), owner);
  }

  /** Before a skip: the position, when a story is in the player and has been played into. */
  async beforeSkip(positionMs: number): Promise<void> {
    if (this._story && positionMs > 0) await this.send(wholeSeconds(positionMs));
  }

  /** The player's playing flag: its fall is reported. */
  playingChanged(playing: boolean, positionMs: number): void {
    if (!playing && this._wasPlaying) this.report(wholeSeconds(positionMs));
    this._wasPlaying = playing;
  }

  /**
   * A seek from `fromMs` to `toMs` in `owner`'s session (taken before the player moved):
   * one report of the target once seeks settle, and at once the point left when going back.
   */
  seeked(owner: SessionOwner | null, fromMs: number, toMs: number, skipProgress: boolean): void {
    this._cancelSeekReport();
    if (skipProgress || !owner) return;
    const leaving = wholeSeconds(fromMs);
    // Going back must not forget how far the child had listened.
    if (leaving > wholeSeconds(toMs)) this.report(leaving, owner);
    this._seekTimer = setTimeout(() => {
      this._seekTimer = null;
      this.report(wholeSeconds(toMs), owner);
    }, SEEK_REPORT_DELAY_MS);
  }

  dispose(): void {
    this._cancelSeekReport();
  }

  private _cancelSeekReport(): void {
    if (this._seekTimer !== null) clearTimeout(this._seekTimer);
    this._seekTimer = null;
  }
}
