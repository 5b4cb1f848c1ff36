import type { Story } from '../models/story';
import type { PlaybackDeps } from './playback_deps';

export const REPEAT_REPORT_HOLD_MS = 1500;

/**
 * The playback controller's listening reports, one at a time. A report made while another is in
 * flight waits and is sent right after it: one per session, the furthest point asked (the server
 * keeps the furthest too), so neither a second tap's session start nor a settled seek of the
 * story just left can vanish. A report the server does not take is kept in the local database.
 */
export class ProgressReports {
  private _isSendingProgress = false;
  /** Reports waiting for the one in flight, by session, oldest session first. */
  private readonly _pending = new Map<string, { story: Story; until: number }>();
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
    if (!story || !sessionId) return;
    if (this._isSendingProgress) {
      const waiting = this._pending.get(sessionId);
      if (waiting) waiting.until = Math.max(waiting.until, until);
      else this._pending.set(sessionId, { story, until });
      return;
    }
    const now = Math.trunc(this._deps.now());
    if (sessionId === this._lastSentSessionId) {
      const held = this._lastSentAt !== null && now - this._lastSentAt < REPEAT_REPORT_HOLD_MS;
      if (until === this._lastSentUntil || (held && until <= this._lastSentUntil)) {
        // Nothing new for the server; the reports waiting behind this one still go.
        this._sendPending();
        return;
      }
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
    const next = this._pending.entries().next();
    if (next.done) return;
    const [sessionId, { story, until }] = next.value;
    this._pending.delete(sessionId);
    this.send(until, sessionId, story).catch((e) =>
      this._deps.logError('Error saving play progress: ', e),
    );
  }
}
