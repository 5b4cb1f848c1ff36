import { afterEach, describe, expect, it, vi } from 'vitest';
import { getAppInfo } from '../../api/app_info';
import { getUser } from '../../api/user';
import { User } from '../../models/user';
import type { ConnectivityResult } from '../../platform/connectivity';
import type { Preferences } from '../../platform/preferences';
import { CrashlyticsLogCategory } from '../../services/crashlytics_service';
import type { ApiReply } from '../../tools/api_service';
import {
  _SplashScreenState,
  type LaunchDeps,
  type NetworkDialogChoice,
  REACHABILITY_TIMEOUT_MS,
} from './launch';

const ROOT = 'https://dormila.test';
const FORCE_UPDATE = { status: 'ok', minimum_supported_version: '9.0.0', latest_version: '9.0.0' };
const SOFT_UPDATE = { status: 'ok', minimum_supported_version: '1.0.0', latest_version: '1.3.0' };
const USER_JSON = { id: 7, first_name: 'سارا', last_name: 'کریمی', phone: '09120000000' };

interface Setup {
  connection?: ConnectivityResult[][];
  /** One entry per probe: a status, 'hang' (never answers) or 'fail' (request error). */
  probe?: (number | 'hang' | 'fail')[];
  replies?: Record<string, ApiReply>;
  token?: string | null;
  appVersion?: string;
  networkChoices?: NetworkDialogChoice[];
  softUpdateResult?: boolean;
  /** Kept progress may wait to be sent. */
  progressPending?: boolean;
}

