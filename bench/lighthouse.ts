// Lighthouse's mobile performance audit (its default: a phone's screen, simulated slow 4G and
// 4× CPU) of the first screen, beside the same audit of the static page in the same minutes.
// npm's lighthouse drives Debian's Chromium through chrome-launcher: nothing is downloaded.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/harness.js';
import { BENCH_DATA, REPEAT, type Row, sample, startServer } from './common.js';
import { STATIC_PAGE, servedBuild } from './first_screen.js';
import { minimalDataDir } from './minimal_data.js';

interface Audit {
  lcp: number;
  fcp: number;
  tbt: number;
  /** 0–100. */
  score: number;
  /** The element Lighthouse took as the largest paint, as it names it. */
  lcpElement: string;
}

/** One audit in a Chromium of its own (a fresh profile, so nothing is cached). */
async function audit(url: string): Promise<Audit> {
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
    });
    if (!result) throw new Error(`no Lighthouse result for ${url}`);
    const { lhr } = result;
    // The last report of each page, for looking (its opportunities, the LCP's phases).
    const name = url.endsWith(STATIC_PAGE) ? 'static' : 'app';
    writeFileSync(join(BENCH_DATA, `lighthouse-${name}.json`), JSON.stringify(lhr));
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const value = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const details = lhr.audits['largest-contentful-paint-element']?.details as
      | { items?: { items?: { node?: { snippet?: string } }[] }[] }
      | undefined;
    return {
      lcp: value('largest-contentful-paint'),
      fcp: value('first-contentful-paint'),
      tbt: value('total-blocking-time'),
      score: (lhr.categories.performance?.score ?? Number.NaN) * 100,
      lcpElement: details?.items?.[0]?.items?.[0]?.node?.snippet ?? '?',
    };
  } finally {
    chrome.kill();
  }
}

export async function lighthouseBench(log: (line: string) => void): Promise<Row[]> {
  const server = await startServer(minimalDataDir(join(BENCH_DATA, 'lighthouse-data')), {
    // BENCH_LH_DIST: another build's folder, to weigh a change.
    APP_DIST_DIR: servedBuild(process.env.BENCH_LH_DIST, 'lighthouse-dist'),
    WORKERS: '1',
  });
  try {
    const app: Audit[] = [];
    const page: Audit[] = [];
    // The server's first answers (its caches) are not the app's.
    await audit(server.url);
    for (let i = 0; i < REPEAT; i++) {
      // Alternated, so that the machine's moments fall on both.
      if (i % 2) page.push(await audit(`${server.url}/${STATIC_PAGE}`));
      app.push(await audit(server.url));
      if (!(i % 2)) page.push(await audit(`${server.url}/${STATIC_PAGE}`));
    }
    const list = (as: Audit[], k: keyof Omit<Audit, 'lcpElement'>) =>
      as.map((a) => a[k].toFixed(0)).join(' ');
    log(`Lighthouse LCP ms: app ${list(app, 'lcp')}; static ${list(page, 'lcp')}`);
    log(`Lighthouse FCP ms: app ${list(app, 'fcp')}; TBT ms: app ${list(app, 'tbt')}`);
    log(`Lighthouse score: app ${list(app, 'score')}; static ${list(page, 'score')}`);
    const of = (as: Audit[], k: keyof Omit<Audit, 'lcpElement'>) => sample(as.map((a) => a[k]));
    return [
      {
        id: 'LH',
        what: 'Lighthouse mobile, first screen: largest contentful paint, ms',
        unit: 'ms',
        figure: of(app, 'lcp'),
        reference: of(page, 'lcp'),
        referenceName: `static ${STATIC_PAGE}, same audit`,
        target: { of: 'figure', op: '≤', value: 1500 },
      },
      {
        id: 'LH',
        what: 'Lighthouse mobile, first screen: performance score',
        unit: '',
        figure: of(app, 'score'),
        reference: of(page, 'score'),
        referenceName: `static ${STATIC_PAGE}, same audit`,
        target: { of: 'figure', op: '≥', value: 100 },
      },
    ];
  } finally {
    await server.stop();
  }
}
