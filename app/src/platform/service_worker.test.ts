import { describe, expect, it, vi } from 'vitest';
import { LATEST_REGISTRATION_MS, ShellPrecache, type ShellPrecacheDeps } from './service_worker';

function fakeDeps(supported = true) {
  let loaded = () => {};
  let painted = () => {};
  const delays: { ms: number; done: () => void }[] = [];
  const deps = {
    supported: () => supported,
    loaded: () => new Promise<void>((resolve) => (loaded = resolve)),
    afterPaint: () => new Promise<void>((resolve) => (painted = resolve)),
    delay: (ms: number) => new Promise<void>((resolve) => delays.push({ ms, done: resolve })),
    register: vi.fn(async () => {}),
  } satisfies ShellPrecacheDeps;
  return { deps, load: () => loaded(), paint: () => painted(), delays };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ShellPrecache', () => {
  it('registers only once the first screen after the splash has been drawn', async () => {
    const { deps, load, paint } = fakeDeps();
    const precache = new ShellPrecache(deps);
    void precache.start();
    load();
    await settle();
    expect(deps.register).not.toHaveBeenCalled();
    precache.navigatorObserver.didReplace();
    await settle();
    expect(deps.register).not.toHaveBeenCalled();
    paint();
    await settle();
    expect(deps.register).toHaveBeenCalledTimes(1);
    // Later page changes and a second start register nothing more.
    precache.navigatorObserver.didPush();
    await precache.start();
    await settle();
    expect(deps.register).toHaveBeenCalledTimes(1);
  });

  it('registers a while after load when the launch never leaves the splash screen', async () => {
    const { deps, load, delays } = fakeDeps();
    void new ShellPrecache(deps).start();
    await settle();
    expect(delays).toEqual([]);
    load();
    await settle();
    expect(delays.map((d) => d.ms)).toEqual([LATEST_REGISTRATION_MS]);
    expect(deps.register).not.toHaveBeenCalled();
    delays[0]!.done();
    await settle();
    expect(deps.register).toHaveBeenCalledTimes(1);
  });

  it('does nothing where the browser has no service workers, and survives a failed registration', async () => {
    const unsupported = fakeDeps(false);
    const precache = new ShellPrecache(unsupported.deps);
    void precache.start();
    precache.firstScreenShown();
    unsupported.paint();
    await settle();
    expect(unsupported.deps.register).not.toHaveBeenCalled();

    const failing = fakeDeps();
    failing.deps.register.mockRejectedValueOnce(new Error('blocked'));
    const started = new ShellPrecache(failing.deps).start();
    failing.load();
    await settle();
    failing.delays[0]!.done();
    await expect(started).resolves.toBeUndefined();
  });
});
