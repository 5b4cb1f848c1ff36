import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { newPhoneContext, openApp, SCREENSHOT_DIR, type TestServer } from '../harness';
import { useServerAndBrowser } from '../suite';

describe('first launch', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;

  useServerAndBrowser({}, async (started, launched) => {
    server = started;
    browser = launched;
    context = await newPhoneContext(browser);
  });

  afterAll(async () => {
    await context?.close();
  });

  it('boots into the splash screen in Persian, right to left, in Vazirmatn', async () => {
    // Hold the launch's reachability probe so the splash screen stays in view.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route(/[?&]probe=/, async (route) => {
      await held;
      await route.continue();
    });
    const page = await openApp(context, server.url);
    await page.getByTestId('splash-screen').getByRole('progressbar').waitFor();
    expect(await page.title()).toBe('دورمیلا');
    const root = await page.evaluate(() => ({
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
      background: getComputedStyle(document.body).backgroundColor,
      font: getComputedStyle(document.body).fontFamily,
    }));
    expect(root).toMatchObject({ dir: 'rtl', lang: 'fa', background: 'rgb(0, 31, 51)' });
    expect(root.font).toMatch(/^'?Vazirmatn/);
    // The self-hosted face loads for Persian text.
    const faces = await page.evaluate(
      async () => (await document.fonts.load('16px Vazirmatn', 'دورمیلا')).length,
    );
    expect(faces).toBeGreaterThan(0);
    await page.screenshot({ path: `${SCREENSHOT_DIR}/splash.png` });
    release();
    await context.unrouteAll({ behavior: 'ignoreErrors' });
    await page.close();
  });

  it('starts with no connection at all once it has been loaded', async () => {
    const page = await openApp(context, server.url);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The worker precaches in the background; wait until it controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    try {
      await page.reload();
      // The splash screen renders and, finding no connection, says so.
      await page.getByTestId('splash-screen').waitFor({ state: 'attached' });
      await page.getByText('کاربر گرامی دورمیلا').waitFor();
      expect(await page.title()).toBe('دورمیلا');
    } finally {
      await context.setOffline(false);
    }
  });
});
