// P3's per-phase mode (BENCH_P3_PHASES=1): where one download's time goes, read from outside the
// app. Before the press, the page and its workers get their file handles', stream readers', fetch's
// and locks' methods wrapped with clocks (the app's code is the built one, unchanged); after it,
// the marks of the download worker and of the database's worker are read back and printed as
// phases on one time line (milliseconds since the press, `timeOrigin + now()` on both sides).
import type { Page, Worker } from 'playwright-core';

/** Installed in each worker: wraps the methods whose time is counted. */
function instrument(): void {
  // Playwright sends this function to the worker as source text, so its body may use only its own
  // declarations and the worker's globals. `at` holds absolute times, `sum` and `count` hold
  // totals by name, `flushes` holds start and duration, and `events` holds time and label.
  type Marks = {
    at: Record<string, number>;
    sum: Record<string, number>;
    count: Record<string, number>;
    flushes: Array<[number, number]>;
    events: Array<[number, string]>;
  };
  const g = globalThis as unknown as { __p3?: Marks };
  // Wrapping a second time would put clocks around the clocks, count each call twice and drop the
  // marks gathered so far.
  if (g.__p3) return;
  const marks: Marks = { at: {}, sum: {}, count: {}, flushes: [], events: [] };
  // `op` wins over `type`; a message with neither but with an `ok` field is named by its id, so {
  // id: 4, ok: true } becomes "reply 4". Null and the rest become "other".
  const label = (data: unknown) => {
    const d = data as { op?: string; type?: string; id?: number; ok?: boolean } | null;
    return d?.op ?? d?.type ?? (d?.ok !== undefined ? `reply ${d.id}` : 'other');
  };
  g.__p3 = marks;
  const now = () => performance.timeOrigin + performance.now();
  // Keeps the earliest time under a name, where `last` below overwrites it. A repeated step thus
  // shows when it began or when it finally ended.
  const first = (name: string) => {
    marks.at[name] ??= now();
  };
  const last = (name: string) => {
    marks.at[name] = now();
  };
  const add = (name: string, ms: number) => {
    marks.sum[name] = (marks.sum[name] ?? 0) + ms;
    marks.count[name] = (marks.count[name] ?? 0) + 1;
  };
  // Replaces a prototype method, so handles opened earlier are timed too. A plain `function`
  // passes on the caller's `this`, and the `finally` counts a call that throws while its error or
  // result still reaches the app.
  const wrapSync = (proto: object, method: string, name: string) => {
    const target = proto as Record<string, (...a: unknown[]) => unknown>;
    const original = target[method]!;
    target[method] = function (this: unknown, ...args: unknown[]) {
      const t = now();
      try {
        return original.apply(this, args);
      } finally {
        const ms = now() - t;
        add(name, ms);
        if (name === 'flush') marks.flushes.push([t, ms]);
        if (name === 'close') last('closed');
      }
    };
  };
  const handle = (globalThis as unknown as { FileSystemSyncAccessHandle?: { prototype: object } })
    .FileSystemSyncAccessHandle;
  // The interface is missing in some contexts, such as the page or a shared worker; then the file
  // calls simply go untimed.
  if (handle) {
    wrapSync(handle.prototype, 'write', 'write');
    wrapSync(handle.prototype, 'flush', 'flush');
    wrapSync(handle.prototype, 'close', 'close');
    wrapSync(handle.prototype, 'truncate', 'truncate');
    wrapSync(handle.prototype, 'read', 'read');
    wrapSync(handle.prototype, 'getSize', 'getSize');
  }
  const reader = ReadableStreamDefaultReader.prototype as unknown as {
    read: () => Promise<ReadableStreamReadResult<Uint8Array>>;
  };
  const read = reader.read;
  // Counts the time from asking for a chunk until it arrives, so it measures waiting and not the
  // handling between reads. The closing read counts as well: three chunks give four waits. `bytes`
  // goes into `sum` without a count, which is why `phases` leaves it out.
  reader.read = function (this: ReadableStreamDefaultReader<Uint8Array>) {
    const t = now();
    return read.call(this).then((r) => {
      add('read wait', now() - t);
      if (r.done) last('last byte');
      else {
        first('first byte');
        marks.sum.bytes = (marks.sum.bytes ?? 0) + r.value.byteLength;
      }
      return r;
    });
  };
  const fetch0 = globalThis.fetch;
  globalThis.fetch = (...args: Parameters<typeof fetch>) => {
    first('request');
    // The promise resolves once the response headers are in, so "head" comes before any body byte
    // is read.
    return fetch0(...args).then((r) => {
      first('head');
      return r;
    });
  };
  const locks = navigator.locks as unknown as {
    request: (name: string, options: object, cb: () => unknown) => Promise<unknown>;
  };
  if (locks) {
    // The bound copy keeps the lock manager as its receiver, without which the native method
    // throws.
    const request = locks.request.bind(locks);
    locks.request = (name, options, cb) =>
      request(name, options, () => {
        // The callback runs only when the lock is granted, so the gap before this mark includes
        // the wait for it. The result of `cb` must be returned, because the lock stays held until
        // that promise settles.
        first('lock held');
        return cb();
      });
  }
  const dir = (globalThis as unknown as { FileSystemDirectoryHandle?: { prototype: object } })
    .FileSystemDirectoryHandle;
  const file = (globalThis as unknown as { FileSystemFileHandle?: { prototype: object } })
    .FileSystemFileHandle;
  // Marks only the first call and the first success. A rejected call passes through and leaves
  // "asked" without "done"; an absent interface or method is skipped.
  const wrapAsync = (proto: object | undefined, method: string, name: string) => {
    if (!proto) return;
    const target = proto as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const original = target[method];
    if (!original) return;
    target[method] = function (this: unknown, ...args: unknown[]) {
      first(`${name} asked`);
      return original.apply(this, args).then((v) => {
        first(`${name} done`);
        return v;
      });
    };
  };
  wrapAsync(dir?.prototype, 'getFileHandle', 'file');
  wrapAsync(file?.prototype, 'createSyncAccessHandle', 'handle');
  const post = (self as unknown as { postMessage: (m: unknown, ...r: unknown[]) => void })
    .postMessage;
  (self as unknown as { postMessage: (m: unknown, ...r: unknown[]) => void }).postMessage = (
    message,
    ...rest
  ) => {
    const type = (message as { type?: string } | null)?.type;
    if (type === 'done' || type === 'head' || type === 'accepted') first(`posted ${type}`);
    if (type !== 'progress') marks.events.push([now(), `out ${label(message)}`]);
    // The page ends the worker once it has its answer: the marks leave first.
    if (type === 'done' || type === 'failed') {
      // Posting clones the marks as they stand, so the event and the "posted done" mark have to be
      // recorded above this line to be included.
      new BroadcastChannel('bench-p3').postMessage({ url: location.href, marks });
    }
    post.call(self, message, ...rest);
  };
  // At the target itself, capturing listeners run before the others, so the arrival is stamped
  // before the app's handler starts work.
  self.addEventListener('message', (e) => marks.events.push([now(), `in ${label(e.data)}`]), {
    capture: true,
  });
}

