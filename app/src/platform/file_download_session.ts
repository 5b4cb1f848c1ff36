// One transfer written by the download worker: the page reads the answer and hands each chunk
// of its body to the worker (transferred, not copied), which writes and flushes it meanwhile.
// The page only ever holds the chunk it is handing over; the worker's own queue is bounded.
import {
  type FileRecord,
  type FromWorker,
  fromErrorShape,
  progressGate,
  type ToWorker,
  type TransferHead,
} from './file_download_protocol';

/** A page's handle on a worker started ahead of its transfer. */
export interface Spare {
  worker: Worker;
  /** Its script failed to load or start. */
  failed: boolean;
  /** Whether it said it can write files (null until it says). */
  capable: boolean | null;
  /** The file readied in it, if any. */
  path: string | null;
}

export interface SessionRequest {
  url: string;
  /** The file's name in the documents directory. */
  name: string;
  signal: AbortSignal;
  lock: string | null;
  record: FileRecord | null;
}

export interface SessionListener {
  onHead(head: TransferHead): void;
  onProgress(received: number): void;
}

export interface SessionResult {
  head: TransferHead;
  received: number;
  closed: Promise<void>;
  recorded: boolean;
}

/** Sent to the worker beyond what it has flushed, at most: a slow disk holds the network back. */
const IN_FLIGHT_BYTES = 8 << 20;
/** How long a worker told to stop may take to let go of its file before it is stopped. */
export const ABORT_GRACE_MS = 2_000;

/** The body's length in bytes, where the answer states it for the bytes read; else 0. */
function statedLength(head: TransferHead): number {
  const value = (name: string) => head.headers.find(([key]) => key.toLowerCase() === name)?.[1];
  const encoding = value('content-encoding');
  if (encoding && encoding !== 'identity') return 0;
  const length = Number(value('content-length'));
  return Number.isSafeInteger(length) && length > 0 ? length : 0;
}

export function headOf(response: Response): TransferHead {
  return {
    status: response.status,
    ok: response.ok && response.body !== null,
    headers: [...response.headers],
  };
}

/** Starts the transfer in `spare`; `accepted` is false when the worker cannot write the file. */
export class WorkerSession {
  /** True once the worker owns the file; false when it cannot write (nothing was fetched). */
  readonly accepted: Promise<boolean>;
  /** Settles once the worker has let go of the file, or was stopped. */
  readonly closed: Promise<void>;
  private _accept!: (ok: boolean) => void;
  private _isAccepted = false;
  private _letGo!: () => void;
  private _ended = false;
  private _acked = 0;
  private _wakeAck: (() => void) | null = null;
  private _written: Promise<{ received: number; recorded: boolean }>;
  private _onWritten!: (written: { received: number; recorded: boolean }) => void;
  /** The worker posted the record: the file is whole and its row on its way. */
  private _recorded = false;
  /** Rejects with the worker's failure. */
  private readonly _failed: Promise<never>;
  private _fail!: (error: Error) => void;

