import { getAppInfo } from '../../api/app_info';
import { getUser } from '../../api/user';
import { AppConfig } from '../../config/app_config';
import { DownloadsDb } from '../../database/download';
import { routeEntry } from '../../navigators/route_table';
import { currentConnectionTypes, webConnectivity } from '../../platform/connectivity';
import { pageHref } from '../../platform/network';
import { shellFromDevice } from '../../platform/shell_source';
import { ApiService } from '../../tools/api_service';
import { probeWebRoot } from '../../tools/reachability';
import { earlyLaunch } from '../first_screen/early_launch';
import { launchHeadStart, VERSION_INFO_PATH } from './launch_head_start';

const offlineProgressPending = () => DownloadsDb.instance.mayHoldOfflinePlayProgress();

/** The launch checks' way to the network: the head start's answers when they match. */
export const launchNetworkDeps = {
  api: {
    getAppInfo: () =>
      getAppInfo({ reply: launchHeadStart.takeReply(VERSION_INFO_PATH) ?? undefined }),
    getUser: () => getUser({ reply: launchHeadStart.takeSignedIn('/user') ?? undefined }),
  },
  connectivity: webConnectivity,
  probe: (url: string, signal: AbortSignal) =>
    launchHeadStart.takeProbe(url, signal) ?? probeWebRoot(url, signal),
  rootUrl: () => AppConfig.rootUrl,
  offlineProgressPending,
  appVersion: __APP_VERSION__,
};

/**
 * Sends the launch's first requests, or takes those the page's first script sent; called once
 * the app is configured, before it renders.
 */
export function startLaunchHeadStart(): void {
  const early = earlyLaunch();
  // A returning child's launch ends on the home page. Over the link, its code loads from the
  // bundle's first moment, beside the checks and the splash screen's first frame; from the
  // device it takes a moment only, and the splash screen asks for it once drawn, so that
  // handling its files does not hold the splash screen and the checks back. A failure here is
  // the page's to report when it is opened.
  if ((early?.signedIn.length ?? 0) > 0 && !shellFromDevice()) {
    routeEntry('main')
      .preload()
      .catch(() => {});
  }
  if (early) {
    if (early.deviceModel) ApiService.takeDeviceModelLookup(early.deviceModel);
    launchHeadStart.adopt(early, {
      urlOf: (path) => new URL(AppConfig.baseUrl + path, pageHref()).href,
      reply: (path, response) => ApiService.get(path, { sent: response }),
      send: (path) => ApiService.get(path),
      now: () => performance.now(),
    });
    return;
  }
  launchHeadStart.start({
    connected: () => !currentConnectionTypes().includes('none'),
    offlineProgressPending,
    rootUrl: () => AppConfig.rootUrl,
    probe: probeWebRoot,
    get: (path) => ApiService.get(path),
    now: () => performance.now(),
  });
}
