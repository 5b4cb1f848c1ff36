import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeViolations, isBlocking, runAxe, settle } from '../a11y';
import { newPhoneContext, registerAccount, SCREENSHOT_DIR, type TestServer } from '../harness';
import { useServerAndBrowser } from '../suite';

// The connection going and coming while the app runs: the offline bar, a downloaded story played
// from its card with no network while another plays, a tap that cannot be served leaving the
// playing story alone, and the progress kept offline sent as soon as the connection is back.

const DIST_ASSETS = join(import.meta.dirname, '..', '..', 'app', 'dist', 'assets');
const NEEDS_INTERNET = 'برای شنیدن این داستان به اینترنت نیاز است.';
const COMMENTS_NEED_INTERNET = 'برای دیدن نظرات به اینترنت نیاز است.';

type StoryJson = { id: number; slug: string; name: string; playlist_id: number };

let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let stories: StoryJson[];

useServerAndBrowser({}, async (started, launched) => {
  server = started;
  browser = launched;
});

beforeAll(async () => {
  const token = await registerAccount(server, '09125550011');
  const res = await fetch(`${server.url}/api/v1/stories`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  stories = ((await res.json()) as { stories: StoryJson[] }).stories;
  // axe-core is injected inline, which the app's Content-Security-Policy refuses.
  context = await newPhoneContext(browser, { bypassCSP: true });
  await context.addInitScript((value) => {
    if (localStorage.getItem('authToken') === null) localStorage.setItem('authToken', value);
    // The app plays every story on one audio element, never attached to the page: keep it.
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      (window as unknown as { __audio: HTMLMediaElement }).__audio = this;
      return play.call(this);
    };
  }, token);
  page = await context.newPage();
});

afterAll(async () => {
  await context?.close();
});

