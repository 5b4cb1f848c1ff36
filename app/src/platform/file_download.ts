// Saving what an address answers into a file of the documents directory, as it arrives. Two ways
// with one contract: in workers, one reading the network and one writing through a synchronous
// access handle (the two at once, both off the page's thread), and from the page through a
// writable file stream, for browsers whose workers have no such handle.

import {
  type FileRecord,
  type FromWorker,
  fromErrorShape,
  progressGate,
  type ToWorker,
  type TransferHead,
} from './file_download_protocol';
import { type AppFiles, fileNameOf, opfsFiles } from './files';
import { plainFetch } from './network';

export type { TransferHead } from './file_download_protocol';

export interface TransferRequest {
  url: string;
  /** The file, a path of the documents directory; kept only for a 2xx answer with a body. */
  path: string;
  /** Aborting ends the transfer and leaves no file. */
  signal: AbortSignal;
  /** A Web Lock held (shared) for as long as the file is being written, where one is named. */
  lock: string | null;
  /**
   * Posted by the writer as soon as the file is whole and on the disk, where the writer is a
   * worker (`recorded` in the result says whether it was); never on a failure.
   */
  record?: FileRecord | null;
}

export interface TransferListener {
  onHead(head: TransferHead): void;
  /** Bytes received so far: at most about every 100 ms, and the last count before the end. */
  onProgress(received: number): void;
}

export interface TransferResult {
  head: TransferHead;
  /** Bytes written to the file (0 when the answer was not written). */
  received: number;
  /**
   * Settles once the writer has let go of the file, which may be a moment after the result: the
   * file is whole and on the disk by then, but cannot be removed before this.
   */
  closed?: Promise<void>;
  /** The request's `record` was posted. */
  recorded?: boolean;
}

/** The file a transfer may soon write, made ready before its address is known. */
export interface TransferPlan {
  path: string;
  lock: string | null;
}

/**
 * Fetches `url` into the file. Resolves once the whole body is in the file and committed, or with
 * the head alone when the answer is not a 2xx with a body (no file then). On any failure, abort
 * included, the file is removed before the promise rejects.
 */
export interface FileTransfer {
  (request: TransferRequest, listener: TransferListener): Promise<TransferResult>;
  /**
   * Readies what the next transfer needs while the caller makes its checks: its worker, and the
   * file of `plan` (created under its lock and opened), unless one is readied already.
   */
  prepare?(plan?: TransferPlan): void;
  /** The path of the file readied for the next transfer: the caller's request should name it. */
  readyPath?(): string | null;
  /** Lets go of what `prepare` readied (its file removed), when no transfer follows. */
  release?(): Promise<void>;
}

/** How long an aborted worker may take to let go of its file before it is stopped. */
const ABORT_GRACE_MS = 2_000;

function headOf(response: Response): TransferHead {
  return {
    status: response.status,
    ok: response.ok && response.body !== null,
    headers: [...response.headers],
  };
}

/** From the page: the body piped into a writable file stream. */
export function streamTransfer(
  fetchFn: typeof fetch = plainFetch,
  files: AppFiles = opfsFiles,
): FileTransfer {
  return async ({ url, path, signal, lock }, listener) => {
    const response = await fetchFn(url, { signal, credentials: 'omit', cache: 'no-store' });
    const head = headOf(response);
    listener.onHead(head);
    if (!head.ok) {
      await response.body?.cancel().catch(() => {});
      return { head, received: 0 };
    }
    const write = () => writeInto(files, path, response.body!, signal, listener);
    const received =
      lock && globalThis.navigator?.locks
        ? await navigator.locks.request(lock, { mode: 'shared' }, write)
        : await write();
    return { head, received };
  };
}

/** The body piped into the file; the bytes written. On failure the file is removed. */
async function writeInto(
  files: AppFiles,
  path: string,
  body: ReadableStream<Uint8Array>,
  signal: AbortSignal,
  listener: TransferListener,
): Promise<number> {
  const sink = await files.create(path);
  const gate = progressGate(listener.onProgress);
  let received = 0;
  const counter = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, out) {
      received += chunk.byteLength;
      gate.update(received);
      out.enqueue(chunk);
    },
  });
  try {
    await body.pipeThrough(counter, { signal }).pipeTo(sink);
  } catch (error) {
    gate.cancel();
    await files.remove(path).catch(() => {});
    throw error;
  }
  gate.flush();
  return received;
}

const startWorker = () =>
  new Worker(new URL('./file_download_worker.ts', import.meta.url), {
    type: 'module',
    name: 'download',
  });

