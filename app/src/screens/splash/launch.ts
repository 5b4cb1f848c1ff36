import type { AppInfoResult } from '../../api/app_info';
import type { UserResult } from '../../api/user';
import type { AppInfoModel } from '../../models/app_info_model';
import type { User } from '../../models/user';
import type { Connectivity } from '../../platform/connectivity';
import { AUTH_TOKEN_KEY, type Preferences } from '../../platform/preferences';
import { CrashlyticsLogCategory } from '../../services/crashlytics_service';
import { REACHABILITY_TIMEOUT_SECONDS } from '../../tools/reachability';
import { _compareSemver, _normalizeVersion } from './version_check';

export { REACHABILITY_TIMEOUT_SECONDS };
export const REACHABILITY_TIMEOUT_MS = REACHABILITY_TIMEOUT_SECONDS * 1000;
const TIMEOUT_STATUS = 408;

/** Where the launch ends. */
export type LaunchTarget = 'main' | 'login' | 'downloads';

/** What the user chose in a network dialog. */
export type NetworkDialogChoice = 'offline' | 'retry';

export interface LaunchDialogs {
  /** True to go on with the launch ("بعدا" or dismissed), false once the store was opened. */
  showSoftUpdate(latest: string): Promise<boolean>;
  /** Resolves when the dialog has closed; the launch ends there. */
  showForceUpdate(minimum: string): Promise<void>;
  showNoInternet(): Promise<NetworkDialogChoice>;
  showTemporaryNetworkIssue(): Promise<NetworkDialogChoice>;
}

export interface LaunchDeps {
  /** The endpoints the launch reads (api/), each with its one decoder. */
  api: { getAppInfo(): Promise<AppInfoResult>; getUser(): Promise<UserResult> };
  connectivity: Connectivity;
  preferences: Preferences;
  /** GET of the web root; resolves with the HTTP status, rejects when the request fails. */
  probe(url: string, signal: AbortSignal): Promise<number>;
  dialogs: LaunchDialogs;
  /** False when no kept progress waits to be sent (the sync would send nothing). */
  offlineProgressPending(): boolean;
  syncOfflinePlayProgress(): Promise<void>;
  logTimeout(path: string, category: CrashlyticsLogCategory, extras: Record<string, unknown>): void;
  /** The debug console (it feeds the in-app log history). */
  debugPrint(message: string): void;
  appVersion: string;
  rootUrl(): string;
  setUser(user: User): void;
  navigate(target: LaunchTarget): void;
  /** False once the splash screen is no longer shown: late results are dropped. */
  isMounted(): boolean;
}

/** The splash screen's launch checks: connection, server, versions, session. */
export class _SplashScreenState {
  private _serverIssue = false;

  constructor(private readonly _deps: LaunchDeps) {}

  /** The last reachability check failed on the server's side rather than the device's. */
  get serverIssue(): boolean {
    return this._serverIssue;
  }

  async _initializeApp(): Promise<void> {
    // The version request needs nothing from the probe, so it goes out beside it (a round trip
    // saved on a slow link) — unless kept progress must reach the server first. Its answer is
    // used only once the server has been found.
    let appInfo: Promise<AppInfoModel | null> | null = null;
    const sendAlongside = !this._deps.offlineProgressPending();
    const online = await this._checkInternetConnection(
      sendAlongside ? () => (appInfo = this._getAppInfo()) : undefined,
    );
    if (!this._deps.isMounted()) return;
    if (online) {
      try {
        await this._deps.syncOfflinePlayProgress();
      } catch (error) {
        this._deps.debugPrint(`Offline progress sync error: ${String(error)}`);
      }
      const info = await (appInfo ?? this._getAppInfo());
      if (info) {
        const proceed = await this._checkVersionAndMaybeShowDialogs(info);
        if (!proceed) return;
      }
      await this._checkAuthStatus();
      return;
    }
    const dialogs = this._deps.dialogs;
    const choice = this._serverIssue
      ? await dialogs.showTemporaryNetworkIssue()
      : await dialogs.showNoInternet();
    if (choice === 'offline') this._go('downloads');
    else if (this._deps.isMounted()) await this._initializeApp();
  }

