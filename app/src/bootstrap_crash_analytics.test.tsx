import { afterEach, describe, expect, it, vi } from 'vitest';
import { bootstrapWithCrashAnalytics } from './bootstrap_crash_analytics';
import { AppConfig } from './config/app_config';
import { TalkerService } from './core/logger/talker_service';
import { CrashlyticsLogLevel, CrashlyticsService } from './services/crashlytics_service';

afterEach(() => {
  vi.useRealTimers();
  TalkerService.resetForTests();
  AppConfig.reset();
  document.body.innerHTML = '';
});

function Boom(): never {
  throw new Error('render failed');
}

async function start(app: React.ReactNode, reporter: CrashlyticsService) {
  // The development log history prints through console.debug.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const container = document.createElement('div');
  document.body.append(container);
  const started = bootstrapWithCrashAnalytics(
    app,
    () => AppConfig.initialize('dev', 'https://a.ir'),
    {
      reporter,
      container,
      strict: false,
    },
  );
  return { container, started };
}

describe('bootstrapWithCrashAnalytics', () => {
  it('draws the first frame after at most 3 seconds of a reporter that never gets ready', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const reporter = new CrashlyticsService({
      dsn: () => 'dsn',
      loadSentry: () => new Promise(() => {}),
    });
    const { container, started } = await start(<p>app</p>, reporter);
    let done = false;
    void started.then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(2_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(done).toBe(true);
    await vi.waitFor(() => expect(container.textContent).toBe('app'));
    expect(TalkerService.instance.logHistory.entries.map((e) => e.message)).toEqual(
      expect.arrayContaining(['AppLogger enabled: true', 'Crash analytics enabled: true']),
    );
  });

  it('routes render errors, page errors and rejections to the reporter, and keeps running', async () => {
    const reporter = new CrashlyticsService({ dsn: () => null, loadSentry: vi.fn() });
    const capture = vi.spyOn(reporter, 'captureException');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { container, started } = await start(<Boom />, reporter);
    await started;
    await vi.waitFor(() => expect(container.textContent).toContain('خطایی پیش آمده'));
    expect(capture).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'render failed' }),
      expect.any(String),
    );

    const pageError = new Error('handler failed');
    const errorEvent = new ErrorEvent('error', { error: pageError, cancelable: true });
    window.dispatchEvent(errorEvent);
    expect(errorEvent.defaultPrevented).toBe(true);
    expect(capture).toHaveBeenLastCalledWith(pageError, pageError.stack);

    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), {
      reason: 'lost promise',
    });
    window.dispatchEvent(rejection);
    expect(capture).toHaveBeenLastCalledWith('lost promise', undefined, {
      level: CrashlyticsLogLevel.fatal,
    });
  });
});
