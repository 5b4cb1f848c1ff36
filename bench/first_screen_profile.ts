// Where the first screen's time goes: one cold load of the built app under P1's link and CPU,
// printing when each request started and ended and when the splash screen, the phone field and
// its fonts were there, and writing the page's CPU profile (open it in DevTools, or read it
// with profile_summary.mjs). Not a benchmark: one run, for looking.
//   npx tsx bench/first_screen_profile.ts [profile-file]
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, phoneContext, throttle } from './browser.js';
import { BENCH_DATA, startServer } from './common.js';
import { servedBuild } from './first_screen.js';
import { minimalDataDir } from './minimal_data.js';

const MARKS = {
  splash: '[data-testid="splash-screen"]',
  phone: 'input[aria-label="شماره موبایل"]',
};

function watchMarks(selectors: Record<string, string>): void {
  const marks: Record<string, number> = {};
  Object.assign(window, { __marks: marks });
  new MutationObserver(() => {
    for (const [name, selector] of Object.entries(selectors)) {
      const shown = [...document.querySelectorAll(selector)].some((e) =>
        e.checkVisibility({ visibilityProperty: true }),
      );
      if (!(name in marks) && shown) marks[name] = performance.now();
    }
    if ('phone' in marks && !('fonts' in marks)) {
      marks.fonts = -1;
      void document.fonts.ready.then(() => {
        marks.fonts = performance.now();
      });
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

const out = process.argv[2] ?? join(BENCH_DATA, 'first-screen.cpuprofile');
const server = await startServer(minimalDataDir(join(BENCH_DATA, 'first-screen-data')), {
  APP_DIST_DIR: servedBuild(),
  WORKERS: '1',
});
const browser = await launchBrowser();
try {
  const context = await phoneContext(browser);
  await context.addInitScript(watchMarks, MARKS);
  const page = await context.newPage();
  const cdp = await throttle(page, { cache: false });
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
  await page.goto(server.url);
  await page.waitForFunction(
    () => ((window as unknown as { __marks: { fonts?: number } }).__marks.fonts ?? -1) > 0,
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  const { profile } = await cdp.send('Profiler.stop');
  writeFileSync(out, JSON.stringify(profile));
  const { marks, requests } = await page.evaluate(() => ({
    marks: (window as unknown as { __marks: Record<string, number> }).__marks,
    requests: performance.getEntriesByType('resource').map((entry) => {
      const e = entry as PerformanceResourceTiming;
      return { url: e.name.replace(location.origin, ''), start: e.startTime, end: e.responseEnd };
    }),
  }));
  console.log('  start    end  request (ms since navigation)');
  for (const r of requests) {
    console.log(`${r.start.toFixed(0).padStart(7)} ${r.end.toFixed(0).padStart(6)}  ${r.url}`);
  }
  console.log(
    Object.entries(marks)
      .map(([name, at]) => `${name} ${at.toFixed(0)} ms`)
      .join(', '),
  );
  console.log(`CPU profile: ${out}`);
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
