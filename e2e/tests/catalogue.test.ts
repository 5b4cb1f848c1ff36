import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page, Response } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { addCopiesOfStories } from '../catalogue_data';
import { newPhoneContext, openApp, SCREENSHOT_DIR, type TestServer } from '../harness';
import { useServerAndBrowser } from '../suite';

// Browsing, searching and filtering the catalogue as a signed-in child or parent would, on a
// phone-sized touch screen, against the real server.

const DEMO_PASSWORD = 'demo1234';
const DEMO_STORIES = 25;
const EXTRA_STORIES = 400;
const PAGE_SIZE = 20;

async function signIn(context: BrowserContext, url: string): Promise<Page> {
  const page = await openApp(context, url);
  await page.getByRole('textbox', { name: 'شماره موبایل' }).fill('9120000000', { timeout: 30_000 });
  await page.getByRole('button', { name: 'ورود' }).click();
  await page.getByLabel('رمز', { exact: true }).fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'ورود' }).click();
  await page.getByRole('button', { name: 'خانه' }).waitFor({ timeout: 30_000 });
  await grid(page).getByRole('listitem').first().waitFor({ timeout: 30_000 });
  return page;
}

const grid = (page: Page): Locator => page.getByRole('list', { name: 'داستان‌ها' });
const countBox = (page: Page) => page.getByRole('status').filter({ hasText: 'داستان' });

/** The home list's requests, as the server saw their query. */
function watchStoryRequests(page: Page) {
  const seen: Array<{ query: URLSearchParams; stories: number | null }> = [];
  page.on('response', async (response: Response) => {
    const url = new URL(response.url());
    if (url.pathname !== '/api/v1/stories') return;
    const entry = { query: url.searchParams, stories: null as number | null };
    seen.push(entry);
    try {
      entry.stories = ((await response.json()) as { stories: unknown[] }).stories.length;
    } catch {
      // An aborted request has no body.
    }
  });
  return seen;
}

async function cardNames(page: Page): Promise<string[]> {
  return grid(page)
    .getByRole('img')
    .evaluateAll((imgs) =>
      imgs.map((img) => img.getAttribute('alt') ?? img.getAttribute('aria-label') ?? ''),
    );
}

async function scrollGridToEnd(page: Page): Promise<void> {
  await grid(page).evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

const until = async (check: () => boolean | Promise<boolean>, timeoutMs = 10_000) => {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 50));
  }
};

/** Drags a finger down from `from` by `distance` px in small steps (DevTools touch events). */
async function dragDown(page: Page, from: { x: number; y: number }, distance: number) {
  const cdp = await page.context().newCDPSession(page);
  const point = (y: number) => [{ x: from.x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.y) });
  for (let dy = 10; dy <= distance; dy += 10) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(from.y + dy),
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function api<T>(server: TestServer, path: string): Promise<T> {
  return (await (await fetch(`${server.url}/api/v1${path}`)).json()) as T;
}

/** Whether the element is wholly within the window. */
async function inView(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.left >= 0 && r.right <= window.innerWidth && r.width > 0;
  });
}