/**
 * The same shape as `Marks`, repeated here because that type is local to the function sent to the
 * workers.
 */
type WorkerMarks = {
  events: Array<[number, string]>;
  at: Record<string, number>;
  sum: Record<string, number>;
  count: Record<string, number>;
  flushes: Array<[number, number]>;
};

/** Instruments every worker the page has now and starts later. */
export async function instrumentWorkers(page: Page): Promise<() => Promise<string>> {
  const seen = new Set<Worker>();
  const install = async (w: Worker) => {
    if (seen.has(w)) return;
    seen.add(w);
    // tsx names functions through a `__name` helper the worker does not have.
    await w.evaluate('globalThis.__name = (f) => f;').catch(() => {});
    await w
      .evaluate(instrument)
      .catch((e: unknown) => console.error(`instrument ${w.url()}: ${e}`));
  };
  // A worker started after the press (not readied ahead) may miss its first marks.
  page.on('worker', (w) => void install(w));
  await Promise.all(page.workers().map(install));
  // The page reads the answer itself (its fetch and reader are timed the same way).
  await page.evaluate(instrument);
  await page.evaluate(() => {
    const box = globalThis as unknown as {
      __p3ended?: Array<{ url: string; marks: unknown }>;
      __p3page?: Array<[number, string]>;
    };
    box.__p3ended = [];
    const events: Array<[number, string]> = [];
    box.__p3page = events;
    const now = () => performance.timeOrigin + performance.now();
    const label = (data: unknown) => {
      const d = data as { op?: string; type?: string; id?: number; ok?: boolean } | null;
      return d?.op ?? d?.type ?? (d?.ok !== undefined ? `reply ${d.id}` : 'other');
    };
    // The page's side of every message to and from its workers (this script has no DOM types).
    type PageWorker = EventTarget & { postMessage(message: unknown, ...rest: unknown[]): void };
    const proto = (globalThis as unknown as { Worker: { prototype: PageWorker } }).Worker.prototype;
    const watched = new WeakSet<PageWorker>();
    const post = proto.postMessage;
    proto.postMessage = function (this: PageWorker, message: unknown, ...rest: unknown[]) {
      if (!watched.has(this)) {
        watched.add(this);
        this.addEventListener('message', (e) => {
          const data = (e as unknown as { data: unknown }).data;
          if (label(data) !== 'progress') events.push([now(), `page in ${label(data)}`]);
        });
      }
      events.push([now(), `page out ${label(message)}`]);
      return post.call(this, message, ...rest);
    };
    new BroadcastChannel('bench-p3').onmessage = (e) => box.__p3ended!.push(e.data);
  });
  return async () => {
    const parts: string[] = [];
    const ended = (await page.evaluate(
      () => (globalThis as unknown as { __p3ended: unknown }).__p3ended,
    )) as Array<{ url: string; marks: WorkerMarks }>;
    for (const { url, marks } of ended) {
      parts.push(`${url.split('/').at(-1)}: ${JSON.stringify(marks)}`);
    }
    const pageEvents = await page.evaluate(
      () => (globalThis as unknown as { __p3page: Array<[number, string]> }).__p3page,
    );
    const own = (await page.evaluate(
      () => (globalThis as unknown as { __p3?: WorkerMarks }).__p3,
    )) as WorkerMarks;
    parts.push(`page: ${JSON.stringify({ ...own, events: pageEvents })}`);
    for (const w of seen) {
      const m = (await w
        .evaluate(() => (globalThis as unknown as { __p3?: unknown }).__p3)
        .catch(() => null)) as WorkerMarks | null;
      if (m && (Object.keys(m.at).length || Object.keys(m.sum).length)) {
        parts.push(`${w.url().split('/').at(-1)}: ${JSON.stringify(m)}`);
      }
    }
    return parts.join('\n');
  };
}

