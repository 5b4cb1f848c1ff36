import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { TalkerService } from '../core/logger/talker_service';
import { User } from '../models/user';
import {
  CrashlyticsLogCategory,
  CrashlyticsLogLevel,
  CrashlyticsService,
  type SentryLike,
  type SentryScopeLike,
} from './crashlytics_service';

class FakeScope implements SentryScopeLike {
  tags: Record<string, string> = {};
  level: string | null = null;
  contexts: Record<string, unknown> = {};
  setTag(key: string, value: string) {
    this.tags[key] = value;
  }
  setLevel(level: string) {
    this.level = level;
  }
  setContext(name: string, context: Record<string, unknown> | null) {
    this.contexts[name] = context;
  }
}

function fakeSentry() {
  const events: Array<{ kind: string; payload: unknown; scope: FakeScope }> = [];
  const sentry = {
    options: null as Record<string, unknown> | null,
    users: [] as unknown[],
    events,
    init: vi.fn((options: Record<string, unknown>) => {
      sentry.options = options;
    }),
    captureMessage: (message: string, context: (scope: never) => unknown) => {
      const scope = new FakeScope();
      context(scope as never);
      events.push({ kind: 'message', payload: message, scope });
      return `event-${events.length}`;
    },
    captureException: (error: unknown, context: (scope: never) => unknown) => {
      const scope = new FakeScope();
      context(scope as never);
      events.push({ kind: 'exception', payload: error, scope });
      return `event-${events.length}`;
    },
    setUser: (user: unknown) => {
      sentry.users.push(user);
    },
    addBreadcrumb: vi.fn(),
    replayIntegration: () => ({ name: 'Replay' }),
    browserTracingIntegration: () => ({ name: 'BrowserTracing' }),
  };
  return sentry satisfies SentryLike;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const logs = () => TalkerService.instance.logHistory.entries.map((e) => `${e.level}: ${e.message}`);
const sara = new User(7, 'Sara', 'K', '09120000000');

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  TalkerService.resetForTests(true);
  AppConfig.initialize('devsite', 'https://a.ir');
});

afterEach(() => {
  vi.useRealTimers();
  TalkerService.resetForTests();
  AppConfig.reset();
});

describe('CrashlyticsService without a DSN', () => {
  it('ends init at once, drops reports and keeps the user pending', async () => {
    const loadSentry = vi.fn();
    const service = new CrashlyticsService({ dsn: () => null, loadSentry });
    service.setSentryUser(sara);
    await service.init();
    await service.waitForInitialization();
    expect(service.isInitialized).toBe(false);
    expect(await service.captureMessage('hello', CrashlyticsLogCategory.main)).toBeNull();
    await service.captureException(new Error('boom'));
    expect(loadSentry).not.toHaveBeenCalled();
    expect(logs()).toContain('error: 🚨 Crashlytics unavailable, dropping message: hello');
    expect(
      logs().some((l) => l.startsWith('error: 🚨 Crashlytics unavailable, dropping exception')),
    ).toBe(true);
  });
});

