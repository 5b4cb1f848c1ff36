import type { ApiReply } from '../../tools/api_service';
import { type EarlyLaunch, VERSION_INFO_PATH } from '../first_screen/early_launch';

export { VERSION_INFO_PATH };

export interface HeadStartDeps {
  /** The device reports some connection now (no request is sent without one). */
  connected(): boolean;
  /** True when kept progress may wait to be sent: it goes before the version request. */
  offlineProgressPending(): boolean;
  rootUrl(): string;
  probe(url: string, signal: AbortSignal): Promise<number>;
  get(path: string): Promise<ApiReply>;
  /** Milliseconds on a steady clock. */
  now(): number;
}

export interface AdoptDeps {
  /** The version request's full address, as the app would send it. */
  versionInfoUrl(): string;
  /** The app's reply to GET `path` from a response already requested. */
  reply(path: string, response: Promise<Response>): Promise<ApiReply>;
  now(): number;
}

interface StartedProbe {
  url: string;
  status: Promise<number>;
  controller: AbortController;
}

/**
 * Answers older than this are not used: the launch takes them within a second or two, and a
 * launch that first found no connection asks anew when the user retries.
 */
export const HEAD_START_FRESH_MS = 5_000;

/**
 * The first launch's server probe and version request, sent as soon as the app is configured,
 * while its first frame is still being built (a few hundred milliseconds on a slow phone). The
 * splash screen's checks then take them in place of sending their own: each is taken once, by
 * the first request that asks for the same thing, and only while fresh.
 */
export class LaunchHeadStart {
  private _probe: StartedProbe | null = null;
  private _versionInfo: Promise<ApiReply> | null = null;
  private _started = false;
  private _startedAt = 0;
  private _now: () => number = () => 0;

  start(deps: HeadStartDeps): void {
    if (this._started) return;
    this._started = true;
    try {
      if (!deps.connected()) return;
      this._now = deps.now;
      this._startedAt = deps.now();
      const url = deps.rootUrl();
      const controller = new AbortController();
      const status = deps.probe(url, controller.signal);
      // A failure is the splash screen's to report, once it takes the probe; until then it
      // must not count as an uncaught one.
      status.catch(() => {});
      this._probe = { url, status, controller };
      if (!deps.offlineProgressPending()) this._versionInfo = deps.get(VERSION_INFO_PATH);
    } catch {
      // the splash screen's own checks send everything again
    }
  }

  /**
   * Takes the requests the page's first script sent before the app loaded, in place of
   * sending them: the same rules hold (each taken once, only while fresh, only when the same).
   */
  adopt(early: EarlyLaunch, deps: AdoptDeps): void {
    if (this._started) return;
    this._started = true;
    try {
      this._now = deps.now;
      this._startedAt = early.startedAt;
      const probe = early.probe;
      if (probe) {
        const controller = new AbortController();
        controller.signal.addEventListener('abort', () => probe.abort(), { once: true });
        this._probe = { url: probe.url, status: probe.status, controller };
      }
      const info = early.versionInfo;
      if (info && info.url === deps.versionInfoUrl()) {
        this._versionInfo = deps.reply(VERSION_INFO_PATH, info.response);
      }
    } catch {
      // the splash screen's own checks send everything again
    }
  }

  /**
   * The probe sent early, when it went to `url`; `signal` (the splash screen's time limit)
   * now aborts it.
   */
  takeProbe(url: string, signal: AbortSignal): Promise<number> | null {
    const probe = this._probe;
    this._probe = null;
    if (!probe || probe.url !== url || !this._fresh()) {
      probe?.controller.abort();
      return null;
    }
    if (signal.aborted) probe.controller.abort();
    else signal.addEventListener('abort', () => probe.controller.abort(), { once: true });
    return probe.status;
  }

  /** The reply to GET `path` when it was sent early. */
  takeReply(path: string): Promise<ApiReply> | null {
    if (path !== VERSION_INFO_PATH) return null;
    const reply = this._versionInfo;
    this._versionInfo = null;
    return this._fresh() ? reply : null;
  }

  private _fresh(): boolean {
    return this._now() - this._startedAt < HEAD_START_FRESH_MS;
  }
}

/** The one head start of this page's launch. */
export const launchHeadStart = new LaunchHeadStart();
