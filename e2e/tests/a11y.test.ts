import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type AxeViolation,
  applyLayout,
  clippedTexts,
  describeViolations,
  gradientTexts,
  isBlocking,
  LAYOUTS,
  runAxe,
  settle,
  showsWholeCard,
  smallTouchTargets,
  tabStops,
} from '../a11y';
import {
  launchBrowser,
  newPhoneContext,
  registerAccount,
  SCREENSHOT_DIR,
  TestServer,
} from '../harness';

// Every screen, sheet and dialog of the app through axe-core at the phone viewport, with its
// touch targets and focus rings, then at the three sizes of LAYOUTS (upright, on its side, and
// with type doubled) for text that does not fit and, on a grid, a whole card. A new page adds one line to SCREENS: its name, the server it
// needs, whether it needs a session, and how to reach it from a fresh launch.

type ServerKind = 'plain' | 'optionalUpdate' | 'requiredUpdate';

const SERVER_ENV: Record<ServerKind, Record<string, string>> = {
  plain: {},
  optionalUpdate: { APP_LATEST_VERSION: '1.1.0' },
  requiredUpdate: { APP_MIN_VERSION: '9.0.0', APP_LATEST_VERSION: '9.0.0' },
};

interface Reach {
  page: Page;
  context: BrowserContext;
  server: TestServer;
  /** A national number that has no account yet. */
  freshNumber(): string;
}

interface Screen {
  name: string;
  /** Run before the launch: routes, init scripts. */
  before?: (context: BrowserContext) => Promise<unknown>;
  reach: (r: Reach) => Promise<unknown>;
  server?: ServerKind;
  /** Launch with a stored session of a new account. */
  signedIn?: boolean;
  /** The accessible name of the story grid the screen shows, which must show a whole card. */
  grid?: string;
  /** A check of its own, at the phone's size. */
  check?: (page: Page) => Promise<void>;
}

// How to reach each screen. Steps build on each other like the roads a user takes.

const heading = (page: Page, name: string) => page.getByRole('heading', { name }).waitFor();
const dialog =
  (name: string) =>
  async ({ page }: Reach) =>
    page.getByRole('dialog', { name }).waitFor({ timeout: 30_000 });

async function loginPage({ page }: Reach) {
  await page.getByRole('textbox', { name: 'شماره موبایل' }).waitFor({ timeout: 30_000 });
}

async function submitNumber(r: Reach, national: string) {
  await loginPage(r);
  await r.page.getByRole('textbox', { name: 'شماره موبایل' }).fill(national);
  await r.page.getByRole('button', { name: 'ورود' }).click();
}

async function passwordPage(r: Reach) {
  await submitNumber(r, '9120000000');
  await heading(r.page, 'سلام خوش آمدید!');
}

async function typeCode(r: Reach, phone: string, after = 0) {
  await heading(r.page, 'تایید شماره');
  const code = await r.server.waitForSmsCode(phone, after);
  await r.page.getByRole('textbox', { name: 'رقم 1 از 4' }).click();
  await r.page.keyboard.type(code);
}

async function verificationPage(r: Reach): Promise<string> {
  const national = r.freshNumber();
  await submitNumber(r, national);
  await heading(r.page, 'تایید شماره');
  return `+98${national}`;
}

async function registerPage(r: Reach) {
  const phone = await verificationPage(r);
  await typeCode(r, phone);
  await r.page.getByRole('button', { name: 'بررسی کد' }).click();
  await heading(r.page, 'تکمیل ثبت نام');
}

async function resetPage(r: Reach) {
  await passwordPage(r);
  const phone = '+989120000000';
  const before = r.server.smsMessages().filter((m) => m.phone === phone).length;
  await r.page.getByRole('button', { name: 'رمز را فراموش کردید؟' }).click();
  await typeCode(r, phone, before);
  await r.page.getByRole('button', { name: 'بررسی کد' }).click();
  await heading(r.page, 'تغییر رمز');
}

/** The launch sees no connection. */
async function offline(context: BrowserContext) {
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
  });
}

/** The launch's probe of the web root fails: the server looks down. */
async function serverDown(context: BrowserContext) {
  await context.route(/[?&]probe=/, (route) => route.abort('connectionrefused'));
}

