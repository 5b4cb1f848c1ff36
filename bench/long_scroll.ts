// P5: DOM elements and JS heap after scrolling the home grid through 50 pages, beside the same
// after its first page. The demo catalogue with 1,000 more stories, signed in as the demo user.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { addCopiesOfStories } from '../e2e/catalogue_data.js';
import { launchBrowser, phoneContext } from './browser.js';
import { BENCH_DATA, REPEAT, type Row, sample, startServer } from './common.js';

const PAGES = 50;
const PAGE_SIZE = 20;

async function footprint(page: Page, cdp: CDPSession): Promise<{ dom: number; heap: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const dom = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { dom, heap: usedSize };
}

export async function longScrollBench(log: (line: string) => void): Promise<Row[]> {
  const dataDir = join(BENCH_DATA, 'long-scroll');
  rmSync(dataDir, { recursive: true, force: true });
  // Seeds the demo catalogue on its first start.
  const server = await startServer(dataDir, { WORKERS: '1', DEMO_PASSWORD: 'demo1234' });
  addCopiesOfStories(dataDir, PAGES * PAGE_SIZE);
  const login = await fetch(`${server.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '+989120000000', password: 'demo1234' }),
  });
  const { token } = (await login.json()) as { token: string };
  const browser = await launchBrowser();
  try {
    const first: { dom: number; heap: number }[] = [];
    const last: { dom: number; heap: number }[] = [];
    for (let i = 0; i <= REPEAT; i++) {
      const context = await phoneContext(browser);
      try {
        await context.addInitScript((t) => localStorage.setItem('authToken', t), token);
        const page = await context.newPage();
        let loaded = 0;
        page.on('response', (r) => {
          const m = /\/api\/v1\/stories\?(?:.*&)?page=(\d+)/.exec(r.url());
          if (m && r.ok()) loaded = Math.max(loaded, Number(m[1]));
        });
        await page.goto(server.url);
        await page
          .locator('img[alt]')
          .first()
          .waitFor({ timeout: 60_000 })
          .catch(async (err: unknown) => {
            await page.screenshot({ path: join(BENCH_DATA, 'long-scroll-failed.png') });
            throw err;
          });
        await page.waitForTimeout(1000);
        if (loaded !== 1) throw new Error(`the home grid's first page did not load (${loaded})`);
        const cdp = await context.newCDPSession(page);
        const atFirst = await footprint(page, cdp);
        await page.mouse.move(180, 500);
        const deadline = Date.now() + 180_000;
        while (loaded < PAGES && Date.now() < deadline) {
          await page.mouse.wheel(0, 4000);
          await page.waitForTimeout(60);
        }
        if (loaded < PAGES) throw new Error(`only ${loaded} pages of the home grid loaded`);
        await page.waitForTimeout(1000);
        const atLast = await footprint(page, cdp);
        if (i > 0) {
          first.push(atFirst);
          last.push(atLast);
        }
      } finally {
        await context.close();
      }
    }
    log(`P5 DOM: ${first.map((f) => f.dom).join(' ')} → ${last.map((l) => l.dom).join(' ')}`);
    const of = (xs: { dom: number; heap: number }[], k: 'dom' | 'heap') =>
      sample(xs.map((x) => (k === 'heap' ? x.heap / 1_048_576 : x.dom)));
    return [
      {
        id: 'P5',
        what: `DOM elements after ${PAGES} pages of the home grid`,
        unit: 'elements',
        figure: of(last, 'dom'),
        reference: of(first, 'dom'),
        referenceName: 'after the first page',
        target: { of: 'ratio', op: '≤', value: 1.5 },
      },
      {
        id: 'P5',
        what: `JS heap MB after ${PAGES} pages of the home grid`,
        unit: 'MB',
        figure: of(last, 'heap'),
        reference: of(first, 'heap'),
        referenceName: 'after the first page',
        target: { of: 'ratio', op: '≤', value: 1.5 },
      },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