function launch(setup: Setup = {}) {
  const connection = [...(setup.connection ?? [['wifi']])];
  const probes = [...(setup.probe ?? [200])];
  const choices = [...(setup.networkChoices ?? ['offline'])];
  const replies: Record<string, ApiReply> = {
    '/app/info': { status: 'ok', latest_version: '1.0.0', minimum_supported_version: '1.0.0' },
    '/user': USER_JSON,
    ...setup.replies,
  };
  const prefs: Preferences = {
    getString: vi.fn(async () => (setup.token === undefined ? 'token-1' : setup.token)),
    setString: vi.fn(async () => {}),
    remove: vi.fn(async () => {}),
  };
  let mounted = true;
  // The server's replies, read by the app's own decoders as the launch reads them.
  const get = vi.fn(
    async (path: string): Promise<ApiReply> => replies[path] ?? { status: 'error' },
  );
  const deps = {
    api: {
      getAppInfo: () => getAppInfo({ reply: get('/app/info') }),
      getUser: () => getUser({ reply: get('/user') }),
    },
    connectivity: {
      checkConnectivity: vi.fn(
        async (): Promise<ConnectivityResult[]> =>
          connection.shift() ?? connection.at(-1) ?? ['wifi'],
      ),
    },
    preferences: prefs,
    probe: vi.fn((_url: string, signal: AbortSignal) => {
      const next = probes.length > 1 ? probes.shift()! : probes[0]!;
      if (next === 'hang') {
        return new Promise<number>((_, reject) => {
          signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      }
      if (next === 'fail') return Promise.reject(new TypeError('Failed to fetch'));
      return Promise.resolve(next);
    }),
    dialogs: {
      showSoftUpdate: vi.fn(async (_latest: string) => setup.softUpdateResult ?? true),
      showForceUpdate: vi.fn(async (_minimum: string) => {}),
      showNoInternet: vi.fn(async () => choices.shift() ?? 'offline'),
      showTemporaryNetworkIssue: vi.fn(async () => choices.shift() ?? 'offline'),
    },
    offlineProgressPending: () => setup.progressPending ?? false,
    syncOfflinePlayProgress: vi.fn(async () => {}),
    logTimeout: vi.fn(),
    debugPrint: vi.fn(),
    appVersion: setup.appVersion ?? '1.0.0',
    rootUrl: () => ROOT,
    setUser: vi.fn(),
    navigate: vi.fn(),
    isMounted: () => mounted,
  } satisfies LaunchDeps;
  const state = new _SplashScreenState(deps);
  return {
    deps,
    get,
    state,
    run: () => state._initializeApp(),
    unmount: () => {
      mounted = false;
    },
    requested: () => get.mock.calls.map(([path]) => path),
  };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('connection check', () => {
  it('makes no request without a connection and offers the downloads page', async () => {
    const t = launch({ connection: [['none']] });
    await t.run();
    expect(t.deps.probe).not.toHaveBeenCalled();
    expect(t.requested()).toEqual([]);
    expect(t.deps.dialogs.showNoInternet).toHaveBeenCalledOnce();
    expect(t.deps.dialogs.showTemporaryNetworkIssue).not.toHaveBeenCalled();
    expect(t.deps.navigate).toHaveBeenCalledExactlyOnceWith('downloads');
  });

  it('treats a probe without an answer within 8 seconds as a server issue and reports it once', async () => {
    vi.useFakeTimers();
    const t = launch({ probe: ['hang'], replies: { '/app/info': FORCE_UPDATE } });
    const done = t.run();
    await vi.advanceTimersByTimeAsync(REACHABILITY_TIMEOUT_MS - 1);
    expect(t.deps.dialogs.showTemporaryNetworkIssue).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(t.deps.probe.mock.calls[0]![1].aborted).toBe(true);
    expect(t.deps.dialogs.showTemporaryNetworkIssue).toHaveBeenCalledOnce();
    expect(t.deps.dialogs.showNoInternet).not.toHaveBeenCalled();
    expect(t.deps.logTimeout).toHaveBeenCalledExactlyOnceWith(
      'splash server reachability',
      CrashlyticsLogCategory.splash,
      { url: ROOT, timeoutSeconds: 8 },
    );
    // Sent beside the probe; its answer is not acted on without a server.
    expect(t.requested()).toEqual(['/app/info']);
    expect(t.deps.dialogs.showForceUpdate).not.toHaveBeenCalled();
  });

  it.each([
    ['a real 408', 408, 'temporary', 1],
    ['a failed request', 'fail', 'temporary', 0],
    ['a 500', 500, 'no-internet', 0],
    ['a 404', 404, 'no-internet', 0],
  ] as const)('answers %s with the %s dialog', async (_, probe, dialog, timeouts) => {
    const t = launch({ probe: [probe], replies: { '/app/info': FORCE_UPDATE } });
    await t.run();
    const temporary = dialog === 'temporary';
    expect(t.deps.dialogs.showTemporaryNetworkIssue).toHaveBeenCalledTimes(temporary ? 1 : 0);
    expect(t.deps.dialogs.showNoInternet).toHaveBeenCalledTimes(temporary ? 0 : 1);
    expect(t.state.serverIssue).toBe(temporary);
    expect(t.deps.logTimeout).toHaveBeenCalledTimes(timeouts);
    expect(t.requested()).toEqual(['/app/info']);
    expect(t.deps.dialogs.showForceUpdate).not.toHaveBeenCalled();
    expect(t.deps.navigate).toHaveBeenCalledExactlyOnceWith('downloads');
  });

  it('logs a failing platform check and shows the no-internet dialog', async () => {
    const t = launch();
    t.deps.connectivity.checkConnectivity.mockRejectedValueOnce(new Error('boom'));
    await t.run();
    expect(t.deps.debugPrint).toHaveBeenCalledWith('Connectivity check error: Error: boom');
    expect(t.deps.dialogs.showNoInternet).toHaveBeenCalledOnce();
  });

  it('starts over on retry, clearing the server issue first', async () => {
    const t = launch({
      connection: [['wifi'], ['none'], ['mobile']],
      probe: ['fail', 200],
      networkChoices: ['retry', 'retry'],
    });
    await t.run();
    expect(t.deps.dialogs.showTemporaryNetworkIssue).toHaveBeenCalledOnce();
    // The second round found no connection: the device's problem, not the server's.
    expect(t.deps.dialogs.showNoInternet).toHaveBeenCalledOnce();
    expect(t.deps.navigate).toHaveBeenCalledExactlyOnceWith('main');
  });
});

describe('with a connection', () => {
  it('asks for version information beside the probe, acting on it once the server answered', async () => {
    const t = launch({ appVersion: '1.2.0', replies: { '/app/info': SOFT_UPDATE } });
    let answer!: (status: number) => void;
    t.deps.probe.mockImplementationOnce(() => new Promise<number>((resolve) => (answer = resolve)));
    const done = t.run();
    await vi.waitFor(() => expect(t.deps.probe).toHaveBeenCalled());
    expect(t.requested()).toEqual(['/app/info']);
    await Promise.resolve();
    expect(t.deps.dialogs.showSoftUpdate).not.toHaveBeenCalled();
    answer(200);
    await done;
    expect(t.deps.syncOfflinePlayProgress).toHaveBeenCalledOnce();
    expect(t.deps.dialogs.showSoftUpdate).toHaveBeenCalledExactlyOnceWith('1.3.0');
    expect(t.requested()).toEqual(['/app/info', '/user']);
  });

  it('asks anew for version information on retry', async () => {
    const t = launch({ probe: ['fail', 200], networkChoices: ['retry'] });
    await t.run();
    expect(t.requested()).toEqual(['/app/info', '/app/info', '/user']);
    expect(t.deps.navigate).toHaveBeenCalledExactlyOnceWith('main');
  });

  it('awaits the offline progress sync before asking for version information', async () => {
    const t = launch({ progressPending: true });
    let finishSync!: () => void;
    t.deps.syncOfflinePlayProgress.mockImplementationOnce(
      () => new Promise<void>((resolve) => (finishSync = resolve)),
    );
    const done = t.run();
    await vi.waitFor(() => expect(t.deps.syncOfflinePlayProgress).toHaveBeenCalled());
    expect(t.requested()).toEqual([]);
    finishSync();
    await done;
    expect(t.requested()).toEqual(['/app/info', '/user']);
  });

  it('offers a soft update with the normalised latest version, and "later" goes on', async () => {
    const t = launch({
      appVersion: '1.2.0',
      replies: {
        '/app/info': { status: 'ok', minimum_supported_version: '1.2', latest_version: '1.3.0+7' },
      },
    });
    await t.run();
    expect(t.deps.dialogs.showSoftUpdate).toHaveBeenCalledExactlyOnceWith('1.3.0');
    expect(t.deps.dialogs.showForceUpdate).not.toHaveBeenCalled();
    expect(t.requested()).toEqual(['/app/info', '/user']);
    expect(t.deps.navigate).toHaveBeenCalledExactlyOnceWith('main');
  });

  it('stays on the splash once the soft update sent the user to the store', async () => {
    const t = launch({
      appVersion: '1.2.0',
      softUpdateResult: false,
      replies: { '/app/info': { status: 'ok', latest_version: '1.3.0' } },
    });
    await t.run();
    expect(t.requested()).toEqual(['/app/info']);
    expect(t.deps.navigate).not.toHaveBeenCalled();
  });

  it('forces an update below the minimum version and goes no further', async () => {
    const t = launch({
      appVersion: '1.1.9',
      replies: {
        '/app/info': { status: 'ok', minimum_supported_version: '1.2.0', latest_version: '2.0' },
      },
    });
    await t.run();
    expect(t.deps.dialogs.showForceUpdate).toHaveBeenCalledExactlyOnceWith('1.2.0');
    expect(t.deps.dialogs.showSoftUpdate).not.toHaveBeenCalled();
    expect(t.requested()).toEqual(['/app/info']);
    expect(t.deps.navigate).not.toHaveBeenCalled();
  });

  it.each([
    ['an error envelope', { status: 'error', latest_version: '9.0.0' }],
    ['no status', { latest_version: '9.0.0', minimum_supported_version: '9.0.0' }],
    ['empty versions', { status: 'ok', latest_version: '', minimum_supported_version: '' }],
  ])('shows no version dialog for %s and goes on', async (_, info) => {
    const t = launch({ replies: { '/app/info': info } });
    await t.run();
    expect(t.deps.dialogs.showSoftUpdate).not.toHaveBeenCalled();
    expect(t.deps.dialogs.showForceUpdate).not.toHaveBeenCalled();
    expect(t.deps.navigate).toHaveBeenCalledExactlyOnceWith('main');
  });

  it('skips the version check when the version information does not decode', async () => {
    const t = launch({ replies: { '/app/info': { status: 'ok', latest_version: 9 } } });
    await t.run();
    expect(t.deps.debugPrint).toHaveBeenCalledWith(
      expect.stringMatching(/^App info fetch error: /),
    );
    expect(t.deps.navigate).toHaveBeenCalledExactlyOnceWith('main');
  });
});

describe('session restore', () => {
  it.each([
    ['an empty token', ''],
    ['no token', null],
  ])('goes to sign-in without asking for the user with %s', async (_, token) => {
    const t = launch({ token });
    await t.run();
    expect(t.requested()).toEqual(['/app/info']);
    expect(t.deps.navigate).toHaveBeenCalledExactlyOnceWith('login');
  });

  it('restores a valid session into the main screen', async () => {
    const t = launch();
    await t.run();
    const user = t.deps.setUser.mock.calls[0]![0];
    expect(user).toBeInstanceOf(User);
    expect(user).toMatchObject({ id: 7, firstName: 'سارا', lastName: 'کریمی' });
    expect(t.deps.navigate).toHaveBeenCalledExactlyOnceWith('main');
  });

  it.each([
    ['a refused token', { status: 'error', message: 'توکن نامعتبر است' }],
    [
      'the client’s own failure',
      { status: 'error', message: 'Connection failed. Please try again.' },
    ],
  ])('goes to sign-in on %s', async (_, reply) => {
    const t = launch({ replies: { '/user': reply } });
    await t.run();
    expect(t.deps.setUser).not.toHaveBeenCalled();
    expect(t.deps.navigate).toHaveBeenCalledExactlyOnceWith('login');
  });

  it.each([
    ['online', 200, 'login'],
    ['the server gone', 'fail', 'downloads'],
  ] as const)(
    're-checks the connection when the user does not decode: %s → %s',
    async (_, second, target) => {
      const t = launch({ probe: [200, second], replies: { '/user': { ...USER_JSON, id: 'x' } } });
      await t.run();
      expect(t.deps.probe).toHaveBeenCalledTimes(2);
      expect(t.deps.setUser).not.toHaveBeenCalled();
      expect(t.deps.navigate).toHaveBeenCalledExactlyOnceWith(target);
    },
  );

  it('drops the result once the splash screen is gone', async () => {
    const t = launch();
    t.get.mockImplementation(async (path: string) => {
      if (path === '/user') t.unmount();
      return path === '/user' ? USER_JSON : { status: 'ok' };
    });
    await t.run();
    expect(t.deps.setUser).not.toHaveBeenCalled();
    expect(t.deps.navigate).not.toHaveBeenCalled();
  });
});
