// What crosses the boundary between the page and the download worker, and the progress gate of
// the transfer. Imported by the worker: nothing here may touch the page's globals.

/** The status and headers of the server's answer, as they arrived. */
export interface TransferHead {
  status: number;
  /** A 2xx answer with a body: the only kind written to the file. */
  ok: boolean;
  headers: Array<[string, string]>;
}

/** From the download worker to its writer (a worker of its own, which holds the file). */
export type ToWriter =
  /**
   * A download may follow: the file is created (under the lock) and opened ahead, so that the
   * transfer starts writing as soon as the answer arrives. The next `start` names it to use it.
   */
  | { op: 'ready'; name: string; lock: string | null }
  /**
   * A download begins: the page fetches, and sends the body here as it arrives. `record`, where
   * given, is posted on its port as soon as the file is whole and on the disk (its row, to the
   * database's worker), without a round trip through the page.
   */
  | { op: 'start'; name: string; lock: string | null; record: FileRecord | null }
  /** The body's length, where the answer states it: the last MB is flushed in smaller steps. */
  | { op: 'expect'; bytes: number }
  /** The next bytes of the body, transferred (the page keeps no copy). */
  | { op: 'chunk'; bytes: Uint8Array }
  /** The body is complete: the file is flushed, `written`, closed, then `done`. */
  | { op: 'end' }
  /** The download is given up: the file is closed and removed, then `failed`. */
  | { op: 'abort' }
  /** No download follows: the readied file is closed and removed, then `released`. */
  | { op: 'release' };

/** A message to post on a port once the file is whole: what records it. */
export interface FileRecord {
  port: MessagePort;
  message: unknown;
}

/** An error as plain values: a DOMException's name survives, so a full disk stays recognisable. */
export interface ErrorShape {
  name: string;
  message: string;
}

/** From the writer to the download worker. */
export type FromWriter =
  /** Posted as the worker starts: it can write files through synchronous handles. */
  | { type: 'capable' }
  /** This browser gives workers no synchronous file handles: nothing was written. */
  | { type: 'unsupported' }
  /** The download's file is the worker's; from here on a failure is the download's. */
  | { type: 'accepted' }
  /** The bytes on the disk so far: no more than a few MB are sent beyond them. */
  | { type: 'flushed'; written: number }
  /**
   * The whole body is in the file and flushed to the disk: it may be recorded now, while the
   * worker closes the file.
   */
  | { type: 'written'; received: number; recorded: boolean }
  /** The file is closed too. */
  | { type: 'done'; received: number }
  /** The readied file is gone: the worker may be stopped. */
  | { type: 'released' }
  /** Nothing of the file is left. */
  | { type: 'failed'; error: ErrorShape; aborted: boolean };

/** From the page to the download worker, which fetches the answer and has its writer keep it. */
export type ToWorker =
  | { op: 'ready'; name: string; lock: string | null }
  | { op: 'start'; url: string; name: string; lock: string | null; record: FileRecord | null }
  | { op: 'abort' }
  | { op: 'release' };

export type FromWorker =
  /** This browser gives workers no synchronous file handles: nothing was fetched. */
  | { type: 'unsupported' }
  /** The transfer begins; from here on a failure is the download's, not the worker's. */
  | { type: 'accepted' }
  | { type: 'head'; head: TransferHead }
  | { type: 'progress'; received: number }
  /** The whole body is in the file and on the disk (and `record` posted, when `recorded`). */
  | { type: 'written'; received: number; recorded: boolean }
  /** The file is closed too. */
  | { type: 'done'; received: number }
  /** The readied file is gone: the worker may be stopped. */
  | { type: 'released' }
  /** Nothing of the file is left. */
  | { type: 'failed'; error: ErrorShape; aborted: boolean };

export const PROGRESS_INTERVAL_MS = 100;

/**
 * Passes a count on at most once per interval: the first at once, the latest after a pause, and
 * the last one on `flush`. A download reports at a steady modest rate, however fast it runs.
 */
export function progressGate(
  report: (received: number) => void,
  intervalMs = PROGRESS_INTERVAL_MS,
) {
  let last = Number.NEGATIVE_INFINITY;
  let latest = 0;
  let reported = -1;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const send = () => {
    timer = null;
    last = performance.now();
    if (latest === reported) return;
    reported = latest;
    report(latest);
  };
  return {
    update(received: number) {
      latest = received;
      if (timer !== null) return;
      const wait = last + intervalMs - performance.now();
      if (wait <= 0) send();
      else timer = setTimeout(send, wait);
    },
    flush() {
      if (timer !== null) clearTimeout(timer);
      send();
    },
    cancel() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

export function toErrorShape(error: unknown): ErrorShape {
  if (error instanceof Error || error instanceof DOMException) {
    return { name: error.name, message: error.message };
  }
  return { name: 'Error', message: String(error) };
}

/** The error again on the page's side: a DOMException where it was one. */
export function fromErrorShape(shape: ErrorShape): Error {
  if (shape.name === 'TypeError') return new TypeError(shape.message);
  if (shape.name === 'Error') return new Error(shape.message);
  return new DOMException(shape.message, shape.name);
}
