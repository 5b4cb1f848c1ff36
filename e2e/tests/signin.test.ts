import { mkdirSync } from 'node:fs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { newPhoneContext, openApp, SCREENSHOT_DIR, type TestServer } from '../harness';
import { useServerAndBrowser } from '../suite';

// The sign-in road through the built app against the real server and its SMS outbox.

const DEMO_PHONE = '+989120000000';
const DEMO_PASSWORD = 'demo1234';
const SIGN_IN_RED = 'rgb(211, 47, 47)';

async function openLoginPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await openApp(context, url);
  await page.getByRole('textbox', { name: 'شماره موبایل' }).waitFor({ timeout: 30_000 });
  return page;
}

async function enterNumber(page: Page, national: string): Promise<void> {
  await page.getByRole('textbox', { name: 'شماره موبایل' }).fill(national);
  await page.getByRole('button', { name: 'ورود' }).click();
}

/** Types the code key by key into the first box: the focus has to walk on by itself. */
async function enterCode(page: Page, code: string): Promise<void> {
  await page.getByRole('heading', { name: 'تایید شماره' }).waitFor();
  await page.getByRole('textbox', { name: 'رقم 1 از 4' }).click();
  await page.keyboard.type(code);
}

async function waitForMainScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'خانه' }).waitFor({ timeout: 30_000 });
}

async function snackBar(page: Page) {
  // Failures appear inside the assertive live region, which reads them out.
  const alert = page.locator('[aria-live="assertive"] .MuiSnackbar-root .MuiAlert-root');
  await alert.waitFor();
  return {
    text: (await alert.textContent())?.trim(),
    background: await alert.evaluate((el) => getComputedStyle(el).backgroundColor),
    radius: await alert.evaluate((el) => getComputedStyle(el).borderTopLeftRadius),
  };
}

