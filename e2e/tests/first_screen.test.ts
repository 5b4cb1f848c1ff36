import { readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhoneContext, type TestServer } from '../harness';
import { useServerAndBrowser } from '../suite';

/** What a cheap phone on a slow link may receive before it can type its number. */
const FIRST_SCREEN_BUDGET_BYTES = 200 * 1024;
const SETTLE_TIMEOUT_MS = 10_000;

interface Fetched {
  url: string;
  type: string;
  encoding: string;
  /** The answer's `Link` header. */
  link: string;
  bytes: number;
  done: boolean;
}

/** Every request the page makes, with its bytes on the wire once it has finished. */
class WireLog {
  readonly requests = new Map<string, Fetched>();

  constructor(cdp: CDPSession) {
    cdp.on('Network.requestWillBeSent', (e) => {
      this.requests.set(e.requestId, {
        url: e.request.url,
        type: e.type ?? 'Other',
        encoding: '',
        link: '',
        bytes: 0,
        done: false,
      });
    });
    cdp.on('Network.responseReceived', (e) => {
      const entry = this.requests.get(e.requestId);
      if (!entry) return;
      const headers = Object.fromEntries(
        Object.entries(e.response.headers).map(([k, v]) => [k.toLowerCase(), String(v)]),
      );
      entry.encoding = headers['content-encoding'] ?? '';
      entry.link = headers.link ?? '';
    });
    cdp.on('Network.loadingFinished', (e) => {
      const entry = this.requests.get(e.requestId);
      if (!entry) return;
      entry.bytes = e.encodedDataLength;
      entry.done = true;
    });
    cdp.on('Network.loadingFailed', (e) => {
      const entry = this.requests.get(e.requestId);
      if (entry) entry.done = true;
    });
  }

  /** Waits until every request started so far has finished or failed. */
  async settle(page: Page, ids: string[]): Promise<void> {
    const deadline = Date.now() + SETTLE_TIMEOUT_MS;
    while (ids.some((id) => !this.requests.get(id)!.done)) {
      if (Date.now() > deadline) throw new Error('requests of the first screen never finished');
      await page.waitForTimeout(50);
    }
  }
}

function formatRow(entry: Fetched, origin: string): string {
  const path = entry.url.startsWith(origin) ? entry.url.slice(origin.length) : entry.url;
  const encoding = entry.encoding || 'identity';
  return `${String(entry.bytes).padStart(8)}  ${entry.type.padEnd(10)} ${encoding.padEnd(8)} ${path}`;
}

const PHONE_FIELD = 'input[aria-label="شماره موبایل"]';
const DIST_ASSETS = join(import.meta.dirname, '..', '..', 'app', 'dist', 'assets');

/** Notes in the page when the phone field first appears and when a worker is registered. */
function watchFirstScreen(field: string): void {
  const marks = { shownAt: -1, registeredAt: -1 };
  Object.assign(window, { __firstScreen: marks });
  const register = ServiceWorkerContainer.prototype.register;
  ServiceWorkerContainer.prototype.register = function (this: ServiceWorkerContainer, ...args) {
    if (marks.registeredAt < 0) marks.registeredAt = performance.now();
    return register.apply(this, args);
  };
  new MutationObserver(() => {
    if (marks.shownAt < 0 && document.querySelector(field)) marks.shownAt = performance.now();
  }).observe(document, { childList: true, subtree: true });
}

