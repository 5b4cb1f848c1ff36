// P1: the bytes on the wire and the time until the phone entry page is shown, on a slow link and
// CPU, cold (fresh profile) and warm (service worker in place), beside a ~10 KB static page the
// same server sends.
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, throttle, WireLog } from './browser.js';
import { BENCH_DATA, REPEAT, REPO_ROOT, type Row, sample, startServer } from './common.js';
import { minimalDataDir } from './minimal_data.js';

export const PHONE_FIELD = 'input[aria-label="شماره موبایل"]';
export const STATIC_PAGE = 'bench-static.html';
/**
 * What a canvas-rendered web build of an app this size transfers before its first frame: a
 * constant assumed, never measured here. The bytes target is absolute; this is only beside it.
 */
const CANVAS_BUILD_BYTES = 2 * 1024 * 1024;
const BUDGET_BYTES = 200 * 1024;

/** A plain page of about 10 KB: a heading and paragraphs of Persian text, nothing else. */
function staticPage(): string {
  const paragraph =
    '<p>دورمیلا برنامه‌ای برای شنیدن داستان‌های صوتی کودکان است؛ هر شب قصه‌ای تازه با صدای گویندگان مهربان.</p>\n';
  let body = '';
  while (body.length < 9_000) body += paragraph;
  return `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>دورمیلا</title>
<style>body{background:#0b1536;color:#fff;font-family:sans-serif;margin:16px}</style></head>
<body><h1>دورمیلا</h1>\n${body}<p id="end">پایان</p></body></html>`;
}

/**
 * Marks in the page when `selector` is first shown — in the document and drawn, not kept
 * hidden (`visibility`) — and when the fonts it needs are ready.
 */
export function watchShown(selector: string): void {
  const marks = {
    shownAt: -1,
    readyAt: -1,
    ready: null as Promise<number> | null,
    resolve: null as ((at: number) => void) | null,
  };
  marks.ready = new Promise<number>((r) => {
    marks.resolve = r;
  });
  Object.assign(window, { __shown: marks });
  new MutationObserver((_, observer) => {
    // No named functions in here: the runner's name helper does not exist in the page.
    const shown = [...document.querySelectorAll(selector)].some((e) =>
      e.checkVisibility({ visibilityProperty: true }),
    );
    if (marks.shownAt < 0 && shown) {
      marks.shownAt = performance.now();
      observer.disconnect();
      void document.fonts.ready.then(() => {
        marks.readyAt = performance.now();
        marks.resolve?.(marks.readyAt);
      });
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

/**
 * The page's ready mark, awaited in the page through the DevTools protocol alone. Playwright's
 * own waiting (`waitForFunction`, and `goto` waiting for the load event) would inject its
 * helper scripts into the page meanwhile: ~40 ms of main thread at 4× slowdown, on the critical
 * path of a page whose last steps are script.
 */
export async function readyMark(cdp: CDPSession): Promise<number> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
      // Bounded in the page too: a page that never shows the mark must not hold the run.
      expression: `window.__shown?.ready ? Promise.race([window.__shown.ready, new Promise((r) => setTimeout(() => r(null), ${60_000}))]) : null`,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) throw new Error(exceptionDetails.text);
    if (typeof result.value === 'number') return result.value;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error('the page never showed what was awaited');
}

interface Load {
  ms: number;
  bytes: number;
}

/** Opens `url` in `page` and returns the time to its shown mark and the bytes fetched till then. */
async function load(page: Page, url: string, cold: boolean): Promise<Load> {
  const cdp = await throttle(page, { cache: !cold });
  const wire = new WireLog(cdp);
  await page.goto(url, { waitUntil: 'commit' });
  const ms = await readyMark(cdp);
  const requests = wire.mark();
  const bytes = await wire.total(page, requests);
  await cdp.detach();
  return { ms, bytes };
}

/** A cold load in a fresh profile, then (once its worker controls the page) a warm one. */
export async function coldAndWarm(
  browser: Browser,
  url: string,
  selector: string,
  worker: boolean,
  warmToo = true,
) {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(watchShown, selector);
    const first = await context.newPage();
    const cold = await load(first, url, true);
    if (!warmToo) return { cold, warm: cold };
    if (worker) {
      await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 60_000,
      });
      // The precache fills after the first screen; a warm start comes after it.
      await first.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        while (reg.installing || reg.waiting) await new Promise((r) => setTimeout(r, 100));
      });
    }
    await first.close();
    const warm = await load(await context.newPage(), url, false);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

/** A copy of a build with the static reference page beside it; returns its folder. */
export function servedBuild(
  dist = join(REPO_ROOT, 'app', 'dist'),
  name = 'first-screen-dist',
): string {
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`${dist} holds no build`);
  const served = join(BENCH_DATA, name);
  rmSync(served, { recursive: true, force: true });
  mkdirSync(served, { recursive: true });
  cpSync(dist, served, { recursive: true });
  writeFileSync(join(served, STATIC_PAGE), staticPage());
  return served;
}

export async function firstScreenBench(log: (line: string) => void): Promise<Row[]> {
  // The build and the static page, served by the same server.
  const served = servedBuild();
  const server = await startServer(minimalDataDir(join(BENCH_DATA, 'first-screen-data')), {
    APP_DIST_DIR: served,
    WORKERS: '1',
  });
  const browser = await launchBrowser();
  try {
    const app: { cold: Load; warm: Load }[] = [];
    const page: { cold: Load; warm: Load }[] = [];
    await coldAndWarm(browser, server.url, PHONE_FIELD, true);
    for (let i = 0; i < REPEAT; i++) {
      app.push(await coldAndWarm(browser, server.url, PHONE_FIELD, true));
      page.push(await coldAndWarm(browser, `${server.url}/${STATIC_PAGE}`, '#end', false));
    }
    log(
      `P1 cold ms: app ${app.map((l) => l.cold.ms.toFixed(0)).join(' ')}; static ${page.map((l) => l.cold.ms.toFixed(0)).join(' ')}`,
    );
    const of = (ls: { cold: Load; warm: Load }[], k: 'cold' | 'warm', m: keyof Load) =>
      sample(ls.map((l) => l[k][m]));
    return [
      {
        id: 'P1',
        what: 'first screen bytes on the wire, cold',
        unit: 'B',
        figure: of(app, 'cold', 'bytes'),
        reference: sample([CANVAS_BUILD_BYTES]),
        referenceName: 'assumed, not measured: a canvas-rendered build',
        target: { of: 'figure', op: '≤', value: BUDGET_BYTES },
      },
      {
        id: 'P1',
        what: 'first screen bytes on the wire, warm',
        unit: 'B',
        figure: of(app, 'warm', 'bytes'),
        reference: of(page, 'warm', 'bytes'),
        referenceName: 'static page, warm',
        target: null,
      },
      {
        id: 'P1',
        what: 'first screen ms, cold',
        unit: 'ms',
        figure: of(app, 'cold', 'ms'),
        reference: of(page, 'cold', 'ms'),
        referenceName: `static ${STATIC_PAGE} (~10 KB)`,
        target: { of: 'ratio', op: '≤', value: 1.25 },
      },
      {
        id: 'P1',
        what: 'first screen ms, warm',
        unit: 'ms',
        figure: of(app, 'warm', 'ms'),
        reference: of(page, 'warm', 'ms'),
        referenceName: 'static page, warm',
        target: null,
      },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
