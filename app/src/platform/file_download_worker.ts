// The download worker: fetches one address into one file of the private file system, writing
// through a synchronous access handle. Off the page's thread, with no stream between the network
// and the disk and few large writes, it keeps up with the network, where a writable file stream
// from the page (each chunk sent to the browser process, committed through a swap file) cannot.
// One worker per download; the page terminates it once it has answered.
import {
  type FromWorker,
  progressGate,
  type ToWorker,
  type TransferHead,
  toErrorShape,
} from './file_download_protocol';

/** What the worker uses of a synchronous access handle (the page's type library has none). */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
};

// The app's TypeScript setup knows the window's globals; this is all the worker uses of its own.
const scope = self as unknown as {
  postMessage(message: FromWorker): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
};
const post = (message: FromWorker) => scope.postMessage(message);

/** Writes go to the file in pieces of this size: few system calls, a fixed amount of memory. */
const WRITE_BYTES = 1 << 20;
/**
 * The file is flushed after every so many writes, while the network keeps filling its buffer,
 * so that the flush at the end, which the download waits for, has little left to write: after
 * each write, the last byte is followed by at most one piece's flush (every fourth left up to
 * 4 MB to it, a few milliseconds that a short story's download waited for).
 */
const FLUSH_EVERY_WRITES = 1;

const aborter = new AbortController();
let started = false;
/** Asked for as the worker starts, before its job arrives: the first call costs the most. */
const root: Promise<FileSystemDirectoryHandle> = canWriteSynchronously()
  ? navigator.storage.getDirectory()
  : Promise.reject(new Error('No private file system'));
root.catch(() => {});

/** A file created and opened ahead of its job, under the files lock until `letGo`. */
interface ReadyFile {
  name: string;
  lock: string | null;
  opening: Promise<SyncAccessHandle>;
  letGo: () => void;
}
let readied: ReadyFile | null = null;

scope.onmessage = (event) => {
  const message = event.data;
  if (message.op === 'abort') aborter.abort();
  else if (message.op === 'ready') {
    if (!started && !readied && canWriteSynchronously()) {
      readied = readyFile(message.name, message.lock);
    }
  } else if (message.op === 'release') {
    if (started) return;
    started = true;
    // A lock not granted yet is given up; a file already made is removed.
    aborter.abort();
    void (readied ? discard(readied) : Promise.resolve()).then(() => post({ type: 'released' }));
  } else if (message.op === 'start' && !started) {
    started = true;
    void run(message);
  }
};

function canWriteSynchronously(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

/** The lock (shared) is held from before the file exists until `letGo`. */
function readyFile(name: string, lock: string | null): ReadyFile {
  let letGo!: () => void;
  const until = new Promise<void>((resolve) => (letGo = resolve));
  const held: Promise<void> =
    lock && navigator.locks
      ? new Promise((resolve, reject) => {
          navigator.locks
            .request(lock, { mode: 'shared', signal: aborter.signal }, () => {
              resolve();
              return until;
            })
            .catch(reject);
        })
      : Promise.resolve();
  const opening = held.then(() => openFile(name));
  opening.catch(() => {});
  return { name, lock, opening, letGo };
}

/** Closes and removes a file made ahead for nothing; its lock goes last. */
async function discard(file: ReadyFile): Promise<void> {
  try {
    (await file.opening.catch(() => null))?.close();
  } catch {}
  await (await root.catch(() => null))?.removeEntry(file.name).catch(() => {});
  file.letGo();
}

async function run(job: Extract<ToWorker, { op: 'start' }>): Promise<void> {
  if (!canWriteSynchronously()) {
    post({ type: 'unsupported' });
    return;
  }
  post({ type: 'accepted' });
  // The request goes out at once; only the file waits for the lock.
  const answer = fetch(job.url, { signal: aborter.signal, credentials: 'omit', cache: 'no-store' });
  answer.catch(() => {});
  let file = readied;
  readied = null;
  if (!file || file.name !== job.name || file.lock !== job.lock) {
    if (file) void discard(file);
    file = readyFile(job.name, job.lock);
  }
  try {
    const received = await fetchIntoFile(answer, file);
    post({ type: 'done', received });
  } catch (error) {
    post({ type: 'failed', error: toErrorShape(error), aborted: aborter.signal.aborted });
  } finally {
    file.letGo();
  }
}

async function fetchIntoFile(answer: Promise<Response>, file: ReadyFile): Promise<number> {
  // The file is opened while the request waits for its answer (or was opened before the
  // request); an answer not to keep removes it.
  const { opening, name } = file;
  let handle: SyncAccessHandle | null = null;
  const gate = progressGate((received) => post({ type: 'progress', received }));
  try {
    const response = await answer;
    const head: TransferHead = {
      status: response.status,
      ok: response.ok && response.body !== null,
      headers: [...response.headers],
    };
    post({ type: 'head', head });
    handle = await opening;
    if (!head.ok) {
      await response.body?.cancel().catch(() => {});
      throw new NotKept(head);
    }
    const received = await writeBody(response.body!, handle, (n) => gate.update(n));
    handle.flush();
    gate.flush();
    // Whole and on the disk: the page records it while the handle is let go.
    post({ type: 'written', received });
    const written = handle;
    handle = null;
    try {
      written.close();
    } catch {}
    return received;
  } catch (error) {
    gate.cancel();
    // The handle is let go first: the browser refuses to remove a file that one holds.
    try {
      (handle ?? (await opening.catch(() => null)))?.close();
    } catch {}
    await (await root).removeEntry(name).catch(() => {});
    if (error instanceof NotKept) return 0;
    throw error;
  }
}

/** An answer that is not written (its head tells the page why). */
class NotKept extends Error {
  constructor(readonly head: TransferHead) {
    super(`Not kept: status ${head.status}`);
  }
}

async function openFile(name: string): Promise<SyncAccessHandle> {
  const file = (await (await root).getFileHandle(name, { create: true })) as SyncFileHandle;
  const handle = await file.createSyncAccessHandle();
  // A new name is an empty file; truncating one costs a round trip to the browser.
  if (handle.getSize() > 0) handle.truncate(0);
  return handle;
}

/** The body into the file, gathered into large writes; the bytes written. */
async function writeBody(
  body: ReadableStream<Uint8Array>,
  handle: SyncAccessHandle,
  onProgress: (received: number) => void,
): Promise<number> {
  const buffer = new Uint8Array(WRITE_BYTES);
  let filled = 0;
  let at = 0;
  let unflushed = 0;
  const write = (bytes: Uint8Array) => {
    const written = handle.write(bytes, { at });
    if (written !== bytes.byteLength) {
      throw new DOMException('The file could not be written whole', 'QuotaExceededError');
    }
    at += written;
    if (++unflushed === FLUSH_EVERY_WRITES) {
      handle.flush();
      unflushed = 0;
    }
  };
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      let chunk = value;
      if (filled === 0 && chunk.byteLength >= WRITE_BYTES) {
        write(chunk);
      } else {
        while (chunk.byteLength > 0) {
          const n = Math.min(chunk.byteLength, WRITE_BYTES - filled);
          buffer.set(chunk.subarray(0, n), filled);
          filled += n;
          chunk = chunk.subarray(n);
          if (filled === WRITE_BYTES) {
            write(buffer);
            filled = 0;
          }
        }
      }
      onProgress(at + filled);
    }
    if (filled > 0) write(buffer.subarray(0, filled));
    return at;
  } catch (error) {
    // The rest of the answer is not wanted any more (a full disk, say).
    await reader.cancel().catch(() => {});
    throw error;
  }
}
