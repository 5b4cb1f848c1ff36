import { ChangeNotifier } from '../core/change_notifier';

/** What the connection state watches and how it checks the server. */
export interface ConnectionDeps {
  /** The device reports a network connection now (the browser's online flag). */
  deviceOnline(): boolean;
  /** The device gained (true) or lost (false) its connection; returns the undo. */
  observeDevice(listener: (online: boolean) => void): () => void;
  /** After each API call: whether the server answered at all; returns the undo. */
  observeRequests(listener: (reached: boolean) => void): () => void;
  /** The launch's reachability probe of the web root, with its time limit: true on a 200. */
  probe(): Promise<boolean>;
}

/** First wait before the server is probed again while the device has a connection it cannot use. */
export const RECHECK_FIRST_MS = 5_000;
/** The longest wait between such probes. */
export const RECHECK_MAX_MS = 60_000;

/**
 * Whether the app can reach its server, while it runs. The device losing its connection makes
 * it offline at once; anything else (the device connecting again, a request that failed on its
 * way, a request answered while offline) is confirmed by the launch's probe of the web root
 * first. While the device has a connection but the server cannot be reached, the probe is
 * repeated, further and further apart. `onReconnect` runs on each change from offline to
 * online.
 */
export class ConnectionState extends ChangeNotifier {
  private _isOnline: boolean;
  /** Each device event starts a new turn: a probe of an older turn is not believed. */
  private _turn = 0;
  private _probing: Promise<void> | null = null;
  private _recheckTimer: ReturnType<typeof setTimeout> | null = null;
  private _recheckMs = RECHECK_FIRST_MS;
  private readonly _undo: Array<() => void>;

  constructor(
    private readonly _deps: ConnectionDeps,
    private readonly _onReconnect: () => void = () => {},
  ) {
    super();
    this._isOnline = _deps.deviceOnline();
    this._undo = [
      _deps.observeDevice((online) => this._deviceChanged(online)),
      _deps.observeRequests((reached) => {
        // A failure while offline, or an answer while online, tells nothing new.
        if (reached !== this._isOnline) this.check();
      }),
    ];
  }

  get isOnline(): boolean {
    return this._isOnline;
  }

  /** What the launch found out itself (the same probe): no need to ask again. */
  confirm(online: boolean): void {
    if (online && !this._deps.deviceOnline()) return;
    this._set(online);
  }

  /** Probes the server now, unless a probe is already on its way; resolves when it is done. */
  check(): Promise<void> {
    if (this._probing) return this._probing;
    if (!this._deps.deviceOnline()) {
      this._set(false);
      return Promise.resolve();
    }
    const turn = this._turn;
    const probing = this._deps
      .probe()
      .catch(() => false)
      .then((reachable) => {
        this._probing = null;
        if (turn === this._turn && !this.isDisposed) this._set(reachable);
      });
    this._probing = probing;
    return probing;
  }

  private _deviceChanged(online: boolean): void {
    this._turn++;
    this._probing = null;
    if (!online) {
      this._set(false);
      return;
    }
    this._recheckMs = RECHECK_FIRST_MS;
    void this.check();
  }

  private _set(online: boolean): void {
    this._clearRecheck();
    if (!online && this._deps.deviceOnline()) this._scheduleRecheck();
    if (online === this._isOnline) return;
    this._isOnline = online;
    if (online) this._recheckMs = RECHECK_FIRST_MS;
    this.notifyListeners();
    if (online) this._onReconnect();
  }

  private _scheduleRecheck(): void {
    const wait = this._recheckMs;
    this._recheckMs = Math.min(RECHECK_MAX_MS, wait * 2);
    this._recheckTimer = setTimeout(() => {
      this._recheckTimer = null;
      void this.check();
    }, wait);
  }

  private _clearRecheck(): void {
    if (this._recheckTimer !== null) clearTimeout(this._recheckTimer);
    this._recheckTimer = null;
  }

  override dispose(): void {
    this._clearRecheck();
    for (const undo of this._undo) undo();
    super.dispose();
  }
}
