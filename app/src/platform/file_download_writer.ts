// The download's writer, a worker started by the download worker: writes one file of the private
// file system through a synchronous access handle, from the body it is sent as it arrives. The
// download worker reads the network; this thread writes and flushes meanwhile, so neither waits
// for the other (a flush holds the thread that makes it: one that also read the network left the
// link idle for as long). It ends with the download worker.
import {
  type FileRecord,
  type FromWriter,
  type ToWriter,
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
  postMessage(message: FromWriter): void;
  onmessage: ((event: MessageEvent<ToWriter>) => void) | null;
};
const post = (message: FromWriter) => scope.postMessage(message);

/**
 * The file is flushed whenever this much was written since the last flush, while the network
 * goes on: the flush at the end, which the download waits for, has at most this much left, and
 * a flush costs a fixed part besides (smaller steps made a 20 MB download slower).
 */
const FLUSH_BYTES = 1 << 20;
/**
 * Within the body's last FLUSH_BYTES (where its length is known), the file is flushed in steps
 * of this size: what is left to flush after the last byte is a quarter as much.
 */
const LAST_FLUSH_BYTES = 1 << 18;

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

/** The download being written. */
interface Job {
  file: ReadyFile;
  queue: Uint8Array[];
  ending: boolean;
  writing: boolean;
  /** Done, failed or given up: nothing more is written. */
  over: boolean;
  at: number;
  unflushed: number;
  /** The body's stated length, or 0. */
  expected: number;
  record: FileRecord | null;
}
let job: Job | null = null;

scope.onmessage = (event) => {
  const message = event.data;
  switch (message.op) {
    case 'ready':
      if (!started && !readied && canWriteSynchronously()) {
        readied = readyFile(message.name, message.lock);
      }
      break;
    case 'release':
      if (started) return;
      started = true;
      // A lock not granted yet is given up; a file already made is removed.
      aborter.abort();
      void (readied ? discard(readied) : Promise.resolve()).then(() => post({ type: 'released' }));
      break;
    case 'start':
      if (started) return;
      started = true;
      begin(message.name, message.lock, message.record);
      break;
    case 'expect':
      if (job) job.expected = message.bytes;
      break;
    case 'chunk':
      if (!job || job.over) return;
      job.queue.push(message.bytes);
      write(job);
      break;
    case 'end':
      if (!job || job.over) return;
      job.ending = true;
      write(job);
      break;
    case 'abort':
      aborter.abort();
      if (job) void fail(job, new DOMException('The download was stopped', 'AbortError'));
      break;
  }
};

if (canWriteSynchronously()) post({ type: 'capable' });

function canWriteSynchronously(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    'createSyncAccessHandle' in FileSystemFileHandle.prototype &&
    typeof navigator.storage?.getDirectory === 'function'
  );
}

function begin(name: string, lock: string | null, record: FileRecord | null): void {
  if (!canWriteSynchronously()) {
    post({ type: 'unsupported' });
    return;
  }
  let file = readied;
  readied = null;
  if (!file || file.name !== name || file.lock !== lock) {
    if (file) void discard(file);
    file = readyFile(name, lock);
  }
  job = {
    file,
    queue: [],
    ending: false,
    writing: false,
    over: false,
    at: 0,
    unflushed: 0,
    expected: 0,
    record,
  };
  post({ type: 'accepted' });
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

async function openFile(name: string): Promise<SyncAccessHandle> {
  const file = (await (await root).getFileHandle(name, { create: true })) as SyncFileHandle;
  const handle = await file.createSyncAccessHandle();
  // A new name is an empty file; truncating one costs a round trip to the browser.
  if (handle.getSize() > 0) handle.truncate(0);
  return handle;
}

/**
 * Writes what has arrived, in order; once the body is complete, flushes and closes the file. One
 * pass at a time: the file may still be opening when the first bytes come.
 */
function write(current: Job): void {
  if (current.writing || current.over) return;
  current.writing = true;
  void current.file.opening
    .then((handle) => {
      if (current.over) return;
      for (let bytes = current.queue.shift(); bytes; bytes = current.queue.shift()) {
        const written = handle.write(bytes, { at: current.at });
        if (written !== bytes.byteLength) {
          throw new DOMException('The file could not be written whole', 'QuotaExceededError');
        }
        current.at += written;
        current.unflushed += written;
        const nearTheEnd = current.expected > 0 && current.expected - current.at < FLUSH_BYTES;
        if (current.unflushed >= (nearTheEnd ? LAST_FLUSH_BYTES : FLUSH_BYTES)) {
          handle.flush();
          current.unflushed = 0;
          post({ type: 'flushed', written: current.at });
        }
      }
      if (current.ending) finish(current, handle);
    })
    .catch((error: unknown) => fail(current, error))
    .finally(() => {
      current.writing = false;
      if (!current.over && (current.queue.length > 0 || current.ending)) write(current);
    });
}

function finish(current: Job, handle: SyncAccessHandle): void {
  // Never recorded short: a body that ended early is a failed download.
  if (current.expected > 0 && current.at !== current.expected) {
    throw new Error(`The download ended after ${current.at} of ${current.expected} bytes`);
  }
  handle.flush();
  current.over = true;
  // Whole and on the disk: it is recorded (by the page, or here) while the handle is let go.
  const { record } = current;
  if (record) {
    record.port.postMessage(record.message);
    record.port.close();
  }
  post({ type: 'written', received: current.at, recorded: record !== null });
  try {
    handle.close();
  } catch {}
  current.file.letGo();
  post({ type: 'done', received: current.at });
}

/** Nothing of the file is left, then the page hears why. */
async function fail(current: Job, error: unknown): Promise<void> {
  if (current.over) return;
  current.over = true;
  current.queue.length = 0;
  current.record?.port.close();
  // The handle is let go first: the browser refuses to remove a file that one holds.
  try {
    (await current.file.opening.catch(() => null))?.close();
  } catch {}
  await (await root.catch(() => null))?.removeEntry(current.file.name).catch(() => {});
  current.file.letGo();
  post({ type: 'failed', error: toErrorShape(error), aborted: aborter.signal.aborted });
}
