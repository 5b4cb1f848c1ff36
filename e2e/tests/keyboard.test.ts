/*
 * These tests drive the sign-in pages, the player and the sign-up form through key presses and
 * check where the focus lands after each step. The helpers carry most of the work: one reads the
 * focused element, one presses Tab until a named control is reached, and one waits for a page's
 * heading to take the focus, which is the sign that navigation has ended. Each sign-in test gets a
 * fresh browser context, while the server is shared, so accounts made on it outlast a single test.
 * A second group checks that pages and dialogs appear without running animations when reduced
 * motion is asked for.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhoneContext, type TestServer } from '../harness';
import { useServerAndBrowser } from '../suite';

// The sign-in roads with the keyboard alone: no click, no tap, no fill — Tab, arrows, Enter,
// Escape and typing, and the focus always where a screen reader user needs it.

interface Focused {
  tag: string;
  name: string;
  /** The focus is on the top page or an open dialog, never on a page beneath. */
  onTop: boolean;
}

async function focused(page: Page): Promise<Focused> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { tag: 'BODY', name: '', onTop: false };
    const name =
      el.getAttribute('aria-label') ??
      (el.textContent?.trim() || el.getAttribute('placeholder') || '');
    // `closest` starts at the element itself, so an inert or hidden mark on the control or on any
    // ancestor counts as off the top page.
    return { tag: el.tagName, name, onTop: !el.closest('[inert], [aria-hidden="true"]') };
  });
}

/** Presses Tab until the control named `name` has the focus (at most `max` times). */
async function tabTo(page: Page, name: string | RegExp, max = 12): Promise<void> {
  // Kept for the error messages, so a failure shows the path the focus took.
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    await page.keyboard.press('Tab');
    // Tab is pressed before the first look, so a control that already has the focus is not matched
    // until the focus comes round again.
    const f = await focused(page);
    // Past the last control the focus leaves the page for a moment, then starts over.
    if (f.tag === 'BODY') continue;
    expect(
      f.onTop,
      `Tab reached ${f.tag} "${f.name}" off the top page after ${seen.join(' | ')}`,
    ).toBe(true);
    seen.push(f.name);
    // A string must equal the whole name, while a pattern may match part of it. That is how a card
    // or button whose name goes on with changing text is found.
    if (typeof name === 'string' ? f.name === name : name.test(f.name)) return;
  }
  throw new Error(`Tab never reached ${name}; stops: ${seen.join(' | ')}`);
}

/** The tabbed main screen, whose heading is the selected tab page's. */
const MAIN_SCREEN = Symbol('main screen');

/** Waits until the focus is on the heading `name` (or the first heading of the main screen). */
async function expectHeadingFocused(page: Page, name: string | typeof MAIN_SCREEN): Promise<void> {
  // The check runs inside the browser, where a symbol can't be passed, so the main screen is sent
  // as `null`. In that case any focused heading will do, provided the main menu is in the
  // document.
  await page.waitForFunction(
    (text) => {
      const el = document.activeElement;
      if (!el || !/^H[1-6]$/.test(el.tagName)) return false;
      if (text === null) return document.querySelector('nav[aria-label="منوی اصلی"]') !== null;
      return el.textContent?.trim() === text;
    },
    name === MAIN_SCREEN ? null : name,
    { timeout: 30_000 },
  );
}

/**
 * The button's accessible name starts with the label for the country code, while its text carries
 * the code itself, such as `+98`.
 */
async function dialCode(page: Page): Promise<string> {
  return (await page.getByRole('button', { name: /^کد کشور/ }).textContent()) ?? '';
}

