import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import {
  type BrowserContext,
  chromium,
  type Page,
  type Request,
  type Response,
} from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  describeViolations,
  isBlocking,
  runAxe,
  settle,
  smallTouchTargets,
  tabStops,
} from '../a11y';
import {
  chromiumPath,
  launchBrowser,
  newPhoneContext,
  registerAccount,
  SCREENSHOT_DIR,
  TestServer,
} from '../harness';

// Offline listening, end to end: a downloaded story listed and played with no network at all,
// and what was heard reaching the server at the next launch that finds a connection.

const DIST_ASSETS = join(import.meta.dirname, '..', '..', 'app', 'dist', 'assets');

const NAMES = { first: 'نگار', last: 'احمدی' };

let server: TestServer;
let profileDir: string;
let context: BrowserContext;

async function api(path: string, body?: unknown, token?: string) {
  const res = await fetch(`${server.url}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/** The listening sessions the server holds for a story. */
function serverSessions(storyId: number): { session: string; until_seconds: number }[] {
  const db = new Database(join(server.dataDir, 'dormila.sqlite'), { readonly: true });
  try {
    return db
      .prepare('SELECT session, until_seconds FROM listening_sessions WHERE story_id = ?')
      .all(storyId) as { session: string; until_seconds: number }[];
  } finally {
    db.close();
  }
}

/** Runs one operation of the app's downloads database in its own worker, as the app does. */
async function dbCall(page: Page, op: string, args: unknown[]): Promise<unknown> {
  const worker = readdirSync(DIST_ASSETS).find((f) => /^download_worker-.*\.js$/.test(f));
  expect(worker, 'the build has the database worker').toBeTruthy();
  return page.evaluate(
    ([url, op, args]) =>
      new Promise((resolve, reject) => {
        const w = new Worker(url as string, { type: 'module' });
        w.onmessage = (e) => {
          w.terminate();
          if (e.data.ok) resolve(e.data.result);
          else reject(new Error(e.data.error.message));
        };
        w.onerror = (e) => reject(new Error(e.message));
        w.postMessage({ id: 1, op, args });
      }),
    [`/assets/${worker}`, op, args] as const,
  );
}

/** No serious axe finding, every control big enough to hit and showing where focus is. */
async function expectAccessible(page: Page) {
  await settle(page);
  const blocking = (await runAxe(page)).filter(isBlocking);
  expect(blocking, describeViolations(blocking)).toEqual([]);
  expect(await smallTouchTargets(page), 'controls under 44×44').toEqual([]);
  const stops = await tabStops(page);
  expect(
    stops.filter((s) => !s.ring).map((s) => s.name),
    'no focus ring',
  ).toEqual([]);
}

/** Opens the story from its card and downloads it with the story page's button. */
async function downloadFromStoryPage(page: Page, story: { id: number; name: string }) {
  await page.getByRole('button', { name: story.name }).first().click();
  await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(story.name);
  await page.getByRole('button', { name: 'مکث' }).click();
  const answers: Response[] = [];
  page.on('response', (r) => {
    if (r.url().includes(`/story/${story.id}/play?token=`)) answers.push(r);
  });
  // A slow line, so that the progress can be seen.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 64 * 1024,
    uploadThroughput: -1,
  });
  await page.getByRole('button', { name: 'دانلود', exact: true }).click();
  const progress = page.getByRole('button', { name: 'در حال دانلود' }).getByRole('progressbar');
  await expect
    .poll(async () => Number(await progress.getAttribute('aria-valuenow')))
    .toBeGreaterThan(0);
  await screenshot(page, 'story-downloading');
  await page.getByRole('button', { name: 'دانلود شده' }).waitFor({ timeout: 30_000 });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await cdp.detach();
  await page.getByText('داستان با موفقیت دانلود شد').waitFor();
  // The download went to the server, never to the service worker's caches.
  expect(answers.map((r) => [r.status(), r.fromServiceWorker()])).toEqual([[200, false]]);
  expect(await dbCall(page, 'getAllDownloads', [])).toMatchObject([{ id: story.id }]);
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await page.getByRole('navigation').waitFor();
}

async function screenshot(page: Page, name: string) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(700); // the cards' appear animations
  await page.screenshot({ path: `${SCREENSHOT_DIR}/${name}.png` });
}

beforeAll(async () => {
  server = await TestServer.start();
  profileDir = mkdtempSync(join(tmpdir(), 'dormila-profile-'));
  // A persistent profile: the private files and the database outlive each reload.
  context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking'],
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'fa-IR',
    // axe-core is injected inline, which the app's Content-Security-Policy refuses.
    bypassCSP: true,
  });
});

afterAll(async () => {
  await context?.close();
  await server?.stop();
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
});

describe('offline listening', () => {
  it('plays a downloaded story with no network and sends what was heard at the next launch', async () => {
    const token = await registerAccount(server, '09125550001', NAMES);
    const list = await api('/stories', undefined, token);
    const story = (list.stories as { id: number; name: string }[])[0]!;
    await context.addInitScript((value) => {
      if (localStorage.getItem('authToken') === null) localStorage.setItem('authToken', value);
    }, token);

    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.getByRole('navigation').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await downloadFromStoryPage(page, story);

    await context.setOffline(true);
    await page.reload();
    const dialog = page.getByRole('dialog', { name: 'کاربر گرامی دورمیلا' });
    await dialog.getByRole('button', { name: 'پلی‌لیست آفلاین' }).click();
    const card = page.getByRole('listitem').getByRole('button').filter({ hasText: story.name });
    await card.waitFor();
    await screenshot(page, 'downloads-list');
    await expectAccessible(page);

    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    await card.click();
    const pause = page.getByRole('button', { name: 'مکث' });
    await pause.waitFor();
    const slider = page.getByRole('slider', { name: 'زمان پخش' });
    const secondsShown = async () => Number(await slider.inputValue());
    await expect.poll(secondsShown, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    await screenshot(page, 'downloads-playing');
    await expectAccessible(page);
    await pause.click();
    await page.getByRole('button', { name: 'پخش', exact: true }).waitFor();
    const heard = await secondsShown();
    // The audio comes from the device (a blob), the app icon from the service worker's cache;
    // the only requests are the progress reports the controller tries first, which fail
    // offline and go to the local table.
    const network: string[] = [];
    for (const request of requests) {
      const fromCache = (await request.response())?.fromServiceWorker() ?? false;
      if (!request.url().startsWith('blob:') && !fromCache) network.push(request.url());
    }
    expect(network.filter((url) => !/\/story\/\d+\/play\/progress$/.test(url))).toEqual([]);
    // The start of the session, raised in place to where the child paused.
    await expect.poll(() => dbCall(page, 'getAllOfflinePlayProgress', [])).toHaveLength(1);

    // The app is closed while offline: what was heard goes at the next launch that finds a
    // connection (a connection returning while the app runs is the mid-session suite's). The
    // closing page's last report may itself get through: it is the same session.
    const before = serverSessions(story.id).length;
    const synced: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/audio/sync-offline-sessions')) synced.push(r.postData() ?? '');
    });
    await page.goto('about:blank');
    await context.setOffline(false);
    await page.goto(server.url);
    await page.getByRole('navigation').waitFor();
    expect(synced).toHaveLength(1);
    const [sent] = (JSON.parse(synced[0]!) as { sessions: { session_id: string }[] }).sessions;
    const offline = serverSessions(story.id).find((s) => s.session === sent!.session_id);
    // The report and the slider read the position a tick apart around the pause.
    expect(Math.abs(offline!.until_seconds - heard)).toBeLessThanOrEqual(1);
    expect(offline!.until_seconds).toBeGreaterThanOrEqual(3);
    expect(serverSessions(story.id)).toHaveLength(before + 1);
    expect(await dbCall(page, 'getAllOfflinePlayProgress', [])).toEqual([]);

    await page.reload();
    await page.getByRole('navigation').waitFor();
    expect(synced).toHaveLength(1);
    expect(serverSessions(story.id)).toHaveLength(before + 1);
  });

  it('deletes a download with its audio file after asking', async () => {
    const page = context.pages()[0]!;
    await context.setOffline(true);
    await page.reload();
    await page
      .getByRole('dialog', { name: 'کاربر گرامی دورمیلا' })
      .getByRole('button', { name: 'پلی‌لیست آفلاین' })
      .click();
    const audioFiles = () => audioFilesOf(page);
    expect(await audioFiles()).toHaveLength(1);
    const search = page.getByRole('textbox', { name: 'جستجوی دانلودها' });
    await search.fill('ماهی');
    await page.getByText('نتیجه‌ای یافت نشد').waitFor();
    await screenshot(page, 'downloads-no-results');
    await page.getByRole('button', { name: 'پاک کردن جستجو' }).click();
    await page.getByRole('button', { name: /^حذف / }).click();
    const dialog = page.getByRole('dialog', { name: 'حذف دانلود' });
    await dialog.waitFor();
    await screenshot(page, 'downloads-delete-dialog');
    await dialog.getByRole('button', { name: 'حذف', exact: true }).click();
    await page.getByText('هیچ دانلودی وجود ندارد').waitFor();
    expect(await audioFiles()).toEqual([]);
    expect(await dbCall(page, 'getAllDownloads', [])).toEqual([]);
    // Back online with nothing playing, the page takes the way back to the catalogue itself.
    await context.setOffline(false);
    await page.getByRole('navigation').waitFor({ timeout: 15_000 });
  });

  it('leaves no file and no row when the server stops in the middle of a download, and says so', async () => {
    const token = await registerAccount(server, '09125550002', NAMES);
    const story = ((await api('/stories', undefined, token)).stories as StoryJson[])[1]!;
    const line = await cuttableLine(server.url, 40 * 1024);
    const browser = await launchBrowser();
    const phone = await newPhoneContext(browser);
    try {
      await phone.addInitScript((value) => {
        if (localStorage.getItem('authToken') === null) localStorage.setItem('authToken', value);
      }, token);
      const page = await phone.newPage();
      await page.goto(line.url);
      await page.getByRole('button', { name: story.name }).first().click();
      await expect
        .poll(() => page.getByRole('heading', { level: 1 }).textContent())
        .toBe(story.name);
      await page.getByRole('button', { name: 'دانلود', exact: true }).click();
      const progress = page.getByRole('button', { name: 'در حال دانلود' }).getByRole('progressbar');
      await expect
        .poll(async () => Number(await progress.getAttribute('aria-valuenow')))
        .toBeGreaterThan(0);
      // The first bytes are on the device; now the server goes away.
      await server.pause();
      line.cut();
      await page.getByText('خطا در دانلود').waitFor();
      await page.getByRole('button', { name: 'دانلود', exact: true }).waitFor();
      await server.resume();
      line.retarget(server.url);
      expect(await audioFilesOf(page)).toEqual([]);
      expect(await dbCall(page, 'getAllDownloads', [])).toEqual([]);
    } finally {
      await phone.close();
      await browser.close();
      await line.close();
    }
  });
});

type StoryJson = { id: number; name: string };

/** Names of the audio files (and their swap files) in the app's private files. */
function audioFilesOf(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    for await (const name of root.keys()) if (name.includes('.mp3')) names.push(name);
    return names;
  });
}

/**
 * A line between the phone and the server: everything passes, except that an audio download
 * stops after `bytes` until `cut` drops it, as a server that went away mid-body leaves it.
 */
async function cuttableLine(target: string, bytes: number) {
  let upstream = new URL(target);
  const held: Array<() => void> = [];
  const proxy: Server = createServer((req, res) => {
    const out = httpRequest(
      {
        host: upstream.hostname,
        port: upstream.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        if (!/\/story\/\d+\/play\?token=/.test(req.url ?? '')) {
          answer.pipe(res);
          return;
        }
        let sent = 0;
        answer.on('data', (chunk: Buffer) => {
          const part = chunk.subarray(0, Math.max(0, bytes - sent));
          sent += part.length;
          if (part.length > 0) res.write(part);
        });
        held.push(() => res.destroy());
      },
    );
    out.on('error', () => res.destroy());
    req.pipe(out);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    cut: () => {
      for (const drop of held.splice(0)) drop();
    },
    retarget: (next: string) => {
      upstream = new URL(next);
    },
    close: () => new Promise<void>((resolve) => proxy.close(() => resolve())),
  };
}
