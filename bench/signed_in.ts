// P7 and P8: a signed-in child's evening on the slow link and CPU. P7: the launch until the
// first row of the home grid is drawn with its pictures, cold (fresh profile) and warm (the
// service worker in place, after one launch it controlled); P8: the session's first tap on a
// card until the story page shows the story's name and its cover. Beside each, in the same
// run: a bare page that asks for the same first answer and draws its names and pictures (and,
// on a tap, one story's name and picture), and the static page.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { launchBrowser, phoneContext, throttle } from './browser.js';
import { BENCH_DATA, REPEAT, type Row, sample, startServer } from './common.js';
import { readyMark, STATIC_PAGE, servedBuild, watchShown } from './first_screen.js';

const BARE_PAGE = 'bench-home.html';
const HOME_LIST = '/api/v1/stories?page=1&filter=all';
/** The first row of the grid: its two cards. */
export const FIRST_ROW = 2;
/** A story page's cover is drawn far wider than a card's picture (90 % of the screen). */
const COVER_MIN_WIDTH_PX = 240;

/**
 * The bare page: the token the app keeps, the same first answer, every story's name and
 * picture in two columns; a tap draws that story's name and picture alone. An external
 * script, as the server's content-security policy allows.
 */
function barePage(): { html: string; js: string } {
  const html = `<!doctype html><html lang="fa" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1"><title>دورمیلا</title>
<style>body{background:#0b1536;color:#fff;font-family:sans-serif;margin:8px}
#grid{display:grid;grid-template-columns:1fr 1fr;gap:8px}
#grid button{all:unset;display:block}#grid img,#story img{width:100%;aspect-ratio:1;object-fit:cover;display:block}
#story img{width:90vw;height:90vw}</style>
<script src="bench-home.js" defer></script></head><body><div id="grid" role="list" aria-label="داستان‌ها"></div></body></html>`;
  const js = `(async () => {
  const token = localStorage.getItem('authToken');
  const reply = await fetch('${HOME_LIST}', { headers: { authorization: 'Bearer ' + token } });
  const body = await reply.json();
  const stories = body.stories ?? body.data?.stories ?? [];
  const grid = document.getElementById('grid');
  for (const s of stories) {
    const card = document.createElement('button');
    card.setAttribute('role', 'listitem');
    const img = document.createElement('img');
    img.src = s.image;
    img.alt = s.name;
    img.loading = 'lazy';
    const name = document.createElement('div');
    name.textContent = s.name;
    card.append(img, name);
    card.onclick = () => {
      // The same stream address the app asks for, started in the same task as the tap.
      const sound = new Audio('/api/v1/story/' + s.id + '/play?token=' + encodeURIComponent(token) + '&os=Android&session=' + Date.now());
      void sound.play();
      const page = document.createElement('div');
      page.id = 'story';
      const cover = document.createElement('img');
      cover.src = s.image;
      cover.alt = s.name;
      const title = document.createElement('h1');
      title.textContent = s.name;
      page.append(cover, title);
      grid.replaceWith(page);
    };
    grid.append(card);
  }
})();`;
  return { html, js };
}

/**
 * Marks in the page when the first row of `grid`'s cards shows its pictures, loaded and
 * drawn (not hidden, not transparent), and then when the fonts are ready.
 */
export function watchFirstRow(args: { grid: string; count: number }): void {
  const marks = {
    shownAt: -1,
    ready: null as Promise<number> | null,
    resolve: null as ((at: number) => void) | null,
  };
  marks.ready = new Promise<number>((r) => {
    marks.resolve = r;
  });
  Object.assign(window, { __shown: marks });
  const frame = () => {
    const pictures = [...document.querySelectorAll(`${args.grid} [role="listitem"] img`)]
      .slice(0, args.count)
      .filter(
        (e) =>
          e instanceof HTMLImageElement &&
          e.complete &&
          e.naturalWidth > 0 &&
          e.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
      );
    if (pictures.length < args.count) {
      requestAnimationFrame(frame);
      return;
    }
    marks.shownAt = performance.now();
    void document.fonts.ready.then(() => marks.resolve?.(performance.now()));
  };
  requestAnimationFrame(frame);
}