  constructor(
    private readonly _spare: Spare,
    private readonly _request: SessionRequest,
  ) {
    const { worker } = _spare;
    let answered = false;
    this.accepted = new Promise<boolean>((resolve) => {
      this._accept = (ok) => {
        if (answered) return;
        answered = true;
        this._isAccepted = ok;
        resolve(ok);
      };
    });
    this.closed = new Promise<void>((resolve) => (this._letGo = resolve));
    this._written = new Promise((resolve) => (this._onWritten = resolve));
    this._failed = new Promise<never>((_, reject) => (this._fail = reject));
    this._failed.catch(() => {});
    worker.onmessage = (event: MessageEvent<FromWorker>) => this._onMessage(event.data);
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      if (!answered) this._accept(false);
      else this._end(new Error(event.message || 'The download worker stopped'));
    };
    worker.onmessageerror = () =>
      this._end(new Error('A message of the download worker was unreadable'));
    if (_spare.failed || _spare.capable === false) {
      this._accept(false);
      return;
    }
    const { record } = _request;
    this._post(
      { op: 'start', name: _request.name, lock: _request.lock, record },
      record ? [record.port] : [],
    );
    // A worker that said it can write takes the file: the request need not wait for its answer.
    if (_spare.capable) this._accept(true);
  }

  private _post(message: ToWorker, transfer: Transferable[] = []): void {
    this._spare.worker.postMessage(message, transfer);
  }

  private _onMessage(message: FromWorker): void {
    switch (message.type) {
      case 'unsupported':
        this._accept(false);
        break;
      case 'accepted':
        this._accept(true);
        break;
      case 'flushed':
        this._acked = message.written;
        this._wakeAck?.();
        break;
      case 'written':
        this._recorded = message.recorded;
        this._onWritten({ received: message.received, recorded: message.recorded });
        break;
      case 'done':
        this._end(null);
        break;
      case 'failed':
        this._end(fromErrorShape(message.error));
        break;
    }
  }

  /** The worker is done with the file (or failed): it is stopped. */
  private _end(error: Error | null): void {
    if (error) this._fail(error);
    if (this._ended) return;
    this._ended = true;
    this._spare.worker.terminate();
    this._letGo();
  }

  /** Stops the worker's part, its file removed first (or the worker stopped after a grace). */
  private async _abort(): Promise<void> {
    if (this._ended) return;
    if (this._isAccepted) {
      this._post({ op: 'abort' });
      const grace = new Promise<void>((resolve) => setTimeout(resolve, ABORT_GRACE_MS));
      await Promise.race([this.closed, grace]);
    }
    this._end(null);
  }

  /** Fetches the address, the body written by the worker as it arrives. */
  async run(fetchFn: typeof fetch, listener: SessionListener): Promise<SessionResult> {
    const { url, signal } = this._request;
    const stopped = new Promise<never>((_, reject) => {
      if (signal.aborted) reject(signal.reason);
      signal.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
    stopped.catch(() => {});
    const until = <T>(step: Promise<T>) => Promise.race([step, this._failed, stopped]);
    const gate = progressGate(listener.onProgress);
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    let head: TransferHead | null = null;
    try {
      const response = await until(
        fetchFn(url, { signal, credentials: 'omit', cache: 'no-store' }),
      );
      head = headOf(response);
      listener.onHead(head);
      if (!head.ok) {
        await response.body?.cancel().catch(() => {});
        await this._abort();
        return { head, received: 0, closed: this.closed, recorded: false };
      }
      const length = statedLength(head);
      if (length) this._post({ op: 'expect', bytes: length });
      reader = response.body!.getReader();
      let received = 0;
      for (;;) {
        const { done, value } = await until(reader.read());
        if (done) break;
        received += value.byteLength;
        this._send(value);
        gate.update(received);
        while (received - this._acked > IN_FLIGHT_BYTES) {
          await until(new Promise<void>((resolve) => (this._wakeAck = resolve)));
        }
      }
      gate.flush();
      this._post({ op: 'end' });
      const { received: written, recorded } = await until(this._written);
      return { head, received: written, closed: this.closed, recorded };
    } catch (error) {
      gate.cancel();
      void reader?.cancel().catch(() => {});
      await this._abort();
      // Stopped a moment too late: the file was whole and its row already on its way.
      const written = await Promise.race([this._written, Promise.resolve(null)]);
      if (this._recorded && written && head) {
        return { head, received: written.received, closed: this.closed, recorded: true };
      }
      throw signal.aborted ? signal.reason : error;
    }
  }

  /** A chunk that is its buffer's whole goes as it is; a part of one is copied first. */
  private _send(bytes: Uint8Array): void {
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    const chunk = whole ? bytes : bytes.slice();
    this._post({ op: 'chunk', bytes: chunk }, [chunk.buffer]);
  }
}
