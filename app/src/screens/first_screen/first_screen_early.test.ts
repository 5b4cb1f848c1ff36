/*
 * Checks which requests the early script sends, when it shows the phone page and when it asks for
 * code files. The script does its work while being imported, so storage, network, `currentScript`
 * and the service worker have to be faked before the import, and the module registry reset to make
 * it run again. `runEarlyScript` does this for one `Case` and returns the launch the script left
 * on `window` with the requests it sent. Document and storage are shared by the tests, so hooks
 * rebuild the body and clear what a run leaves behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PROGRESS_HINT_KEY } from '../../database/progress_hint';
import { AUTH_TOKEN_KEY } from '../../platform/preferences';
import {
  EARLY_PAGE_ATTRIBUTE,
  EARLY_PAGE_TEMPLATE_ID,
  type EarlyLaunch,
  LAUNCH_ANSWER_HEADER,
} from './early_launch';

// The page's first script, run as the page runs it (on import), against a faked network.

interface Case {
  /**
   * Left out, storage has no token entry, which the script reads as null and so as signed out.
   */
  token?: string;
  offline?: boolean;
  pending?: boolean;
  /** The probe's status, or "fail" for a request that fails. */
  probe?: number | 'fail';
  /**
   * The body answered on every path but the root, the session's reads included; `CURRENT` when
   * left out.
   */
  info?: Record<string, unknown>;
  /** The code files the build names on the script. */
  homeCode?: string;
  /**
   * Names separated by spaces, as the build joins them.
   */
  appCode?: string;
  /** A service worker controls the page: its shell came from the device. */
  controlled?: boolean;
}

/**
 * The answer with which the phone page may show; the refusing cases change one part of it.
 */
const CURRENT = { status: 'ok', latest_version: '1.0.0', minimum_supported_version: '0.9.0' };

/**
 * Builds a new response for each request, since a body can be read only once.
 */
const jsonResponse = (body: unknown) =>
  new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } });

/**
 * Returns only after the decision is made and the requests are answered, so callers can assert on
 * `launch.page` and `sent` without waiting themselves.
 */
async function runEarlyScript(c: Case) {
  localStorage.clear();
  if (c.token) localStorage.setItem(AUTH_TOKEN_KEY, c.token);
  if (c.pending) localStorage.setItem(PROGRESS_HINT_KEY, 'mark');
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(!c.offline);
  // Tells the probe from the API by path alone. The default body has no `stories` array, so the
  // home list's answer starts no cover downloads here.
  const fetch = vi.fn(async (url: string | URL, _init?: RequestInit) => {
    const path = new URL(url).pathname;
    if (path === '/') {
      if (c.probe === 'fail') throw new TypeError('Failed to fetch');
      return new Response('<!doctype html>', { status: c.probe ?? 200 });
    }
    return jsonResponse(c.info ?? CURRENT);
  });
  vi.stubGlobal('fetch', fetch);
  // No `entry` is set on the script, so `startApp` may add preload links but imports no bundle.
  const script = document.createElement('script');
  if (c.homeCode) script.dataset.homeCode = c.homeCode;
  if (c.appCode) script.dataset.appCode = c.appCode;
  vi.spyOn(document, 'currentScript', 'get').mockReturnValue(script);
  Object.defineProperty(navigator, 'serviceWorker', {
    value: { controller: c.controlled ? {} : null },
    configurable: true,
  });
  // Without this a second import would return the cached module and run nothing; it also gives
  // `mayShowPage` and the file lists, which are module state, a fresh start.
  vi.resetModules();
  await import('./first_screen_early');
  const launch = window.__dormilaEarlyLaunch as EarlyLaunch;
  await launch.decided;
  // Requests other than the probe leave only after the device model lookup settles, so reading the
  // calls earlier could miss some. A failed answer still counts as sent.
  await launch.versionInfo?.response.catch(() => {});
  await Promise.all(launch.signedIn.map((r) => r.response.catch(() => {})));
  const sent = fetch.mock.calls.map(([url, init]) => ({
    path: new URL(url).pathname === '/' ? '/' : new URL(url).pathname + new URL(url).search,
    authorization: new Headers(init?.headers).get('Authorization'),
    ...(new Headers(init?.headers).has(LAUNCH_ANSWER_HEADER) ? { kept: true } : {}),
  }));
  return { launch, sent };
}

beforeEach(() => {
  document.body.innerHTML =
    `<div id="root"><main>splash</main></div>` +
    `<template id="${EARLY_PAGE_TEMPLATE_ID}"><div><main><input></main></div></template>`;
});

// Preload links sit in the head, which resetting the body does not touch; left there, they would
// be counted by the next test.
afterEach(() => {
  for (const link of document.head.querySelectorAll('link')) link.remove();
  localStorage.clear();
  delete window.__dormilaEarlyLaunch;
  vi.unstubAllGlobals();
});

