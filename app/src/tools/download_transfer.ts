// One audio file fetched from the server into the device's storage: the connect and whole-
// transfer time limits, progress as a fraction, the check that every byte arrived, and the
// development inspector's log of the request. What the file is for is the download service's.

import type { FileTransfer, TransferHead } from '../platform/file_download';
import type { FileRecord } from '../platform/file_download_protocol';
import { DOWNLOAD_FILES_LOCK } from './download_cleanup';
import type { HttpInterceptor, HttpRequest } from './http/http_client';

export const DOWNLOAD_CONNECT_TIMEOUT_MS = 30_000;
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 30 * 60_000;

/** Within this of the transfer's expected end, `nearTheEnd` is called. */
const NEAR_THE_END_MS = 500;

export class DownloadTimeoutError extends Error {
  constructor(
    readonly timeoutMs: number,
    readonly phase: 'headers' | 'transfer',
  ) {
    super(
      phase === 'headers'
        ? `The server did not answer the download within ${timeoutMs / 1000} seconds`
        : `The download did not finish within ${timeoutMs / 1000} seconds`,
    );
    this.name = 'DownloadTimeoutError';
  }
}

export class DownloadHttpError extends Error {
  constructor(readonly status: number) {
    super(`The server answered the download with status ${status}`);
    this.name = 'DownloadHttpError';
  }
}

export interface TransferDeps {
  /** Fetches the audio into its file: in a worker where the browser can, else from the page. */
  transfer: FileTransfer;
  /** The in-app HTTP inspector of development flavours. */
  inspector: HttpInterceptor | null;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

export interface TransferCallbacks {
  onProgress: (fraction: number) => void;
  /** The request is on its way. */
  onStart: (() => void) | undefined;
  /** The transfer is expected to end within moments. */
  nearTheEnd: () => void;
}

/**
 * Streams the answer straight into the file: memory use does not grow with its size. Resolves
 * once the file is whole and on the disk, with when its writer has let go of it, and whether the
 * writer posted `record` (only a worker does, and only once the file is whole).
 */
export async function transferToFile(
  deps: TransferDeps,
  url: string,
  path: string,
  { onProgress, onStart, nearTheEnd }: TransferCallbacks,
  signal: AbortSignal | undefined,
  record: FileRecord | null = null,
): Promise<{ closed: Promise<void>; recorded: boolean }> {
  const { connectTimeoutMs, receiveTimeoutMs, inspector } = deps;
  const controller = new AbortController();
  let timeout: DownloadTimeoutError | null = null;
  const expire = (ms: number, phase: 'headers' | 'transfer') => () => {
    timeout = new DownloadTimeoutError(ms, phase);
    controller.abort(timeout);
  };
  const connectTimer = setTimeout(expire(connectTimeoutMs, 'headers'), connectTimeoutMs);
  const wholeTimer = setTimeout(expire(receiveTimeoutMs, 'transfer'), receiveTimeoutMs);
  const cancel = () => controller.abort(signal!.reason);
  signal?.addEventListener('abort', cancel, { once: true });
  const request: HttpRequest = { method: 'GET', url, headers: [], timeoutMs: connectTimeoutMs };
  const started = performance.now();
  inspector?.onRequest?.(request);
  let total: number | null = null;
  let headAt = 0;
  try {
    const transferring = deps.transfer(
      // The writer holds the lock too: a page closed mid-download may leave it writing a moment.
      { url, path, signal: controller.signal, lock: DOWNLOAD_FILES_LOCK, record },
      {
        onHead: (answer) => {
          clearTimeout(connectTimer);
          total = knownLength(answer);
          headAt = performance.now();
        },
        onProgress: (bytes) => {
          if (!total) return;
          onProgress(Math.min(bytes / total, 1));
          const left = ((total - bytes) * (performance.now() - headAt)) / Math.max(bytes, 1);
          if (left < NEAR_THE_END_MS) nearTheEnd();
        },
      },
    );
    onStart?.();
    const { head, received, closed, recorded = false } = await transferring;
    if (!head.ok) throw new DownloadHttpError(head.status);
    if (total && received !== total) {
      throw new Error(`The download ended after ${received} of ${total} bytes`);
    }
    inspector?.onResponse?.(request, summary(head, received), performance.now() - started);
    return { closed: closed ?? Promise.resolve(), recorded };
  } catch (error) {
    const failure = timeout ?? error;
    inspector?.onError?.(request, failure, performance.now() - started);
    throw failure;
  } finally {
    clearTimeout(connectTimer);
    clearTimeout(wholeTimer);
    signal?.removeEventListener('abort', cancel);
  }
}

/** The body's length in bytes when the server states it for the bytes we read. */
function knownLength(head: TransferHead): number | null {
  const encoding = header(head, 'content-encoding');
  if (encoding && encoding !== 'identity') return null;
  const length = Number(header(head, 'content-length'));
  return Number.isSafeInteger(length) && length > 0 ? length : null;
}

function header(head: TransferHead, name: string): string | null {
  return head.headers.find(([key]) => key.toLowerCase() === name)?.[1] ?? null;
}

function summary(head: TransferHead, bytes: number) {
  const body = `(${bytes} bytes of audio saved to a file)`;
  return {
    status: head.status,
    headers: head.headers,
    contentType: header(head, 'content-type'),
    bytes: new Uint8Array(0),
    text: () => body,
  };
}
