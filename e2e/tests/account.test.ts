/*
 * Drives the app through a real browser and compares what the screens show with what the server's
 * API returns. Each test gets its session token through the API, opens the app with it in a
 * browser context of its own, and works through the screens by role and label. The server and the
 * browser are shared by the three tests; the accounts are kept apart by registering a different
 * phone number in each. The small helpers above the suite measure layout, so that a mirrored
 * right-to-left style is caught as a number and not only in a screenshot.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Locator } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newPhoneContext, SCREENSHOT_DIR, type TestServer } from '../harness';
import { useServerAndBrowser } from '../suite';
import { api, login, openSignedIn, openTab, register } from './account_support';

// The account, settings, invitations, about and contact screens against the real server.

const DEMO_PHONE = '+989120000000';
/**
 * This value goes to useServerAndBrowser as well as to the login in the invitation test; the two
 * must stay equal or that login throws.
 */
const DEMO_PASSWORD = 'demo1234';
/**
 * The invitation test registers a guest with this code and then expects the demo account's page to
 * show it, so it must be the code that account owns.
 */
const DEMO_INVITE_CODE = 'DORMILA1';

// A 1×1 PNG: the server checks the picture's real type.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * How far the text of the element stops short of its right edge, in CSS px: right-to-left text
 * set at the start shows 0. (The style sheet's right-to-left pass turns a physical 'right'
 * into 'left', which this catches.)
 */
function gapAtRight(locator: Locator): Promise<number> {
  // The callback runs inside the page and can use nothing from this module. The range's box hugs
  // the text while the element's box includes the free space: with the element ending at 300 and
  // the text at 299.6 the result is 0, with the text ending at 120 it is 180.
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    return Math.round(element.getBoundingClientRect().right - range.getBoundingClientRect().right);
  });
}

async function centreX(locator: Locator): Promise<number> {
  // boundingBox gives null for an element that isn't visible. Throwing names that cause, where the
  // sum below would fail on null. A box at x 20 that is 40 wide gives 40.
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box.x + box.width / 2;
}