/**
 * Marks every media element the page starts, so that the first tap's sound can be timed. The
 * element whose `play()` is called first after the tap is the one listened to.
 */
export function watchPlays(): void {
  const w = window as unknown as { __media: HTMLMediaElement[] };
  w.__media = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!w.__media.includes(this)) w.__media.push(this);
    return play.call(this);
  };
}

interface Tapped {
  /** To the story page with its cover. */
  page: number;
  /** To the first sample at which the sound advances, confirmed by a later, higher one. */
  sound: number;
}

/**
 * Taps the first card in one task and resolves with the times until `name`'s cover is drawn
 * and until the sound it started advances.
 */
function tapFirstCard(args: { grid: string; minWidth: number }): Promise<Tapped> {
  const card =
    document.querySelector<HTMLElement>(`${args.grid} [role="listitem"] button`) ??
    document.querySelector<HTMLElement>(`${args.grid} [role="listitem"]`);
  const picture = card?.querySelector('img');
  if (!card || !picture) throw new Error('no card to tap');
  const name = picture.alt;
  const media = (window as unknown as { __media: HTMLMediaElement[] }).__media;
  const before = media.length;
  const t0 = performance.now();
  card.click();
  let pageAt = -1;
  let soundAt = -1;
  let firstPos = -1;
  let firstAt = -1;
  // Sampled every 2 ms: a frame is too coarse for the sound, and the page's frames go on.
  const sound = () => {
    const e = media[before];
    if (soundAt >= 0 || !e || e.currentTime <= 0) return;
    if (firstAt < 0) {
      firstAt = performance.now() - t0;
      firstPos = e.currentTime;
    } else if (e.currentTime > firstPos) soundAt = firstAt;
  };
  return new Promise((resolve, reject) => {
    const tick = () => {
      sound();
      if (pageAt >= 0 && soundAt >= 0) resolve({ page: pageAt, sound: soundAt });
      else if (performance.now() - t0 > 30_000)
        reject(new Error(`no story page or sound for ${name} (${pageAt}, ${soundAt})`));
      else setTimeout(tick, 2);
    };
    tick();
    const frame = () => {
      if (pageAt >= 0) return;
      const titled = [...document.querySelectorAll('h1')].some(
        (h) => h.textContent?.trim() === name && h.checkVisibility({ visibilityProperty: true }),
      );
      const cover = [...document.querySelectorAll('img')].some(
        (e) =>
          e.alt === name &&
          e.complete &&
          e.naturalWidth > 0 &&
          e.getBoundingClientRect().width >= args.minWidth &&
          e.checkVisibility({ visibilityProperty: true, opacityProperty: true }),
      );
      if (titled && cover) pageAt = performance.now() - t0;
      else if (performance.now() - t0 < 30_000) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

interface Start {
  ms: number;
  tapMs: number;
  soundMs: number;
}

/** One launch of `url` in a new page of `context`, throttled; then, if asked, the first tap. */
async function launch(
  context: BrowserContext,
  url: string,
  grid: string,
  opts: { cold: boolean; tap: boolean },
): Promise<Start> {
  const page = await context.newPage();
  try {
    const cdp = await throttle(page, { cache: !opts.cold });
    await page.goto(url, { waitUntil: 'commit' });
    const ms = await readyMark(cdp);
    const tapped = opts.tap ? await tap(page, cdp, grid) : null;
    await cdp.detach();
    return { ms, tapMs: tapped?.page ?? Number.NaN, soundMs: tapped?.sound ?? Number.NaN };
  } finally {
    await page.close();
  }
}

export async function tap(page: Page, cdp: CDPSession, grid: string): Promise<Tapped> {
  // A child looks at the grid a moment before tapping; the page settles meanwhile.
  await page.waitForTimeout(500);
  const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', {
    expression: `(${tapFirstCard.toString()})(${JSON.stringify({ grid, minWidth: COVER_MIN_WIDTH_PX })})`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? 'tap failed');
  return result.value as Tapped;
}

async function controlled(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(url);
  // The worker may finish installing (from the cold launch before) while this page is being
  // loaded: activated after the page became a client, its claim misses the page, which then
  // stays uncontrolled. The next navigation is controlled.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => {}));
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null)))
    await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 60_000,
  });
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    while (reg.installing || reg.waiting) await new Promise((r) => setTimeout(r, 100));
  });
  await page.close();
}

