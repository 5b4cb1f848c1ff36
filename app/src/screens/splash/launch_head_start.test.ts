import { describe, expect, it, vi } from 'vitest';
import { type ApiReply, CONNECTION_FAILED_MESSAGE } from '../../tools/api_service';
import {
  HEAD_START_FRESH_MS,
  LaunchHeadStart,
  SIGNED_IN_FRESH_MS,
  SIGNED_IN_PATHS,
  VERSION_INFO_PATH,
} from './launch_head_start';

const ROOT = 'https://dormila.test';
const INFO: ApiReply = { status: 'ok', latest_version: '1.0.0' };

function headStart({ connected = true, pending = false, probe = Promise.resolve(200) } = {}) {
  let now = 1_000;
  const deps = {
    connected: () => connected,
    offlineProgressPending: () => pending,
    rootUrl: () => ROOT,
    probe: vi.fn((_url: string, _signal: AbortSignal) => probe),
    get: vi.fn(async (_path: string) => INFO),
    now: () => now,
  };
  const early = new LaunchHeadStart();
  early.start(deps);
  return {
    early,
    deps,
    later: (ms: number) => {
      now += ms;
    },
    signal: () => deps.probe.mock.calls[0]![1],
  };
}

describe('launch head start', () => {
  it('sends nothing without a connection', () => {
    const t = headStart({ connected: false });
    expect(t.deps.probe).not.toHaveBeenCalled();
    expect(t.deps.get).not.toHaveBeenCalled();
    expect(t.early.takeProbe(ROOT, new AbortController().signal)).toBeNull();
    expect(t.early.takeReply(VERSION_INFO_PATH)).toBeNull();
  });

  it('hands each early request over once, to the same request only', async () => {
    const t = headStart();
    t.early.start(t.deps);
    expect(t.deps.probe).toHaveBeenCalledOnce();
    expect(t.deps.get).toHaveBeenCalledExactlyOnceWith(VERSION_INFO_PATH);
    expect(t.early.takeReply('/user')).toBeNull();
    await expect(t.early.takeReply(VERSION_INFO_PATH)).resolves.toBe(INFO);
    expect(t.early.takeReply(VERSION_INFO_PATH)).toBeNull();
    await expect(t.early.takeProbe(ROOT, new AbortController().signal)).resolves.toBe(200);
    expect(t.early.takeProbe(ROOT, new AbortController().signal)).toBeNull();
  });

  it('leaves the version request to the launch while kept progress waits to be sent', () => {
    const t = headStart({ pending: true });
    expect(t.deps.probe).toHaveBeenCalledOnce();
    expect(t.deps.get).not.toHaveBeenCalled();
  });

  it('lets the launch’s time limit abort the early probe', () => {
    const t = headStart({ probe: new Promise<number>(() => {}) });
    const limit = new AbortController();
    expect(t.early.takeProbe(ROOT, limit.signal)).not.toBeNull();
    expect(t.signal().aborted).toBe(false);
    limit.abort();
    expect(t.signal().aborted).toBe(true);
  });

  it.each([
    ['another address', 'https://other.test', 0],
    ['a stale answer', ROOT, HEAD_START_FRESH_MS],
  ])('drops and aborts the early probe for %s', (_, url, wait) => {
    const t = headStart({ probe: new Promise<number>(() => {}) });
    t.later(wait);
    expect(t.early.takeProbe(url, new AbortController().signal)).toBeNull();
    expect(t.signal().aborted).toBe(true);
    expect(t.early.takeReply(VERSION_INFO_PATH)).toEqual(wait ? null : expect.any(Promise));
  });

  it('keeps a failed early probe for the launch to report, not as an uncaught failure', async () => {
    const failure = new TypeError('Failed to fetch');
    const t = headStart({ probe: Promise.reject(failure) });
    await new Promise((resolve) => setTimeout(resolve, 0));
    await expect(t.early.takeProbe(ROOT, new AbortController().signal)).rejects.toBe(failure);
  });

  it('takes over what the page’s first script sent, by the same rules', async () => {
    const abort = vi.fn();
    const response = Promise.resolve(new Response('{}'));
    const early = {
      startedAt: 1_000,
      probe: { url: ROOT, status: Promise.resolve(200), abort },
      deviceModel: null,
      versionInfo: { path: VERSION_INFO_PATH, url: `${ROOT}/api/v1/app/info`, response },
      signedIn: [],
      decided: Promise.resolve(),
      page: null,
      ended: false,
    };
    const reply = vi.fn(async (_path: string, _response: Promise<Response>) => INFO);
    const adopted = (infoUrl: string, now: number) => {
      const start = new LaunchHeadStart();
      start.adopt(early, {
        urlOf: () => infoUrl,
        reply,
        send: async () => ({}),
        now: () => now,
      });
      return start;
    };

    const fresh = adopted(early.versionInfo.url, 1_000 + HEAD_START_FRESH_MS - 1);
    expect(reply).toHaveBeenCalledExactlyOnceWith(VERSION_INFO_PATH, response);
    await expect(fresh.takeReply(VERSION_INFO_PATH)).resolves.toBe(INFO);
    await expect(fresh.takeProbe(ROOT, new AbortController().signal)).resolves.toBe(200);
    expect(fresh.takeProbe(ROOT, new AbortController().signal)).toBeNull();

    reply.mockClear();
    const elsewhere = adopted('https://other.test/api/v1/app/info', 1_000);
    expect(reply).not.toHaveBeenCalled();
    expect(elsewhere.takeReply(VERSION_INFO_PATH)).toBeNull();

    // Freshness counts from when the early script sent them; a stale probe is aborted.
    const stale = adopted(early.versionInfo.url, 1_000 + HEAD_START_FRESH_MS);
    expect(stale.takeProbe(ROOT, new AbortController().signal)).toBeNull();
    expect(abort).toHaveBeenCalled();
  });

  it('gives the session check and the home page’s first answers once each, asking anew for one that never arrived', async () => {
    const USER = { status: 'ok', id: 7 };
    const FAILED = { status: 'error', message: CONNECTION_FAILED_MESSAGE };
    const SENT_AGAIN = { status: 'ok', stories: [] };
    const request = (path: string) => ({
      path,
      url: `${ROOT}/api/v1${path}`,
      response: Promise.resolve(new Response('{}')),
    });
    const early = {
      startedAt: 1_000,
      probe: null,
      deviceModel: null,
      versionInfo: null,
      signedIn: SIGNED_IN_PATHS.map(request),
      decided: Promise.resolve(),
      page: null,
      ended: false,
    };
    const send = vi.fn(async () => SENT_AGAIN);
    const adopted = (now: number) => {
      const start = new LaunchHeadStart();
      start.adopt(early, {
        urlOf: (path) => `${ROOT}/api/v1${path}`,
        reply: async (path) => (path === '/user' ? USER : FAILED),
        send,
        now: () => now,
      });
      return start;
    };

    const fresh = adopted(1_000 + SIGNED_IN_FRESH_MS - 1);
    await expect(fresh.takeSignedIn('/user')).resolves.toBe(USER);
    expect(fresh.takeSignedIn('/user')).toBeNull();
    await expect(fresh.takeSignedIn('/stories?page=1')).resolves.toBe(SENT_AGAIN);
    expect(send).toHaveBeenCalledExactlyOnceWith('/stories?page=1');
    expect(fresh.takeSignedIn('/stories?page=2')).toBeNull();

    expect(adopted(1_000 + SIGNED_IN_FRESH_MS).takeSignedIn('/user')).toBeNull();
  });
});