describe('signing in with the keyboard alone', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;

  useServerAndBrowser({}, (started, launched) => {
    server = started;
    browser = launched;
  });

  // A new context starts with empty storage, so each run begins signed out. It is closed even when
  // `run` throws.
  const withPage = async (run: (page: Page) => Promise<void>) => {
    context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await run(page);
    } finally {
      await context.close();
    }
  };

  it('picks a country, reads the terms, signs in with the password, and comes back', async () => {
    await withPage(async (page) => {
      // The launch ends on the phone entry page, announced by its heading.
      await expectHeadingFocused(page, 'دورمیلا');

      // The country picker: focus in its search, one Tab stop for the list, Enter chooses.
      await tabTo(page, /^کد کشور/);
      await page.keyboard.press('Enter');
      const picker = page.getByRole('dialog', { name: 'Select Country' });
      await picker.waitFor();
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('aria-label') === 'جستجوی کشور',
      );
      // While the dialog is open the app's root is inert, which keeps Tab from reaching the page
      // beneath.
      expect(await page.locator('#root').getAttribute('inert')).not.toBeNull();
      await page.keyboard.type('کانادا');
      await page.keyboard.press('Tab');
      expect((await focused(page)).name).toMatch(/کانادا/);
      await page.keyboard.press('Enter');
      await picker.waitFor({ state: 'detached' });
      expect(await dialCode(page)).toContain('+1');
      // Closing the picker must give the focus back to the button that opened it; the next Enter
      // relies on this to open it again without a Tab.
      expect((await focused(page)).name).toMatch(/^کد کشور/);

      await page.keyboard.press('Enter');
      await picker.waitFor();
      // Iran was filtered out by the earlier search, so its presence shows that the picker
      // reopened with a fresh list.
      await page.getByRole('option', { name: /ایران/ }).waitFor();
      const stops = await page
        .getByRole('option')
        .evaluateAll((options) => options.filter((o) => (o as HTMLElement).tabIndex === 0).length);
      // Only one option may have `tabIndex` 0. The arrows move within the list, so Tab passes it
      // in one step instead of stopping at each country.
      expect(stops).toBe(1);
      // Down from the search enters the list; Iran leads it, the United States follows.
      await page.keyboard.press('ArrowDown');
      expect((await focused(page)).name).toMatch(/ایران/);
      await page.keyboard.press('ArrowDown');
      expect((await focused(page)).name).toMatch(/ایالات متحده/);
      // The focus went from Iran to the United States, so one step up returns to Iran before Enter
      // chooses it.
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      await picker.waitFor({ state: 'detached' });
      expect(await dialCode(page)).toContain('+98');

      // The terms: the long text scrolls with the keyboard, Escape closes, focus returns.
      await tabTo(page, 'قوانین و مقررات');
      await page.keyboard.press('Enter');
      const terms = page.getByRole('dialog', { name: 'قوانین و مقررات' });
      await terms.getByText('نظردهی دربارۀ کتاب‌ها').waitFor();
      const region = terms.getByRole('region', { name: 'قوانین و مقررات' });
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'region');
      await page.keyboard.press('PageDown');
      await page.keyboard.press('PageDown');
      // Scrolling may be animated, so the offset is waited for rather than read right after the
      // key presses.
      await page.waitForFunction(() => (document.activeElement?.scrollTop ?? 0) > 300, undefined, {
        timeout: 5_000,
      });
      expect(await region.evaluate((el) => el.scrollTop)).toBeGreaterThan(300);
      await page.keyboard.press('Escape');
      await terms.waitFor({ state: 'detached' });
      expect((await focused(page)).name).toBe('قوانین و مقررات');

      // Number, Enter; the password page opens with its heading focused.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Shift+Tab');
      expect((await focused(page)).name).toBe('شماره موبایل');
      // The number is typed without a leading zero, because the chosen country supplies the `+98`.
      await page.keyboard.type('9120000000');
      await page.keyboard.press('Enter');
      await expectHeadingFocused(page, 'سلام خوش آمدید!');

      // Back by keyboard returns to the number field, which opened the page.
      await page.keyboard.press('Shift+Tab');
      while ((await focused(page)).name !== 'بازگشت') await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Enter');
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('aria-label') === 'شماره موبایل',
      );
      // The field still holds the number typed before, so Enter alone opens the password page
      // again.
      await page.keyboard.press('Enter');
      await expectHeadingFocused(page, 'سلام خوش آمدید!');

      await tabTo(page, 'رمز');
      await page.keyboard.type('demo1234');
      await page.keyboard.press('Enter');
      await expectHeadingFocused(page, MAIN_SCREEN);
      const nav = page.getByRole('navigation', { name: 'منوی اصلی' });
      expect(await nav.locator('[aria-current="page"]').textContent()).toBe('خانه');
      expect(await page.evaluate(() => localStorage.getItem('authToken'))).toBeTruthy();
    });
  });

  it('signs in, finds a story, plays, pauses, skips and downloads it', async () => {
    // Titles are read from the API instead of being written here, so the test follows whatever
    // stories the server lists first.
    const home = (await (await fetch(`${server.url}/api/v1/stories?page=1`)).json()) as {
      stories: { slug: string; name: string }[];
    };
    const first = home.stories[0]!;
    const collection = (await (await fetch(`${server.url}/api/v1/story/${first.slug}`)).json()) as {
      playlist_stories: { name: string }[];
    };
    // Index 1 is what the next button should lead to, given that the story opened is at index 0 of
    // its own playlist.
    const next = collection.playlist_stories[1]!;
    await withPage(async (page) => {
      await expectHeadingFocused(page, 'دورمیلا');
      await tabTo(page, 'شماره موبایل');
      await page.keyboard.type('9120000000');
      await page.keyboard.press('Enter');
      await expectHeadingFocused(page, 'سلام خوش آمدید!');
      await tabTo(page, 'رمز');
      await page.keyboard.type('demo1234');
      await page.keyboard.press('Enter');
      await expectHeadingFocused(page, MAIN_SCREEN);

      // Find it by its title, then Tab to its card and open it with Enter: it starts playing.
      await tabTo(page, 'جستجوی عنوان داستان');
      await page.keyboard.type(first.name);
      // The filtered list must be there before Tab is pressed, or the focus could walk through
      // cards that are about to disappear.
      await page
        .getByRole('list', { name: 'داستان‌ها' })
        .getByRole('button', { name: new RegExp(`^${first.name}`) })
        .waitFor();
      await tabTo(page, new RegExp(`^${first.name}`), 30);
      await page.keyboard.press('Enter');
      await expectHeadingFocused(page, first.name);
      // A missing `aria-valuenow` turns into 0 here, so the poll below keeps waiting until
      // playback has really passed one second.
      const position = () =>
        page.getByRole('slider', { name: 'موقعیت پخش' }).getAttribute('aria-valuenow').then(Number);
      await expect.poll(position, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);

      await tabTo(page, 'مکث', 30);
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'پخش', exact: true }).waitFor();
      const paused = await position();
      // The pause is longer than one second, so a player still running would have moved the
      // whole-second position by the time it is read again.
      await page.waitForTimeout(1_500);
      expect(await position()).toBe(paused);
      // Pause and play are one stop for the keyboard: the label changes under the focus, and the
      // next Enter resumes playback.
      expect((await focused(page)).name).toBe('پخش');
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: 'مکث', exact: true }).waitFor();

      await tabTo(page, 'داستان بعدی');
      await page.keyboard.press('Enter');
      await expect
        .poll(() => page.getByRole('heading', { level: 1 }).textContent(), { timeout: 15_000 })
        .toBe(next.name);

      // One step back makes up for `tabTo` pressing Tab before it looks, so the control focused
      // now is considered too.
      await page.keyboard.press('Shift+Tab');
      await tabTo(page, 'دانلود', 40);
      await page.keyboard.press('Enter');
      await page.getByText('داستان با موفقیت دانلود شد').waitFor({ timeout: 30_000 });
      // The label changes once the story is stored, so this checks the lasting state and not just
      // the passing message.
      await page.getByRole('button', { name: 'دانلود شده' }).waitFor();
    });
  });

  it('keeps the focus on the submit button after a refused password and a wrong code', async () => {
    await withPage(async (page) => {
      // Expects the focus to be before the button in Tab order, with the form filled in so that a
      // request is sent.
      const refusedKeepsFocus = async (button: string) => {
        await tabTo(page, button);
        await page.keyboard.press('Enter');
        // The button disables itself while the request runs, then says why in a snack bar.
        await page.locator('.MuiSnackbar-root').waitFor();
        // A disabled button can lose the focus, so this polls until it is back on the button once
        // the request has been answered.
        await expect.poll(async () => (await focused(page)).name).toBe(button);
        // Waiting for the message to go keeps a later wait for a snack bar from being met by this
        // one.
        await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 15_000 });
      };
      await expectHeadingFocused(page, 'دورمیلا');
      await tabTo(page, 'شماره موبایل');
      await page.keyboard.type('9120000000');
      await page.keyboard.press('Enter');
      await expectHeadingFocused(page, 'سلام خوش آمدید!');
      await tabTo(page, 'رمز');
      await page.keyboard.type('wrong999');
      await refusedKeepsFocus('ورود');

      await page.goto(server.url);
      await expectHeadingFocused(page, 'دورمیلا');
      await tabTo(page, 'شماره موبایل');
      await page.keyboard.type('9125550778');
      await page.keyboard.press('Enter');
      await expectHeadingFocused(page, 'تایید شماره');
      // The server knows the number in its international form, so the code is looked up with `+98`
      // before the digits typed.
      const code = await server.waitForSmsCode('+989125550778');
      // Whatever code was sent, the chosen one differs: `1111` gives `2222`, and any other code
      // gives `1111`.
      const wrong = code === '1111' ? '2222' : '1111';
      await tabTo(page, 'رقم 1 از 4');
      await page.keyboard.type(wrong);
      await refusedKeepsFocus('بررسی کد');
    });
  });

  it('signs a new number up: the code, then the form with its radio groups, sent with Enter', async () => {
    await withPage(async (page) => {
      await expectHeadingFocused(page, 'دورمیلا');
      await tabTo(page, 'شماره موبایل');
      // Not the number used in the wrong-code test, as both tests talk to the same server.
      await page.keyboard.type('9125550777');
      await page.keyboard.press('Enter');
      await expectHeadingFocused(page, 'تایید شماره');
      const code = await server.waitForSmsCode('+989125550777');
      await tabTo(page, 'رقم 1 از 4');
      await page.keyboard.type(code);
      // Only the first box was reached with Tab; each digit moves the focus on by itself, and
      // after the fourth it stays there, ready for Enter.
      expect((await focused(page)).name).toBe('رقم 4 از 4');
      await page.keyboard.press('Enter');
      await expectHeadingFocused(page, 'تکمیل ثبت نام');

      await tabTo(page, 'نام');
      await page.keyboard.type('سارا');
      await page.keyboard.press('Tab');
      expect((await focused(page)).name).toBe('نام خانوادگی');
      await page.keyboard.type('احمدی');
      // Each chooser is one Tab stop; the left arrow moves on, in right to left.
      await page.keyboard.press('Tab');
      expect((await focused(page)).name).toBe('۳ -');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('ArrowLeft');
      expect((await focused(page)).name).toBe('۶-۱۰');
      await page.keyboard.press('Tab');
      expect((await focused(page)).name).toBe('پسر');
      await page.keyboard.press('ArrowLeft');
      await page.keyboard.press('Tab');
      expect((await focused(page)).name).toBe('یک رمز انتخاب کنید');
      // The arrows select as they move: two steps reach the third age range and one step the
      // second gender. Both choices are read here together, in document order.
      const checked = await page
        .getByRole('radio', { checked: true })
        .evaluateAll((radios) => radios.map((r) => r.textContent));
      expect(checked).toEqual(['۶-۱۰', 'دختر']);
      await page.keyboard.type('sara1234');
      // The invitation code stays empty, and Enter in that last field sends the form without a
      // stop at its button.
      await tabTo(page, 'کد دعوت');
      await page.keyboard.press('Enter');
      await expectHeadingFocused(page, MAIN_SCREEN);
      expect(await page.getByRole('navigation', { name: 'منوی اصلی' }).count()).toBe(1);
    });
  });
});

