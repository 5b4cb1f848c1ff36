/*
 * Imports a catalogue folder with the admin command while a server is using the same data
 * directory, then opens the app in a phone-like browser context and plays one of the imported
 * stories. The setup hook fills the shared server, browser, token and database handle before the
 * test uses them. The test goes from the public story list through the import to the page, and
 * ends at the listening row that playback leaves in the database.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { newPhoneContext, ownDataEnv, SCREENSHOT_DIR, type TestServer } from '../harness';
import { useServerAndBrowser } from '../suite';

// A producer's road: a catalogue folder imported from the command line while the server runs,
// and a child who finds an imported story at once and plays it.

const REPO_ROOT = join(import.meta.dirname, '..', '..');
const TSX = join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
const ADMIN = join(REPO_ROOT, 'server', 'src', 'admin.ts');
const EXAMPLE = join(REPO_ROOT, 'server', 'examples', 'catalogue');
const DEMO_PASSWORD = 'demo1234';

let server: TestServer;
let browser: Browser;
let token: string;
let db: Database.Database;

useServerAndBrowser({ DEMO_PASSWORD }, async (started, launched) => {
  server = started;
  browser = launched;
  const res = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: '+989120000000', password: DEMO_PASSWORD }),
  });
  token = ((await res.json()) as { token: string }).token;
  // Read-only: the test looks into the server's database file without being able to change it.
  db = new Database(join(server.dataDir, 'dormila.sqlite'), { readonly: true });
});

afterAll(() => {
  db?.close();
});

/**
 * Rejects when the command exits with a non-zero code, so a failed import stops the test at its
 * await. DATA_DIR must be the server's own directory, or the import would fill another catalogue.
 */
const admin = (...args: string[]) =>
  promisify(execFile)(TSX, [ADMIN, ...args], {
    cwd: REPO_ROOT,
    env: ownDataEnv({ DATA_DIR: server.dataDir }),
  });

const homeSlugs = async () =>
  (
    (await (await fetch(`${server.url}/api/v1/stories?page=1`)).json()) as {
      stories: { slug: string }[];
    }
  ).stories.map((s) => s.slug);

describe('publishing', () => {
  it('imports the example folder into a running server, whose app plays an imported story', async () => {
    // The running server has kept its home list; the import must reach it at once.
    expect(await homeSlugs()).not.toContain('moon-and-fox');
    const { stdout } = await admin('import', EXAMPLE);
    expect(stdout).toContain('Added 4 stories');
    expect(await homeSlugs()).toContain('moon-and-fox');

    const context = await newPhoneContext(browser);
    try {
      // Init scripts run before the page's own, so this must be registered before goto for the app
      // to start signed in.
      await context.addInitScript((value) => localStorage.setItem('authToken', value), token);
      const page = await context.newPage();
      await page.goto(server.url);
      const card = page.getByRole('button', { name: 'ماه و روباه کوچولو' }).first();
      await card.waitFor();
      // Its cover, encoded by the import, is drawn.
      await expect
        .poll(() =>
          card.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
        )
        .toBe(640);
      await card.click();
      await expect
        .poll(() => page.getByRole('heading', { level: 1 }).textContent())
        .toBe('ماه و روباه کوچولو');
      const slider = page.getByRole('slider', { name: 'موقعیت پخش' });
      // A missing attribute reads as Number(null), which is 0, and so keeps the poll going.
      await expect
        .poll(async () => Number(await slider.getAttribute('aria-valuenow')), { timeout: 15_000 })
        .toBeGreaterThanOrEqual(2);
      await page.screenshot({ path: `${SCREENSHOT_DIR}/imported-story.png` });
      // The import gave the row its id, so it is looked up by slug.
      const { id } = db.prepare("SELECT id FROM stories WHERE slug = 'moon-and-fox'").get() as {
        id: number;
      };
      await expect
        .poll(
          () =>
            db.prepare('SELECT COUNT(*) AS n FROM listening_sessions WHERE story_id = ?').get(id),
          { timeout: 15_000 },
        )
        .toEqual({ n: 1 });
    } finally {
      await context.close();
    }
  });
});
