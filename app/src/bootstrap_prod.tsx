import { useMemo } from 'react';
import { bootstrapWithCrashAnalytics } from './bootstrap_crash_analytics';
import { AppConfig } from './config/app_config';
import { settings } from './config/settings';
import { MyApp } from './my_app';
import { registerServiceWorker, shellPrecache } from './platform/service_worker';
import { RootScopeProvider } from './providers/root_scope';
import { appNavigatorObservers, chuckerMaterialAppBuilder } from './tools/chucker_dev';

/** Starts the app in the given flavour against the given web root (the site build by default). */
export function bootstrapProd(
  flavor = 'site',
  webRoot: () => string = () => settings.productionWebRoot,
): Promise<void> {
  registerServiceWorker();
  return bootstrapWithCrashAnalytics(
    <RootScopeProvider>
      {/* The observers and the frame depend on the flavour, known only once configured. */}
      <ConfiguredApp />
    </RootScopeProvider>,
    () => AppConfig.initialize(flavor, webRoot()),
  );
}

function ConfiguredApp() {
  const observers = useMemo(
    () => [...appNavigatorObservers(), shellPrecache.navigatorObserver],
    [],
  );
  return <MyApp builder={chuckerMaterialAppBuilder} navigatorObservers={observers} />;
}
