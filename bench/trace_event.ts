/** One event of a Chromium trace (the DevTools protocol's `Tracing`), as the trace modes read it. */
export interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  // biome-ignore lint/suspicious/noExplicitAny: trace events' arguments differ by event
  args?: Record<string, any>;
}