  /** `connected` runs once the device reports a connection, just before the server is probed. */
  async _checkInternetConnection(connected?: () => void): Promise<boolean> {
    this._serverIssue = false;
    try {
      const types = await this._deps.connectivity.checkConnectivity();
      if (types.includes('none')) return false;
      connected?.();
      return await this._canReachServer();
    } catch (error) {
      this._deps.debugPrint(`Connectivity check error: ${String(error)}`);
      return false;
    }
  }

  async _canReachServer(): Promise<boolean> {
    const url = this._deps.rootUrl();
    try {
      const status = await this._probeWithTimeout(url);
      if (status === TIMEOUT_STATUS) {
        this._serverIssue = true;
        this._deps.logTimeout('splash server reachability', CrashlyticsLogCategory.splash, {
          url,
          timeoutSeconds: REACHABILITY_TIMEOUT_SECONDS,
        });
        return false;
      }
      return status === 200;
    } catch (error) {
      this._serverIssue = true;
      this._deps.debugPrint(`Server reachability check error: ${String(error)}`);
      return false;
    }
  }

  /** The probe's status, or 408 when no response came within the time limit. */
  private _probeWithTimeout(url: string): Promise<number> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<number>((resolve) => {
      timer = setTimeout(() => {
        resolve(TIMEOUT_STATUS);
        controller.abort();
      }, REACHABILITY_TIMEOUT_MS);
    });
    // The abort makes the request itself fail; that failure is the time-out, not an error.
    const probe = this._deps.probe(url, controller.signal).catch((error: unknown) => {
      if (controller.signal.aborted) return TIMEOUT_STATUS;
      throw error;
    });
    return Promise.race([probe, timeout]).finally(() => clearTimeout(timer));
  }

  async _getAppInfo(): Promise<AppInfoModel | null> {
    try {
      const result = await this._deps.api.getAppInfo();
      if (result.kind === 'app_info') return result.info;
      if (result.kind === 'refused' && result.unreadable) {
        this._deps.debugPrint('App info fetch error: the reply could not be read');
      } else {
        this._deps.debugPrint(
          `Unexpected response: ${result.kind === 'refused' ? result.message : result.kind}`,
        );
      }
      return null;
    } catch (error) {
      this._deps.debugPrint(`App info fetch error: ${String(error)}`);
      return null;
    }
  }

  /** True to go on with the launch. */
  async _checkVersionAndMaybeShowDialogs(appInfo: AppInfoModel): Promise<boolean> {
    try {
      const current = _normalizeVersion(this._deps.appVersion);
      const minimum = _normalizeVersion(appInfo.minimumSupportedVersion);
      const latest = _normalizeVersion(appInfo.latestVersion);
      if (_compareSemver(current, minimum) < 0) {
        if (this._deps.isMounted()) await this._deps.dialogs.showForceUpdate(minimum);
        return false;
      }
      if (_compareSemver(current, latest) < 0) {
        if (!this._deps.isMounted()) return false;
        return await this._deps.dialogs.showSoftUpdate(latest);
      }
      return true;
    } catch (error) {
      this._deps.debugPrint(`Version check error: ${String(error)}`);
      return true;
    }
  }

  async _checkAuthStatus(): Promise<void> {
    try {
      const token = await this._deps.preferences.getString(AUTH_TOKEN_KEY);
      if (!token) {
        this._go('login');
        return;
      }
      const result = await this._deps.api.getUser();
      if (result.kind === 'refused' && result.unreadable) {
        // A user object the app cannot read: as when the request itself fails.
        throw new Error(result.message);
      }
      if (result.kind !== 'user') {
        this._go('login');
        return;
      }
      const user = result.user;
      if (!this._deps.isMounted()) return;
      this._deps.setUser(user);
      this._go('main');
    } catch (error) {
      this._deps.debugPrint(`Session restore error: ${String(error)}`);
      const online = await this._checkInternetConnection();
      this._go(online ? 'login' : 'downloads');
    }
  }

  private _go(target: LaunchTarget): void {
    if (this._deps.isMounted()) this._deps.navigate(target);
  }
}
