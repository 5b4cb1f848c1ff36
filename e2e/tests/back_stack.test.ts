/*
 * Checks that closing one layer while another opens keeps the browser history in step with the
 * screens. One test goes from the story options to the folder dialog and then presses back twice;
 * the other goes from the offline dialog to the downloads page after a reload. The server and
 * browser are set once for the file, and each test registers its own account and opens its own
 * context. Leaving the app is detected by the page address, which must stay the app's root
 * throughout.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhoneContext, SCREENSHOT_DIR, type TestServer } from '../harness';
import { useServerAndBrowser } from '../suite';
import { api, openSignedIn, openTab, register } from './account_support';

// The system back action against the browser's real, asynchronous history: a dialog that
// opens while an earlier history step is still on its way must not leave history one entry
// short, or a later back walks out of the app.

let server: TestServer;
let browser: Browser;

useServerAndBrowser({}, (started, launched) => {
  server = started;
  browser = launched;
});

/** The system back button; resolves once the move has landed (or left the app). */
async function back(page: Page) {
  // history.back() returns before the move happens, so the popstate listener is added first, and
  // 100 ms more lets the app react. If the move leaves the document, evaluate rejects; the catch
  // then waits for the new page so that the address check below reports the failure.
  await page
    .evaluate(
      () =>
        new Promise<void>((resolve) => {
          addEventListener('popstate', () => setTimeout(resolve, 100), { once: true });
          history.back();
        }),
    )
    .catch(() => page.waitForLoadState());
  expect(page.url(), 'still in the app').toBe(`${server.url}/`);
}

async function longPress(context: BrowserContext, page: Page, target: Locator) {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  // Halfway across and a third of the way down: a box at x 10, y 300, 360 wide and 90 high is
  // pressed at 190, 330.
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 3 };
  // A raw DevTools session can hold a touch down, while Playwright's tap releases at once. It
  // works only in Chromium.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  // The hold must outlast the app's long-press delay; if it is shortened too far, the options
  // sheet won't open.
  await page.waitForTimeout(800);
  // The protocol requires an empty point list for touchEnd.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('the back stack', () => {
  it('stays in the app after the story options give way to the folder choice', async () => {
    const token = await register(server, '+989125550301', { first: 'سارا', last: 'برگشتی' });
    const { stories } = (await api(server, '/stories')) as {
      stories: { id: number; name: string }[];
    };
    const story = stories[0]!;
    // The empty body matters: api sends POST only when a body is given. The call is a toggle, so
    // it likes the story only because the account is new; a second call would undo it.
    await api(server, `/story/${story.id}/like/toggle`, { token, body: {} });
    await api(server, '/folder/create', { token, body: { name: 'قصه‌های شب' } });
    const context = await newPhoneContext(browser);
    try {
      const page = await openSignedIn(context, server, token);
      await openTab(page, 'پسندها');
      const folders = page.getByRole('list', { name: 'پوشه‌ها' });
      await folders.getByRole('button', { name: 'قصه‌های شب' }).waitFor();
      // Opens the list one level below the folders; the last back in this test must return from
      // here to the folder list.
      await folders.getByRole('button', { name: 'همه پسندها' }).click();
      // The list item itself has no name to search by, so it is found through the options button
      // that carries the story's name.
      const card = page
        .getByRole('list', { name: 'داستان‌های پسندیده' })
        .getByRole('listitem')
        .filter({ has: page.getByRole('button', { name: `گزینه‌های ${story.name}` }) });
      await card.waitFor();

      // The sheet closes and the dialog opens in the same moment.
      await longPress(context, page, card);
      await page.getByRole('button', { name: 'انتقال به پوشه' }).click();
      const choice = page.getByRole('dialog', { name: 'انتخاب پوشه' });
      await choice.getByRole('button', { name: 'قصه‌های شب' }).click();
      await choice.waitFor({ state: 'detached' });

      await longPress(context, page, card);
      const sheet = page.getByRole('button', { name: 'انتقال به پوشه' });
      await sheet.waitFor();
      // This back may close only the sheet. Had the earlier change from sheet to dialog lost a
      // history entry, the next back would leave the app and fail the address check.
      await back(page);
      await sheet.waitFor({ state: 'detached' });
      await back(page);
      await folders.getByRole('button', { name: 'قصه‌های شب' }).waitFor({ timeout: 5_000 });
    } finally {
      await context.close();
    }
  });

  it('after a reload on a story page with no network, the offline choice opens the downloads page', async () => {
    const token = await register(server, '+989125550302', { first: 'نیما', last: 'برگشتی' });
    const { stories } = (await api(server, '/stories')) as {
      stories: { id: number; name: string }[];
    };
    const story = stories[0]!;
    const context = await newPhoneContext(browser);
    try {
      const page = await openSignedIn(context, server, token);
      // The offline reload below can be answered only by a service worker, so it must already
      // control the page before the network goes.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await page.getByRole('button', { name: story.name }).first().click();
      await expect
        .poll(() => page.getByRole('heading', { level: 1 }).textContent())
        .toBe(story.name);
      // The button offers pause only while the story plays, so this click also waits for playback
      // to start.
      await page.getByRole('button', { name: 'مکث' }).click();

      await context.setOffline(true);
      await page.reload();
      await page
        .getByRole('dialog', { name: 'کاربر گرامی دورمیلا' })
        .getByRole('button', { name: 'پلی‌لیست آفلاین' })
        .click();
      // The dialog's history step lands after the downloads page has opened.
      await page.waitForTimeout(500);
      // Checked directly, as no back press is made here: the history step comes from the dialog
      // closing.
      expect(page.url(), 'still in the app').toBe(`${server.url}/`);
      // The account is new and has downloaded nothing, so the empty-list text shows that the
      // downloads page is still open after that step.
      await page.getByText('هیچ دانلودی وجود ندارد').waitFor({ timeout: 10_000 });
      await page.screenshot({ path: `${SCREENSHOT_DIR}/back-stack-offline-downloads.png` });
    } finally {
      await context.close();
    }
  });
});
