// P3's trace mode (BENCH_P3_TRACE=1): one download traced through the DevTools protocol
// (`Tracing`), every thread of the page's process (its main thread and its workers): each
// task from the press to the button's change, with what filled it, in ms since the press.
// For looking, not timing: tracing slows every thread a little.
import { writeFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import type { TraceEvent } from './trace_event.js';

/** The mark the page sets just before the press (`performance.mark`). */
export const PRESS_MARK = 'bench-p3-press';

export async function startTrace(cdp: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'toplevel',
        'v8.execute',
        'v8',
        'loading',
        'netlog',
        'ipc',
        'mojom',
      ],
    },
    transferMode: 'ReportEvents',
  });
  return async () => {
    const done = new Promise<void>((r) => cdp.once('Tracing.tracingComplete', () => r()));
    await cdp.send('Tracing.end');
    await done;
    return events;
  };
}

/** Ms since the press at which each thread was busy, and with what (tasks over `minMs`). */
export function summariseTrace(events: TraceEvent[], endMs: number, file: string, minMs = 0.15) {
  writeFileSync(file, JSON.stringify(events));
  const press = events.find((e) => e.name === PRESS_MARK);
  if (!press) return 'no press mark in the trace';
  const t0 = press.ts;
  const t1 = t0 + endMs * 1000 + 2000;
  const names = new Map<string, string>();
  for (const e of events) {
    if (e.ph === 'M' && e.name === 'thread_name') names.set(`${e.pid}:${e.tid}`, e.args?.name);
  }
  const ms = (ts: number) => ((ts - t0) / 1000).toFixed(2);
  const threads = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.pid !== press.pid || e.ph !== 'X' || e.ts < t0 - 500 || e.ts > t1) continue;
    const key = `${e.pid}:${e.tid}`;
    if (!threads.has(key)) threads.set(key, []);
    threads.get(key)!.push(e);
  }
  const out: string[] = [];
  for (const [key, list] of threads) {
    const name = names.get(key) ?? key;
    if (!/CrRendererMain|DedicatedWorker/.test(name)) continue;
    list.sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
    const tasks = list.filter(
      (e) => (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') && e.dur,
    );
    const lines: string[] = [];
    let lastEnd = 0;
    for (const task of tasks) {
      if (task.ts < lastEnd) continue; // a RunTask nested in another of the same span
      lastEnd = task.ts + (task.dur ?? 0);
      if ((task.dur ?? 0) < minMs * 1000) continue;
      const inside = list
        .filter(
          (e) =>
            e !== task &&
            e.ts >= task.ts &&
            e.ts + (e.dur ?? 0) <= lastEnd &&
            (e.dur ?? 0) >= 50 &&
            !/RunTask/.test(e.name),
        )
        .slice(0, 6)
        .map((e) => {
          const d = e.args?.data ?? {};
          const what = d.type ?? d.functionName ?? '';
          return `${e.name}${what ? `(${what})` : ''} ${((e.dur ?? 0) / 1000).toFixed(2)}`;
        });
      lines.push(
        `    ${ms(task.ts)} +${((task.dur ?? 0) / 1000).toFixed(2)}: ${inside.join(', ')}`,
      );
    }
    out.push(`  ${name} (${key}):\n${lines.join('\n')}`);
  }
  return `trace in ${file}, ms since the press:\n${out.join('\n')}`;
}
