// P3: a 20 MB story saved into the private file system through the app's DownloadService (the
// story page's download button, in the built app), beside `fetch` of the same address read to
// the end and discarded, in the same page; and the page's JS heap during a 20 MB and a 2 MB one.
// Each repetition runs in a new browser profile on disk, as an installed app's: a Playwright
// context without one keeps the private file system in memory, behind a slower write path
// (BENCH_P3_MEMORY=1 measures that instead).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath, PHONE } from '../e2e/harness.js';
import { launchBrowser, phoneContext } from './browser.js';
import { generateCatalogue, nameOf } from './catalogue.js';
import {
  BENCH_DATA,
  type Child,
  REPEAT,
  type Row,
  type Sample,
  sample,
  startServer,
} from './common.js';
import { busyIn, type CpuProfile, instrumentWorkers, phases } from './download_phases.js';
import { PRESS_MARK, startTrace, summariseTrace } from './download_trace.js';

const MB = 1_048_576;
const BIG = 20 * MB;
const SMALL = 2 * MB;
const IN_MEMORY = process.env.BENCH_P3_MEMORY === '1';
/** Prints where each download's time went (see download_phases.ts). */
const PHASES = process.env.BENCH_P3_PHASES === '1';
/** Traces each download's threads (see download_trace.ts). */
const TRACE = process.env.BENCH_P3_TRACE === '1';

