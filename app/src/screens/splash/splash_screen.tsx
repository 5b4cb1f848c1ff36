import { CircularProgress } from '@mui/material';
import { useEffect, useRef } from 'react';
import { AppLogger } from '../../core/logger/app_logger';
import { DownloadsDb } from '../../database/download';
import { useMountedRef } from '../../hooks/use_mounted';
import { useNavigator } from '../../navigators/navigator';
import { routeEntry } from '../../navigators/route_table';
import { takeLaunchParam } from '../../platform/launch_url';
import { preferences } from '../../platform/preferences';
import { LAST_PLAYED_KEY } from '../../providers/last_played';
import {
  useApi,
  useAppStateInstance,
  useAudioPlayerInstance,
  useConnectionInstance,
} from '../../providers/root_scope';
import { CrashlyticsService } from '../../services/crashlytics_service';
import { syncOfflinePlayProgressOnce } from '../../tools/offline_play_progress_sync';
import { MainLandmark } from '../../widgets/main_landmark';
import { earlyLaunch, endEarlyLaunch } from '../first_screen/early_launch';
import { decodeLaunchAnswersAhead, dropLaunchAnswers } from '../home/home_first_answers';
import { _SplashScreenState, type LaunchDialogs, type LaunchTarget } from './launch';
import { launchDialogs } from './launch_dialogs';
import { launchNetworkDeps } from './launch_network';
import { launchShortcutOf, SHORTCUT_PARAM, shortcutPage } from './launch_shortcut';

/** The launch screen: a spinner while the launch checks decide where the user goes. */
export function SplashScreen() {
  const navigator = useNavigator();
  const appState = useAppStateInstance();
  const api = useApi();
  const player = useAudioPlayerInstance();
  const connection = useConnectionInstance();
  const mounted = useMountedRef();
  const started = useRef(false);

  useEffect(() => {
    // Once per launch, also under StrictMode's second effect run.
    if (started.current) return;
    started.current = true;
    const shortcut = launchShortcutOf(takeLaunchParam(SHORTCUT_PARAM));
    // A shortcut of the installed app opens its page above the screen the launch ends on.
    const openShortcut = async (target: LaunchTarget) => {
      if (shortcut === null) return;
      const slug =
        shortcut === 'last-story' ? await preferences().getString(LAST_PLAYED_KEY) : null;
      const page = shortcutPage(target, shortcut, slug);
      if (page?.route === 'downloads') {
        void navigator.push('downloads', { online: true });
      } else if (page?.route === 'story') {
        void player.playBySlug(page.slug);
        void navigator.push('story', { slug: page.slug });
      }
    };
    const state = new _SplashScreenState({
      ...launchNetworkDeps,
      preferences: preferences(),
      // A dialog may stay open for long: the home page then asks for its answers anew.
      dialogs: beforeEachDialog(launchDialogs, () => {
        endEarlyLaunch(null);
        dropLaunchAnswers();
      }),
      syncOfflinePlayProgress: () =>
        syncOfflinePlayProgressOnce({
          db: DownloadsDb.instance,
          send: (sessions) => api.syncOfflineSessions(sessions),
        }),
      logTimeout: (path, category, extras) => {
        void CrashlyticsService.instance.logTimeout(path, category, extras);
      },
      debugPrint: (message) => AppLogger.debug(message),
      setUser: (user) => appState.setUser(user),
      navigate: (target: LaunchTarget) => {
        // The launch's probe answered for the connection state too.
        connection.confirm(target !== 'downloads');
        endEarlyLaunch(target);
        if (target !== 'main') {
          // Asked for with the stored session: never for the next one.
          dropLaunchAnswers();
          navigator.setOnly(LAUNCH_ROUTES[target]);
          void openShortcut(target);
          return;
        }
        // The splash screen's spinner stays until the main screen's code is in, so that it
        // draws whole at once (a failed fetch is that page's to report when it renders).
        void routeEntry('main')
          .preload()
          .catch(() => {})
          .then(() => {
            if (!mounted.current) return;
            navigator.setOnly('main');
            void openShortcut(target);
          });
      },
      isMounted: () => mounted.current,
    });
    // A returning child's launch ends on the home page: its code loads beside the checks
    // instead of after them, and its first answers are decoded as they come in, so that the
    // page draws them at once.
    if ((earlyLaunch()?.signedIn.length ?? 0) > 0) {
      preloadHomePage();
      void decodeLaunchAnswersAhead(api);
    }
    void state._initializeApp();
    // Leftovers of a download cut short by a closed page. Nothing waits for this, so it waits
    // for a quiet moment: the launch itself comes first.
    whenIdle(() => {
      void import('../../tools/download_cleanup')
        .then(({ cleanUpDownloads }) => cleanUpDownloads())
        .catch((error: unknown) => console.debug(`Download clean-up error: ${String(error)}`));
    });
  }, [navigator, appState, api, player, connection, mounted]);

  return <SplashView />;
}

/** The splash screen's picture: also drawn into the page's HTML when the app is built. */
export function SplashView() {
  return (
    <MainLandmark
      data-testid="splash-screen"
      sx={{
        height: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: 'background.default',
      }}
    >
      <CircularProgress aria-label="در حال بارگذاری" />
    </MainLandmark>
  );
}

/** `dialogs`, each of which first runs `before` (the early page must not cover a dialog). */
function beforeEachDialog(dialogs: LaunchDialogs, before: () => void): LaunchDialogs {
  return {
    showSoftUpdate(latest) {
      before();
      return dialogs.showSoftUpdate(latest);
    },
    showForceUpdate(minimum) {
      before();
      return dialogs.showForceUpdate(minimum);
    },
    showNoInternet() {
      before();
      return dialogs.showNoInternet();
    },
    showTemporaryNetworkIssue() {
      before();
      return dialogs.showTemporaryNetworkIssue();
    },
  };
}

function preloadHomePage(): void {
  // A failure here is the page's to report when it is opened.
  routeEntry('main')
    .preload()
    .catch(() => {});
}

const CLEAN_UP_LATEST_MS = 10_000;

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') {
    requestIdleCallback(run, { timeout: CLEAN_UP_LATEST_MS });
  } else {
    setTimeout(run, 3_000);
  }
}

/** The page each end of the launch opens. The phone entry page is in the first bundle. */
const LAUNCH_ROUTES = { main: 'main', login: 'phone', downloads: 'downloads' } as const;
