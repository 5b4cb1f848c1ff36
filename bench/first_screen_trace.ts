// One cold load of a build under P1's link and CPU, traced: the main thread's tasks longer
// than a few milliseconds and the requests, in ms since navigation. For looking, not timing.
//   npx tsx bench/first_screen_trace.ts [dist] [trace-file]
// BENCH_TRACE_SIGNED_IN=1 traces P7's launch instead: signed in as the demo user on the demo
// catalogue, until the home grid's first row shows its pictures; with BENCH_TRACE_WARM=1 too, its
// warm start (the service worker installed, one launch it controlled behind); with
// BENCH_TRACE_TAP=1 instead, the cold start untraced and then the first tap on a card until its
// story page and its sound, traced from the tap (every thread of the page, its workers too).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser, phoneContext, throttle } from './browser.js';
import { BENCH_DATA, startServer } from './common.js';
import { PHONE_FIELD, readyMark, servedBuild, watchShown } from './first_screen.js';
import { minimalDataDir } from './minimal_data.js';
import { APP_GRID, demoToken, FIRST_ROW, tap, watchFirstRow, watchPlays } from './signed_in.js';
import type { TraceEvent } from './trace_event.js';

const dist = process.argv[2];
const out = process.argv[3] ?? join(BENCH_DATA, 'first-screen.trace.json');
const tapping = process.env.BENCH_TRACE_TAP === '1';
const signedIn = process.env.BENCH_TRACE_SIGNED_IN === '1' || tapping;
const dataDir = signedIn
  ? join(BENCH_DATA, 'signed-in-trace-data')
  : minimalDataDir(join(BENCH_DATA, 'first-screen-data'));
