/*
 * Catches the phone entry page in the time before the app's bundle runs, and checks what the app
 * does with it afterwards. Each test goes through withPhone, which opens a fresh context, installs
 * the visibility watcher before a page loads and closes the context again. Tests of the hand-over
 * call holdAppBundle before navigating, act on the early page, then release the bundle and look at
 * the app's page. The others let the launch run and read the watcher's mark through earlyShown.
 * Server and browser are module variables filled by the suite's callback.
 */
import { join } from 'node:path';
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { describeViolations, isBlocking, runAxe } from '../a11y';
import { newPhoneContext, SCREENSHOT_DIR, type TestServer } from '../harness';
import { useServerAndBrowser } from '../suite';

// The phone entry page drawn by the page's first script before the app's bundle has run, and
// the app's own page taking it over.

const EARLY_PAGE = 'body > [data-early-page]';
const FIELD = 'input[aria-label="شماره موبایل"]';
/** Share of pixels allowed to differ between the early page and the app's (anti-aliasing). */
const PIXEL_TOLERANCE = 0.002;

let server: TestServer;
let browser: Browser;

useServerAndBrowser({}, (started, launched) => {
  server = started;
  browser = launched;
});

/** Holds the app's bundle back until `release` is called. */
async function holdAppBundle(context: BrowserContext): Promise<() => void> {
  // Requests that come before the release are parked here unanswered, so the page goes on waiting
  // for its script. Later ones pass straight through because of the flag; without it they would be
  // parked with nobody left to continue them.
  const held: Route[] = [];
  let released = false;
  await context.route(/\/assets\/index-[^/]+\.js$/, (route) => {
    if (released) void route.continue();
    else held.push(route);
  });
  return () => {
    released = true;
    // splice(0) empties the list as it hands the routes over, so a second call of the release
    // finds nothing. A route may be continued only once.
    for (const route of held.splice(0)) void route.continue();
  };
}