/**
 * The connection goes while the app runs: the device says so, and the server's probe fails from
 * then on (the network itself stays, for the pages' code: service workers are off here).
 */
async function connectionLost({ page, context }: Reach) {
  await context.route(/[?&]probe=/, (route) => route.abort('internetdisconnected'));
  await page.evaluate(() => window.dispatchEvent(new Event('offline')));
  await page.getByTestId('offline-bar').waitFor();
}

async function homeStories({ page }: Reach) {
  await page.getByRole('list', { name: 'داستان‌ها' }).getByRole('listitem').first().waitFor({
    timeout: 30_000,
  });
}

/** A story opened from its card, playing. */
async function storyPage(r: Reach) {
  await homeStories(r);
  await r.page.getByRole('list', { name: 'داستان‌ها' }).getByRole('button').first().click();
  await r.page.getByRole('slider', { name: 'موقعیت پخش' }).waitFor();
}

async function searchTab(r: Reach) {
  await homeStories(r);
  await r.page.getByRole('navigation').getByRole('button', { name: 'جستجو' }).click();
  await r.page
    .getByRole('list', { name: 'نتیجه‌های جستجو' })
    .getByRole('listitem')
    .first()
    .waitFor();
}

const SCREENS: readonly Screen[] = [
  {
    name: 'splash',
    // Hold the launch on its spinner: the version information never arrives.
    before: (context) => context.route('**/api/v1/app/info', () => {}),
    reach: ({ page }) => page.getByTestId('splash-screen').waitFor(),
  },
  {
    name: 'splash: optional update dialog',
    server: 'optionalUpdate',
    reach: dialog('به‌روزرسانی در دسترس است'),
  },
  {
    name: 'splash: required update dialog',
    server: 'requiredUpdate',
    reach: dialog('به‌روزرسانی اجباری'),
  },
  { name: 'splash: no internet dialog', before: offline, reach: dialog('کاربر گرامی دورمیلا') },
  {
    name: 'splash: network issue dialog',
    before: serverDown,
    reach: dialog('کاربر گرامی دورمیلا'),
  },
  {
    name: 'downloads page (offline launch)',
    before: offline,
    reach: async (r) => {
      await r.page.getByRole('button', { name: 'پلی‌لیست آفلاین' }).click();
      await r.page.getByText('هیچ دانلودی وجود ندارد').waitFor();
    },
  },
  { name: 'phone entry', reach: loginPage },
  {
    name: 'phone entry: error snack bar',
    reach: async (r) => {
      await loginPage(r);
      await r.page.getByRole('button', { name: 'ورود' }).click();
      await r.page.getByText('لطفا شماره خود را وارد کنید').waitFor();
    },
  },
  {
    name: 'phone entry: country picker',
    reach: async (r) => {
      await loginPage(r);
      await r.page.getByRole('button', { name: /^کد کشور/ }).click();
      await r.page.getByRole('option', { name: /کانادا/ }).waitFor();
    },
  },
  {
    name: 'phone entry: privacy dialog',
    reach: async (r) => {
      await loginPage(r);
      await r.page.getByRole('button', { name: 'سیاست حفظ حریم خصوصی' }).click();
      await r.page.getByText('📗 مجوزهای جمع‌آوری اطلاعات').waitFor();
    },
  },
  {
    name: 'phone entry: terms dialog',
    reach: async (r) => {
      await loginPage(r);
      await r.page.getByRole('button', { name: 'قوانین و مقررات' }).click();
      await r.page.getByText('نظردهی دربارۀ کتاب‌ها').waitFor();
    },
  },
  { name: 'password', reach: passwordPage },
  { name: 'verification', reach: verificationPage },
  { name: 'registration', reach: registerPage },
  { name: 'password reset', reach: resetPage },
  {
    name: 'main screen: tab bar',
    signedIn: true,
    reach: async ({ page }) => {
      await page.getByRole('navigation').getByRole('button', { name: 'خانه' }).waitFor();
    },
  },
  { name: 'home: stories', signedIn: true, reach: homeStories, grid: 'داستان‌ها' },
  {
    name: 'home: offline bar',
    signedIn: true,
    reach: async (r) => {
      await homeStories(r);
      await connectionLost(r);
    },
  },
  {
    name: 'downloads page (from the offline bar)',
    signedIn: true,
    reach: async (r) => {
      await homeStories(r);
      await connectionLost(r);
      await r.page.getByRole('button', { name: 'دانلودها' }).click();
      await r.page.getByText('هیچ دانلودی وجود ندارد').waitFor();
    },
  },
  {
    name: 'home: search without results',
    signedIn: true,
    reach: async (r) => {
      await homeStories(r);
      await r.page.getByRole('searchbox', { name: 'جستجوی عنوان داستان' }).fill('ناموجود');
      await r.page.getByText('داستانی با این عنوان یافت نشد').waitFor();
    },
  },
  { name: 'advanced search', signedIn: true, reach: searchTab, grid: 'نتیجه‌های جستجو' },
  {
    name: 'advanced search: filter sheet',
    signedIn: true,
    reach: async (r) => {
      await searchTab(r);
      await r.page.getByRole('button', { name: 'انتخاب فیلتر' }).click();
      const sheet = r.page.getByRole('dialog', { name: 'فیلترها' });
      await sheet.getByRole('button', { name: /^دسته‌بندی/ }).click();
      await sheet.getByRole('button', { name: 'ماجراجویی', exact: true }).click();
    },
  },
  {
    name: 'advanced search: results',
    signedIn: true,
    reach: async (r) => {
      await searchTab(r);
      await r.page.getByRole('button', { name: 'انتخاب فیلتر' }).click();
      const sheet = r.page.getByRole('dialog', { name: 'فیلترها' });
      await sheet.getByRole('button', { name: /^زبان/ }).click();
      await sheet.getByRole('button', { name: 'فارسی', exact: true }).click();
      await sheet.getByRole('button', { name: 'اعمال فیلترها' }).click();
      await r.page.getByText('زبان‌ها: فارسی').waitFor();
    },
  },
  { name: 'story page', signedIn: true, reach: storyPage },
  {
    name: 'story page: the story could not be loaded',
    signedIn: true,
    reach: async (r) => {
      await homeStories(r);
      await r.page.route(/\/api\/v1\/story\/[^/]+$/, (route) =>
        route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ status: 'error', message: 'سرور در دسترس نیست' }),
        }),
      );
      await r.page.getByRole('list', { name: 'داستان‌ها' }).getByRole('button').first().click();
      await r.page.getByRole('button', { name: 'تلاش دوباره' }).waitFor();
    },
  },
  {
    name: 'story page: collection sheet',
    signedIn: true,
    reach: async (r) => {
      await storyPage(r);
      await r.page.getByRole('button', { name: /مشاهده مجموعه/ }).click();
      await r.page.getByRole('dialog').getByRole('list').waitFor();
    },
  },
  {
    name: 'mini player',
    signedIn: true,
    grid: 'داستان‌ها',
    reach: async (r) => {
      await storyPage(r);
      await r.page.getByRole('button', { name: 'بازگشت' }).click();
      await r.page.getByRole('region', { name: 'پخش‌کننده' }).waitFor();
    },
  },
  {
    name: 'play setting',
    signedIn: true,
    reach: async (r) => {
      await settingsPage(r);
      await r.page.getByRole('button', { name: 'تنظیمات پخش' }).click();
      await r.page.getByRole('switch').waitFor();
    },
  },
  {
    name: 'unwanted categories',
    signedIn: true,
    reach: async (r) => {
      await settingsPage(r);
      await r.page.getByRole('button', { name: 'مدیریت دسته‌بندی‌ها' }).click();
      await r.page.getByRole('switch').first().waitFor();
    },
  },
  {
    name: 'account page',
    signedIn: true,
    reach: accountPage,
    check: expectPublisherSpace,
  },
  { name: 'settings', signedIn: true, reach: settingsPage },
  { name: 'edit profile', signedIn: true, reach: editProfilePage },
  {
    name: 'edit profile: picture sheet',
    signedIn: true,
    reach: async (r) => {
      await editProfilePage(r);
      await r.page.getByRole('button', { name: 'تغییر تصویر' }).click();
      await r.page.getByRole('button', { name: 'گالری' }).waitFor();
    },
  },
  {
    name: 'edit profile: birthday picker',
    signedIn: true,
    reach: async (r) => {
      await editProfilePage(r);
      await r.page.getByRole('button', { name: 'تاریخ تولد' }).click();
      await r.page.getByRole('gridcell', { name: '1', exact: true }).waitFor();
    },
  },
  {
    name: 'edit profile: birthday picker, months',
    signedIn: true,
    reach: async (r) => {
      await editProfilePage(r);
      await r.page.getByRole('button', { name: 'تاریخ تولد' }).click();
      await r.page.getByRole('gridcell', { name: '1', exact: true }).waitFor();
      // The header's switch opens the years; a year picked opens its months.
      await r.page.locator('.MuiPickersCalendarHeader-switchViewButton').click();
      await r.page.getByRole('radio', { name: '1395' }).click();
      await r.page.getByRole('radio', { name: 'فروردین' }).waitFor();
    },
  },
  {
    name: 'invited users',
    signedIn: true,
    reach: async (r) => {
      await accountPage(r);
      await r.page.getByRole('button', { name: 'دعوت دوستان' }).click();
      await heading(r.page, 'کاربران دعوت شده');
    },
  },
  { name: 'about page', signedIn: true, reach: aboutPage, check: expectPublisherSpace },
  {
    name: 'about: contact sent dialog',
    signedIn: true,
    reach: async (r) => {
      await aboutPage(r);
      await r.page.getByRole('textbox', { name: 'متن پیام' }).fill('سلام');
      await r.page.getByRole('button', { name: 'ارسال' }).click();
      await dialog('🎉 پیام ارسال شد! 🎉')(r);
    },
  },
  { name: 'likes: folders', signedIn: true, reach: likesFolders },
  {
    name: 'likes: new folder dialog',
    signedIn: true,
    reach: async (r) => {
      await likesFolders(r);
      await r.page.getByRole('button', { name: 'ایجاد پوشه' }).click();
      await dialog('پوشه جدید')(r);
    },
  },
  { name: 'likes: a folder of stories', signedIn: true, reach: likesInFolder },
  {
    name: 'likes: story options sheet',
    signedIn: true,
    reach: async (r) => {
      await likesInFolder(r);
      await r.page
        .getByRole('button', { name: /^گزینه‌های / })
        .first()
        .click();
      await r.page.getByRole('button', { name: 'حذف از پوشه' }).waitFor();
    },
  },
  {
    name: 'likes: folder choice dialog',
    signedIn: true,
    reach: async (r) => {
      await likesFolders(r);
      await r.page.getByRole('button', { name: 'همه پسندها' }).click();
      await r.page
        .getByRole('button', { name: /^گزینه‌های / })
        .first()
        .click();
      await r.page.getByRole('button', { name: 'انتقال به پوشه' }).click();
      await dialog('انتخاب پوشه')(r);
    },
  },
  {
    name: 'likes: edit folder dialog',
    signedIn: true,
    reach: async (r) => {
      await likesInFolder(r);
      await r.page.getByRole('button', { name: 'ویرایش پوشه' }).click();
      await dialog('ویرایش پوشه')(r);
    },
  },
  {
    name: 'likes: delete confirmation',
    signedIn: true,
    reach: async (r) => {
      await likesInFolder(r);
      await r.page.getByRole('button', { name: 'ویرایش پوشه' }).click();
      await r.page
        .getByRole('dialog', { name: 'ویرایش پوشه' })
        .getByRole('button', { name: 'حذف' })
        .click();
      await dialog('پاک کردن')(r);
    },
  },
];