/** A fresh phone-sized profile: on disk, or (BENCH_P3_MEMORY=1) Playwright's in-memory one. */
async function freshProfile(): Promise<{ context: BrowserContext; close: () => Promise<void> }> {
  if (IN_MEMORY) {
    const browser = await launchBrowser();
    const context = await phoneContext(browser);
    return { context, close: () => browser.close() };
  }
  const dir = mkdtempSync(join(tmpdir(), 'dormila-bench-p3-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    args: CHROMIUM_ARGS,
    ...PHONE,
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

interface Run {
  /** MB/s through DownloadService, and through a bare fetch. */
  app: number;
  bare: number;
  /** fetch piped into an OPFS file of its own (createWritable), MB/s: what the file costs. */
  opfs: number;
  /** The heap's peak during the app's download, and after it once collected, MB. */
  heapPeak: number;
  heapAfter: number;
}

/** Samples the page's JS heap until stopped; the peak in MB. */
function heapSampler(cdp: CDPSession): { stop: () => Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  return {
    stop: async () => {
      running = false;
      await loop;
      return peak / MB;
    },
  };
}

/** A busy millisecond in the page, by name in its CPU profile; when (absolute ms). */
const ANCHOR = `(() => {
  function benchAnchor() {
    const t = performance.now();
    while (performance.now() - t < 3);
    return performance.timeOrigin + t + 1.5;
  }
  return benchAnchor();
})()`;

/** Presses the download button and waits until it reads "دانلود شده"; ms, and when (absolute). */
function pressDownload(page: Page): Promise<{ ms: number; t0: number }> {
  return page.evaluate(
    (mark) =>
      new Promise<{ ms: number; t0: number }>((resolve, reject) => {
        const button = document.querySelector('button[aria-label="دانلود"]');
        if (!(button instanceof HTMLElement)) throw new Error('no download button');
        performance.mark(mark);
        const t0 = performance.now();
        const done = () => {
          if (document.querySelector('button[aria-label="دانلود شده"]')) {
            observer.disconnect();
            resolve({ ms: performance.now() - t0, t0: performance.timeOrigin + t0 });
          } else if (performance.now() - t0 > 120_000) reject(new Error('download not done'));
        };
        const observer = new MutationObserver(done);
        observer.observe(document.body, { subtree: true, attributes: true, childList: true });
        button.click();
      }),
    PRESS_MARK,
  );
}

/** Fetches the address straight into a file of the private file system; ms. */
function opfsFetch(page: Page, url: string): Promise<number> {
  return page.evaluate(async (url) => {
    const root = await navigator.storage.getDirectory();
    const handle = await root.getFileHandle('bench-reference.mp3', { create: true });
    const t0 = performance.now();
    const response = await fetch(url, { cache: 'no-store', credentials: 'omit' });
    await response.body!.pipeTo(await handle.createWritable());
    const ms = performance.now() - t0;
    await root.removeEntry('bench-reference.mp3');
    return ms;
  }, url);
}

/** Fetches the address and reads it to the end, keeping nothing; ms (and its phases, logged). */
async function bareFetch(
  page: Page,
  url: string,
  bytes: number,
  log?: (line: string) => void,
): Promise<number> {
  const t = await page.evaluate(
    async ({ url, bytes }) => {
      const t0 = performance.now();
      const reader = (
        await fetch(url, { cache: 'no-store', credentials: 'omit' })
      ).body!.getReader();
      const head = performance.now() - t0;
      let read = 0;
      let reads = 0;
      let first = 0;
      for (let r = await reader.read(); !r.done; r = await reader.read()) {
        if (reads++ === 0) first = performance.now() - t0;
        read += r.value.byteLength;
      }
      if (read !== bytes) throw new Error(`fetch read ${read} of ${bytes} bytes`);
      return { ms: performance.now() - t0, head, first, reads };
    },
    { url, bytes },
  );
  log?.(
    `  bare fetch: head ${t.head.toFixed(1)}, first byte ${t.first.toFixed(1)}, last byte ${t.ms.toFixed(1)} ms (${t.reads} reads)`,
  );
  return t.ms;
}

async function measure(bytes: number, log: (line: string) => void): Promise<Run[]> {
  const catalogue = generateCatalogue(join(BENCH_DATA, `download-${bytes / MB}mb`), 40, 1, {
    bigStoryBytes: bytes,
  });
  const big = catalogue.bigStory!;
  const token = catalogue.tokens[0]!;
  const server = await startServer(catalogue.dataDir, { WORKERS: '1' });
  const once = async (fetchFirst: boolean, server: Child): Promise<Run> => {
    const { context, close } = await freshProfile();
    try {
      await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
      await context.addInitScript((t) => localStorage.setItem('authToken', t), token);
      const page = context.pages()[0] ?? (await context.newPage());
      // The card's tap also starts the story: its stream would share the link with the download.
      await page.route(/\/play\?.*os=Android/, (route) => route.abort());
      await page.goto(server.url);
      // The story's card, not its collection's ("مجموعه …" holds the same words).
      const card = page
        .locator('button', { hasText: nameOf(0) })
        .filter({ hasNotText: 'مجموعه' })
        .first();
      await card.waitFor({ timeout: 60_000 });
      await card.click();
      await page
        .getByRole('button', { name: 'دانلود', exact: true })
        .waitFor({ timeout: 30_000 })
        .catch(async (err: unknown) => {
          await page.screenshot({ path: join(BENCH_DATA, 'download-failed.png') });
          throw err;
        });
      await page.waitForTimeout(500);
      const url = `${server.url}/api/v1/story/${big.id}/play?token=${encodeURIComponent(token)}`;
      const cdp = await context.newCDPSession(page);
      const phaseLog = PHASES ? log : undefined;
      const bare = fetchFirst ? await bareFetch(page, url, bytes, phaseLog) : 0;
      await cdp.send('HeapProfiler.collectGarbage');
      const sampler = heapSampler(cdp);
      const marks = PHASES ? await instrumentWorkers(page) : null;
      if (PHASES) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
      }
      const anchor = PHASES ? ((await page.evaluate(ANCHOR)) as number) : 0;
      const traced = TRACE ? await startTrace(cdp) : null;
      const { ms: app, t0 } = await pressDownload(page);
      if (traced) {
        const file = join(BENCH_DATA, `download-${bytes / MB}mb.trace.json`);
        log(
          `P3 ${bytes / MB} MB, ${app.toFixed(1)} ms, ${summariseTrace(await traced(), app, file)}`,
        );
      }
      if (PHASES) {
        const { profile } = await cdp.send('Profiler.stop');
        const busy = (from: number, to: number) =>
          busyIn(profile as CpuProfile, { at: anchor, name: 'benchAnchor' }, t0 + from, t0 + to);
        log(`  page's main thread, first 20 ms: ${busy(0, 20)}`);
        log(`  page's main thread, last 40 ms: ${busy(app - 40, app)}`);
      }
      const heapPeak = await sampler.stop();
      if (marks)
        log(
          `P3 ${bytes / MB} MB phases, ms since the press:\n${phases(await marks(), t0, t0 + app)}`,
        );
      await cdp.send('HeapProfiler.collectGarbage');
      const heapAfter = (await cdp.send('Runtime.getHeapUsage')).usedSize / MB;
      const bareAfter = fetchFirst ? bare : await bareFetch(page, url, bytes, phaseLog);
      const opfs = await opfsFetch(page, url);
      const mbps = (ms: number) => bytes / MB / (ms / 1000);
      return { app: mbps(app), bare: mbps(bareAfter), opfs: mbps(opfs), heapPeak, heapAfter };
    } finally {
      await close();
    }
  };
  try {
    if (AB.length > 0) {
      await compareBuilds(catalogue.dataDir, bytes, (fetchFirst, s) => once(fetchFirst, s), log);
      return [];
    }
    await once(false, server);
    const runs: Run[] = [];
    for (let i = 0; i < REPEAT; i++) runs.push(await once(i % 2 === 1, server));
    const list = (k: keyof Run) => runs.map((r) => r[k].toFixed(1)).join(' ');
    log(
      `P3 ${bytes / MB} MB: app ${list('app')} MB/s, fetch ${list('bare')} MB/s, OPFS ${list('opfs')} MB/s, heap peak ${list('heapPeak')} after ${list('heapAfter')} MB; app/fetch each run ${runs.map((r) => (r.app / r.bare).toFixed(2)).join(' ')}`,
    );
    return runs;
  } finally {
    await server.stop();
  }
}

/**
 * BENCH_P3_AB=<dist>,<dist>…: builds of the app weighed against each other, each served by a
 * server of its own on the same catalogue, one download of each by turns in every round.
 */
const AB = (process.env.BENCH_P3_AB ?? '').split(',').filter(Boolean);
/** BENCH_P3_AB_MB=2 weighs the builds on the small story instead. */
const AB_BYTES = process.env.BENCH_P3_AB_MB === '2' ? SMALL : BIG;

async function compareBuilds(
  dataDir: string,
  bytes: number,
  once: (fetchFirst: boolean, server: Child) => Promise<Run>,
  log: (line: string) => void,
): Promise<void> {
  const servers: Child[] = [];
  try {
    for (const dist of AB) {
      servers.push(await startServer(dataDir, { WORKERS: '1', APP_DIST_DIR: dist }));
    }
    const runs: Run[][] = AB.map(() => []);
    for (const s of servers) await once(false, s);
    for (let round = 0; round < REPEAT; round++) {
      const order = AB.map((_, i) => i);
      if (round % 2 === 1) order.reverse();
      for (const i of order) runs[i]!.push(await once(round % 2 === 1, servers[i]!));
    }
    AB.forEach((dist, i) => {
      const r = runs[i]!;
      const med = (k: keyof Run) => sample(r.map((x) => x[k])).median;
      const each = r.map((x) => (x.app / x.bare).toFixed(2)).join(' ');
      // What the download costs beyond the bare fetch of the same run, in ms.
      const ms = (mbps: number) => (bytes / MB / mbps) * 1000;
      const extra = sample(r.map((x) => ms(x.app) - ms(x.bare)));
      log(
        `P3 A/B ${dist}: app ${med('app').toFixed(1)} MB/s, fetch ${med('bare').toFixed(1)} MB/s, ratio ${(med('app') / med('bare')).toFixed(2)}; each run ${each} (median ${sample(r.map((x) => x.app / x.bare)).median.toFixed(2)}); beyond the fetch ${extra.median.toFixed(0)} ms (${extra.min.toFixed(0)}–${extra.max.toFixed(0)})`,
      );
    });
  } finally {
    for (const s of servers) await s.stop();
  }
}

export async function downloadBench(log: (line: string) => void): Promise<Row[]> {
  if (AB.length > 0) {
    await measure(AB_BYTES, log);
    return [];
  }
  const big = await measure(BIG, log);
  const small = await measure(SMALL, log);
  const of = (runs: Run[], k: keyof Run): Sample => sample(runs.map((r) => r[k]));
  return [
    {
      id: 'P3',
      what: '20 MB story into OPFS via DownloadService, MB/s',
      unit: 'MB/s',
      figure: of(big, 'app'),
      reference: of(big, 'bare'),
      referenceName: 'fetch, read to the end and discarded',
      target: { of: 'ratio', op: '≥', value: 0.9 },
    },
    {
      id: 'P3',
      what: '2 MB story into OPFS via DownloadService, MB/s',
      unit: 'MB/s',
      figure: of(small, 'app'),
      reference: of(small, 'bare'),
      referenceName: 'fetch, read to the end and discarded',
      target: { of: 'ratio', op: '≥', value: 0.9 },
    },
    {
      id: 'P3',
      what: '20 MB: fetch piped into an OPFS file, MB/s',
      unit: 'MB/s',
      figure: of(big, 'opfs'),
      reference: of(big, 'bare'),
      referenceName: 'fetch, read to the end and discarded',
      target: null,
    },
    {
      id: 'P3',
      what: 'JS heap peak MB while downloading 20 MB',
      unit: 'MB',
      figure: of(big, 'heapPeak'),
      reference: of(small, 'heapPeak'),
      referenceName: 'the same while downloading 2 MB',
      target: { of: 'ratio', op: '≤', value: 1.5 },
    },
    {
      id: 'P3',
      what: 'JS heap MB after downloading 20 MB, collected',
      unit: 'MB',
      figure: of(big, 'heapAfter'),
      reference: of(small, 'heapAfter'),
      referenceName: 'the same after 2 MB',
      target: { of: 'ratio', op: '≤', value: 1.1 },
    },
  ];
}
