import { bootstrapWithCrashAnalytics } from './bootstrap_crash_analytics';
import { AppConfig } from './config/app_config';
import { settings } from './config/settings';
import { MyApp } from './my_app';
import { registerServiceWorker } from './platform/service_worker';
import { RootScopeProvider } from './providers/root_scope';

/** Starts the app in the given flavour against the given web root (the site build by default). */
export function bootstrapProd(
  flavor = 'site',
  webRoot: () => string = () => settings.productionWebRoot,
): Promise<void> {
  registerServiceWorker();
  return bootstrapWithCrashAnalytics(
    <RootScopeProvider>
      <MyApp />
    </RootScopeProvider>,
    () => AppConfig.initialize(flavor, webRoot()),
  );
}
