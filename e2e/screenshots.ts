// `npm run screenshots`: takes the pictures of the main screens that README.md shows
// (docs/screenshots/*.png) and the web manifest offers on the install sheet
// (app/public/screenshots/*.jpg), on a 360×740 phone against the real server and the built app.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, PHONE, TestServer } from './harness';

const REPO_ROOT = join(import.meta.dirname, '..');
const DOCS_DIR = join(REPO_ROOT, 'docs', 'screenshots');
const MANIFEST_DIR = join(REPO_ROOT, 'app', 'public', 'screenshots');

/** The pictures, in the order README shows them; the web manifest lists the same names. */
const SCREENS = ['home', 'story', 'collection', 'downloads-offline', 'account'] as const;
type Screen = (typeof SCREENS)[number];

const DEMO = { phone: '+989120000000', password: process.env.DEMO_PASSWORD ?? 'demo1234' };

async function take(page: Page, name: Screen): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  // Every picture in view loaded, then the appear animations over.
  await page.waitForFunction(() =>
    [...document.images].every((img) => img.complete || img.loading === 'lazy'),
  );
  await page.waitForTimeout(1_200);
  await page.screenshot({ path: join(DOCS_DIR, `${name}.png`) });
  await page.screenshot({ path: join(MANIFEST_DIR, `${name}.jpg`), type: 'jpeg', quality: 82 });
  console.log(`${name}: done`);
}

/** Signs the demo account in for every page of `context`; resolves with its token. */
async function signIn(server: TestServer, context: BrowserContext): Promise<string> {
  const res = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(DEMO),
  });
  const reply = (await res.json()) as { status: string; token?: string };
  if (reply.status !== 'ok' || !reply.token) throw new Error('the demo account did not sign in');
  await context.addInitScript((token) => {
    if (localStorage.getItem('authToken') === null) localStorage.setItem('authToken', token);
  }, reply.token);
  return reply.token;
}

/** The names of the newest stories, whose cards lead the home grid. */
async function newestStoryNames(server: TestServer, token: string): Promise<string[]> {
  const res = await fetch(`${server.url}/api/v1/stories?page=1`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const reply = (await res.json()) as { stories: { name: string }[] };
  return reply.stories.map((s) => s.name);
}

/** Opens a story from its card on the home grid, and pauses it. */
async function openStory(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name }).first().click();
  await page.getByRole('heading', { level: 1, name }).waitFor();
  await page.getByRole('button', { name: 'مکث' }).click();
}

/** Downloads the story whose page is open, and goes back to the grid. */
async function downloadAndBack(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'دانلود', exact: true }).click();
  await page.getByRole('button', { name: 'دانلود شده' }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await page.getByRole('navigation').waitFor();
}

async function main(): Promise<void> {
  mkdirSync(DOCS_DIR, { recursive: true });
  mkdirSync(MANIFEST_DIR, { recursive: true });
  const server = await TestServer.start();
  const profileDir = mkdtempSync(join(tmpdir(), 'dormila-screenshots-'));
  // A persistent profile: the download outlives the reload that goes offline.
  const context = await chromium.launchPersistentContext(profileDir, {
    ...PHONE,
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const token = await signIn(server, context);
    const [first, ...others] = await newestStoryNames(server, token);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.getByRole('navigation').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await take(page, 'home');

    await openStory(page, first!);
    await take(page, 'story');
    await page.getByRole('button', { name: /مشاهده مجموعه/ }).click();
    await page.getByRole('dialog').getByRole('heading').first().waitFor();
    await take(page, 'collection');
    await page.goBack();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await downloadAndBack(page);
    // A few more, so that the offline list looks like a family's.
    for (const name of others.slice(0, 2)) {
      await openStory(page, name);
      await downloadAndBack(page);
    }

    await page.getByRole('navigation').getByRole('button', { name: 'حساب' }).click();
    await page.getByRole('button', { name: 'تنظیمات' }).waitFor();
    await page.getByText('داستان با موفقیت دانلود شد').waitFor({ state: 'hidden' });
    await take(page, 'account');

    await context.setOffline(true);
    await page.reload();
    await page
      .getByRole('dialog', { name: 'کاربر گرامی دورمیلا' })
      .getByRole('button', { name: 'پلی‌لیست آفلاین' })
      .click();
    await page.getByRole('listitem').first().waitFor();
    await take(page, 'downloads-offline');
  } finally {
    await context.close();
    await server.stop();
    rmSync(profileDir, { recursive: true, force: true });
  }
}

await main();