/** Each publisher's line shows the space between its credit and its address. */
async function expectPublisherSpace(page: Page) {
  const credits = page.locator('#root').getByRole('link', { name: /^\(.*dormila\.ir\)$/ });
  const gaps = await credits.evaluateAll((links) =>
    links.map((el) => {
      const address = el.querySelector('bdi')!;
      const before = address.previousSibling!;
      const comma = document.createRange();
      const at = before.textContent!.lastIndexOf('،');
      comma.setStart(before, at);
      comma.setEnd(before, at + 1);
      // Right to left: the address sits to the left of the comma.
      return comma.getBoundingClientRect().left - address.getBoundingClientRect().right;
    }),
  );
  expect(gaps.length).toBeGreaterThan(0);
  for (const gap of gaps)
    expect(gap, 'space between "،" and the address').toBeGreaterThanOrEqual(2);
}

/** The signed-in account's own API calls, made from the page with its stored token. */
async function pageApi(page: Page, path: string, body?: Record<string, unknown>) {
  return page.evaluate(
    async ([p, b]) => {
      const token = localStorage.getItem('authToken');
      const res = await fetch(`/api/v1${p}`, {
        method: b ? 'POST' : 'GET',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: b ? JSON.stringify(b) : undefined,
      });
      return (await res.json()) as Record<string, unknown>;
    },
    [path, body] as const,
  );
}