/** What the one audio element holds: where its audio comes from, where it is, whether it plays. */
function audio(): Promise<{ src: string; time: number; paused: boolean } | null> {
  return page.evaluate(() => {
    const el = (window as unknown as { __audio?: HTMLMediaElement }).__audio;
    return el ? { src: el.currentSrc, time: el.currentTime, paused: el.paused } : null;
  });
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
async function dbCall(op: string, args: unknown[] = []): Promise<unknown> {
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

const card = (story: StoryJson) => page.getByRole('button', { name: story.name }).first();
const miniPlayer = () => page.getByRole('region', { name: 'پخش‌کننده' });
const offlineBar = () => page.getByTestId('offline-bar');

async function openFromCard(story: StoryJson) {
  await card(story).click();
  await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(story.name);
}

async function backHome() {
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await page.getByRole('navigation').waitFor();
}

async function screenshot(name: string) {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(700); // the cards' appear animations
  await page.screenshot({ path: `${SCREENSHOT_DIR}/${name}.png` });
}

describe('the connection lost and found while a story plays', () => {
  it('plays a downloaded story offline, keeps the playing one on a tap it cannot serve, and syncs on return', async () => {
    // Two stories of different collections: one downloaded, one streamed; a third never loaded.
    const downloaded = stories[0]!;
    const streamed = stories.find((s) => s.playlist_id !== downloaded.playlist_id)!;
    const elsewhere = stories.find((s) => s !== downloaded && s !== streamed)!;

    await page.goto(server.url);
    await page.getByRole('navigation').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await openFromCard(downloaded);
    await page.getByRole('button', { name: 'مکث' }).click();
    await page.getByRole('button', { name: 'دانلود', exact: true }).click();
    await page.getByRole('button', { name: 'دانلود شده' }).waitFor({ timeout: 30_000 });
    await backHome();

    await openFromCard(streamed);
    await backHome();
    await expect
      .poll(async () => (await audio())?.time ?? 0, { timeout: 15_000 })
      .toBeGreaterThan(1);
    const streaming = (await audio())!;
    expect(streaming.src).toContain(`/story/${streamed.id}/play?token=`);
    await expect(offlineBar().count()).resolves.toBe(0);

    // The connection goes: the bar says so, above the tab bar, below the mini player.
    await context.setOffline(true);
    await offlineBar().waitFor();
    await expect(
      page.getByRole('status').filter({ hasText: 'اتصال اینترنت برقرار نیست' }).count(),
    ).resolves.toBe(1);
    const [bar, player, tabs] = await Promise.all([
      offlineBar().boundingBox(),
      miniPlayer().boundingBox(),
      page.getByRole('navigation', { name: 'منوی اصلی' }).boundingBox(),
    ]);
    expect(player!.y + player!.height).toBeLessThanOrEqual(bar!.y + 0.5);
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(tabs!.y + 0.5);
    await screenshot('offline-bar-home');
    await settle(page);
    const blocking = (await runAxe(page)).filter(isBlocking);
    expect(blocking, describeViolations(blocking)).toEqual([]);

    // A story that is neither downloaded nor reachable: the playing one goes on.
    await card(elsewhere).click();
    await page.getByText(NEEDS_INTERNET).waitFor();
    await expect(miniPlayer().getByText(streamed.name).count()).resolves.toBe(1);
    const after = (await audio())!;
    expect(after.src).toBe(streaming.src);
    expect(after.paused).toBe(false);
    expect(after.time).toBeGreaterThanOrEqual(streaming.time);
    await expect(page.getByRole('heading', { level: 1 }).count()).resolves.toBe(1);

    // The bar's way to the downloads, and back.
    await offlineBar().getByRole('button', { name: 'دانلودها' }).click();
    await page
      .getByRole('listitem')
      .getByRole('button')
      .filter({ hasText: downloaded.name })
      .waitFor();
    await screenshot('offline-downloads-from-bar');
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await offlineBar().waitFor();

    // The downloaded one plays from the device, without a request to the server.
    const requests: Request[] = [];
    page.on('request', (r) => requests.push(r));
    await openFromCard(downloaded);
    await expect.poll(async () => (await audio())?.src ?? '').toMatch(/^blob:/);
    await expect
      .poll(async () => (await audio())!.time, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(3);
    // The comments say why they are missing, not that there are none.
    await page.getByText(COMMENTS_NEED_INTERNET).waitFor();
    await expect(page.getByText('اولین نفری باشید که نظر می‌دهد!').count()).resolves.toBe(0);
    await page
      .locator('section[aria-labelledby="comments-title"]')
      .screenshot({ path: `${SCREENSHOT_DIR}/offline-story-comments.png` });
    await screenshot('offline-story-page');
    await page.getByRole('button', { name: 'مکث' }).click();
    await page.getByRole('button', { name: 'پخش', exact: true }).waitFor();
    const heard = (await audio())!.time;
    const network: string[] = [];
    for (const request of requests) {
      // The app's own files come from the service worker's precache; the server is the API.
      if (!request.url().includes('/api/')) continue;
      // A request that failed offline has no response; one still waiting gets none here.
      const response = await Promise.race([
        request.response(),
        new Promise<null>((resolve) => setTimeout(() => resolve(null), 1000)),
      ]);
      if (!response?.fromServiceWorker()) network.push(request.url());
    }
    // Only the progress reports the controller tries first, which go to the local table: the
    // comments wait for the connection.
    expect(network.filter((url) => !/\/story\/\d+\/play\/progress$/.test(url))).toEqual([]);
    await backHome();
    await expect(miniPlayer().getByText(downloaded.name).count()).resolves.toBe(1);
    const kept = (await dbCall('getAllOfflinePlayProgress')) as { story_id: number }[];
    expect(kept.map((r) => r.story_id)).toContain(downloaded.id);

    // The connection returns: the bar goes by itself and what was kept is sent, once.
    const synced: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/audio/sync-offline-sessions')) synced.push(r.postData() ?? '');
    });
    const before = serverSessions(downloaded.id).length;
    await context.setOffline(false);
    await offlineBar().waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(() => dbCall('getAllOfflinePlayProgress'), { timeout: 15_000 }).toEqual([]);
    expect(synced).toHaveLength(1);
    const sessions = serverSessions(downloaded.id);
    expect(sessions).toHaveLength(before + 1);
    // The stream tried before the download was paused at once: the offline session is the one heard.
    const offline = sessions.find((s) => s.until_seconds >= 3);
    expect(Math.abs(offline!.until_seconds - heard)).toBeLessThanOrEqual(1.5);
    // Nothing is sent again later.
    await page.waitForTimeout(1500);
    expect(synced).toHaveLength(1);
  });
});