describe('account area', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(() => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
  });

  // The callback fills the two variables above. They are unset while the suite is being declared,
  // so read them only inside a test or a hook that runs later.
  useServerAndBrowser({ DEMO_PASSWORD }, (started, launched) => {
    server = started;
    browser = launched;
  });

  it('edits the profile with a new picture and a Jalali birthday; the account page follows at once', async () => {
    const token = await register(server, '+989125550101', { first: 'نیما', last: 'رضایی' });
    const context = await newPhoneContext(browser);
    try {
      const page = await openSignedIn(context, server, token);
      await openTab(page, 'حساب');
      await page.getByRole('heading', { name: 'نیما رضایی' }).waitFor();
      await page.getByRole('button', { name: 'تنظیمات' }).click();
      await page.getByRole('button', { name: 'حساب کاربری' }).click();
      await page.getByRole('heading', { name: 'ویرایش پروفایل' }).waitFor();
      // The camera button sits at the picture's bottom-right corner; the placeholder by the cake.
      await page.waitForFunction(() =>
        document.getAnimations().every((a) => a.playState !== 'running'),
      );
      const camera = page.getByRole('button', { name: 'تغییر تصویر' });
      // This tells only which half of the header the button is in: a mirrored style would put its
      // centre left of the header's centre.
      expect(await centreX(camera)).toBeGreaterThan(await centreX(page.locator('header').first()));
      const placeholder = page.getByRole('button', { name: 'تاریخ تولد' }).getByText('تاریخ تولد');
      // One pixel is allowed for rounding; a placeholder set at the left would leave a far larger
      // gap.
      expect(await gapAtRight(placeholder)).toBeLessThanOrEqual(1);

      await page.getByRole('button', { name: 'تغییر تصویر' }).click();
      // The wait starts before the click and is awaited after it, because a chooser that opened
      // before anyone listened would be missed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'گالری' }).click();
      await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PNG });
      // A blob: address is the browser's local copy of the chosen file, so this preview appears
      // before anything has been saved.
      await page.locator('img[src^="blob:"]').waitFor();

      await page.getByRole('button', { name: 'تاریخ تولد' }).click();
      const picker = page.getByRole('dialog', { name: 'تاریخ تولد' });
      // The first of this month is always selectable: the latest day is today.
      const firstDay = picker.getByRole('gridcell', { name: '1', exact: true });
      // Without the exact match above, '1' would also fit 10 to 19, 21 and 31, and the locator
      // would be ambiguous.
      await firstDay.waitFor();
      await page.waitForTimeout(400); // the dialog's fade-in
      await page.screenshot({ path: `${SCREENSHOT_DIR}/account-birthday-picker.png` });
      await firstDay.click();
      await picker.getByRole('button', { name: 'تایید' }).click();
      // Once a day is chosen, the button's name carries the value as year-month-day. The month
      // depends on the day the test runs, so only the final 1 is fixed.
      const birthdayRow = page.getByRole('button', { name: /^تاریخ تولد: \d{4}-\d{1,2}-1$/ });
      await birthdayRow.waitFor();
      // A label ending in ': 1403-7-1' yields '1403-7-1'. The server must later return this same
      // text.
      const birthday = ((await birthdayRow.getAttribute('aria-label')) ?? '').split(': ')[1]!;

      await page.getByRole('textbox', { name: 'نام *' }).fill('نیما جان');
      await page.getByRole('textbox', { name: 'شهر' }).fill('شیراز');
      await page.screenshot({ path: `${SCREENSHOT_DIR}/account-edit-profile.png` });
      await page.getByRole('button', { name: 'ذخیره تغییرات' }).click();
      await page.getByText('پروفایل با موفقیت بروزرسانی شد').waitFor();
      await page.getByRole('heading', { name: 'تنظیمات' }).waitFor();

      // Reads the account back through the API, so the check covers what was stored and not just
      // what the form displays.
      const user = await api(server, '/user', { token });
      expect(user).toMatchObject({ first_name: 'نیما جان', city: 'شیراز', birthday });
      expect(String(user.image)).toMatch(/^\/media\/avatars\//);

      await page.getByRole('button', { name: 'بازگشت' }).click();
      // Only the first name was edited, so the heading joins the new first name to the old last
      // name. Nothing reloads the page in between, which is what shows that the account page
      // follows the save.
      await page.getByRole('heading', { name: 'نیما جان رضایی' }).waitFor();
      // Matched by its ending, since the src may have the server's origin in front of the stored
      // path.
      const picture = page.locator(`img[src$="${String(user.image)}"]`);
      await picture.waitFor();
      // The uploaded PNG is one pixel wide; an image that failed to load would report 0.
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
      await page.screenshot({ path: `${SCREENSHOT_DIR}/account-page.png` });
    } finally {
      // Runs after a failed step too, so that the shared browser doesn't carry this page into the
      // next test.
      await context.close();
    }
  });

  it('shows the invite code and who registered with it, copies and shares it; signing out leaves the story playing', async () => {
    // The guest must exist before the demo account opens its invitation page, where the name is
    // looked for.
    await register(server, '+989125550102', { first: 'مینا', last: 'دعوتی' }, DEMO_INVITE_CODE);
    const token = await login(server, DEMO_PHONE, DEMO_PASSWORD);
    const context = await newPhoneContext(browser);
    // Lets the page read the clipboard back; without the grant, readText could be refused and the
    // copy could not be checked.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    try {
      const page = await openSignedIn(context, server, token);
      await openTab(page, 'حساب');
      await page.getByRole('button', { name: 'دعوت دوستان' }).click();
      await page.getByRole('heading', { name: 'کاربران دعوت شده' }).waitFor();
      await page.getByText(DEMO_INVITE_CODE, { exact: true }).waitFor();
      await page.getByText('مینا دعوتی').waitFor();
      await page.waitForTimeout(900); // the page's fade-in
      await page.screenshot({ path: `${SCREENSHOT_DIR}/account-invited-users.png` });

      await page.getByRole('button', { name: 'کپی کد دعوت' }).click();
      await page.getByText('کد دعوت کپی شد!').waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(DEMO_INVITE_CODE);

      // Headless Chromium on Linux has no share sheet: the text is copied instead.
      const canShare = await page.evaluate(() => typeof navigator.share === 'function');
      // Where share exists this step is skipped, as the system's sheet lies outside the page.
      if (!canShare) {
        await page.getByRole('button', { name: 'اشتراک گذاری' }).click();
        await page.getByText('این مرورگر اشتراک‌گذاری ندارد؛ متن دعوت کپی شد.').waitFor();
        const text = await page.evaluate(() => navigator.clipboard.readText());
        // The message has several lines: the code must be the last and the invitation sentence the
        // first. The lines between them are not checked.
        expect(text.split('\n').at(-1)).toBe(DEMO_INVITE_CODE);
        expect(text.split('\n')[0]).toBe('اپلیکیشن «دورمیلا» را از طریق لینک زیر دانلود کنید:');
      }

      await page.getByRole('button', { name: 'بازگشت' }).click();

      // A story plays while the user signs out: it goes on playing.
      await openTab(page, 'خانه');
      await page.getByRole('list', { name: 'داستان‌ها' }).getByRole('button').first().click();
      // Reads the state the app reports to the browser's media session. It is a function because
      // it is polled now and called again after signing out.
      const playing = () => page.evaluate(() => navigator.mediaSession.playbackState);
      await expect.poll(playing, { timeout: 20_000 }).toBe('playing');
      await page.evaluate(() => history.back());
      await openTab(page, 'حساب');
      await page.getByRole('button', { name: 'خروج' }).click();
      await page.getByRole('textbox', { name: 'شماره موبایل' }).waitFor({ timeout: 30_000 });
      // The init script in openSignedIn stores the token again on a document load that finds none,
      // so null here also depends on signing out without a reload.
      expect(await page.evaluate(() => localStorage.getItem('authToken'))).toBeNull();
      // The server ended that session too.
      expect((await api(server, '/user', { token })).status).not.toBe('ok');
      // Gives a stop that comes late time to show before the state is read again.
      await page.waitForTimeout(1_000);
      expect(await playing()).toBe('playing');
    } finally {
      await context.close();
    }
  });

  it("shows the server's listening total, and the contact form refuses an empty message, then sends and clears", async () => {
    const token = await register(server, '+989125550103', { first: 'رها', last: 'پیامی' });
    // Read before the page opens; the exact text match below needs the total to stay the same
    // until the page has fetched it.
    const total = await api(server, '/total/plays');
    const context = await newPhoneContext(browser);
    try {
      const page = await openSignedIn(context, server, token);
      await openTab(page, 'درباره‌ما');
      const line = page.getByText(/دقیقه شنیده شده است!/);
      await line.waitFor();
      expect(await line.textContent()).toBe(`دورمیلا ${total.total_duration} دقیقه شنیده شده است!`);
      await page.waitForTimeout(900);
      await page.screenshot({ path: `${SCREENSHOT_DIR}/about-page.png` });
      // Questions are set at the right, away from their plus sign.
      const question = page
        .getByRole('button', { name: 'چطور ثبت نام کنم؟' })
        .locator('span')
        .first();
      expect(await gapAtRight(question)).toBeLessThanOrEqual(1);

      const name = page.getByRole('textbox', { name: 'نام شما' });
      const phone = page.getByRole('textbox', { name: 'شماره تماس شما' });
      const message = page.getByRole('textbox', { name: 'متن پیام' });
      // The form starts out filled with the account's full name and phone number.
      expect(await name.inputValue()).toBe('رها پیامی');
      expect(await phone.inputValue()).toBe('+989125550103');
      await page.getByRole('button', { name: 'ارسال' }).click();
      await page.getByText('لطفا متن پیام را وارد کنید.').waitFor();
      await message.fill('سلام، داستان‌های بیشتری از شاهنامه بگذارید.');
      await phone.fill('');
      // Typed key by key, so the field's own filtering sees each character: Persian digits become
      // Latin ones and the x is dropped, which leaves 0912345.
      await phone.pressSequentially('۰۹۱۲x۳۴۵');
      expect(await phone.inputValue()).toBe('0912345');
      await page.screenshot({ path: `${SCREENSHOT_DIR}/contact-form.png` });
      await page.getByRole('button', { name: 'ارسال' }).click();
      const dialog = page.getByRole('dialog', { name: '🎉 پیام ارسال شد! 🎉' });
      await dialog.waitFor();
      await page.waitForTimeout(400); // the dialog's fade-in
      await page.screenshot({ path: `${SCREENSHOT_DIR}/contact-sent.png` });
      await dialog.getByRole('button', { name: 'بازگشت' }).click();
      await dialog.waitFor({ state: 'detached' });
      // All three fields end up empty; the name and phone are not filled in again from the
      // account.
      expect([
        await name.inputValue(),
        await phone.inputValue(),
        await message.inputValue(),
      ]).toEqual(['', '', '']);
    } finally {
      await context.close();
    }
  });
});
