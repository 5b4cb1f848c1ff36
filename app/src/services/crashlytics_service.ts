import { createElement, type ReactNode } from 'react';
import { AppConfig } from '../config/app_config';
import { AppEnvironment } from '../config/app_environment';
import { AppLogger } from '../core/logger/app_logger';
import type { User } from '../models/user';
import { CrashBoundary } from './crash_boundary';

/** The part of the app that raised a report; sent as the tag "source". */
export enum CrashlyticsLogCategory {
  api = 'api',
  main = 'main',
  splash = 'splash',
}

export enum CrashlyticsLogLevel {
  debug = 'debug',
  info = 'info',
  warning = 'warning',
  error = 'error',
  fatal = 'fatal',
}

/** The Sentry scope methods this service uses. */
export interface SentryScopeLike {
  setTag(key: string, value: string): unknown;
  setLevel(level: 'debug' | 'info' | 'warning' | 'error' | 'fatal'): unknown;
  setContext(name: string, context: Record<string, unknown> | null): unknown;
}

type ScopeCallback = (scope: never) => unknown;

/** The part of the Sentry browser SDK this service uses (a fake in tests). */
export interface SentryLike {
  init(options: Record<string, unknown>): unknown;
  captureMessage(message: string, context: ScopeCallback): string;
  captureException(error: unknown, context: ScopeCallback): string;
  setUser(user: { id: string; username: string } | null): void;
  addBreadcrumb(breadcrumb: { category: string; message: string; level?: 'info' }): void;
  replayIntegration(options?: Record<string, unknown>): unknown;
  browserTracingIntegration(options?: Record<string, unknown>): unknown;
}

/**
 * Told about every page change of the root page stack, by route name. The reporter needs only
 * the names; an observer that acts on the stack itself names its type as `Navigator`, so this
 * layer never imports the navigator.
 */
export interface NavigatorObserver<Navigator = unknown> {
  didPush(page: string, previous: string | null): void;
  didPop(page: string, revealed: string | null): void;
  didReplace(page: string, replaced: string | null): void;
  /** The page stack being observed, or null once observation ends. */
  attach?(navigator: Navigator | null): void;
}

export interface CrashlyticsDeps {
  dsn(): string | null;
  loadSentry(): Promise<SentryLike>;
}

const INIT_WAIT_MS = 3_000;
/** The store package name, so that web and store releases group together. */
const PACKAGE_NAME = 'ir.dormila.app';

// Our own handlers route every uncaught error (with its level and tags); Sentry's would
// report the same errors a second time.
const REPLACED_INTEGRATIONS = new Set(['GlobalHandlers', 'BrowserApiErrors']);

const defaultDeps: CrashlyticsDeps = {
  dsn: () => AppEnvironment.sentryDsnOrNull,
  // Loaded only when there is a DSN, so the first screen does not carry the SDK.
  loadSentry: async () => (await import('@sentry/react')) as unknown as SentryLike,
};

/**
 * The crash reporter. Never a reason for the app to fail: every operation catches its own
 * errors, and reports raised before the reporter is ready wait a bounded time or are dropped.
 */
export class CrashlyticsService {
  private static _instance: CrashlyticsService | null = null;

  private _isInitialized = false;
  private _isInitializing = false;
  private _pendingUser: User | null = null;
  private _sentry: SentryLike | null = null;
  private _initDone = false;
  private _completeInit!: () => void;
  private readonly _initCompleter = new Promise<void>((resolve) => {
    this._completeInit = resolve;
  });
  private readonly _navigatorObserver: NavigatorObserver;

  constructor(private readonly _deps: CrashlyticsDeps = defaultDeps) {
    const crumb = (message: string) => {
      if (!this._isInitialized) return;
      try {
        this._sentry?.addBreadcrumb({ category: 'navigation', message, level: 'info' });
      } catch (error) {
        AppLogger.error('Crashlytics breadcrumb failed', error);
      }
    };
    this._navigatorObserver = {
      didPush: (page, previous) => crumb(`push ${page}${previous ? ` over ${previous}` : ''}`),
      didPop: (page, revealed) => crumb(`pop ${page}${revealed ? ` back to ${revealed}` : ''}`),
      didReplace: (page, replaced) => crumb(`replace ${replaced ?? '?'} with ${page}`),
    };
  }

  private static _internal(): CrashlyticsService {
    return new CrashlyticsService();
  }

  static get instance(): CrashlyticsService {
    CrashlyticsService._instance ??= CrashlyticsService._internal();
    return CrashlyticsService._instance;
  }

  get isInitialized(): boolean {
    return this._isInitialized;
  }

  async init(): Promise<void> {
    if (this._isInitialized) return;
    if (this._isInitializing) return this._initCompleter;
    this._isInitializing = true;
    try {
      const dsn = this._deps.dsn();
      if (!dsn) {
        AppLogger.info('Crashlytics: no SENTRY_DSN in this build, crash reporting is off');
        return;
      }
      const sentry = await this._deps.loadSentry();
      sentry.init(this._options(sentry, dsn));
      this._sentry = sentry;
      this._isInitialized = true;
      if (this._pendingUser) {
        const user = this._pendingUser;
        this._pendingUser = null;
        this.setSentryUser(user);
      }
      AppLogger.info(`Crashlytics initialised (${AppConfig.sentryEnvironment})`);
    } catch (error) {
      AppLogger.error('Crashlytics initialisation failed', error);
      // Not waiting for ourselves: the report below is dropped at once, not after 3 seconds.
      this._isInitializing = false;
      await this.captureException(error, errorStack(error), {
        extras: { phase: 'initialization' },
      });
    } finally {
      this._finishInit();
    }
  }