/** Two liked stories, one of them in a folder "قصه‌های شب" (made once per account). */
async function likesFolders(r: Reach) {
  await mainTab(r, 'خانه');
  const { folders } = (await pageApi(r.page, '/likes?folder=0')) as { folders: { id: number }[] };
  if (folders.length === 0) {
    const { stories } = (await pageApi(r.page, '/stories')) as { stories: { id: number }[] };
    for (const story of stories.slice(0, 2)) {
      await pageApi(r.page, `/story/${story.id}/like/toggle`, {});
    }
    const { folder } = (await pageApi(r.page, '/folder/create', { name: 'قصه‌های شب' })) as {
      folder: { id: number };
    };
    await pageApi(r.page, `/folder/${folder.id}/like/${stories[0]!.id}/attach`, {});
  }
  await mainTab(r, 'پسندها');
  await r.page.getByRole('button', { name: 'قصه‌های شب' }).waitFor();
}

async function likesInFolder(r: Reach) {
  await likesFolders(r);
  await r.page.getByRole('button', { name: 'قصه‌های شب' }).click();
  await r.page
    .getByRole('button', { name: /^گزینه‌های / })
    .first()
    .waitFor();
}

async function mainTab({ page }: Reach, label: string) {
  const tab = page.getByRole('navigation').getByRole('button', { name: label });
  await tab.waitFor({ timeout: 30_000 });
  await tab.click();
}

