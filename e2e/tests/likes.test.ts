import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newPhoneContext, SCREENSHOT_DIR, type TestServer } from '../harness';
import { useServerAndBrowser } from '../suite';
import { api, openSignedIn, openTab, register } from './account_support';

// The likes tab against the real server: folders made, filled by a long press, renamed and
// deleted.

/** A finger resting on `target` for `ms`, through the DevTools touch input. */
async function longPress(context: BrowserContext, page: Page, target: Locator, ms = 800) {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 3 };
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The liked story's cell in the likes grid, found by its options button. */
function cardOf(page: Page, name: string): Locator {
  return page
    .getByRole('list', { name: 'داستان‌های پسندیده' })
    .getByRole('listitem')
    .filter({ has: page.getByRole('button', { name: `گزینه‌های ${name}`, exact: true }) });
}

describe('likes and folders', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(() => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
  });

  useServerAndBrowser({}, (started, launched) => {
    server = started;
    browser = launched;
  });

  it('creates a folder, moves a liked story into it with a long press, renames and deletes it; an unlike on the story page shows here', async () => {
    const token = await register(server, '+989125550201', { first: 'آوا', last: 'پسندی' });
    const { stories } = (await api(server, '/stories')) as {
      stories: { id: number; name: string }[];
    };
    const [first, second] = stories as [{ id: number; name: string }, { id: number; name: string }];
    for (const story of [first, second]) {
      await api(server, `/story/${story.id}/like/toggle`, { token, body: {} });
    }
    const context = await newPhoneContext(browser);
    try {
      const page = await openSignedIn(context, server, token);
      await openTab(page, 'پسندها');
      const folders = page.getByRole('list', { name: 'پوشه‌ها' });
      await folders.getByRole('button', { name: 'همه پسندها' }).waitFor();

      await page.getByRole('button', { name: 'ایجاد پوشه' }).click();
      const create = page.getByRole('dialog', { name: 'پوشه جدید' });
      await create.getByRole('textbox', { name: 'نام پوشه' }).fill('قصه‌های شب');
      await create.getByRole('button', { name: 'ایجاد' }).click();
      await create.waitFor({ state: 'detached' });
      await folders.getByRole('button', { name: 'قصه‌های شب' }).waitFor();
      await page.waitForTimeout(500);
      await page.screenshot({ path: `${SCREENSHOT_DIR}/likes-folders.png` });

      await folders.getByRole('button', { name: 'همه پسندها' }).click();
      const card = cardOf(page, first.name);
      await card.waitFor();
      await cardOf(page, second.name).waitFor();
      await page.waitForTimeout(600);
      await page.screenshot({ path: `${SCREENSHOT_DIR}/likes-all.png` });

      await longPress(context, page, card);
      const options = page.getByRole('button', { name: 'انتقال به پوشه' });
      await options.waitFor();
      expect(await page.getByRole('button', { name: 'حذف از پوشه' }).count()).toBe(0);
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SCREENSHOT_DIR}/likes-story-options.png` });
      expect(await page.getByRole('heading', { name: first.name }).count()).toBe(1);
      await options.click();
      const choice = page.getByRole('dialog', { name: 'انتخاب پوشه' });
      await choice.getByRole('button', { name: 'قصه‌های شب' }).click();
      await choice.waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'بازگشت به پوشه‌ها' }).click();
      await folders.getByRole('button', { name: 'قصه‌های شب' }).click();
      await page.getByRole('heading', { name: 'قصه‌های شب' }).waitFor();
      await cardOf(page, first.name).waitFor();
      expect(await cardOf(page, second.name).count()).toBe(0);
      // The system back action leaves the folder for the folders grid, and stays in the app.
      await page.evaluate(() => history.back());
      await folders.getByRole('button', { name: 'قصه‌های شب' }).click();
      await cardOf(page, first.name).waitFor();

      await page.getByRole('button', { name: 'ویرایش پوشه' }).click();
      const edit = page.getByRole('dialog', { name: 'ویرایش پوشه' });
      await edit.getByRole('textbox', { name: 'نام پوشه' }).fill('  قصه‌های خواب ');
      await page.waitForTimeout(300);
      await page.screenshot({ path: `${SCREENSHOT_DIR}/likes-edit-folder.png` });
      await edit.getByRole('button', { name: 'ذخیره' }).click();
      await folders.getByRole('button', { name: 'قصه‌های خواب' }).waitFor();

      await folders.getByRole('button', { name: 'قصه‌های خواب' }).click();
      await cardOf(page, first.name).waitFor();
      await page.getByRole('button', { name: 'ویرایش پوشه' }).click();
      await edit.getByRole('button', { name: 'حذف' }).click();
      const confirm = page.getByRole('dialog', { name: 'پاک کردن' });
      await confirm.getByText('آیا از حذف "قصه‌های خواب" مطمئن هستید؟').waitFor();
      await confirm.getByRole('button', { name: 'حذف' }).click();
      await folders.getByRole('button', { name: 'همه پسندها' }).waitFor();
      expect(await folders.getByRole('button').allTextContents()).toEqual(['همه پسندها']);
      // Unliked on the story page opened from here: gone from the likes beneath it at once.
      await folders.getByRole('button', { name: 'همه پسندها' }).click();
      await cardOf(page, second.name).getByRole('button').first().click();
      const liked = page.getByRole('button', { name: 'پسند شده' });
      await liked.click();
      await page.getByRole('button', { name: 'پسند', exact: true }).waitFor();
      await page.evaluate(() => history.back());
      await cardOf(page, first.name).waitFor();
      expect(await cardOf(page, second.name).count()).toBe(0);
      const likes = (await api(server, '/likes?folder=0', { token })) as { likes: unknown[] };
      expect(likes.likes).toHaveLength(1);
      // Every sheet and dialog closed kept history in step: the app is still open.
      expect(page.url().startsWith(server.url)).toBe(true);
    } finally {
      await context.close();
    }
  });
});
