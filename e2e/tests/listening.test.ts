import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { newPhoneContext, SCREENSHOT_DIR, type TestServer } from '../harness';
import { useServerAndBrowser } from '../suite';

// A child's road through listening: a card starts a story, the system's media controls and
// the page drive it, and the server's listening records follow what was played.

const DEMO_PHONE = '+989120000000';
const DEMO_PASSWORD = 'demo1234';

interface StoryJson {
  id: number;
  slug: string;
  name: string;
  playlist_id: number;
}

let server: TestServer;
let browser: Browser;
let token: string;
let db: Database.Database;

useServerAndBrowser({ DEMO_PASSWORD }, async (started, launched) => {
  server = started;
  browser = launched;
  const reply = await api<{ token: string }>('POST', '/auth/login', {
    phone: DEMO_PHONE,
    password: DEMO_PASSWORD,
  });
  token = reply.token;
  db = new Database(join(server.dataDir, 'dormila.sqlite'), { readonly: true });
});

afterAll(async () => {
  db?.close();
});

async function api<T>(method: string, path: string, body?: object): Promise<T> {
  const res = await fetch(`${server.url}/api/v1${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body ? JSON.stringify(body) : undefined,
  });
  return (await res.json()) as T;
}

/** The collection of the home page's first story, in playing order. */
async function firstCollection(): Promise<StoryJson[]> {
  const home = await api<{ stories: StoryJson[] }>('GET', '/stories?page=1');
  const slug = home.stories[0]!.slug;
  return (await api<{ playlist_stories: StoryJson[] }>('GET', `/story/${slug}`)).playlist_stories;
}

/** The listening sessions the server holds for a story, oldest first. */
function sessions(storyId: number): Array<{ session: string; until_seconds: number }> {
  return db
    .prepare(
      'SELECT session, until_seconds FROM listening_sessions WHERE story_id = ? ORDER BY created_at, session',
    )
    .all(storyId) as Array<{ session: string; until_seconds: number }>;
}

async function poll<T>(
  read: () => T | Promise<T>,
  ok: (v: T) => boolean,
  what: string,
): Promise<T> {
  const end = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** A signed-in phone on the home tab; the media session's buttons are caught for the test. */
async function signedInPhone(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await newPhoneContext(browser);
  await context.addInitScript((value) => {
    if (localStorage.getItem('authToken') === null) localStorage.setItem('authToken', value);
    const handlers: Record<string, (d: object) => void> = {};
    (window as unknown as { __media: typeof handlers }).__media = handlers;
    const session = navigator.mediaSession;
    const real = session.setActionHandler.bind(session);
    session.setActionHandler = (action, handler) => {
      if (handler) handlers[action] = handler as (d: object) => void;
      else delete handlers[action];
      real(action, handler);
    };
  }, token);
  const page = await context.newPage();
  await page.goto(server.url);
  await page.getByRole('button', { name: 'خانه' }).waitFor();
  return { context, page };
}

/** Presses a button of the system's media controls. */
async function press(page: Page, action: string, details: object = {}): Promise<void> {
  await page.evaluate(
    ([a, d]) =>
      (window as unknown as { __media: Record<string, (x: object) => void> }).__media[a]!({
        action: a,
        ...d,
      }),
    [action, details] as const,
  );
}

const heading = (page: Page) => page.getByRole('heading', { level: 1 });
const slider = (page: Page) => page.getByRole('slider', { name: 'موقعیت پخش' });
const positionOf = async (page: Page) => Number(await slider(page).getAttribute('aria-valuenow'));

async function openFromCard(page: Page, story: StoryJson): Promise<void> {
  await page.getByRole('button', { name: story.name }).first().click();
  await expect.poll(() => heading(page).textContent()).toBe(story.name);
}

describe('listening', () => {
  it('plays a tapped story, reports what was heard, follows the media session and the collection', async () => {
    const stories = await firstCollection();
    const [first, second] = stories;
    const { context, page } = await signedInPhone();
    try {
      await openFromCard(page, first!);
      await poll(
        () => positionOf(page),
        (s) => s >= 2,
        'position advancing',
      );
      const [opened] = await poll(
        () => sessions(first!.id),
        (s) => s.length === 1,
        'a session',
      );
      expect(opened!.until_seconds).toBe(0);

      await page.getByRole('button', { name: 'مکث' }).click();
      const heard = await positionOf(page);
      await poll(
        () => sessions(first!.id)[0]!.until_seconds,
        (s) => s >= heard - 1 && s >= 2,
        'the position heard',
      );
      await page.screenshot({ path: `${SCREENSHOT_DIR}/story-page.png` });

      const metadata = await page.evaluate(() => ({
        title: navigator.mediaSession.metadata?.title,
        artwork: navigator.mediaSession.metadata?.artwork.length,
        state: navigator.mediaSession.playbackState,
      }));
      expect(metadata).toEqual({ title: first!.name, artwork: 6, state: 'paused' });

      await press(page, 'play');
      await page.getByRole('button', { name: 'مکث' }).waitFor();
      // Play limit off, so the skips below are not held back by it.
      await page.getByRole('button', { name: 'پخش 2 داستان' }).click();
      await page.getByRole('button', { name: 'پخش همه' }).waitFor();
      await press(page, 'seekto', { seekTime: 20 });
      await poll(
        () => positionOf(page),
        (s) => s >= 20,
        'seek from the system',
      );
      await press(page, 'nexttrack');
      await expect.poll(() => heading(page).textContent()).toBe(second!.name);
      await expect
        .poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title))
        .toBe(second!.name);
      await poll(
        () => sessions(second!.id).length,
        (n) => n === 1,
        'the next story reported',
      );
      await press(page, 'previoustrack');
      await expect.poll(() => heading(page).textContent()).toBe(first!.name);
      // The second load of the first story is a listening session of its own.
      await poll(
        () => sessions(first!.id).length,
        (n) => n === 2,
        'a second session',
      );
      expect(sessions(second!.id).length).toBe(1);
    } finally {
      await context.close();
    }
  });

  it('says when a tapped story cannot be loaded, keeps its controls while it plays it once, and opens it when asked again', async () => {
    const [first] = await firstCollection();
    const { context, page } = await signedInPhone();
    try {
      const earlier = sessions(first!.id).length;
      let refused = 0;
      await page.route(`**/api/v1/story/${first!.slug}`, async (route) => {
        if (refused++ > 0) return route.fallback();
        await route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ status: 'error', message: 'سرور در دسترس نیست' }),
        });
      });
      await page.getByRole('button', { name: first!.name }).first().click();
      await expect
        .poll(() => page.getByRole('alert').textContent())
        .toContain('سرور در دسترس نیست');
      await poll(
        () => sessions(first!.id).length,
        (n) => n === earlier + 1,
        'the tapped story playing',
      );
      // What plays has its page's controls under the failure, and its mini player beneath.
      expect(await heading(page).textContent()).toBe(first!.name);
      await page.screenshot({ path: `${SCREENSHOT_DIR}/story-load-failed.png` });
      await page.getByRole('button', { name: 'مکث' }).click();
      await page.getByRole('button', { name: 'پخش', exact: true }).waitFor();
      expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
      await page.getByRole('button', { name: 'بازگشت' }).click();
      const bar = page.getByRole('region', { name: 'پخش‌کننده' });
      await bar.getByText(first!.name).waitFor();
      await page.screenshot({ path: `${SCREENSHOT_DIR}/mini-player-load-failed.png` });
      await bar.getByRole('button', { name: 'پخش', exact: true }).click();
      await bar.getByRole('button', { name: 'مکث', exact: true }).waitFor();
      await bar.getByRole('button', { name: `صفحه داستان ${first!.name}` }).click();
      // Played to its end it stops there, once: nothing starts it again.
      await page.getByRole('button', { name: 'پخش 1 داستان' }).waitFor();
      await slider(page).focus();
      await page.keyboard.press('End');
      await page.getByRole('button', { name: 'پخش', exact: true }).waitFor();
      await page.getByRole('button', { name: 'پخش همه' }).waitFor();
      await new Promise((r) => setTimeout(r, 1500));
      expect(sessions(first!.id)).toHaveLength(earlier + 1);
      expect(await page.getByRole('button', { name: 'پخش', exact: true }).count()).toBe(1);

      await page.getByRole('button', { name: 'تلاش دوباره' }).click();
      await page.getByRole('button', { name: /مشاهده مجموعه/ }).waitFor();
      expect(await page.getByRole('alert').count()).toBe(0);
      expect(await heading(page).textContent()).toBe(first!.name);
    } finally {
      await context.close();
    }
  });

  it('with the play limit on, pauses at the end of the story after next and stays paused', async () => {
    const [first, second] = await firstCollection();
    const { context, page } = await signedInPhone();
    try {
      await openFromCard(page, first!);
      await page.getByRole('button', { name: 'پخش 2 داستان' }).waitFor();
      await page.getByRole('button', { name: 'مکث' }).waitFor();
      await slider(page).focus();
      await page.keyboard.press('End');
      await expect.poll(() => heading(page).textContent()).toBe(second!.name);
      await page.getByRole('button', { name: 'پخش 1 داستان' }).waitFor();
      await slider(page).focus();
      await page.keyboard.press('End');
      await page.getByRole('button', { name: 'پخش', exact: true }).waitFor();
      await page.getByRole('button', { name: 'پخش همه' }).waitFor();
      await new Promise((r) => setTimeout(r, 1500));
      expect(await heading(page).textContent()).toBe(second!.name);
      expect(await page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
      // Both ends reached the server.
      const ends = sessions(second!.id).map((s) => s.until_seconds);
      expect(Math.max(...ends)).toBeGreaterThan(30);
    } finally {
      await context.close();
    }
  });

  it('shows the mini player on every tab, opens the story page from it, and sends a comment', async () => {
    const [first] = await firstCollection();
    const { context, page } = await signedInPhone();
    try {
      await openFromCard(page, first!);
      await page.getByRole('button', { name: 'بازگشت' }).click();
      const bar = page.getByRole('region', { name: 'پخش‌کننده' });
      for (const tab of ['پسندها', 'جستجو', 'حساب', 'خانه']) {
        await page.getByRole('button', { name: tab }).click();
        await bar.waitFor();
      }
      await page.screenshot({ path: `${SCREENSHOT_DIR}/mini-player.png` });
      await bar.getByRole('button', { name: `صفحه داستان ${first!.name}` }).click();
      await expect.poll(() => heading(page).textContent()).toBe(first!.name);

      await page.getByRole('button', { name: /مشاهده مجموعه/ }).click();
      const sheet = page.getByRole('dialog');
      await sheet
        .getByText('مجموعه در حال پخش')
        .or(sheet.getByRole('heading', { level: 2 }))
        .first()
        .waitFor();
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SCREENSHOT_DIR}/playlist-sheet.png` });
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      expect(await heading(page).textContent()).toBe(first!.name);

      const field = page.getByRole('textbox', { name: 'متن نظر' });
      await field.fill('  قصه‌ی خیلی قشنگی بود  ');
      await page.getByRole('button', { name: 'ارسال نظر' }).click();
      await page.getByText('نظر شما ثبت شد و پس از تایید مدیر نمایش داده می‌شود.').waitFor();
      expect(await field.inputValue()).toBe('');
      const saved = db
        .prepare('SELECT text, approved FROM comments WHERE story_id = ? ORDER BY id DESC LIMIT 1')
        .get(first!.id) as { text: string; approved: number } | undefined;
      expect(saved).toEqual({ text: 'قصه‌ی خیلی قشنگی بود', approved: 0 });

      // Closing the story lets the lock screen go of it too.
      await page.getByRole('button', { name: 'بازگشت' }).click();
      await bar.getByRole('button', { name: 'بستن پخش‌کننده' }).click();
      await bar.waitFor({ state: 'detached' });
      await expect
        .poll(() =>
          page.evaluate(() => ({
            metadata: navigator.mediaSession.metadata,
            state: navigator.mediaSession.playbackState,
          })),
        )
        .toEqual({ metadata: null, state: 'none' });
    } finally {
      await context.close();
    }
  });

  it('downloads a story on its page and then plays it from the file, with no request for its audio', async () => {
    const [first, second] = await firstCollection();
    const { context, page } = await signedInPhone();
    const audioRequests: string[] = [];
    context.on('request', (r) => {
      if (new URL(r.url()).pathname === `/api/v1/story/${first!.id}/play`)
        audioRequests.push(r.url());
    });
    try {
      await openFromCard(page, first!);
      await page.getByRole('button', { name: 'پخش 2 داستان' }).click();
      await page.getByRole('button', { name: 'دانلود', exact: true }).click();
      await page.getByText('داستان با موفقیت دانلود شد').waitFor();
      await page.getByRole('button', { name: 'دانلود شده' }).waitFor();
      await page.getByRole('button', { name: 'داستان بعدی' }).click();
      await expect.poll(() => heading(page).textContent()).toBe(second!.name);
      await page.getByRole('button', { name: 'دانلود', exact: true }).waitFor();
      const before = audioRequests.length;
      await page.getByRole('button', { name: 'داستان قبلی' }).click();
      await expect.poll(() => heading(page).textContent()).toBe(first!.name);
      await page.getByRole('button', { name: 'دانلود شده' }).waitFor();
      const from = await positionOf(page);
      await poll(
        () => positionOf(page),
        (s) => s >= from + 2,
        'the file playing',
      );
      expect(audioRequests.length).toBe(before);
    } finally {
      await context.close();
    }
  });

  it('goes on playing with the screen hidden, and reports the last position when the page closes', async () => {
    const [first] = await firstCollection();
    const { context, page } = await signedInPhone();
    try {
      await openFromCard(page, first!);
      await poll(
        () => positionOf(page),
        (s) => s >= 1,
        'playing',
      );
      await hide(page);
      const hiddenAt = await positionOf(page);
      await new Promise((r) => setTimeout(r, 2500));
      const position = await positionOf(page);
      expect(position).toBeGreaterThanOrEqual(hiddenAt + 2);
      expect(await page.getByRole('button', { name: 'مکث' }).count()).toBe(1);
      await page.close({ runBeforeUnload: true });
      await poll(
        () => Math.max(...sessions(first!.id).map((s) => s.until_seconds)),
        (s) => s >= position,
        'the report sent as the page closed',
      );
    } finally {
      await context.close();
    }
  });
});

