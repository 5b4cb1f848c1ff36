import { useMemo } from 'react';
import { bootstrapWithCrashAnalytics } from './bootstrap_crash_analytics';
import { AppConfig } from './config/app_config';
import { MyApp } from './my_app';
import { registerServiceWorker, shellPrecache } from './platform/service_worker';
import { RootScopeProvider } from './providers/root_scope';
import { appNavigatorObservers, chuckerMaterialAppBuilder } from './screens/dev/chucker_dev';
import { startLaunchHeadStart } from './screens/splash/launch_network';

/** Starts the app in the given flavour against the given web root (the site build by default). */
export function bootstrapProd(
  flavor = 'site',
  webRoot: () => string = () => AppConfig.webRootOf(flavor),
): Promise<void> {
  registerServiceWorker();
  return bootstrapWithCrashAnalytics(
    <RootScopeProvider>
      {/* The observers and the frame depend on the flavour, known only once configured. */}
      <ConfiguredApp />
    </RootScopeProvider>,
    () => {
      AppConfig.initialize(flavor, webRoot());
      // The splash screen's first requests go out while its first frame is built.
      startLaunchHeadStart();
    },
  );
}

function ConfiguredApp() {
  const observers = useMemo(
    () => [...appNavigatorObservers(), shellPrecache.navigatorObserver],
    [],
  );
  return <MyApp builder={chuckerMaterialAppBuilder} navigatorObservers={observers} />;
}
