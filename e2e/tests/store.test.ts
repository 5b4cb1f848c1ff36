/*
 * Checks the web manifest from several sides: Chromium's own installability verdict, the pictures
 * it lists, the pages its shortcuts open, and the Android manifest a script derives from it. The
 * browser tests share one server, one persistent context and one page, so they depend on their
 * order: the picture test does not navigate and relies on the page the first test left on the
 * server's origin. The last test uses neither browser nor server, only the manifest already built
 * on disk.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath, PHONE, registerAccount, TestServer } from '../harness';

// What the store app (a Trusted Web Activity over the installed web app) relies on: Chrome
// finds the app installable, the manifest's pictures and shortcuts are real, the shortcuts
// open their pages, and Bubblewrap's manifest comes out of the built one.

const REPO_ROOT = join(import.meta.dirname, '..', '..');

/**
 * `sizes` is compared as plain text with one measured size, so an entry must declare a single
 * "WIDTHxHEIGHT" value.
 */
interface ManifestImage {
  src: string;
  sizes: string;
}

interface WebManifest {
  id: string;
  start_url: string;
  screenshots: (ManifestImage & { form_factor: string; label: string })[];
  shortcuts: { name: string; short_name: string; url: string; icons: ManifestImage[] }[];
}

let server: TestServer;
let profileDir: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await TestServer.start();
  profileDir = mkdtempSync(join(tmpdir(), 'dormila-store-'));
  // Chrome refuses installation in an incognito profile: a persistent one is a real profile.
  context = await chromium.launchPersistentContext(profileDir, {
    ...PHONE,
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  // A persistent context normally opens with a page already there; a new one is made only if it
  // has none.
  page = context.pages()[0] ?? (await context.newPage());
});

// The browser closes before its profile directory is deleted, because it still writes there while
// running. The guards cover a setup that failed halfway.
afterAll(async () => {
  await context?.close();
  await server?.stop();
  if (profileDir) rmSync(profileDir, { recursive: true, force: true });
});

async function manifest(): Promise<WebManifest> {
  return (await (await fetch(`${server.url}/manifest.webmanifest`)).json()) as WebManifest;
}

describe('the store build', () => {
  it('is installable: Chrome reports no manifest or installability error', async () => {
    await page.goto(server.url);
    // A first visit can begin without a controlling service worker, so the checks wait until one
    // has taken over the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const cdp = await context.newCDPSession(page);
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; url: string };
    // Comparing the address first matters: an empty error list alone could also mean that Chrome
    // found no manifest.
    expect(parsed.url).toBe(`${server.url}/manifest.webmanifest`);
    expect(parsed.errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    await cdp.detach();
  });

  it('lists screenshots and shortcut icons that load at the sizes it declares', async () => {
    const m = await manifest();
    expect(m.id).toBe('/');
    expect(m.screenshots.length).toBeGreaterThanOrEqual(1);
    expect(m.screenshots.every((s) => s.form_factor === 'narrow' && s.label)).toBe(true);
    expect(m.shortcuts.map((s) => s.url)).toEqual([
      '/?shortcut=downloads',
      '/?shortcut=last-story',
    ]);
    // Android's launcher cuts longer labels.
    expect(m.shortcuts.every((s) => s.short_name.length <= 12)).toBe(true);
    // Promise.all keeps the order of its input, so each measured size lines up with the `sizes` of
    // the same entry below.
    const images = [...m.screenshots, ...m.shortcuts.flatMap((s) => s.icons)];
    const loaded = await page.evaluate(
      (list) =>
        Promise.all(
          list.map(
            ({ src }) =>
              new Promise<string>((resolve) => {
                const img = new Image();
                img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight}`);
                // Resolving instead of rejecting keeps one broken picture from hiding the rest:
                // the comparison then shows "failed" at its position, next to sizes such as
                // "96x96".
                img.onerror = () => resolve('failed');
                img.src = src;
              }),
          ),
        ),
      images,
    );
    expect(loaded).toEqual(images.map((i) => i.sizes));
  });

  it('opens the downloads, then the story played last, from the shortcuts', async () => {
    const token = await registerAccount(server, '09125550070');
    // The script runs again on every navigation, so it fills in the token only when none is stored
    // and leaves one already there alone. It takes effect from the next goto.
    await context.addInitScript((value) => {
      if (localStorage.getItem('authToken') === null) localStorage.setItem('authToken', value);
    }, token);
    const list = (await (
      await fetch(`${server.url}/api/v1/stories`, { headers: { Authorization: `Bearer ${token}` } })
    ).json()) as { stories: { name: string }[] };
    // Needs a catalogue of at least two stories, and this one must also have a button on the main
    // screen, where it is clicked below.
    const story = list.stories[1]!;

    await page.goto(`${server.url}/?shortcut=downloads`);
    await page.getByRole('textbox', { name: 'جستجوی دانلودها' }).waitFor();
    // Online: no word of a missing connection; and a reload is a plain launch.
    expect(await page.getByText('اینترنت دستگاه شما متصل نیست').count()).toBe(0);
    expect(new URL(page.url()).search).toBe('');
    await page.goBack();
    await page.getByRole('navigation').waitFor();

    await page.getByRole('button', { name: story.name }).first().click();
    await page.getByRole('heading', { level: 1, name: story.name }).waitFor();
    // The click waits for the pause button (مکث) to appear, so the player has opened and offers to
    // pause before the next launch.
    await page.getByRole('button', { name: 'مکث' }).click();

    // This is a full page load, so the app cannot take the last story from the earlier page's
    // memory.
    await page.goto(`${server.url}/?shortcut=last-story`);
    await page.getByRole('heading', { level: 1, name: story.name }).waitFor();
    // Back leads to the main screen the launch opened beneath it.
    await page.goBack();
    await page.getByRole('navigation').waitFor();
  });

  it("writes Bubblewrap's twa-manifest.json from the built web manifest", () => {
    const out = mkdtempSync(join(tmpdir(), 'dormila-twa-'));
    // With piped output, execFileSync puts the child's stderr into the message of the error it
    // throws on a non-zero exit. That is how the expectation below can match the script's own
    // complaint.
    const run = (env: Record<string, string>) =>
      execFileSync(process.execPath, [join(REPO_ROOT, 'scripts', 'twa-manifest.mjs'), out], {
        env: { ...process.env, ...env },
        stdio: 'pipe',
      });
    try {
      // The web root is supplied because the script checks it first; only then does it reach the
      // package name. The surrounding environment is passed on too, so ANDROID_PACKAGE_NAME must
      // not be set there.
      expect(() => run({ DORMILA_PRODUCTION_WEB_ROOT: 'https://dormila.ir' })).toThrow(
        /ANDROID_PACKAGE_NAME/,
      );
      run({
        DORMILA_PRODUCTION_WEB_ROOT: 'https://dormila.ir',
        ANDROID_PACKAGE_NAME: 'ir.dormila.app',
      });
      const twa = JSON.parse(readFileSync(join(out, 'twa-manifest.json'), 'utf8'));
      // Extra fields are allowed, but an array must match in length, so exactly these two
      // shortcuts are expected. The script resolves "/?shortcut=downloads" against the web root to
      // get the full address.
      expect(twa).toMatchObject({
        packageId: 'ir.dormila.app',
        host: 'dormila.ir',
        name: 'دورمیلا',
        startUrl: '/',
        iconUrl: 'https://dormila.ir/icons/icon-512.png',
        fallbackType: 'customtabs',
        shortcuts: [
          { url: 'https://dormila.ir/?shortcut=downloads' },
          { url: 'https://dormila.ir/?shortcut=last-story' },
        ],
      });
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