/** A worker started ahead of its transfer; a script that fails to load is noted meanwhile. */
interface Spare {
  worker: Worker;
  failed: boolean;
  /** The file readied in it, if any. */
  path: string | null;
}

function spawn(createWorker: () => Worker): Spare | null {
  try {
    const spare: Spare = { worker: createWorker(), failed: false, path: null };
    spare.worker.onerror = (event) => {
      event.preventDefault();
      spare.failed = true;
    };
    return spare;
  } catch {
    return null;
  }
}

/**
 * In a worker of its own. Where the browser cannot (no synchronous handles, or the worker's
 * script does not start), `fallback` does the transfer instead, before anything was fetched.
 */
export function workerTransfer(
  fallback: FileTransfer = streamTransfer(),
  createWorker: () => Worker = startWorker,
): FileTransfer {
  let spare: Spare | null = null;
  const transfer: FileTransfer = (request, listener) =>
    new Promise<TransferResult>((resolve, reject) => {
      const { signal } = request;
      const ready = spare ?? spawn(createWorker);
      spare = null;
      if (signal.aborted) {
        ready?.worker.terminate();
        reject(signal.reason);
        return;
      }
      if (!ready || ready.failed) {
        ready?.worker.terminate();
        resolve(fallback(request, listener));
        return;
      }
      const { worker } = ready;
      let accepted = false;
      let head: TransferHead | null = null;
      let settled = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      let letGo!: () => void;
      const closed = new Promise<void>((resolve) => (letGo = resolve));
      const settle = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        signal.removeEventListener('abort', onAbort);
        clearTimeout(graceTimer);
        worker.terminate();
        letGo();
        outcome();
      };
      const onAbort = () => {
        worker.postMessage({ op: 'abort' } satisfies ToWorker);
        // One that does not answer is stopped; its handle on the file ends with it.
        graceTimer = setTimeout(() => settle(() => reject(signal.reason)), ABORT_GRACE_MS);
      };
      signal.addEventListener('abort', onAbort, { once: true });

      worker.onmessage = (event: MessageEvent<FromWorker>) => {
        const message = event.data;
        switch (message.type) {
          case 'unsupported':
            settle(() => resolve(fallback(request, listener)));
            break;
          case 'accepted':
            accepted = true;
            break;
          case 'head':
            head = message.head;
            listener.onHead(message.head);
            break;
          case 'progress':
            listener.onProgress(message.received);
            break;
          case 'written':
            // The caller may record the file now (unless its writer did); the worker is stopped
            // once it has closed it.
            resolve({
              head: head!,
              received: message.received,
              closed,
              recorded: message.recorded,
            });
            break;
          case 'done':
            settle(() => resolve({ head: head!, received: message.received, closed }));
            break;
          case 'failed':
            settle(() =>
              reject(
                message.aborted && signal.aborted ? signal.reason : fromErrorShape(message.error),
              ),
            );
            break;
        }
      };
      worker.onerror = (event: ErrorEvent) => {
        event.preventDefault();
        const error = new Error(event.message || 'The download worker stopped');
        settle(() => (accepted ? reject(error) : resolve(fallback(request, listener))));
      };
      worker.onmessageerror = () =>
        settle(() => reject(new Error('A message of the download worker was unreadable')));
      const record = request.record ?? null;
      worker.postMessage(
        {
          op: 'start',
          url: request.url,
          name: fileNameOf(request.path),
          lock: request.lock,
          record,
        } satisfies ToWorker,
        record ? [record.port] : [],
      );
    });
  transfer.prepare = (plan) => {
    spare ??= spawn(createWorker);
    if (!plan || !spare || spare.failed || spare.path !== null) return;
    spare.path = plan.path;
    spare.worker.postMessage({
      op: 'ready',
      name: fileNameOf(plan.path),
      lock: plan.lock,
    } satisfies ToWorker);
  };
  transfer.readyPath = () => (spare && !spare.failed ? spare.path : null);
  transfer.release = async () => {
    const ready = spare;
    spare = null;
    if (!ready) return;
    if (ready.path !== null && !ready.failed) {
      // Its readied file is removed by the worker itself, which holds it open.
      await new Promise<void>((done) => {
        const timer = setTimeout(done, ABORT_GRACE_MS);
        ready.worker.onmessage = (event: MessageEvent<FromWorker>) => {
          if (event.data.type !== 'released') return;
          clearTimeout(timer);
          done();
        };
        ready.worker.postMessage({ op: 'release' } satisfies ToWorker);
      });
    }
    ready.worker.terminate();
  };
  return transfer;
}