describe('CrashlyticsService with a DSN', () => {
  it('initialises Sentry with the build options', async () => {
    const sentry = fakeSentry();
    const service = new CrashlyticsService({
      dsn: () => 'https://k@o.ingest/1',
      loadSentry: async () => sentry,
    });
    await service.init();
    await service.init();
    expect(sentry.init).toHaveBeenCalledOnce();
    expect(sentry.options).toMatchObject({
      dsn: 'https://k@o.ingest/1',
      release: 'ir.dormila.app@1.0.0',
      environment: 'dev_site',
      sampleRate: 1,
      tracesSampleRate: 1,
      replaysSessionSampleRate: 1,
      replaysOnErrorSampleRate: 1,
      sendDefaultPii: true,
      debug: false,
    });
    const integrations = (
      sentry.options!.integrations as (d: { name: string }[]) => { name: string }[]
    )([{ name: 'GlobalHandlers' }, { name: 'BrowserApiErrors' }, { name: 'Dedupe' }]);
    expect(integrations.map((i) => i.name)).toEqual(['Dedupe', 'BrowserTracing', 'Replay']);
  });

  it('applies the user set before it was ready; null before that clears it', async () => {
    const sentry = fakeSentry();
    const service = new CrashlyticsService({ dsn: () => 'dsn', loadSentry: async () => sentry });
    service.setSentryUser(sara);
    await service.init();
    expect(sentry.users).toEqual([{ id: '7', username: 'Sara K' }]);
    service.setSentryUser(new User(8, ' ', '', '0935'));
    service.setSentryUser(null);
    expect(sentry.users.slice(1)).toEqual([{ id: '8', username: '0935' }, null]);

    const other = fakeSentry();
    const cleared = new CrashlyticsService({ dsn: () => 'dsn', loadSentry: async () => other });
    cleared.setSentryUser(sara);
    cleared.setSentryUser(null);
    await cleared.init();
    expect(other.users).toEqual([]);
  });

  it('tags reports with their source and level', async () => {
    const sentry = fakeSentry();
    const service = new CrashlyticsService({ dsn: () => 'dsn', loadSentry: async () => sentry });
    await service.init();
    expect(await service.captureMessage('m', CrashlyticsLogCategory.splash, {}, {})).toBe(
      'event-1',
    );
    await service.captureException(new Error('e'));
    await service.captureException('rejected', 'at somewhere', {
      level: CrashlyticsLogLevel.fatal,
    });
    await service.logTimeout('/user', CrashlyticsLogCategory.api, {
      method: 'GET',
      timeoutSeconds: 30,
    });

    const [message, exception, fatal, timeout] = sentry.events;
    expect(message?.scope).toMatchObject({
      tags: { source: 'splash' },
      level: 'warning',
      contexts: {},
    });
    expect(exception?.scope).toMatchObject({
      tags: { source: 'main' },
      level: 'error',
      contexts: {},
    });
    expect(fatal?.scope.level).toBe('fatal');
    expect(fatal?.scope.contexts).toEqual({ stack: { trace: 'at somewhere' } });
    expect(timeout?.payload).toBe('Request timeout: /user');
    expect(timeout?.scope).toMatchObject({
      tags: { source: 'api', timeout: 'true' },
      level: 'warning',
      contexts: { extras: { method: 'GET', timeoutSeconds: 30 } },
    });
  });

  it('stays usable when Sentry cannot load, without holding start-up for 3 seconds', async () => {
    vi.useFakeTimers();
    const service = new CrashlyticsService({
      dsn: () => 'dsn',
      loadSentry: async () => {
        throw new Error('chunk failed');
      },
    });
    let ended = false;
    void service.init().then(() => {
      ended = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    expect(service.isInitialized).toBe(false);
    expect(logs()).toContain('error: Crashlytics initialisation failed');
  });
});

describe('CrashlyticsService waiting', () => {
  it('waits at most 3 seconds for a slow reporter, and reports raised meanwhile go out once ready', async () => {
    vi.useFakeTimers();
    const sentry = fakeSentry();
    const loaded = deferred<SentryLike>();
    const service = new CrashlyticsService({ dsn: () => 'dsn', loadSentry: () => loaded.promise });
    void service.init();

    let waited = false;
    void service.waitForInitialization().then(() => {
      waited = true;
    });
    await vi.advanceTimersByTimeAsync(2_999);
    expect(waited).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(waited).toBe(true);

    // A report during start-up waits for the reporter (bounded), then goes out.
    const sent = service.captureMessage('during start-up', CrashlyticsLogCategory.main);
    await vi.advanceTimersByTimeAsync(1_000);
    loaded.resolve(sentry);
    expect(await sent).toBe('event-1');
    expect(service.isInitialized).toBe(true);
    await expect(service.waitForInitialization()).resolves.toBeUndefined();
  });
});

describe('_decorateScope', () => {
  it.each([
    [null, null, {}, {}],
    [{}, {}, {}, {}],
    [{ a: 1 }, { k: 'v' }, { k: 'v' }, { extras: { a: 1 } }],
  ])('extras %j and tags %j', (extras, tags, extraTags, contexts) => {
    const scope = new FakeScope();
    CrashlyticsService._decorateScope(
      scope,
      CrashlyticsLogCategory.api,
      extras,
      CrashlyticsLogLevel.info,
      tags,
    );
    expect(scope.tags).toEqual({ source: 'api', ...extraTags });
    expect(scope.level).toBe('info');
    expect(scope.contexts).toEqual(contexts);
  });
});
