import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  newPhoneContext,
  openApp,
  registerAccount,
  SCREENSHOT_DIR,
  TestServer,
} from '../harness';

const NETWORK_DIALOG_TITLE = 'کاربر گرامی دورمیلا';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** A fresh phone (its own storage and service worker) for one test. */
async function withPhone(
  run: (context: BrowserContext) => Promise<void>,
  token?: string,
): Promise<void> {
  const context = await newPhoneContext(browser);
  if (token !== undefined) {
    await context.addInitScript((value) => {
      if (localStorage.getItem('authToken') === null) localStorage.setItem('authToken', value);
    }, token);
  }
  try {
    await run(context);
  } finally {
    await context.close();
  }
}

/** The app's phone entry page (once it has taken over the page's early copy). */
async function expectLoginPage(page: Page): Promise<void> {
  await page.locator('#root').getByRole('textbox', { name: 'شماره موبایل' }).waitFor();
  expect(await page.getByTestId('splash-screen').count()).toBe(0);
}

/** Waits until the service worker has precached the shell and controls the page. */
async function waitForOfflineShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** A screenshot once fonts are in and the dialogs have faded in. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container, .MuiBackdrop-root')].every(
      (el) => getComputedStyle(el).opacity === '1',
    ),
  );
  await page.screenshot({ path: `${SCREENSHOT_DIR}/${name}.png` });
}

/** Paths under the API that the phone's pages ask for from now on (the launch asks before load). */
function recordApiPaths(context: BrowserContext): string[] {
  const paths: string[] = [];
  context.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (pathname.startsWith('/api/v1/')) paths.push(pathname.slice('/api/v1'.length));
  });
  return paths;
}

describe('launch against a server that is up', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await TestServer.start();
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('takes a first launch without a session to the phone entry page', async () => {
    await withPhone(async (context) => {
      const api = recordApiPaths(context);
      const page = await openApp(context, server.url);
      await expectLoginPage(page);
      expect(api).toEqual(['/app/info']);
    });
  });

  it('restores a stored session straight into the tabbed main screen', async () => {
    const token = await registerAccount(server, '09121234567');
    await withPhone(async (context) => {
      const page = await openApp(context, server.url);
      const nav = page.getByRole('navigation');
      await nav.getByRole('button', { name: 'خانه' }).waitFor();
      const labels = await nav.getByRole('button').allTextContents();
      expect(labels).toEqual(['خانه', 'پسندها', 'جستجو', 'حساب', 'درباره\u200cما']);
      const bar = await nav.evaluate((el) => ({
        shadow: getComputedStyle(el).boxShadow,
        bottom: el.getBoundingClientRect().bottom,
        selected: getComputedStyle(el.querySelector('.Mui-selected')!).color,
      }));
      expect(bar.shadow).toBe('rgba(0, 0, 0, 0.3) 0px -5px 10px 0px');
      expect(bar.bottom).toBe(740);
      expect(bar.selected).toBe('rgb(41, 156, 149)');
      await screenshot(page, 'main-navigator');

      await nav.getByRole('button', { name: 'جستجو' }).click();
      await page.getByRole('heading', { name: 'جستجو پیشرفته' }).waitFor();
      expect(await page.getByRole('heading', { name: 'دورمیلا' }).count()).toBe(0);
    }, token);
  });

  it('takes a token the server no longer knows to the phone entry page', async () => {
    await withPhone(async (context) => {
      const api = recordApiPaths(context);
      const page = await openApp(context, server.url);
      await expectLoginPage(page);
      // The home page's first answers go out beside the session check, and are dropped.
      expect(api).toEqual(['/app/info', '/user', '/stories', '/playlists']);
    }, 'not-a-real-token');
  });

  it('draws a returning child’s home from the last answer the service worker kept, for that session only', async () => {
    const token = await registerAccount(server, '09121234568');
    await withPhone(async (context) => {
      const page = await openApp(context, server.url);
      await waitForOfflineShell(page);
      // A launch the worker controls keeps the home page's first answer.
      await page.reload();
      await page.getByRole('list', { name: 'داستان‌ها' }).getByRole('listitem').first().waitFor();
      const answers: { path: string; fromWorker: boolean }[] = [];
      page.on('response', (response) => {
        const url = new URL(response.url());
        answers.push({ path: url.pathname + url.search, fromWorker: response.fromServiceWorker() });
      });
      const kept = () =>
        page.evaluate(async (t) => {
          const cache = await caches.open('dormila-home');
          const keys = (await cache.keys()).map(
            (r) => new URL(r.url).pathname + new URL(r.url).search,
          );
          const ask = (value: string) =>
            cache.match(
              new Request('/api/v1/stories?page=1', { headers: { Authorization: value } }),
            );
          const names = await caches.keys();
          // Nothing else under /api/ in any of the worker's caches.
          const api: string[] = [];
          for (const name of names) {
            for (const r of await (await caches.open(name)).keys()) {
              if (new URL(r.url).pathname.startsWith('/api/'))
                api.push(`${name} ${new URL(r.url).pathname}`);
            }
          }
          return {
            keys,
            mine: (await ask(`Bearer ${t}`)) !== undefined,
            another: (await ask('Bearer another-session')) !== undefined,
            api,
          };
        }, token);
      expect(await kept()).toEqual({
        keys: ['/api/v1/stories?page=1'],
        mine: true,
        another: false,
        api: ['dormila-home /api/v1/stories'],
      });

      // The next launch: the list from the device, the probe and the session check from the server.
      await page.reload();
      await page.getByRole('list', { name: 'داستان‌ها' }).getByRole('listitem').first().waitFor();
      const first = (path: string) => answers.find((a) => a.path.startsWith(path));
      expect(first('/api/v1/stories?page=1')?.fromWorker).toBe(true);
      expect(first('/api/v1/user')?.fromWorker).toBe(false);
      expect(first('/?probe=')?.fromWorker).toBe(false);

      // Any later request of the same list (a refresh after hiding a category, say) is the
      // network's: only the launch's own may be answered from the device.
      const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/v1/stories?page=1'));
      await page.evaluate(async (t) => {
        await fetch('/api/v1/stories?page=1', { headers: { Authorization: `Bearer ${t}` } });
      }, token);
      expect((await refreshed).fromServiceWorker()).toBe(false);
    }, token);
  });

  it('offers the downloads page when the phone is offline', async () => {
    await withPhone(async (context) => {
      const page = await openApp(context, server.url);
      await waitForOfflineShell(page);
      await context.setOffline(true);
      await page.reload();
      const dialog = page.getByRole('dialog', { name: NETWORK_DIALOG_TITLE });
      await dialog.getByText('اتصال اینترنت شما برقرار نیست.').waitFor();
      await screenshot(page, 'no-internet-dialog');
      await dialog.getByRole('button', { name: 'پلی‌لیست آفلاین' }).click();
      await page.getByText('هیچ دانلودی وجود ندارد').waitFor();
      expect(await page.getByTestId('splash-screen').count()).toBe(0);
      await screenshot(page, 'downloads-offline');
    });
  });

  it('does not take the precached page for a live server, and retries once it is back', async () => {
    await withPhone(async (context) => {
      const page = await openApp(context, server.url);
      await waitForOfflineShell(page);
      await expectLoginPage(page);
      await server.pause();
      try {
        await page.reload();
        const dialog = page.getByRole('dialog', { name: NETWORK_DIALOG_TITLE });
        await dialog.getByText('از صبوری شما سپاسگزاریم 🌱').waitFor();
        expect(await page.getByTestId('splash-screen').count()).toBe(1);
        await screenshot(page, 'temporary-network-issue-dialog');
      } finally {
        await server.resume();
      }
      await page
        .getByRole('dialog', { name: NETWORK_DIALOG_TITLE })
        .getByRole('button', { name: 'تلاش مجدد' })
        .click();
      await expectLoginPage(page);
    });
  });
});

