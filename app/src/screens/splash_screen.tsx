/*
 * Shows a spinner while one run of the launch checks decides which page comes next. The effect
 * hands the app's services to _SplashScreenState as plain functions, and the result comes back
 * through navigate as a target name. launchTargetPage turns that name into an element, which goes
 * to navigator.setOnly.
 */
import { CircularProgress } from '@mui/material';
import { lazy, Suspense, useEffect, useRef } from 'react';
import { AppConfig } from '../config/app_config';
import { useNavigator } from '../navigators/navigator';
import { webConnectivity } from '../platform/connectivity';
import { preferences } from '../platform/preferences';
import { useAppStateInstance } from '../providers/root_scope';
import { CrashlyticsService } from '../services/crashlytics_service';
import { ApiService } from '../tools/api_service';
import { syncOfflinePlayProgress } from '../tools/offline_play_progress_sync';
import { useMountedRef } from '../tools/use_mounted';
import { MainLandmark } from '../widgets/main_landmark';
import { PageLoading } from '../widgets/page_scaffold';
import { LoginPage } from './login_page';
import { _SplashScreenState, type LaunchTarget } from './splash/launch';
import { launchDialogs } from './splash/launch_dialogs';
import { probeWebRoot } from './splash/reachability';

// The first screen after the splash is the sign-in page, kept in the first bundle; the others
// load on demand (they are precached, so they load offline too).
const MainNavigator = lazy(async () => ({
  default: (await import('../navigators/main_navigator')).MainNavigator,
}));
/**
 * lazy expects a module with a default export, so the named component is wrapped as one. The
 * import starts when the page first renders.
 */
const DownloadsPage = lazy(async () => ({
  default: (await import('./downloads_page')).DownloadsPage,
}));

/** The launch screen: a spinner while the launch checks decide where the user goes. */
export function SplashScreen() {
  const navigator = useNavigator();
  const appState = useAppStateInstance();
  const mounted = useMountedRef();
  const started = useRef(false);

  useEffect(() => {
    // Once per launch, also under StrictMode's second effect run.
    if (started.current) return;
    // Set before any work begins, so a rerun caused by a changed dependency also stops at the
    // check above.
    started.current = true;
    const state = new _SplashScreenState({
      api: ApiService,
      connectivity: webConnectivity,
      preferences: preferences(),
      probe: probeWebRoot,
      dialogs: launchDialogs,
      syncOfflinePlayProgress,
      logTimeout: (path, category, extras) => {
        void CrashlyticsService.instance.logTimeout(path, category, extras);
      },
      debugPrint: (message) => console.debug(message),
      appVersion: __APP_VERSION__,
      // A function, so the address is read when the checks ask for it, not when the effect runs.
      rootUrl: () => AppConfig.rootUrl,
      setUser: (user) => appState.setUser(user),
      navigate: (target: LaunchTarget) => navigator.setOnly(launchTargetPage(target)),
      // Asks the ref at the moment of the call; a value copied here would go stale during the
      // asynchronous checks.
      isMounted: () => mounted.current,
    });
    // Not awaited: an effect may return only a clean-up function, never a promise.
    void state._initializeApp();
  }, [navigator, appState, mounted]);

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

/**
 * With no default case, a target not listed here would give undefined, so a new one needs its own
 * case.
 */
function launchTargetPage(target: LaunchTarget) {
  switch (target) {
    // A lazy page suspends until its code is in, and the Suspense boundary shows PageLoading
    // meanwhile.
    case 'main':
      return (
        <Suspense fallback={<PageLoading />}>
          <MainNavigator />
        </Suspense>
      );
    case 'downloads':
      return (
        <Suspense fallback={<PageLoading />}>
          <DownloadsPage />
        </Suspense>
      );
    // Imported statically, so it can render at once without a Suspense boundary.
    case 'login':
      return <LoginPage />;
  }
}