async function accountPage(r: Reach) {
  await mainTab(r, 'حساب');
  await r.page.getByRole('button', { name: 'دعوت دوستان' }).waitFor();
}

async function settingsPage(r: Reach) {
  await accountPage(r);
  await r.page.getByRole('button', { name: 'تنظیمات' }).click();
  await r.page.getByRole('button', { name: 'حساب کاربری' }).waitFor();
}

async function editProfilePage(r: Reach) {
  await settingsPage(r);
  await r.page.getByRole('button', { name: 'حساب کاربری' }).click();
  await heading(r.page, 'ویرایش پروفایل');
}

async function aboutPage(r: Reach) {
  await mainTab(r, 'درباره‌ما');
  await heading(r.page, 'سوالات متداول');
}

const LAYOUT_SHOTS = join(SCREENSHOT_DIR, 'layouts');
mkdirSync(LAYOUT_SHOTS, { recursive: true });

const slug = (name: string) =>
  name
    .replace(/[^a-z0-9]+/gi, '-')
    .replace(/^-|-$/g, '')
    .toLowerCase();

interface Figures {
  screen: string;
  violations: number;
  blocking: number;
  ids: string;
  /** Texts on a gradient measured from the pixels, and the lowest contrast among them. */
  gradients: string;
}

describe('accessibility of every screen', () => {
  let browser: Browser;
  const servers = new Map<ServerKind, Promise<TestServer>>();
  const tokens = new Map<ServerKind, Promise<string>>();
  const figures: Figures[] = [];
  let numbers = 0;

  const serverFor = (kind: ServerKind) => {
    let server = servers.get(kind);
    if (!server) {
      server = TestServer.start(SERVER_ENV[kind]);
      servers.set(kind, server);
    }
    return server;
  };

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    figures.sort(
      (a, b) =>
        SCREENS.findIndex((s) => s.name === a.screen) -
        SCREENS.findIndex((s) => s.name === b.screen),
    );
    console.log(
      `axe-core violations per screen (serious or critical in brackets), and the texts on gradients measured from the pixels:\n${figures
        .map(
          (f) =>
            `  ${f.screen.padEnd(36)} ${f.violations} (${f.blocking})${f.ids ? `  ${f.ids}` : ''}${f.gradients ? `  on gradients: ${f.gradients}` : ''}`,
        )
        .join('\n')}`,
    );
    await browser?.close();
    await Promise.all([...servers.values()].map(async (s) => (await s).stop()));
  });

  it('keeps the space after the terms link on a wider phone (412 px)', async () => {
    const server = await serverFor('plain');
    const context = await newPhoneContext(browser, { viewport: { width: 412, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      // The app's own page: the early copy outside the root goes when the app takes over,
      // and a node measured as it goes reads as zero everywhere.
      const link = page.locator('#root').getByRole('button', { name: 'قوانین و مقررات' });
      await link.waitFor({ timeout: 30_000 });
      await page.evaluate(() => document.fonts.ready);
      const gap = await link.evaluate((el) => {
        const glyphs = (node: Node, from: number, to: number) => {
          const range = document.createRange();
          range.setStart(node, from);
          range.setEnd(node, to);
          return range.getBoundingClientRect();
        };
        const own = el.firstChild!;
        const linkText = glyphs(own, 0, own.textContent!.trimEnd().length);
        const next = el.nextSibling!;
        const nextWord = glyphs(next, 0, 1);
        // Right to left: the next word sits to the left of the link, on the same line here.
        return { px: linkText.left - nextWord.right, sameLine: linkText.top === nextWord.top };
      });
      expect(gap.sameLine).toBe(true);
      expect(gap.px).toBeGreaterThanOrEqual(3);
    } finally {
      await context.close();
    }
  });

  for (const screen of SCREENS) {
    it(screen.name, async () => {
      const kind = screen.server ?? 'plain';
      const server = await serverFor(kind);
      // axe is injected as an inline script, which the app's policy refuses; service workers
      // are off so that routes see every request.
      const context = await newPhoneContext(browser, { bypassCSP: true, serviceWorkers: 'block' });
      try {
        if (screen.signedIn) {
          let token = tokens.get(kind);
          if (!token) {
            token = registerAccount(server, `0912777${String(tokens.size).padStart(4, '0')}`);
            tokens.set(kind, token);
          }
          const value = await token;
          await context.addInitScript((t) => localStorage.setItem('authToken', t), value);
        }
        await screen.before?.(context);
        const page = await context.newPage();
        await page.goto(server.url);
        await screen.reach({
          page,
          context,
          server,
          freshNumber: () => `912555${String(++numbers).padStart(4, '0')}`,
        });
        await settle(page);
        const violations: AxeViolation[] = await runAxe(page);
        const blocking = violations.filter(isBlocking);
        const gradients = await gradientTexts(page);
        const lowest = Math.min(...gradients.map((g) => g.ratio));
        figures.push({
          screen: screen.name,
          violations: violations.length,
          blocking: blocking.length,
          ids: violations.map((v) => `${v.id}:${v.impact}`).join(' '),
          gradients: gradients.length ? `${gradients.length}, ≥ ${lowest.toFixed(2)}:1` : '',
        });
        expect(blocking, describeViolations(blocking)).toEqual([]);
        expect(
          gradients.filter((g) => g.ratio < g.needed).map((g) => `"${g.text}" ${g.ratio}:1`),
          'text on a gradient under its contrast (from the pixels)',
        ).toEqual([]);
        expect(await smallTouchTargets(page), 'controls under 44×44').toEqual([]);
        const stops = await tabStops(page);
        expect(
          stops.filter((s) => !s.ring).map((s) => s.name),
          'controls without a focus ring',
        ).toEqual([]);
        await screen.check?.(page);
        const layoutFaults: string[] = [];
        for (const layout of LAYOUTS) {
          await applyLayout(page, layout);
          await page.screenshot({
            path: join(LAYOUT_SHOTS, `${slug(screen.name)}-${slug(layout.name)}.png`),
          });
          for (const text of await clippedTexts(page)) {
            layoutFaults.push(`${layout.name}: clipped ${text}`);
          }
          if (screen.grid && !(await showsWholeCard(page, screen.grid))) {
            layoutFaults.push(`${layout.name}: no whole card in the grid`);
          }
        }
        expect(layoutFaults, 'text that does not fit, grids without a whole card').toEqual([]);
      } finally {
        await context.close();
      }
    });
  }
});