describe('the early script', () => {
  // A session or pending progress ends the decision before any page is prepared. The other
  // refusals come after the hidden page is prepared, so they also check that discarding it leaves
  // no early element and no hidden root.
  it.each<[string, Case, boolean]>([
    ['no session, the server found, the version current', {}, true],
    ['a stored session', { token: 'abc' }, false],
    ['kept progress waiting to be sent', { pending: true }, false],
    ['the server answering 500', { probe: 500 }, false],
    ['the server out of reach', { probe: 'fail' }, false],
    ['a newer version out', { info: { ...CURRENT, latest_version: '1.1.0' } }, false],
    ['a newer version required', { info: { ...CURRENT, minimum_supported_version: '2.0' } }, false],
    ['the version answer refused', { info: { status: 'error' } }, false],
    ['a version answer of the wrong shape', { info: { status: 'ok', latest_version: 3 } }, false],
  ])('with %s shows the phone page: %s', async (_name, c, shows) => {
    const { launch } = await runEarlyScript(c);
    expect(launch.page !== null).toBe(shows);
    const early = document.querySelector(`[${EARLY_PAGE_ATTRIBUTE}]`);
    expect(early !== null).toBe(shows);
    expect(document.getElementById('root')!.getAttribute('aria-hidden')).toBe(
      shows ? 'true' : null,
    );
  });

  // `start` returns before creating the probe, so both requests stay null and `decided` is already
  // resolved.
  it('sends nothing without a connection', async () => {
    const { launch, sent } = await runEarlyScript({ offline: true });
    expect(sent).toEqual([]);
    expect(launch).toMatchObject({ probe: null, versionInfo: null, page: null });
  });

  it('sends the version request only when no kept progress must go first, and with a session what the home page needs', async () => {
    // Pending progress holds back only the version request. With a token the three reads still go
    // out, because the sync changes none of them.
    expect((await runEarlyScript({ pending: true })).sent.map((r) => r.path)).toEqual(['/']);
    expect((await runEarlyScript({ pending: true, token: 'abc' })).sent.map((r) => r.path)).toEqual(
      ['/', '/api/v1/user', '/api/v1/stories?page=1', '/api/v1/playlists'],
    );
    expect((await runEarlyScript({})).sent.map((r) => r.path)).toEqual(['/', '/api/v1/app/info']);
    const signedIn = await runEarlyScript({ token: 'abc' });
    // The order is part of the check: the probe is sent directly and without the token, while the
    // others wait for the device model and then leave in the order they were queued.
    expect(signedIn.sent).toEqual([
      { path: '/', authorization: null },
      { path: '/api/v1/app/info', authorization: 'Bearer abc' },
      { path: '/api/v1/user', authorization: 'Bearer abc' },
      // The one answer the service worker may keep and give from the device.
      { path: '/api/v1/stories?page=1', authorization: 'Bearer abc', kept: true },
      { path: '/api/v1/playlists', authorization: 'Bearer abc' },
    ]);
    // The API client keeps the model this lookup finds.
    await expect(signedIn.launch.deviceModel).resolves.toEqual(expect.any(String));
  });

  it.each<[string, Case, string[]]>([
    ['over the link, with a session', { token: 'abc' }, ['/assets/a.js', '/assets/b.js']],
    ['without a session', {}, []],
    ['with the shell from the device', { token: 'abc', controlled: true }, []],
  ])('asks for the home screen code %s once the first list is in', async (_name, c, expected) => {
    const { launch } = await runEarlyScript({ ...c, homeCode: '/assets/a.js /assets/b.js' });
    const list = launch.signedIn.find((r) => r.path === '/stories?page=1');
    // Waits for the list's body through a clone, leaving the original readable; the zero timeout
    // then lets the script's own chain, covers first and code after, run to its end.
    await list?.response.then((r) => r.clone().text());
    await new Promise((resolve) => setTimeout(resolve, 0));
    const links = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')];
    expect(links.map((l) => new URL(l.href).pathname)).toEqual(expected);
  });

  it.each<[string, Case, boolean]>([
    ['with a session', { token: 'abc' }, true],
    ['with kept progress to send', { pending: true }, true],
    ['without a session, the shell from the device', { controlled: true }, true],
    ['without a session, once the early page is drawn', {}, false],
  ])('asks for the app bundle %s', async (_name, c, atOnce) => {
    const bundle = () =>
      [...document.head.querySelectorAll<HTMLLinkElement>('link[rel=modulepreload]')].map(
        (l) => new URL(l.href).pathname,
      );
    const files = ['/assets/index.js', '/assets/rtl.js'];
    // With `{}` the decision is made by now, but `startApp` is still waiting for the paint, so no
    // link exists yet.
    const { launch } = await runEarlyScript({ ...c, appCode: files.join(' ') });
    // The early page is shown, but its frame not drawn yet: the link is the page's alone.
    expect(bundle()).toEqual(atOnce ? files : []);
    // A shell from the device changes only when the bundle is asked for; the phone page still
    // shows in that case.
    expect(launch.page !== null).toBe(!c.token && !c.pending);
    // Longer than the 250 ms limit on the paint wait, so the links must be there even if no paint
    // is ever reported.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(bundle()).toEqual(files);
  });

  it('shows nothing once the app has gone on from its splash screen', async () => {
    // Replaced by the real resolver once the version request is made, which lets the test hold
    // that answer back.
    let answer: (response: Response) => void = () => {};
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) =>
        new URL(url).pathname === '/'
          ? new Response('', { status: 200 })
          : new Promise<Response>((resolve) => {
              answer = resolve;
            }),
      ),
    );
    vi.resetModules();
    await import('./first_screen_early');
    const launch = window.__dormilaEarlyLaunch!;
    // Set before the answer is released, because the script checks `ended` only after both answers
    // are in; it is the same object the script holds.
    launch.ended = true;
    answer(jsonResponse(CURRENT));
    await launch.decided;
    expect(launch.page).toBeNull();
    expect(document.querySelector(`[${EARLY_PAGE_ATTRIBUTE}]`)).toBeNull();
  });

  it('keeps the last press for the app, and gives the root back once removed', async () => {
    const { launch } = await runEarlyScript({});
    // Kept in a constant because removing the page sets `launch.page` to null.
    const page = launch.page!;
    page.input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(page.pressed).toBe('submit');
    page.remove();
    expect(launch.page).toBeNull();
    expect(page.element.isConnected).toBe(false);
    expect(document.getElementById('root')!.getAttribute('aria-hidden')).toBeNull();
  });
});