const server = await startServer(dataDir, {
  APP_DIST_DIR: servedBuild(dist, 'first-screen-trace'),
  WORKERS: '1',
  DEMO_PASSWORD: 'demo1234',
});
const browser = await launchBrowser();
try {
  const context = await phoneContext(browser);
  if (signedIn) {
    const token = await demoToken(server.url);
    await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await context.addInitScript((t) => localStorage.setItem('authToken', t), token);
    await context.addInitScript(watchFirstRow, { grid: APP_GRID, count: FIRST_ROW });
    await context.addInitScript(watchPlays);
  } else {
    await context.addInitScript(watchShown, PHONE_FIELD);
  }
  const warm = process.env.BENCH_TRACE_WARM === '1';
  if (warm) {
    // As P7's warm start: the worker installed, and one launch it controlled behind.
    const first = await context.newPage();
    await first.goto(server.url);
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await first.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      while (reg.installing || reg.waiting) await new Promise((r) => setTimeout(r, 100));
    });
    await first.reload();
    await first.waitForTimeout(3_000);
    await first.close();
  }
  const page = await context.newPage();
  const cdp = await throttle(page, { cache: warm });
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
  let readyAt = 0;
  let tapped = { page: 0, sound: 0 };
  if (tapping) {
    await page.goto(server.url, { waitUntil: 'commit' });
    readyAt = await readyMark(cdp);
  }
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'loading',
        'v8.execute',
      ],
    },
    transferMode: 'ReportEvents',
  });
  // The sampling profiler costs the page's main thread a good deal: only when asked for.
  const profiling = process.env.BENCH_TRACE_PROFILE === '1';
  if (profiling) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
    await cdp.send('Profiler.start');
  }
  if (tapping) {
    // tap() waits half a second, then marks its moment in the page's clock.
    await cdp.send('Runtime.evaluate', {
      expression: "setTimeout(() => performance.mark('bench-tap'), 499)",
    });
    tapped = await tap(page, cdp, APP_GRID);
  } else {
    await page.goto(server.url, { waitUntil: 'commit' });
    readyAt = await readyMark(cdp);
  }
  await new Promise((r) => setTimeout(r, 300));
  if (profiling) {
    const { profile } = await cdp.send('Profiler.stop');
    writeFileSync(out.replace(/\.json$/, '.cpuprofile'), JSON.stringify(profile));
  }
  await cdp.send('Tracing.end');
  await done;
  writeFileSync(out, JSON.stringify(events));
  const shown = await page.evaluate(
    () => (window as unknown as { __shown: { shownAt: number } }).__shown.shownAt,
  );

  const nav = events.find(
    (e) =>
      e.name === 'navigationStart' &&
      String(e.args?.data?.documentLoaderURL).startsWith(server.url),
  );
  const tapMark = events.find((e) => e.name === 'bench-tap');
  const origin = tapping ? tapMark : nav;
  if (!origin) throw new Error(`no ${tapping ? 'tap' : 'navigation'} in the trace`);
  const t0 = origin.ts;
  const main = { pid: origin.pid, tid: origin.tid };
  const at = (ts: number) => ((ts - t0) / 1000).toFixed(0).padStart(5);
  const lines: [number, string][] = [];
  const requests = new Map<string, { url: string; send: number; prio?: string }>();
  for (const e of events) {
    const d = e.args?.data;
    if (e.name === 'ResourceSendRequest')
      requests.set(d.requestId, { url: d.url, send: e.ts, prio: d.priority });
    if (e.name === 'ResourceReceiveResponse' && requests.has(d.requestId)) {
      const r = requests.get(d.requestId)!;
      lines.push([
        e.ts,
        `net  response ${r.url.replace(server.url, '').slice(0, 60)} (sent ${at(r.send)}, ${r.prio})`,
      ]);
    }
    if (e.name === 'ResourceFinish' && requests.has(d.requestId)) {
      const r = requests.get(d.requestId)!;
      lines.push([
        e.ts,
        `net  finished ${r.url.replace(server.url, '').slice(0, 60)} ${d.encodedDataLength ?? ''} B`,
      ]);
    }
    if (e.name === 'ResourceSendRequest')
      lines.push([e.ts, `net  send ${d.url.replace(server.url, '').slice(0, 60)} ${d.priority}`]);
  }
  // The main thread's top-level tasks and what filled them.
  const onMain = events.filter(
    (e) => e.pid === main.pid && (tapping || e.tid === main.tid) && e.ph === 'X',
  );
  const tasks = onMain.filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 3000);
  for (const task of tasks) {
    const inside = onMain.filter(
      (e) =>
        e !== task &&
        e.tid === task.tid &&
        e.ts >= task.ts &&
        e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0) &&
        (e.dur ?? 0) > 1500,
    );
    const what = inside
      .filter((e) =>
        [
          'ParseHTML',
          'EvaluateScript',
          'v8.compileModule',
          'v8.evaluateModule',
          'FunctionCall',
          'Layout',
          'UpdateLayoutTree',
          'Paint',
          'PrePaint',
          'Layerize',
          'TimerFire',
          'FireAnimationFrame',
          'EventDispatch',
          'v8.compile',
          'ParseAuthorStyleSheet',
          'ScheduleStyleRecalculation',
          'CommitLoad',
          'V8.GC_MC_BACKGROUND',
          'MajorGC',
          'MinorGC',
          'v8.run',
          'XHRReadyStateChange',
          'FontLoad',
        ].includes(e.name),
      )
      .map((e) => {
        const d = e.args?.data ?? e.args?.beginData ?? {};
        const where = d.url
          ? ` ${String(d.url).replace(server.url, '').slice(0, 50)}`
          : d.functionName
            ? ` ${d.functionName}`
            : '';
        return `${e.name}${where} ${((e.dur ?? 0) / 1000).toFixed(0)}@${at(e.ts).trim()}`;
      });
    lines.push([
      task.ts,
      `${task.tid === main.tid ? 'main' : `t${task.tid}`} task ${((task.dur ?? 0) / 1000).toFixed(0).padStart(4)} ms: ${what.slice(0, 8).join(', ')}`,
    ]);
  }
  for (const e of events.filter(
    (e) =>
      e.cat.includes('user_timing') || e.name === 'firstContentfulPaint' || e.name === 'firstPaint',
  )) {
    if (e.pid === main.pid && e.ph !== 'X') lines.push([e.ts, `mark ${e.name}`]);
  }
  lines.sort((a, b) => a[0] - b[0]);
  for (const [ts, line] of lines) if (ts >= t0) console.log(`${at(ts)} ${line}`);
  if (tapping)
    console.log(`story page ${tapped.page.toFixed(0)} ms, sound ${tapped.sound.toFixed(0)} ms`);
  console.log(
    `${signedIn ? 'first row' : 'phone field'} shown ${shown.toFixed(0)} ms, fonts ready ${readyAt.toFixed(0)} ms (page clock); trace ${out}`,
  );
  await context.close();
} finally {
  await browser.close();
  await server.stop();
}