describe('first screen', () => {
  let server: TestServer;
  let browser: Browser;

  // A browser of its own: nothing cached, no service worker, a fresh profile.
  useServerAndBrowser({}, (started, launched) => {
    server = started;
    browser = launched;
  });

  it('reaches the phone entry page within its budget of bytes on the wire', async () => {
    const context = await newPhoneContext(browser);
    try {
      await context.addInitScript(watchFirstScreen, PHONE_FIELD);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      const log = new WireLog(cdp);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

      await page.goto(server.url);
      await page.locator(PHONE_FIELD).waitFor();
      const shownIds = [...log.requests.keys()];
      // The page is shown once the faces its text needs have arrived too.
      await page.evaluate(() => document.fonts.ready);
      await log.settle(page, shownIds);

      const fetched = shownIds.map((id) => log.requests.get(id)!);
      const total = fetched.reduce((sum, entry) => sum + entry.bytes, 0);
      const origin = new URL(server.url).origin;
      const rows = [...fetched].sort((a, b) => b.bytes - a.bytes).map((e) => formatRow(e, origin));
      console.log(
        `First screen: ${total} bytes on the wire (budget ${FIRST_SCREEN_BUDGET_BYTES}) in ${fetched.length} requests\n${rows.join('\n')}`,
      );

      expect(total).toBeLessThanOrEqual(FIRST_SCREEN_BUDGET_BYTES);
      for (const entry of fetched) {
        if (['Document', 'Script', 'Stylesheet'].includes(entry.type)) {
          expect(entry.encoding, entry.url).toMatch(/^(br|gzip)$/);
        }
      }
      // Text is drawn in the preloaded faces, never the full Latin or Arabic files.
      expect(fetched.filter((e) => e.type === 'Font').map((e) => basename(e.url))).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^vazirmatn-persian-/),
          expect.stringMatching(/^vazirmatn-latin-text-/),
        ]),
      );
      expect(fetched.filter((e) => e.type === 'Font')).toHaveLength(2);
      // The page's answer names them in its headers, so they are asked for (once) before the
      // page has been read, ahead of the bundle.
      const pageAnswer = fetched.find((e) => e.type === 'Document')!;
      for (const font of fetched.filter((e) => e.type === 'Font')) {
        expect(pageAnswer.link).toContain(`<${new URL(font.url).pathname}>; rel=preload; as=font`);
      }
      // One variable file holds every weight: the links' 600 is its own, not 700 stood in.
      const widths = await page.evaluate(() => {
        const context = document.createElement('canvas').getContext('2d')!;
        return [500, 600, 700].map((weight) => {
          context.font = `${weight} 16px Vazirmatn`;
          return context.measureText('قوانین و مقررات').width;
        });
      });
      expect(widths[1]).toBeGreaterThan(widths[0]!);
      expect(widths[1]).toBeLessThan(widths[2]!);

      // Precaching starts only once the first screen is there.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const marks = await page.evaluate(
        () =>
          (window as unknown as { __firstScreen: { shownAt: number; registeredAt: number } })
            .__firstScreen,
      );
      expect(marks.shownAt).toBeGreaterThan(0);
      expect(marks.registeredAt).toBeGreaterThan(marks.shownAt);
    } finally {
      await context.close();
    }
  });

  it('has the entry script compiled while it streams in', () => {
    const html = readFileSync(join(DIST_ASSETS, '..', 'index.html'), 'utf8');
    // The page's first script starts it and asks for it with the files it imports.
    const entry = /<script [^>]*data-entry="\/(assets\/[^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    expect(/<script [^>]*data-app-code="([^"]*)"/.exec(html)?.[1]?.split(' ')).toContain(
      `/${entry}`,
    );
    // The compile hint must open the file, and the source map must still line up below it.
    const code = readFileSync(join(DIST_ASSETS, '..', entry!), 'utf8');
    expect(code.startsWith('//# allFunctionsCalledOnLoad\n')).toBe(true);
    const map = JSON.parse(readFileSync(join(DIST_ASSETS, '..', `${entry}.map`), 'utf8')) as {
      mappings: string;
    };
    expect(map.mappings.split(';')).toHaveLength(code.split('\n').length);
  });

  it('precaches only what this build can use', async () => {
    const context = await newPhoneContext(browser);
    try {
      const page = await context.newPage();
      await page.goto(server.url);
      await page.locator(PHONE_FIELD).waitFor();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      const cached = await page.evaluate(async () => {
        const name = (await caches.keys()).find((key) => key.includes('precache'));
        const cache = await caches.open(name!);
        const entries = [];
        for (const request of await cache.keys()) {
          const size = (await (await cache.match(request))!.arrayBuffer()).byteLength;
          entries.push({ path: new URL(request.url).pathname, size });
        }
        return entries;
      });
      const bytes = cached.reduce((sum, entry) => sum + entry.size, 0);
      console.log(`Precache: ${cached.length} files, ${bytes} bytes before compression`);
      const paths = cached.map((entry) => entry.path);
      expect(paths).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest']));
      expect(paths.some((path) => /^\/assets\/vazirmatn-persian-.*\.woff2$/.test(path))).toBe(true);

      // This build has no crash-report address and is no development flavour.
      const unusable = readdirSync(DIST_ASSETS).filter(
        (file) =>
          file.endsWith('.js') &&
          (file.startsWith('http_inspector') ||
            readFileSync(join(DIST_ASSETS, file), 'utf8').includes('__SENTRY__')),
      );
      expect(unusable.length).toBeGreaterThan(0);
      // The database's worker uses SQLite's pool file system, never the proxy of the plain one.
      unusable.push(
        ...readdirSync(DIST_ASSETS).filter((f) => /^sqlite3-opfs-async-proxy-.*\.js$/.test(f)),
      );
      expect(paths.some((path) => /^\/assets\/sqlite3-.*\.wasm$/.test(path))).toBe(true);
      for (const file of unusable) expect(paths).not.toContain(`/assets/${file}`);
      expect(paths.filter((path) => /\.(map|br|gz)$/.test(path))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
