import { type ApiReply, CONNECTION_FAILED_MESSAGE } from '../../tools/api_service';
import { type EarlyLaunch, SIGNED_IN_PATHS, VERSION_INFO_PATH } from '../first_screen/early_launch';

export { SIGNED_IN_PATHS, VERSION_INFO_PATH };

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
  /** The full address of GET `path` (its query included), as the app would send it. */
  urlOf(path: string): string;
  /** The app's reply to GET `path` from a response already requested. */
  reply(path: string, response: Promise<Response>): Promise<ApiReply>;
  /** GET `path` sent anew (an early request that never reached the server). */
  send(path: string): Promise<ApiReply>;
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
 * The session check and the home page's first answers are taken later in the launch (the home
 * page's code loads first); a list this old is still the one the child would be shown.
 */
export const SIGNED_IN_FRESH_MS = 15_000;

/**
 * The first launch's server probe and version request, sent as soon as the app is configured,
 * while its first frame is still being built (a few hundred milliseconds on a slow phone). The
 * splash screen's checks then take them in place of sending their own: each is taken once, by
 * the first request that asks for the same thing, and only while fresh.
 */
export class LaunchHeadStart {
  private _probe: StartedProbe | null = null;
  private _versionInfo: Promise<ApiReply> | null = null;
  private readonly _signedIn = new Map<string, Promise<ApiReply>>();
  private _send: ((path: string) => Promise<ApiReply>) | null = null;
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
      if (info && info.url === deps.urlOf(VERSION_INFO_PATH)) {
        this._versionInfo = deps.reply(VERSION_INFO_PATH, info.response);
      }
      this._send = deps.send;
      for (const request of early.signedIn) {
        if (request.url !== deps.urlOf(request.path)) continue;
        const reply = deps.reply(request.path, request.response);
        // Not taken (a launch that ends elsewhere): the answer is dropped, not reported.
        reply.catch(() => {});
        this._signedIn.set(request.path, reply);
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

  /**
   * The early reply to GET `path` (one of `SIGNED_IN_PATHS`), taken once and only while fresh.
   * One that never reached the server is asked for anew: the launch may have waited for a
   * connection meanwhile.
   */
  takeSignedIn(path: string): Promise<ApiReply> | null {
    const reply = this._signedIn.get(path);
    this._signedIn.delete(path);
    const send = this._send;
    if (!reply || !send || !this._fresh(SIGNED_IN_FRESH_MS)) return null;
    return reply.then((r) => (isUndelivered(r) ? send(path) : r));
  }

  /** The launch ended elsewhere: a later session must never take these answers. */
  dropSignedIn(): void {
    this._signedIn.clear();
  }

  private _fresh(ms = HEAD_START_FRESH_MS): boolean {
    return this._now() - this._startedAt < ms;
  }
}

/** The client's own failure: the request never got an answer from the server. */
function isUndelivered(reply: ApiReply): boolean {
  return reply.status === 'error' && reply.message === CONNECTION_FAILED_MESSAGE;
}

/** The one head start of this page's launch. */
export const launchHeadStart = new LaunchHeadStart();
