// The download worker: fetches one address and hands its body, chunk by chunk as it arrives
// (transferred, not copied), to its writer, a worker of its own that holds the file and writes
// and flushes it meanwhile. Reading here, the transfer waits neither for the disk nor for the
// page's own work (its redraws). One worker per download; the page terminates it once it has
// answered, and the writer ends with it.
import {
  type ErrorShape,
  type FileRecord,
  type FromWorker,
  type FromWriter,
  progressGate,
  type ToWorker,
  type ToWriter,
  type TransferHead,
  toErrorShape,
} from './file_download_protocol';

// The app's TypeScript setup knows the window's globals; this is all the worker uses of its own.
const scope = self as unknown as {
  postMessage(message: FromWorker): void;
  onmessage: ((event: MessageEvent<ToWorker>) => void) | null;
};
const post = (message: FromWorker) => scope.postMessage(message);

/** Sent to the writer beyond what it has flushed, at most: a slow disk holds the network back. */
const IN_FLIGHT_BYTES = 8 << 20;

const aborter = new AbortController();
let started = false;

/** The writer, started with this worker so that it is ready (and its file made) by the press. */
const writer: { worker: Worker | null; capable: boolean | null } = { worker: null, capable: null };
/** Told of the writer's answers while a download runs. */
let listener: ((message: FromWriter | { type: 'stopped'; error: ErrorShape }) => void) | null =
  null;
try {
  writer.worker = new Worker(new URL('./file_download_writer.ts', import.meta.url), {
    type: 'module',
    name: 'download-writer',
  });
  writer.worker.onmessage = (event: MessageEvent<FromWriter>) => {
    const message = event.data;
    if (message.type === 'capable') writer.capable = true;
    else if (message.type === 'unsupported') writer.capable = false;
    listener?.(message);
  };
  writer.worker.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    writer.capable = false;
    listener?.({
      type: 'stopped',
      error: { name: 'Error', message: event.message || 'The download writer stopped' },
    });
  };
} catch {
  writer.capable = false;
}

const toWriter = (message: ToWriter, transfer: Transferable[] = []) =>
  writer.worker?.postMessage(message, transfer);

scope.onmessage = (event) => {
  const message = event.data;
  switch (message.op) {
    case 'ready':
      if (!started) toWriter(message);
      break;
    case 'release':
      if (started) return;
      started = true;
      if (writer.capable === false || !writer.worker) post({ type: 'released' });
      else {
        listener = (answer) => {
          if (answer.type === 'released' || answer.type === 'stopped') post({ type: 'released' });
        };
        toWriter({ op: 'release' });
      }
      break;
    case 'start':
      if (started) return;
      started = true;
      void run(message.url, { name: message.name, lock: message.lock, record: message.record });
      break;
    case 'abort':
      aborter.abort();
      break;
  }
};

/** One download: the file's writer takes it, then the answer is fetched and passed on. */
async function run(
  url: string,
  file: { name: string; lock: string | null; record: FileRecord | null },
): Promise<void> {
  if (writer.capable === false || !writer.worker) {
    post({ type: 'unsupported' });
    return;
  }
  let acked = 0;
  let wakeAck: (() => void) | null = null;
  let writerDone = false;
  let failWith!: (error: ErrorShape) => void;
  let accept!: (ok: boolean) => void;
  const accepted = new Promise<boolean>((resolve) => (accept = resolve));
  const failed = new Promise<never>((_, reject) => (failWith = (error) => reject(error)));
  failed.catch(() => {});
  /** The writer's own failure (not the end of one this worker asked for). */
  let writerFailure: ErrorShape | null = null;
  let stopping = false;
  let ending = false;
  listener = (answer) => {
    switch (answer.type) {
      case 'unsupported':
        accept(false);
        break;
      case 'accepted':
        accept(true);
        break;
      case 'flushed':
        acked = answer.written;
        wakeAck?.();
        break;
      case 'written':
        post({ type: 'written', received: answer.received, recorded: answer.recorded });
        break;
      case 'done':
        writerDone = true;
        post({ type: 'done', received: answer.received });
        break;
      case 'failed':
      case 'stopped':
        writerDone = true;
        accept(false);
        if (!stopping) writerFailure = answer.error;
        if (ending) {
          // The body was all sent: the writer's failure is the download's.
          post({
            type: 'failed',
            error: answer.error,
            aborted: answer.type === 'failed' && answer.aborted,
          });
        } else failWith(answer.error);
        break;
    }
  };
  toWriter({ op: 'start', ...file }, file.record ? [file.record.port] : []);
  if (writer.capable !== true && !(await accepted)) {
    post({ type: 'unsupported' });
    return;
  }
  post({ type: 'accepted' });

  /** The writer gives up its file (removed) before the page hears of a failure. */
  const stopWriter = async () => {
    if (writerDone) return;
    stopping = true;
    const gone = new Promise<void>((resolve) => {
      const previous = listener;
      listener = (answer) => {
        previous?.(answer);
        if (answer.type === 'failed' || answer.type === 'stopped' || answer.type === 'done') {
          resolve();
        }
      };
    });
    toWriter({ op: 'abort' });
    await gone;
  };
  const until = <T>(step: Promise<T>) => Promise.race([step, failed]);
  const gate = progressGate((received) => post({ type: 'progress', received }));
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    const response = await until(
      fetch(url, { signal: aborter.signal, credentials: 'omit', cache: 'no-store' }),
    );
    const head: TransferHead = {
      status: response.status,
      ok: response.ok && response.body !== null,
      headers: [...response.headers],
    };
    post({ type: 'head', head });
    if (!head.ok) {
      await response.body?.cancel().catch(() => {});
      await stopWriter();
      post({ type: 'done', received: 0 });
      return;
    }
    const length = statedLength(head);
    if (length) toWriter({ op: 'expect', bytes: length });
    reader = response.body!.getReader();
    let received = 0;
    for (;;) {
      const { done, value } = await until(reader.read());
      if (done) break;
      received += value.byteLength;
      // A chunk that is its buffer's whole goes as it is; a part of one is copied first.
      const whole = value.byteOffset === 0 && value.byteLength === value.buffer.byteLength;
      const chunk = whole ? value : value.slice();
      toWriter({ op: 'chunk', bytes: chunk }, [chunk.buffer as ArrayBuffer]);
      gate.update(received);
      while (received - acked > IN_FLIGHT_BYTES) {
        await until(new Promise<void>((resolve) => (wakeAck = resolve)));
      }
    }
    gate.flush();
    ending = true;
    toWriter({ op: 'end' });
  } catch (error) {
    gate.cancel();
    void reader?.cancel().catch(() => {});
    await stopWriter();
    post({
      type: 'failed',
      error: writerFailure ?? toErrorShape(error),
      aborted: aborter.signal.aborted,
    });
  }
}

/** The body's length in bytes, where the answer states it for the bytes read; else 0. */
function statedLength(head: TransferHead): number {
  const value = (name: string) => head.headers.find(([key]) => key.toLowerCase() === name)?.[1];
  const encoding = value('content-encoding');
  if (encoding && encoding !== 'identity') return 0;
  const length = Number(value('content-length'));
  return Number.isSafeInteger(length) && length > 0 ? length : 0;
}