describe('catalogue', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(() => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
  });

  useServerAndBrowser({ DEMO_PASSWORD }, (started, launched) => {
    server = started;
    browser = launched;
    addCopiesOfStories(server.dataDir, EXTRA_STORIES);
  });

  it('pages through the whole catalogue one request at a time with a DOM that stays small', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await signIn(context, server.url);
      const requests = watchStoryRequests(page);
      await page.waitForTimeout(800);
      await page.screenshot({ path: `${SCREENSHOT_DIR}/catalogue-home.png` });
      expect(await countBox(page).textContent()).toBe(`${DEMO_STORIES + EXTRA_STORIES}داستان`);
      const domAfterOne = await page.evaluate(() => document.getElementsByTagName('*').length);
      // Cards 0.75 as wide as high, 8 px apart, the picture on the upper three quarters.
      const layout = await grid(page).evaluate((el) => {
        const cells = [...el.querySelectorAll('[role="listitem"]')].slice(0, 3);
        const [a, b, c] = cells.map((cell) => cell.getBoundingClientRect());
        const card = cells[0]!.querySelector('button')!;
        const picture = (card.firstElementChild as HTMLElement).getBoundingClientRect();
        return {
          aspect: a!.width / a!.height,
          columnGap: a!.left - b!.right,
          rowGap: c!.top - a!.bottom,
          picture: picture.height / card.getBoundingClientRect().height,
        };
      });
      expect(layout.aspect).toBeCloseTo(0.75, 2);
      expect(layout.columnGap).toBeCloseTo(8, 0);
      expect(layout.rowGap).toBeCloseTo(8, 0);
      expect(layout.picture).toBeCloseTo(0.75, 2);

      const total = DEMO_STORIES + EXTRA_STORIES;
      const lastPage = Math.ceil(total / PAGE_SIZE) + 1; // the empty page that ends the list
      for (let p = 2; p <= lastPage; p++) {
        await scrollGridToEnd(page);
        await until(() =>
          requests.some((r) => r.query.get('page') === String(p) && r.stories !== null),
        );
      }
      await scrollGridToEnd(page);
      await page.waitForTimeout(500);
      const pages = requests.map((r) => Number(r.query.get('page')));
      expect(pages).toEqual(Array.from({ length: lastPage - 1 }, (_, i) => i + 2));
      expect(requests.at(-1)!.stories).toBe(0);
      expect(requests.every((r) => !r.query.has('filter') && !r.query.has('search'))).toBe(true);

      // 22 pages are loaded, but only the rows near the viewport are in the document.
      const domAfterAll = await page.evaluate(() => document.getElementsByTagName('*').length);
      expect(domAfterAll).toBeLessThan(domAfterOne * 1.3);
      expect(await grid(page).getByRole('listitem').count()).toBeLessThan(30);
      expect(await cardNames(page)).toContain(`نسخه ${EXTRA_STORIES}`);
      await page.screenshot({ path: `${SCREENSHOT_DIR}/catalogue-end.png` });
    } finally {
      await context.close();
    }
  });

  it('keeps the scroll and the loaded pages under a story page, and refreshes by finger', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await signIn(context, server.url);
      const requests = watchStoryRequests(page);
      for (let p = 2; p <= 3; p++) {
        await scrollGridToEnd(page);
        await until(() =>
          requests.some((r) => r.query.get('page') === String(p) && r.stories !== null),
        );
      }
      await grid(page).evaluate((el) => {
        el.scrollTop = 2000;
      });
      await page.waitForTimeout(300);
      const card = grid(page).getByRole('button').first();
      const tapped = (await card.getByRole('img').first().getAttribute('alt'))!;
      const storyRequest = page.waitForRequest((r) =>
        new URL(r.url()).pathname.startsWith('/api/v1/story/'),
      );
      await card.click();
      await storyRequest; // playback started at the same time as the page opened
      await page.getByRole('heading', { name: tapped }).waitFor({ timeout: 15_000 });
      await until(async () => !(await grid(page).isVisible()));
      await page.screenshot({ path: `${SCREENSHOT_DIR}/catalogue-story-page.png` });
      // The click scrolled the card into view first: this is where the child left the list.
      const left = await page.locator('[aria-label="داستان‌ها"]').evaluate((el) => el.scrollTop);
      expect(left).toBeGreaterThan(500);
      const rendered = () =>
        page
          .locator('[aria-label="داستان‌ها"] img')
          .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt')));
      const under = await rendered();

      await page.goBack();
      await grid(page).waitFor();
      expect(await grid(page).evaluate((el) => el.scrollTop)).toBe(left);
      expect(await rendered()).toEqual(under);
      expect(requests).toHaveLength(2); // nothing reloaded
      await page.screenshot({ path: `${SCREENSHOT_DIR}/catalogue-back-from-story.png` });

      // Pull to refresh from the top of the list.
      await grid(page).evaluate((el) => {
        el.scrollTop = 0;
      });
      // On the first card: the header is drawn over the top of the grid.
      const box = (await grid(page).getByRole('listitem').first().boundingBox())!;
      await dragDown(page, { x: box.x + box.width / 2, y: box.y + 20 }, 200);
      await until(() => requests.length === 3);
      expect(requests[2]!.query.get('page')).toBe('1');
      await grid(page).getByRole('listitem').first().waitFor();
    } finally {
      await context.close();
    }
  });

  it('finds a title 500 ms after the last keystroke with one request, typed with Arabic letters too', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await signIn(context, server.url);
      const requests = watchStoryRequests(page);
      const field = page.getByRole('searchbox', { name: 'جستجوی عنوان داستان' });
      // "كدو" with the Arabic kaf, "پيشوني" with the Arabic yeh.
      for (const [typed, title] of [
        ['كدو', 'کدو قلقله‌زن'],
        ['پيشوني', 'ماه‌پیشونی'],
      ] as const) {
        await field.fill('');
        await page.waitForTimeout(700);
        const before = requests.length;
        await field.pressSequentially(typed, { delay: 120 });
        await until(() => requests.length > before && requests.at(-1)!.stories !== null);
        await page.waitForTimeout(700);
        const searches = requests.slice(before);
        expect(searches.map((r) => r.query.get('search'))).toEqual([typed]);
        await until(async () => (await cardNames(page)).includes(title));
        expect(await cardNames(page)).toEqual([title]);
        expect(await countBox(page).textContent()).toBe('1داستان');
      }
      await page.screenshot({ path: `${SCREENSHOT_DIR}/catalogue-search.png` });

      const before = requests.length;
      await field.fill('ناموجود');
      await page.getByText('داستانی با این عنوان یافت نشد').waitFor();
      await page.screenshot({ path: `${SCREENSHOT_DIR}/catalogue-search-empty.png` });
      await page.getByRole('button', { name: 'پاک کردن جستجو' }).last().click();
      await until(() => requests.length === before + 2);
      expect(requests.at(-1)!.query.has('search')).toBe(false);
      await until(async () => (await cardNames(page)).length > 4);
    } finally {
      await context.close();
    }
  });

  it('lists a collection\u2019s stories from its ring', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await signIn(context, server.url);
      const requests = watchStoryRequests(page);
      const { playlists } = await api<{ playlists: Array<{ id: number; hero_name: string }> }>(
        server,
        '/playlists',
      );
      const collection = playlists[0]!;
      const ring = page.getByRole('button', { name: collection.hero_name, exact: true });
      await ring.click();
      await until(() => requests.some((r) => r.stories !== null));
      expect(requests[0]!.query.get('filter')).toBe(`playlist:${collection.id}`);
      expect(await ring.getAttribute('aria-pressed')).toBe('true');
      expect(
        await page.getByRole('button', { name: 'همه', exact: true }).getAttribute('aria-pressed'),
      ).toBe('false');
      const { stories } = await api<{ stories: Array<{ name: string }> }>(
        server,
        `/stories?filter=playlist:${collection.id}`,
      );
      await until(async () => (await cardNames(page)).includes(stories[0]!.name));
      expect((await cardNames(page)).slice(0, 4)).toEqual(stories.slice(0, 4).map((s) => s.name));
      await page.screenshot({ path: `${SCREENSHOT_DIR}/catalogue-collection.png` });

      // Typing puts the filter back to "all", and its ring back in view from the row's far end.
      const all = page.getByRole('button', { name: 'همه', exact: true });
      const popular = page.getByRole('button', { name: 'محبوب‌ترین', exact: true });
      await popular.scrollIntoViewIfNeeded();
      await popular.click();
      await until(async () => !(await inView(all)));
      await page.getByRole('searchbox', { name: 'جستجوی عنوان داستان' }).fill('سنجاب');
      await until(async () => (await all.getAttribute('aria-pressed')) === 'true');
      await until(() => inView(all));
    } finally {
      await context.close();
    }
  });

  it('searches by two categories from the filter sheet', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await signIn(context, server.url);
      await page.getByRole('button', { name: 'جستجو', exact: true }).click();
      const { categories } = await api<{ categories: Array<{ id: number; name: string }> }>(
        server,
        '/filters',
      );
      const [a, b] = [categories[2]!, categories[0]!];
      const sheet = page.getByRole('dialog', { name: 'فیلترها' });
      // The system back action closes the sheet and leaves the page as it was.
      await page.getByRole('button', { name: 'انتخاب فیلتر' }).click();
      await sheet.getByRole('button', { name: /^گوینده/ }).click();
      await page.goBack();
      await sheet.waitFor({ state: 'detached' });
      await page.getByRole('heading', { name: 'جستجو پیشرفته' }).waitFor();
      expect(page.url()).toBe(`${server.url}/`);

      await page.getByRole('button', { name: 'انتخاب فیلتر' }).click();
      // Opened anew: every section closed again.
      expect(
        await sheet.getByRole('button', { name: /^گوینده/ }).getAttribute('aria-expanded'),
      ).toBe('false');
      await sheet.getByRole('button', { name: /^دسته‌بندی/ }).click();
      await sheet.getByRole('button', { name: a.name, exact: true }).click();
      await sheet.getByRole('button', { name: b.name, exact: true }).click();
      await page.screenshot({ path: `${SCREENSHOT_DIR}/catalogue-filter-sheet.png` });
      const search = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/search');
      await sheet.getByRole('button', { name: 'اعمال فیلترها' }).click();
      const url = new URL((await search).url());
      expect(url.search).toBe(`?category=${a.id},${b.id}`);
      await page.getByText(`دسته‌بندی‌ها: ${a.name} و ${b.name}`).waitFor();
      const { stories } = await api<{ stories: Array<{ name: string }> }>(
        server,
        `/search${url.search}`,
      );
      await until(
        async () =>
          (await page.getByRole('list', { name: 'نتیجه‌های جستجو' }).getByRole('img').count()) > 0,
      );
      const shown = await page
        .getByRole('list', { name: 'نتیجه‌های جستجو' })
        .getByRole('img')
        .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt')));
      expect(shown).toEqual(stories.slice(0, shown.length).map((s) => s.name));
      await page.waitForTimeout(1200);
      await page.screenshot({ path: `${SCREENSHOT_DIR}/catalogue-filter-results.png` });
    } finally {
      await context.close();
    }
  });

  it('removes the stories of a hidden category from the home page', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await signIn(context, server.url);
      const firstPage = await cardNames(page);
      const { categories } = await api<{ categories: Array<{ id: number; name: string }> }>(
        server,
        '/filters',
      );
      // A category with a story on the first page of the home list.
      let hidden: { id: number; name: string; stories: string[] } | null = null;
      for (const c of categories) {
        const { stories } = await api<{ stories: Array<{ name: string }> }>(
          server,
          `/search?category=${c.id}`,
        );
        const names = stories.map((s) => s.name);
        if (names.some((n) => firstPage.includes(n))) {
          hidden = { ...c, stories: names };
          break;
        }
      }
      expect(hidden).not.toBeNull();
      const before = Number((await countBox(page).textContent())!.replace('داستان', ''));

      await page.getByRole('button', { name: 'حساب', exact: true }).click();
      await page.getByRole('button', { name: 'تنظیمات' }).click();
      await page.getByRole('button', { name: 'مدیریت دسته‌بندی‌ها' }).click();
      const row = page.getByRole('switch', { name: hidden!.name });
      await row.waitFor();
      await page.waitForTimeout(900);
      await page.screenshot({ path: `${SCREENSHOT_DIR}/catalogue-unwanted.png` });
      const toggle = page.waitForResponse((r) => r.url().includes('/unwanted/toggle'));
      await row.click();
      expect(await row.getAttribute('aria-checked')).toBe('false');
      expect((await toggle).status()).toBe(200);
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SCREENSHOT_DIR}/catalogue-unwanted-hidden.png` });

      await page.goBack();
      await page.goBack();
      await page.getByRole('button', { name: 'خانه' }).click();
      await grid(page).getByRole('listitem').first().waitFor();
      await until(async () => (await countBox(page).textContent()) !== `${before}داستان`);
      const after = Number((await countBox(page).textContent())!.replace('داستان', ''));
      expect(after).toBeLessThan(before);
      const shown = await cardNames(page);
      expect(shown.filter((n) => hidden!.stories.includes(n))).toEqual([]);

      // Shown again, for whoever comes next.
      await page.getByRole('button', { name: 'حساب', exact: true }).click();
      await page.getByRole('button', { name: 'تنظیمات' }).click();
      await page.getByRole('button', { name: 'مدیریت دسته‌بندی‌ها' }).click();
      await page.getByRole('switch', { name: hidden!.name }).click();
    } finally {
      await context.close();
    }
  });
});