describe('launch with a required newer version', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await TestServer.start({ APP_MIN_VERSION: '9.0.0', APP_LATEST_VERSION: '9.0.0' });
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('stops on the force-update dialog without restoring the session', async () => {
    await withPhone(async (context) => {
      const api = recordApiPaths(context);
      const page = await openApp(context, server.url);
      const dialog = page.getByRole('dialog', { name: 'به‌روزرسانی اجباری' });
      await dialog.getByText('نسخه جدیدتر (9.0.0) برای ادامه کار لازم است.').waitFor();
      // Neither a tap outside nor back closes it.
      await page.mouse.click(10, 10);
      await page.keyboard.press('Escape');
      await page.waitForTimeout(500);
      expect(await dialog.isVisible()).toBe(true);
      await screenshot(page, 'force-update-dialog');
      // The session check and the home page's first answers went out beside the version
      // request (reads only); the launch stopped before taking any of them.
      expect(api).toEqual(['/app/info', '/user', '/stories', '/playlists']);
      expect(await page.getByTestId('splash-screen').count()).toBe(1);
    }, 'some-token');
  });
});

describe('launch with an optional newer version', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await TestServer.start({ APP_LATEST_VERSION: '1.1.0' });
  });

  afterAll(async () => {
    await server?.stop();
  });

  it('offers the update, and "بعدا" goes on with the launch', async () => {
    await withPhone(async (context) => {
      const page = await openApp(context, server.url);
      const dialog = page.getByRole('dialog', { name: 'به‌روزرسانی در دسترس است' });
      await dialog
        .getByText('نسخه 1.1.0 در دسترس است. آیا مایلید هم‌اکنون به‌روزرسانی کنید؟')
        .waitFor();
      await screenshot(page, 'soft-update-dialog');
      await dialog.getByRole('button', { name: 'بعدا' }).click();
      await expectLoginPage(page);
    });
  });
});
