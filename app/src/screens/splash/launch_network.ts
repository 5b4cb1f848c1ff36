import { AppConfig } from '../../config/app_config';
import { DownloadsDb } from '../../database/download';
import { currentConnectionTypes, webConnectivity } from '../../platform/connectivity';
import { ApiService } from '../../tools/api_service';
import { launchHeadStart } from './launch_head_start';
import { probeWebRoot } from './reachability';

const offlineProgressPending = () => DownloadsDb.instance.mayHoldOfflinePlayProgress();

/** The launch checks' way to the network: the head start's answers when they match. */
export const launchNetworkDeps = {
  api: { get: (path: string) => launchHeadStart.takeReply(path) ?? ApiService.get(path) },
  connectivity: webConnectivity,
  probe: (url: string, signal: AbortSignal) =>
    launchHeadStart.takeProbe(url, signal) ?? probeWebRoot(url, signal),
  rootUrl: () => AppConfig.rootUrl,
  offlineProgressPending,
  appVersion: __APP_VERSION__,
};

/** Sends the launch's first requests; called once the app is configured, before it renders. */
export function startLaunchHeadStart(): void {
  launchHeadStart.start({
    connected: () => !currentConnectionTypes().includes('none'),
    offlineProgressPending,
    rootUrl: () => AppConfig.rootUrl,
    probe: probeWebRoot,
    get: (path) => ApiService.get(path),
    now: () => performance.now(),
  });
}