describe('reduced motion', () => {
  let server: TestServer;
  let browser: Browser;

  useServerAndBrowser({}, (started, launched) => {
    server = started;
    browser = launched;
  });

  it('shows the phone entry page and its dialogs at once', async () => {
    const context = await newPhoneContext(browser, { reducedMotion: 'reduce' });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.getByRole('heading', { name: 'دورمیلا' }).waitFor({ timeout: 30_000 });
      // The page drawn before the app loaded is replaced by the app's own: measure that one.
      await page.locator('[data-early-page]').waitFor({ state: 'detached', timeout: 30_000 });
      // Endless animations, such as a progress spinner, are left out, since they never finish. A
      // CSS transition has no `animationName` and is listed as `transition`, so a failure tells
      // the two kinds apart.
      const moving = () =>
        page.evaluate(() =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running')
            .filter((a) => a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY)
            .map((a) => (a as CSSAnimation).animationName ?? 'transition'),
        );
      expect(await moving()).toEqual([]);
      // An empty animation list alone would also fit a page stuck while still transparent, so the
      // opacity is checked as well.
      expect(
        await page
          .getByRole('heading', { name: 'دورمیلا' })
          .evaluate((el) => getComputedStyle(el.parentElement!).opacity),
      ).toBe('1');
      await page.getByRole('button', { name: 'سیاست حفظ حریم خصوصی' }).click();
      const dialog = page.getByRole('dialog', { name: 'سیاست حفظ حریم خصوصی' });
      await dialog.waitFor();
      // Measured as soon as the dialog is visible, since a later look could miss a short opening
      // transition.
      expect(await moving()).toEqual([]);
      expect(
        await page.locator('.MuiDialog-container').evaluate((el) => getComputedStyle(el).opacity),
      ).toBe('1');
    } finally {
      await context.close();
    }
  });
});
