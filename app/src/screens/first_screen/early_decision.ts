import { AppInfoModel } from '../../models/app_info_model';
import { _compareSemver, _normalizeVersion } from '../splash/version_check';

/** What the early script knows before the app has loaded. */
export interface EarlyFacts {
  /** A session token is stored (or storage could not be read). */
  signedIn: boolean;
  online: boolean;
  /** Kept listening progress may wait to be sent. */
  progressPending: boolean;
  /** The web root probe's status; null when it failed or was not sent. */
  probeStatus: number | null;
  /** The version information's JSON reply; null when it failed or was not sent. */
  versionInfo: Record<string, unknown> | null;
  appVersion: string;
}

/**
 * Whether the launch will end on the phone entry page with no dialog on the way, so that page
 * may be shown before the app has loaded. Only the plainest launch qualifies: no session, a
 * connection, nothing to sync, the server found, and a version neither below the latest nor
 * below the minimum; every other launch shows the splash screen until the app decides.
 */
export function showsPhonePageEarly(facts: EarlyFacts): boolean {
  if (facts.signedIn || !facts.online || facts.progressPending) return false;
  if (facts.probeStatus !== 200) return false;
  const info = facts.versionInfo;
  if (info?.status !== 'ok') return false;
  try {
    const versions = AppInfoModel.fromJson(info);
    const current = _normalizeVersion(facts.appVersion);
    const minimum = _normalizeVersion(versions.minimumSupportedVersion);
    const latest = _normalizeVersion(versions.latestVersion);
    return _compareSemver(current, minimum) >= 0 && _compareSemver(current, latest) >= 0;
  } catch {
    // The launch reads such an answer as none; the splash screen stays until it has.
    return false;
  }
}
