import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { type BrowserContext, chromium, type Page, type Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  describeViolations,
  isBlocking,
  runAxe,
  settle,
  smallTouchTargets,
  tabStops,
} from '../a11y';
import { chromiumPath, SCREENSHOT_DIR, TestServer } from '../harness';

// Offline listening, end to end: a downloaded story listed and played with no network at all,
// and what was heard reaching the server at the next launch that finds a connection.

const DIST_ASSETS = join(import.meta.dirname, '..', '..', 'app', 'dist', 'assets');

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

async function registerAccount(phone: string): Promise<string> {
  await api('/auth', { phone });
  const code = await server.waitForSmsCode(`+98${phone.slice(1)}`);
  await api('/auth/verify', { phone, code });
  const signedIn = await api('/auth/register', {
    phone,
    code,
    first_name: 'نگار',
    last_name: 'احمدی',
    password: 'story2024',
    age_group_id: 502,
    gender_id: 601,
  });
  return signedIn.token as string;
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

/** Until the story page downloads it: the same file and row the download service leaves. */
async function seedDownload(page: Page, story: { id: number; name: string }, token: string) {
  const path = await page.evaluate(
    async ({ id, token }) => {
      const name = `${crypto.randomUUID()}.mp3`;
      const res = await fetch(`/api/v1/story/${id}/play?token=${token}`);
      const root = await navigator.storage.getDirectory();
      const file = await root.getFileHandle(name, { create: true });
      await res.body!.pipeTo(await file.createWritable());
      return `/${name}`;
    },
    { id: story.id, token },
  );
  await dbCall(page, 'insertDownload', [
    { id: story.id, name: story.name, path, playlist_name: 'مجموعه آزمایشی' },
  ]);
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
    const token = await registerAccount('09125550001');
    const list = await api('/stories', undefined, token);
    const story = (list.stories as { id: number; name: string }[])[0]!;
    await context.addInitScript((value) => {
      if (localStorage.getItem('authToken') === null) localStorage.setItem('authToken', value);
    }, token);

    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.getByRole('navigation').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await seedDownload(page, story, token);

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
    const pause = page.getByRole('button', { name: 'توقف' });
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

    await context.setOffline(false);
    const synced: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/audio/sync-offline-sessions')) synced.push(r.postData() ?? '');
    });
    await page.reload();
    await page.getByRole('navigation').waitFor();
    expect(synced).toHaveLength(1);
    const sessions = serverSessions(story.id);
    expect(sessions).toHaveLength(1);
    // The report and the slider read the position a tick apart around the pause.
    expect(Math.abs(sessions[0]!.until_seconds - heard)).toBeLessThanOrEqual(1);
    expect(sessions[0]!.until_seconds).toBeGreaterThanOrEqual(3);
    expect(await dbCall(page, 'getAllOfflinePlayProgress', [])).toEqual([]);

    await page.reload();
    await page.getByRole('navigation').waitFor();
    expect(synced).toHaveLength(1);
    expect(serverSessions(story.id)).toHaveLength(1);
  });

  it('deletes a download with its audio file after asking', async () => {
    const page = context.pages()[0]!;
    await context.setOffline(true);
    await page.reload();
    await page
      .getByRole('dialog', { name: 'کاربر گرامی دورمیلا' })
      .getByRole('button', { name: 'پلی‌لیست آفلاین' })
      .click();
    const audioFiles = () =>
      page.evaluate(async () => {
        const names: string[] = [];
        const root = (await navigator.storage.getDirectory()) as FileSystemDirectoryHandle & {
          keys(): AsyncIterable<string>;
        };
        for await (const name of root.keys()) if (name.endsWith('.mp3')) names.push(name);
        return names;
      });
    expect(await audioFiles()).toHaveLength(1);
    await page.getByRole('button', { name: /^حذف / }).click();
    const dialog = page.getByRole('dialog', { name: 'حذف دانلود' });
    await dialog.waitFor();
    await screenshot(page, 'downloads-delete-dialog');
    await dialog.getByRole('button', { name: 'حذف', exact: true }).click();
    await page.getByText('هیچ دانلودی وجود ندارد').waitFor();
    expect(await audioFiles()).toEqual([]);
    expect(await dbCall(page, 'getAllDownloads', [])).toEqual([]);
    await context.setOffline(false);
  });
});