/** Notes whether the early page was ever shown (visible) in this page. */
function watchEarlyPage(selector: string): void {
  // Runs inside the page, so it can use no constant of this module and gets the selector as an
  // argument. The mark only ever turns true: an early page that was seen and then removed still
  // counts.
  const marks = { shown: false };
  Object.assign(window, { __early: marks });
  new MutationObserver(() => {
    const page = document.querySelector(selector);
    // With visibilityProperty, an element under `visibility: hidden` counts as not shown, so an
    // early page that is in the document but hidden leaves the mark alone. Attributes are observed
    // too, since a class or style change can reveal it without adding a node.
    if (page?.checkVisibility({ visibilityProperty: true })) marks.shown = true;
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

/**
 * The mark lives on window, so it belongs to the current document only; a reload starts it again
 * at false.
 */
const earlyShown = (page: Page) =>
  page.evaluate(() => (window as unknown as { __early: { shown: boolean } }).__early.shown);

/** Share of differing pixels between two PNG screenshots of the same size. */
async function pixelDifference(page: Page, a: Buffer, b: Buffer): Promise<number> {
  // The browser decodes the images, and evaluate takes only serialisable arguments, hence base64
  // strings instead of buffers.
  return page.evaluate(
    async ([left, right]) => {
      const pixels = async (base64: string) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const blob = new Blob([bytes], { type: 'image/png' });
        const bitmap = await createImageBitmap(blob);
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      };
      const [x, y] = await Promise.all([pixels(left!), pixels(right!)]);
      // Different amounts of pixel data cannot be compared one by one, so they count as wholly
      // different.
      if (x.length !== y.length) return 1;
      let differ = 0;
      for (let i = 0; i < x.length; i += 4) {
        // A pixel is four bytes, of which red, green and blue are compared by their largest gap.
        // Red 200 against 230 gives 30 and counts; 200 against 220 gives 20 and does not.
        const delta = Math.max(
          Math.abs(x[i]! - y[i]!),
          Math.abs(x[i + 1]! - y[i + 1]!),
          Math.abs(x[i + 2]! - y[i + 2]!),
        );
        if (delta > 24) differ++;
      }
      // For a 400 × 800 image the data holds 1,280,000 bytes, or 320,000 pixels; the tolerance of
      // 0.002 then allows fewer than 640 to differ.
      return differ / (x.length / 4);
    },
    [a.toString('base64'), b.toString('base64')],
  );
}

async function withPhone(run: (context: BrowserContext) => Promise<void>, token?: string) {
  // Without motion the fade-in does not run, so both pages are drawn at rest; axe is injected
  // inline, past the policy.
  const context = await newPhoneContext(browser, { reducedMotion: 'reduce', bypassCSP: true });
  await context.addInitScript(watchEarlyPage, EARLY_PAGE);
  if (token !== undefined) {
    // Written before the page's own scripts run, so the first of them already finds the token.
    await context.addInitScript((value) => localStorage.setItem('authToken', value), token);
  }
  try {
    await run(context);
  } finally {
    await context.close();
  }
}

describe('the early phone entry page', () => {
  it('shows before the app, which takes over the number, the focus and the look', async () => {
    await withPhone(async (context) => {
      const release = await holdAppBundle(context);
      const page = await context.newPage();
      await page.goto(server.url);
      const early = page.locator(EARLY_PAGE);
      await early.locator(FIELD).waitFor();
      // One page for assistive technology: the app's root beneath is out of reach.
      expect(await page.locator('#root').getAttribute('aria-hidden')).toBe('true');
      expect(await page.getByRole('main').count()).toBe(1);
      // A screenshot taken in a fallback font would differ from the later one.
      await page.evaluate(() => document.fonts.ready);
      const violations = (await runAxe(page)).filter(isBlocking);
      expect(violations, describeViolations(violations)).toEqual([]);
      const before = await page.screenshot({ path: join(SCREENSHOT_DIR, 'early-phone-page.png') });

      await page.getByRole('textbox', { name: 'شماره موبایل' }).fill('91234');
      // After five digits the caret stands at 5, and one step left puts it at 4. Away from the
      // end, the position shows that the app restores the caret and does not merely focus the
      // field.
      await page.keyboard.press('ArrowLeft');
      release();
      await early.waitFor({ state: 'detached' });

      const field = page.getByRole('textbox', { name: 'شماره موبایل' });
      expect(await field.inputValue()).toBe('91234');
      const caret = await page.evaluate(() => {
        const input = document.activeElement as HTMLInputElement | null;
        return { label: input?.getAttribute('aria-label'), at: input?.selectionStart };
      });
      expect(caret).toEqual({ label: 'شماره موبایل', at: 4 });
      // Unlike getByRole, querySelectorAll also finds hidden elements, so a leftover of the early
      // page would show up here. The set drops repeated ids, so a smaller size means a duplicate.
      const once = await page.evaluate(() => ({
        main: document.querySelectorAll('main').length,
        headings: document.querySelectorAll('h1').length,
        fields: document.querySelectorAll('input').length,
        inert: document.getElementById('root')!.inert,
        ids: [...document.querySelectorAll('[id]')].map((e) => e.id),
      }));
      expect(once).toMatchObject({ main: 1, headings: 1, fields: 1, inert: false });
      expect(new Set(once.ids).size).toBe(once.ids.length);

      // The app's page, drawn with the same number in the field, looks like the early one.
      await field.fill('');
      // The first screenshot was taken before typing, so the field is emptied and its focus
      // dropped before the second.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.evaluate(() => document.fonts.ready);
      const after = await page.screenshot({ path: join(SCREENSHOT_DIR, 'app-phone-page.png') });
      expect(await pixelDifference(page, before, after)).toBeLessThan(PIXEL_TOLERANCE);
    });
  });

  it('keeps a press of "ورود" made before the app arrived, and carries it out', async () => {
    await withPhone(async (context) => {
      const release = await holdAppBundle(context);
      const page = await context.newPage();
      await page.goto(server.url);
      // The bundle is still held, so no app code can have handled this press; the message awaited
      // below can come only from the press being carried over.
      await page.locator(EARLY_PAGE).getByRole('button', { name: 'ورود' }).click();
      release();
      await page.getByText('لطفا شماره خود را وارد کنید').waitFor();
      expect(await page.locator(EARLY_PAGE).count()).toBe(0);
    });
  });

  it('keeps a press of a legal link, and opens its dialog', async () => {
    await withPhone(async (context) => {
      const release = await holdAppBundle(context);
      const page = await context.newPage();
      await page.goto(server.url);
      await page.locator(EARLY_PAGE).getByRole('button', { name: 'قوانین و مقررات' }).click();
      release();
      await page.getByRole('dialog').waitFor();
      expect(await page.locator(EARLY_PAGE).count()).toBe(0);
    });
  });

  it('never shows for a signed-in launch', async () => {
    await withPhone(async (context) => {
      const page = await context.newPage();
      await page.goto(server.url);
      // A token the server does not know: the launch ends on the phone page all the same.
      await page.locator(`#root ${FIELD}`).waitFor();
      expect(await earlyShown(page)).toBe(false);
    }, 'not-a-real-token');
  });

  it('lets the app start when the first script fails', async () => {
    await withPhone(async (context) => {
      // The first script's first step throws.
      await context.addInitScript(() => {
        // Bound, because performance.now throws when called without its object.
        const now = performance.now.bind(performance);
        let armed = true;
        performance.now = () => {
          // document.currentScript is set only while a classic script runs, and only the one with
          // data-entry matches. Disarming first makes the failure happen once, so later calls get
          // the real time.
          if (armed && (document.currentScript as HTMLScriptElement | null)?.dataset.entry) {
            armed = false;
            throw new Error('the first script fails');
          }
          return now();
        };
      });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(server.url);
      await page.locator(`#root ${FIELD}`).waitFor();
      expect(await earlyShown(page)).toBe(false);
      // An exception that escaped the first script would be reported as a page error, so an empty
      // list shows it was caught.
      expect(errors).toEqual([]);
    });
  });

  it('never shows for an offline launch', async () => {
    await withPhone(async (context) => {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.locator(`#root ${FIELD}`).waitFor();
      // Offline, the reload can be answered only by a service worker that already controls the
      // page.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      await context.setOffline(true);
      await page.reload();
      await page.getByRole('dialog').waitFor();
      expect(await earlyShown(page)).toBe(false);
      expect(await page.locator(EARLY_PAGE).count()).toBe(0);
    });
  });
});
