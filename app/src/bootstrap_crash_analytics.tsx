import { type ReactNode, StrictMode } from 'react';
import { createRoot, type RootOptions } from 'react-dom/client';
import { initializeLogging } from './core/initializer/logging_initializer';
import { AppLogger } from './core/logger/app_logger';
import { CrashlyticsLogLevel, CrashlyticsService } from './services/crashlytics_service';

function stackOf(error: unknown): string | undefined {
  return error instanceof Error ? error.stack : undefined;
}

/** Errors React reports from rendering: printed as React would, then reported. */
function reactErrorHandler(reporter: CrashlyticsService, kind: string) {
  return (error: unknown, info: { componentStack?: string }) => {
    void reporter.captureException(error, stackOf(error) ?? info.componentStack);
    AppLogger.uncaught(`${kind} error`, error, info.componentStack);
  };
}

/** Uncaught errors of the page: reported and marked handled so the browser does not repeat them. */
function installPlatformHandlers(reporter: CrashlyticsService): void {
  window.addEventListener('error', (event) => {
    const error = event.error ?? event.message;
    event.preventDefault();
    void reporter.captureException(error, stackOf(error));
    AppLogger.error('Uncaught error', error);
  });
  window.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    void reportFatal(reporter, event.reason);
  });
}

/** The route of uncaught asynchronous errors: reported as fatal; a failing report is swallowed. */
async function reportFatal(reporter: CrashlyticsService, error: unknown): Promise<void> {
  try {
    await reporter.captureException(error, stackOf(error), { level: CrashlyticsLogLevel.fatal });
  } catch {
    // the reporter must never be a reason to fail
  }
  AppLogger.error('Uncaught asynchronous error', error);
}

export interface BootstrapOptions {
  reporter?: CrashlyticsService;
  container?: HTMLElement | null;
  strict?: boolean;
}

/**
 * Starts the app: configuration, log history, error routes to the crash reporter, and the
 * first frame after at most 3 seconds of waiting for the reporter. Nothing here ends the app.
 */
export async function bootstrapWithCrashAnalytics(
  app: ReactNode,
  configure: () => Promise<void> | void,
  { reporter, container, strict = true }: BootstrapOptions = {},
): Promise<void> {
  const crashlytics = reporter ?? CrashlyticsService.instance;

  let configureError: unknown = null;
  try {
    await configure();
  } catch (error) {
    configureError = error;
  }
  // Logging is set up once the flavour is known: it decides whether logs are enabled.
  initializeLogging();
  if (configureError !== null) void reportFatal(crashlytics, configureError);

  AppLogger.info(`AppLogger enabled: ${AppLogger.isEnabled}`);
  AppLogger.info('Crash analytics enabled: true');

  installPlatformHandlers(crashlytics);

  try {
    crashlytics.init().catch((error: unknown) => reportFatal(crashlytics, error));
  } catch (error) {
    AppLogger.error('Crashlytics init failed', error);
    void crashlytics.captureException(error, stackOf(error));
  }

  await crashlytics.waitForInitialization();

  if (crashlytics.isInitialized) {
    requestAnimationFrame(() => AppLogger.info('First frame drawn with crash reporting ready'));
  } else {
    AppLogger.info('Starting without crash reporting (not ready yet, or no DSN)');
  }

  const options: RootOptions = {
    onUncaughtError: reactErrorHandler(crashlytics, 'Uncaught render'),
    onCaughtError: reactErrorHandler(crashlytics, 'Render'),
  };
  const root = createRoot((container ?? document.getElementById('root'))!, options);
  const tree = crashlytics.wrapWithCrashlytics(app);
  root.render(strict ? <StrictMode>{tree}</StrictMode> : tree);
}