// Last in this file: it spends the demo account's comments for the hour.
describe('a refused comment', () => {
  it("keeps its text and shows the server's reason", async () => {
    const [first] = await firstCollection();
    for (let i = 0; i < 12; i++) {
      const reply = await api<{ status: string }>('POST', `/story/${first!.id}/comment`, {
        text: `نظر ${i}`,
      });
      if (reply.status !== 'ok') break;
    }
    const { context, page } = await signedInPhone();
    try {
      await openFromCard(page, first!);
      const field = page.getByRole('textbox', { name: 'متن نظر' });
      await field.fill('یک نظر دیگر');
      await page.getByRole('button', { name: 'ارسال نظر' }).click();
      await page.getByText(/بیش از حد مجاز است/).waitFor();
      await page.screenshot({ path: `${SCREENSHOT_DIR}/comment-refused.png` });
      expect(await field.inputValue()).toBe('یک نظر دیگر');
    } finally {
      await context.close();
    }
  });
});

/**
 * The page as a phone hides it when the screen goes off. Headless Chromium keeps every page
 * visible whatever the DevTools protocol asks (focus emulation off, another tab in front, a
 * minimized window), so the page's visibility is overridden and the event sent as Chrome does.
 */
async function hide(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  expect(await page.evaluate(() => document.visibilityState)).toBe('hidden');
}