  /** Resolves once `init` has ended, or after 3 seconds; never fails. */
  waitForInitialization(): Promise<void> {
    if (this._initDone) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, INIT_WAIT_MS);
      void this._initCompleter.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Sends `message` at level warning; the event id, or null when nothing was sent. */
  async captureMessage(
    message: string,
    category: CrashlyticsLogCategory,
    extras?: Record<string, unknown> | null,
    tags?: Record<string, string> | null,
  ): Promise<string | null> {
    await this._ensureInitialized();
    const sentry = this._sentry;
    if (!this._isInitialized || !sentry) {
      AppLogger.error(`🚨 Crashlytics unavailable, dropping message: ${message}`);
      return null;
    }
    try {
      return sentry.captureMessage(message, ((scope: SentryScopeLike) => {
        CrashlyticsService._decorateScope(
          scope,
          category,
          extras,
          CrashlyticsLogLevel.warning,
          tags,
        );
        return scope;
      }) as ScopeCallback);
    } catch (error) {
      AppLogger.error('Crashlytics could not send a message', error);
      return null;
    }
  }

  async captureException(
    error: unknown,
    stack?: string | null,
    {
      extras,
      level = CrashlyticsLogLevel.error,
    }: { extras?: Record<string, unknown> | null; level?: CrashlyticsLogLevel } = {},
  ): Promise<void> {
    await this._ensureInitialized();
    const sentry = this._sentry;
    if (!this._isInitialized || !sentry) {
      AppLogger.error('🚨 Crashlytics unavailable, dropping exception', error, stack ?? undefined);
      return;
    }
    try {
      sentry.captureException(error, ((scope: SentryScopeLike) => {
        CrashlyticsService._decorateScope(scope, CrashlyticsLogCategory.main, extras, level, null);
        // A thrown non-Error carries no stack of its own.
        if (stack && !(error instanceof Error)) scope.setContext('stack', { trace: stack });
        return scope;
      }) as ScopeCallback);
    } catch (sendError) {
      AppLogger.error('Crashlytics could not send an exception', sendError);
    }
  }

  async logTimeout(
    path: string,
    category: CrashlyticsLogCategory,
    extras?: Record<string, unknown> | null,
  ): Promise<void> {
    await this.captureMessage(`Request timeout: ${path}`, category, extras, { timeout: 'true' });
  }

  /** Sets (or with null clears) the user of later reports; kept until the reporter is ready. */
  setSentryUser(user: User | null): void {
    if (!this._isInitialized || !this._sentry) {
      this._pendingUser = user;
      return;
    }
    try {
      if (!user) {
        this._sentry.setUser(null);
        return;
      }
      const name = `${user.firstName} ${user.lastName}`.trim();
      this._sentry.setUser({ id: String(user.id), username: name || user.phone });
    } catch (error) {
      AppLogger.error('Crashlytics could not set the user', error);
    }
  }

  navigatorObservers(): NavigatorObserver[] {
    return [this._navigatorObserver];
  }

  /** The root view inside the reporter's boundary, which keeps a failed render from blanking the app. */
  wrapWithCrashlytics(app: ReactNode): ReactNode {
    return createElement(CrashBoundary, null, app);
  }

  static _decorateScope(
    scope: SentryScopeLike,
    category: CrashlyticsLogCategory,
    extras: Record<string, unknown> | null | undefined,
    level: CrashlyticsLogLevel,
    tags: Record<string, string> | null | undefined,
  ): void {
    scope.setTag('source', category);
    scope.setLevel(level);
    if (tags) for (const [key, value] of Object.entries(tags)) scope.setTag(key, value);
    if (extras && Object.keys(extras).length > 0) scope.setContext('extras', extras);
  }

  private _options(sentry: SentryLike, dsn: string): Record<string, unknown> {
    return {
      dsn,
      release: `${PACKAGE_NAME}@${__APP_VERSION__}`,
      environment: AppConfig.sentryEnvironment,
      sampleRate: 1.0,
      tracesSampleRate: 1.0,
      replaysSessionSampleRate: 1.0,
      replaysOnErrorSampleRate: 1.0,
      sendDefaultPii: true,
      debug: false,
      integrations: (defaults: Array<{ name: string }>) => [
        ...defaults.filter((integration) => !REPLACED_INTEGRATIONS.has(integration.name)),
        sentry.browserTracingIntegration(),
        // The replay's defaults mask all text and inputs and block media.
        sentry.replayIntegration(),
      ],
    };
  }

  private async _ensureInitialized(): Promise<void> {
    if (this._isInitialized || !this._isInitializing) return;
    try {
      await this.waitForInitialization();
    } catch (error) {
      AppLogger.error('Crashlytics wait failed', error);
    }
  }

  private _finishInit(): void {
    this._isInitializing = false;
    if (this._initDone) return;
    this._initDone = true;
    this._completeInit();
  }
}

function errorStack(error: unknown): string | null {
  return error instanceof Error ? (error.stack ?? null) : null;
}