interface Round {
  cold: Start;
  warm: Start;
}

/**
 * Cold launch and first tap in a fresh profile; then, with the worker installed and one launch
 * it controlled behind (what a child's earlier evening leaves), a warm launch.
 */
async function round(
  browser: Browser,
  url: string,
  grid: string,
  token: string,
  worker: boolean,
): Promise<Round> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript((t) => localStorage.setItem('authToken', t), token);
    await context.addInitScript(watchFirstRow, { grid, count: FIRST_ROW });
    await context.addInitScript(watchPlays);
    const cold = await launch(context, url, grid, { cold: true, tap: true });
    if (worker) await controlled(context, url);
    await launch(context, url, grid, { cold: false, tap: false });
    const warm = await launch(context, url, grid, { cold: false, tap: false });
    return { cold, warm };
  } finally {
    await context.close();
  }
}

async function staticLoad(browser: Browser, url: string): Promise<number> {
  const context = await phoneContext(browser);
  try {
    await context.addInitScript(watchShown, '#end');
    const page = await context.newPage();
    const cdp = await throttle(page, { cache: false });
    await page.goto(url, { waitUntil: 'commit' });
    return await readyMark(cdp);
  } finally {
    await context.close();
  }
}

export async function demoToken(base: string): Promise<string> {
  const login = await fetch(`${base}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: '+989120000000', password: 'demo1234' }),
  });
  const { token } = (await login.json()) as { token?: string };
  if (!token) throw new Error(`no token from the demo sign-in (${login.status})`);
  return token;
}

export const APP_GRID = '[role="list"][aria-label="داستان‌ها"]';
const BARE_GRID = '#grid';

interface Served {
  name: string;
  url: string;
  stop(): Promise<void>;
}

/** A build served with the bare and static pages beside it, on its own demo catalogue. */
async function serve(dist: string | undefined, name: string): Promise<Served> {
  const served = servedBuild(dist, `signed-in-dist-${name}`);
  const bare = barePage();
  writeFileSync(join(served, BARE_PAGE), bare.html);
  writeFileSync(join(served, 'bench-home.js'), bare.js);
  const dataDir = join(BENCH_DATA, `signed-in-data-${name}`);
  rmSync(dataDir, { recursive: true, force: true });
  const server = await startServer(dataDir, {
    APP_DIST_DIR: served,
    WORKERS: '1',
    DEMO_PASSWORD: 'demo1234',
  });
  return { name, url: server.url, stop: () => server.stop() };
}

const list = (rs: Round[], f: (r: Round) => number) => rs.map((r) => f(r).toFixed(0)).join(' ');
const median = (rs: Round[], f: (r: Round) => number) => sample(rs.map(f)).median.toFixed(0);

/**
 * `BENCH_P7_AB=<dist>,<dist>…` weighs builds instead: each served on its own, all launched in
 * turn in every round (the bare page of the first beside them), and each build's medians and
 * runs printed; no rows.
 */
async function weighBuilds(dists: string[], log: (line: string) => void): Promise<Row[]> {
  const servers = await Promise.all(dists.map((d, i) => serve(d, String.fromCharCode(97 + i))));
  const browser = await launchBrowser();
  try {
    // Each server holds its own catalogue and sessions.
    const tokens = await Promise.all(servers.map((s) => demoToken(s.url)));
    const runs = servers.map(() => [] as Round[]);
    const ref: Round[] = [];
    const app = (k: number) => round(browser, servers[k]!.url, APP_GRID, tokens[k]!, true);
    for (let k = 0; k < servers.length; k++) await app(k);
    for (let i = 0; i < REPEAT; i++) {
      const order = servers.map((_, k) => (k + i) % servers.length);
      for (const k of order) runs[k]!.push(await app(k));
      ref.push(
        await round(browser, `${servers[0]!.url}/${BARE_PAGE}`, BARE_GRID, tokens[0]!, false),
      );
    }
    dists.forEach((d, k) => {
      const r = runs[k]!;
      log(
        `${d}: cold ${median(r, (x) => x.cold.ms)} (${list(r, (x) => x.cold.ms)}), warm ${median(r, (x) => x.warm.ms)} (${list(r, (x) => x.warm.ms)}), tap ${median(r, (x) => x.cold.tapMs)} (${list(r, (x) => x.cold.tapMs)}), sound ${median(r, (x) => x.cold.soundMs)} (${list(r, (x) => x.cold.soundMs)})`,
      );
    });
    log(
      `bare: cold ${median(ref, (x) => x.cold.ms)}, warm ${median(ref, (x) => x.warm.ms)}, tap ${median(ref, (x) => x.cold.tapMs)}, sound ${median(ref, (x) => x.cold.soundMs)}`,
    );
    return [];
  } finally {
    await browser.close();
    for (const s of servers) await s.stop();
  }
}

export async function signedInBench(log: (line: string) => void): Promise<Row[]> {
  const ab = process.env.BENCH_P7_AB;
  if (ab) return weighBuilds(ab.split(','), log);
  const server = await serve(undefined, 'app');
  const browser = await launchBrowser();
  try {
    const token = await demoToken(server.url);
    const app: Round[] = [];
    const ref: Round[] = [];
    const stat: number[] = [];
    await round(browser, server.url, APP_GRID, token, true);
    for (let i = 0; i < REPEAT; i++) {
      // Alternated, so that the machine's moments fall on both.
      const appFirst = i % 2 === 0;
      if (!appFirst)
        ref.push(await round(browser, `${server.url}/${BARE_PAGE}`, BARE_GRID, token, false));
      app.push(await round(browser, server.url, APP_GRID, token, true));
      if (appFirst)
        ref.push(await round(browser, `${server.url}/${BARE_PAGE}`, BARE_GRID, token, false));
      stat.push(await staticLoad(browser, `${server.url}/${STATIC_PAGE}`));
    }
    log(
      `P7 cold ms: app ${list(app, (r) => r.cold.ms)}; bare ${list(ref, (r) => r.cold.ms)}; static ${stat.map((v) => v.toFixed(0)).join(' ')}`,
    );
    log(`P7 warm ms: app ${list(app, (r) => r.warm.ms)}; bare ${list(ref, (r) => r.warm.ms)}`);
    log(`P8 tap ms: app ${list(app, (r) => r.cold.tapMs)}; bare ${list(ref, (r) => r.cold.tapMs)}`);
    log(
      `P8 sound ms: app ${list(app, (r) => r.cold.soundMs)}; bare ${list(ref, (r) => r.cold.soundMs)}`,
    );
    const of = (rs: Round[], f: (r: Round) => number) => sample(rs.map(f));
    return [
      {
        id: 'P7',
        what: 'signed in, cold start → first row of cards with pictures, ms',
        unit: 'ms',
        figure: of(app, (r) => r.cold.ms),
        reference: of(ref, (r) => r.cold.ms),
        referenceName: 'bare page, same first answer, cold',
        target: { of: 'figure', op: '≤', value: 1500 },
      },
      {
        id: 'P7',
        what: 'signed in, cold start, against the static page',
        unit: 'ms',
        figure: of(app, (r) => r.cold.ms),
        reference: sample(stat),
        referenceName: `static ${STATIC_PAGE} (~10 KB)`,
        target: null,
      },
      {
        id: 'P7',
        what: 'signed in, warm start (service worker) → first row of cards, ms',
        unit: 'ms',
        figure: of(app, (r) => r.warm.ms),
        reference: of(ref, (r) => r.warm.ms),
        referenceName: 'bare page, same first answer, warm',
        target: { of: 'figure', op: '≤', value: 1000 },
      },
      {
        id: 'P8',
        what: 'first tap of a session → story page with its cover, ms',
        unit: 'ms',
        figure: of(app, (r) => r.cold.tapMs),
        reference: of(ref, (r) => r.cold.tapMs),
        referenceName: "bare page drawing the card's name and picture",
        target: { of: 'figure', op: '≤', value: 400 },
      },
      {
        id: 'P8',
        what: 'first tap of a session → its sound advancing, ms',
        unit: 'ms',
        figure: of(app, (r) => r.cold.soundMs),
        reference: of(ref, (r) => r.cold.soundMs),
        referenceName: 'bare page starting the same stream on the tap',
        target: { of: 'figure', op: '≤', value: 500 },
      },
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