describe('sign-in road', () => {
  let server: TestServer;
  let browser: Browser;

  beforeAll(() => {
    mkdirSync(SCREENSHOT_DIR, { recursive: true });
  });

  useServerAndBrowser({ DEMO_PASSWORD }, (started, launched) => {
    server = started;
    browser = launched;
  });

  it('signs up a new number through the SMS code and is restored after a reload', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await openLoginPage(context, server.url);
      // Let the 1.5 s fade-in finish before the picture is taken.
      await page.waitForTimeout(1_700);
      const row = await page.getByRole('textbox', { name: 'شماره موبایل' }).evaluate((el) => ({
        dir: getComputedStyle(el.parentElement!.parentElement!).direction,
        inputMode: el.getAttribute('inputmode'),
        type: el.getAttribute('type'),
        hint: el.getAttribute('placeholder'),
      }));
      expect(row).toEqual({ dir: 'ltr', inputMode: 'tel', type: 'tel', hint: '9120000000' });
      await page.screenshot({ path: `${SCREENSHOT_DIR}/signin-login.png` });

      await page.getByRole('button', { name: /^کد کشور/ }).click();
      await page.getByText('Select Country').waitFor();
      await page
        .getByRole('option', { name: /ایالات متحده/ })
        .first()
        .waitFor();
      await page.screenshot({ path: `${SCREENSHOT_DIR}/signin-country-picker.png` });
      await page.getByRole('textbox', { name: 'جستجوی کشور' }).fill('ایران');
      await page.getByRole('option', { name: /ایران/ }).click();
      await page.getByText('Select Country').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'سیاست حفظ حریم خصوصی' }).click();
      const privacy = page.getByRole('dialog', { name: 'سیاست حفظ حریم خصوصی' });
      await privacy.getByText('📗 مجوزهای جمع‌آوری اطلاعات').waitFor();
      await page.waitForTimeout(400); // the dialog's fade-in
      const body = await privacy
        .locator('p')
        .first()
        .evaluate((el) => {
          const style = getComputedStyle(el);
          return {
            direction: style.direction,
            fontSize: style.fontSize,
            lineHeight: style.lineHeight,
          };
        });
      expect(body).toEqual({ direction: 'rtl', fontSize: '14px', lineHeight: '22.4px' });
      await page.screenshot({ path: `${SCREENSHOT_DIR}/signin-privacy.png` });
      await privacy.getByRole('button', { name: 'بستن' }).click();
      await privacy.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'قوانین و مقررات' }).click();
      const terms = page.getByRole('dialog', { name: 'قوانین و مقررات' });
      await terms.getByText('نظردهی دربارۀ کتاب‌ها').waitFor();
      await terms.getByRole('button', { name: 'بستن' }).click();
      await terms.waitFor({ state: 'detached' });

      const phone = '+989125550001';
      await enterNumber(page, '9125550001');
      const code = await server.waitForSmsCode(phone);
      await enterCode(page, code);
      const boxes = await page
        .getByRole('group', { name: 'کد تایید' })
        .locator('input')
        .evaluateAll((inputs) => inputs.map((i) => (i as HTMLInputElement).value));
      expect(boxes.join('')).toBe(code);
      await page.screenshot({ path: `${SCREENSHOT_DIR}/signin-verification.png` });
      await page.getByRole('button', { name: 'بررسی کد' }).click();

      await page.getByRole('heading', { name: 'تکمیل ثبت نام' }).waitFor();
      await page.getByRole('textbox', { name: 'نام', exact: true }).fill('سارا');
      await page.getByRole('textbox', { name: 'نام خانوادگی' }).fill('احمدی');
      await page.getByRole('radio', { name: '۶-۱۰', exact: true }).click();
      await page.getByRole('radio', { name: 'دختر', exact: true }).click();
      await page.getByLabel('یک رمز انتخاب کنید').fill('sara1234');
      await page.screenshot({ path: `${SCREENSHOT_DIR}/signin-register.png` });
      await page.getByRole('button', { name: 'ثبت نام' }).click();

      await waitForMainScreen(page);
      await page.screenshot({ path: `${SCREENSHOT_DIR}/signin-main.png` });
      expect(await page.evaluate(() => localStorage.getItem('authToken'))).toBeTruthy();
      // No page of the sign-in road is left beneath the main screen, not even hidden.
      expect(await page.getByText('تکمیل ثبت نام').count()).toBe(0);
      expect(await page.locator('[data-page-layer]').count()).toBe(1);

      await page.reload();
      await waitForMainScreen(page);
      expect(await page.getByRole('textbox', { name: 'شماره موبایل' }).count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('goes back with the system back action, keeping what was typed', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto('about:blank');
      await page.goto(server.url);
      await page.getByRole('textbox', { name: 'شماره موبایل' }).waitFor({ timeout: 30_000 });
      await enterNumber(page, '9120000000');
      await page.getByRole('heading', { name: 'سلام خوش آمدید!' }).waitFor();
      await page.goBack();
      const number = page.getByRole('textbox', { name: 'شماره موبایل' });
      await number.waitFor();
      expect(await number.inputValue()).toBe('9120000000');

      // A reload is a new launch; back from its first page then leaves the app at once.
      await enterNumber(page, '9120000000');
      await page.getByRole('heading', { name: 'سلام خوش آمدید!' }).waitFor();
      await page.reload();
      await number.waitFor({ timeout: 30_000 });
      await page.goBack();
      await page.waitForURL('about:blank');
    } finally {
      await context.close();
    }
  });

  it('closes the topmost dialog on the system back action before it leaves the page', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto('about:blank');
      await page.goto(server.url);
      const number = page.getByRole('textbox', { name: 'شماره موبایل' });
      await number.waitFor({ timeout: 30_000 });
      await number.fill('9120000000');

      await page.getByRole('button', { name: 'سیاست حفظ حریم خصوصی' }).click();
      const privacy = page.getByRole('dialog', { name: 'سیاست حفظ حریم خصوصی' });
      await privacy.waitFor();
      await page.goBack();
      await privacy.waitFor({ state: 'detached' });
      expect(await number.inputValue()).toBe('9120000000');
      expect(page.url()).not.toBe('about:blank');

      // The country picker, closed by a choice inside the app: back then leaves at once.
      await page.getByRole('button', { name: /^کد کشور/ }).click();
      await page.getByText('Select Country').waitFor();
      await page.goBack();
      await page.getByText('Select Country').waitFor({ state: 'detached' });
      await number.waitFor();
      await page.getByRole('button', { name: 'قوانین و مقررات' }).click();
      const terms = page.getByRole('dialog', { name: 'قوانین و مقررات' });
      await terms.getByRole('button', { name: 'بستن' }).click();
      await terms.waitFor({ state: 'detached' });
      await page.goBack();
      await page.waitForURL('about:blank');
    } finally {
      await context.close();
    }
  });

  it('shows the server message for a wrong password in the red snack bar', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await openLoginPage(context, server.url);
      await enterNumber(page, '09120000000');
      await page.getByRole('heading', { name: 'سلام خوش آمدید!' }).waitFor();
      await page.getByLabel('رمز', { exact: true }).fill('wrong99');
      await page.getByRole('button', { name: 'ورود' }).click();
      const snack = await snackBar(page);
      expect(snack).toEqual({
        text: 'شماره موبایل یا رمز عبور اشتباه است.',
        background: SIGN_IN_RED,
        radius: '10px',
      });
      expect(await page.evaluate(() => localStorage.getItem('authToken'))).toBeNull();
      await page.screenshot({ path: `${SCREENSHOT_DIR}/signin-password-error.png` });
    } finally {
      await context.close();
    }
  });

  it('resets a forgotten password, is signed in at once, and signs in with it later', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await openLoginPage(context, server.url);
      await enterNumber(page, '9120000000');
      await page.getByRole('heading', { name: 'سلام خوش آمدید!' }).waitFor();
      const before = server.smsMessages().filter((m) => m.phone === DEMO_PHONE).length;
      await page.getByRole('button', { name: 'رمز را فراموش کردید؟' }).click();
      const code = await server.waitForSmsCode(DEMO_PHONE, before);
      await enterCode(page, code);
      await page.getByRole('button', { name: 'بررسی کد' }).click();

      await page.getByRole('heading', { name: 'تغییر رمز' }).waitFor();
      await page.getByLabel('رمز جدید').fill('fresh42');
      await page.getByLabel('تکرار رمز').fill('fresh42');
      await page.screenshot({ path: `${SCREENSHOT_DIR}/signin-reset.png` });
      await page.getByRole('button', { name: 'تغییر رمز' }).click();
      await waitForMainScreen(page);
    } finally {
      await context.close();
    }

    const again = await newPhoneContext(browser);
    try {
      const page = await openLoginPage(again, server.url);
      await enterNumber(page, '9120000000');
      await page.getByLabel('رمز', { exact: true }).fill('fresh42');
      await page.getByRole('button', { name: 'ورود' }).click();
      await waitForMainScreen(page);
    } finally {
      await again.close();
    }
  });
});