/** Reads the marks back as phases since the press (`t0`, absolute ms). */
export function phases(raw: string, t0: number, tEnd: number): string {
  const out: string[] = [];
  for (const line of raw.split('\n')) {
    // The first ": " ends the name; compact JSON adds no line breaks, so splitting on them is
    // sound.
    const i = line.indexOf(': ');
    if (i < 0) continue;
    const name = line.slice(0, i);
    const m = JSON.parse(line.slice(i + 2)) as WorkerMarks;
    const at = Object.entries(m.at)
      .sort((a, b) => a[1] - b[1])
      .map(([k, v]) => `${k} ${(v - t0).toFixed(1)}`)
      .join(', ');
    // Reads as total time over number of calls: 40 writes taking 12 ms in all print "write 12.0
    // ms/40".
    const sums = Object.entries(m.sum)
      .filter(([k]) => k !== 'bytes')
      .map(([k, v]) => `${k} ${v.toFixed(1)} ms/${m.count[k]}`)
      .join(', ');
    // With `t0` at 1000, a flush begun at 1030 and lasting 2.5 ms prints "30+2.5". Anything before
    // the press comes out negative.
    const fl = m.flushes.map(([t, ms]) => `${(t - t0).toFixed(0)}+${ms.toFixed(1)}`).join(' ');
    const ev = m.events.map(([t, l]) => `${l} ${(t - t0).toFixed(1)}`).join(', ');
    out.push(
      `  ${name}: ${at}\n    sums: ${sums}\n    flushes (at+ms): ${fl}\n    messages: ${ev}`,
    );
  }
  out.push(`  button changed ${(tEnd - t0).toFixed(1)}`);
  return out.join('\n');
}

/**
 * The part of a DevTools CPU profile used here. `samples` holds node ids, and `startTime` and
 * `timeDeltas` are in microseconds.
 */
export interface CpuProfile {
  nodes: Array<{
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    parent?: number;
  }>;
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/**
 * The page's main thread during a window of the time line: the functions with the most self
 * time (a CPU profile, placed on the time line by a busy function run at a known moment).
 */
export function busyIn(
  profile: CpuProfile,
  anchor: { at: number; name: string },
  from: number,
  to: number,
): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Running sums turn the deltas into a time in ms for each sample: a start of 5,000,000 and
  // deltas of 100 and 100 give 5000.1 and 5000.2.
  const times: number[] = [];
  let t = profile.startTime;
  for (const d of profile.timeDeltas) {
    t += d;
    times.push(t / 1000);
  }
  const anchorIndex = profile.samples.findIndex(
    (id) => byId.get(id)?.callFrame.functionName === anchor.name,
  );
  if (anchorIndex < 0) return 'anchor not sampled';
  // The profile has its own clock. If the anchor ran at 90000 and its first sample reads 5000,
  // adding 85000 moves every sample onto the marks' time line.
  const shift = anchor.at - times[anchorIndex]!;
  const self = new Map<string, number>();
  let total = 0;
  // A sample lasts until the next one, so the final sample has no length and is not visited. The
  // window includes `from` and excludes `to`, so adjoining windows share no sample.
  for (let i = 0; i < profile.samples.length - 1; i++) {
    const at = times[i]! + shift;
    if (at < from || at >= to) continue;
    const ms = times[i + 1]! - times[i]!;
    const f = byId.get(profile.samples[i]!)!.callFrame;
    // Nodes reached by different call paths merge when name, file and line agree. DevTools counts
    // lines from zero, so the printed number is one below an editor's.
    const key = `${f.functionName || '(anonymous)'} ${f.url.split('/').at(-1)}:${f.lineNumber}`;
    self.set(key, (self.get(key) ?? 0) + ms);
    total += ms;
  }
  const top = [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 8)
    .map(([k, v]) => `${k} ${v.toFixed(1)}`);
  // `total` covers the whole window, idle samples included, so the eight entries listed may add up
  // to less.
  return `${total.toFixed(1)} ms sampled: ${top.join('; ')}`;
}
