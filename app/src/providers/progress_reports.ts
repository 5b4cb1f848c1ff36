import type { Story } from '../models/story';
import type { PlaybackDeps } from './playback_deps';

export const REPEAT_REPORT_HOLD_MS = 1500;

/**
 * The playback controller's listening reports, one at a time: while one is in flight the
 * others are dropped, except reports of 0 seconds (a new session's start), which are held and
 * sent right after, each of them: two quick taps start two sessions, and neither may vanish.
 * A report the server does not take is kept in the local database.
 */
export class ProgressReports {
  private _isSendingProgress = false;
  /** Session starts waiting for the report in flight, oldest first. */
  private readonly _pendingStarts: Array<{ sessionId: string; story: Story }> = [];
  /** Only reports the server accepted: one kept offline does not hold back the same again. */
  private _lastSentSessionId: string | null = null;
  private _lastSentUntil = -1;
  private _lastSentAt: number | null = null;

  constructor(
    private readonly _deps: Pick<PlaybackDeps, 'api' | 'downloads' | 'now' | 'logError'>,
    /** The page is closing: the report must outlive it. */
    private readonly _closing: () => boolean,
  ) {}

  async send(until: number, sessionId: string | null, story: Story | null): Promise<void> {
    if (this._isSendingProgress) {
      const waiting = this._pendingStarts.some((p) => p.sessionId === sessionId);
      if (until === 0 && story && sessionId && !waiting) {
        this._pendingStarts.push({ sessionId, story });
      }
      return;
    }
    if (!story || !sessionId) return;
    const now = Math.trunc(this._deps.now());
    if (sessionId === this._lastSentSessionId) {
      if (until === this._lastSentUntil) return;
      const held = this._lastSentAt !== null && now - this._lastSentAt < REPEAT_REPORT_HOLD_MS;
      if (held && until <= this._lastSentUntil) return;
    }
    this._isSendingProgress = true;
    let offlineError: unknown = null;
    try {
      let accepted = false;
      try {
        const result = await this._deps.api.sendPlayProgress(story.id, sessionId, until, {
          keepalive: this._closing(),
        });
        accepted = result.kind === 'done';
      } catch {
        accepted = false;
      }
      if (accepted) {
        this._lastSentSessionId = sessionId;
        this._lastSentUntil = until;
        this._lastSentAt = now;
      } else {
        try {
          await this._deps.downloads.saveOfflinePlayProgress(sessionId, story.id, until);
        } catch (error) {
          offlineError = error ?? new Error('offline store failed');
        }
      }
    } finally {
      this._isSendingProgress = false;
      this._sendPending();
    }
    if (offlineError !== null) throw offlineError;
  }

  private _sendPending(): void {
    const next = this._pendingStarts.shift();
    if (!next) return;
    this.send(0, next.sessionId, next.story).catch((e) =>
      this._deps.logError('Error saving play progress: ', e),
    );
  }
}
