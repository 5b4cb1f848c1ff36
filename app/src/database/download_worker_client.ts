import { opfsRoot } from '../platform/files';
import {
  type DbMessage,
  type DbRequest,
  DOWNLOADS_DB_POOL_DIRECTORY,
  type DownloadsDbBackend,
  DownloadsDbError,
  type PreparedCall,
} from './download_protocol';
import type { DbOp, DbOpArgs, DbOpResult } from './download_sql';

type Pending = { resolve(result: unknown): void; reject(error: Error): void };

/**
 * Talks to the database worker, which it starts at the first call.
 *
 * It remembers which stories the worker found not downloaded while the worker holds the file:
 * no other tab can write it then, and every write of this tab goes through here, so asked again
 * the answer is known without a round trip (a download's own check at the press). The memory
 * goes as the worker says it lets go of the file, and with every write of the downloads.
 */
export class WorkerBackend implements DownloadsDbBackend {
  private _worker: Worker | null = null;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _notDownloaded = new Set<number>();
  /** Moves on whenever what is remembered may no longer hold. */
  private _generation = 0;
  /** Writes prepared and not yet answered (or abandoned): nothing is remembered meanwhile. */
  private _preparedWrites = 0;

  constructor(
    private readonly _createWorker: () => Worker = () =>
      new Worker(new URL('./download_worker.ts', import.meta.url), {
        type: 'module',
        name: 'downloads-db',
      }),
  ) {}

  call<K extends DbOp>(op: K, args: DbOpArgs<K>): Promise<DbOpResult<K>> {
    if (op === 'getDownloadById' && this._notDownloaded.has(args[0] as number)) {
      return Promise.resolve(null as DbOpResult<K>);
    }
    if (op === 'insertDownload' || op === 'deleteDownload') this._forget();
    const generation = this._generation;
    return new Promise((resolve, reject) => {
      let worker: Worker;
      try {
        worker = this._worker ?? this._start();
      } catch (error) {
        reject(error);
        return;
      }
      const id = this._nextId++;
      const settle = (result: unknown) => {
        if (
          op === 'getDownloadById' &&
          result === null &&
          generation === this._generation &&
          this._preparedWrites === 0
        ) {
          this._notDownloaded.add(args[0] as number);
        }
        (resolve as (result: unknown) => void)(result);
      };
      this._pending.set(id, { resolve: settle, reject });
      const request: DbRequest<K> = { id, op, args };
      worker.postMessage(request);
    });
  }

  prepare<K extends DbOp>(op: K, args: DbOpArgs<K>): PreparedCall<K> {
    const worker = this._worker ?? this._start();
    const channel = new MessageChannel();
    worker.postMessage({ port: channel.port1 }, [channel.port1]);
    const write = op === 'insertDownload' || op === 'deleteDownload';
    if (write) {
      this._forget();
      this._preparedWrites++;
    }
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      if (write) {
        this._preparedWrites--;
        this._forget();
      }
    };
    const id = this._nextId++;
    const result = new Promise<DbOpResult<K>>((resolve, reject) => {
      this._pending.set(id, {
        resolve: (value) => {
          close();
          resolve(value as DbOpResult<K>);
        },
        reject: (error) => {
          close();
          reject(error);
        },
      });
    });
    // Its answer may come before the caller hears that the message was sent.
    result.catch(() => {});
    return {
      port: channel.port2,
      message: { id, op, args },
      result,
      abandon: () => {
        this._pending.delete(id);
        channel.port2.close();
        close();
      },
    };
  }

  async mayExist(): Promise<boolean> {
    try {
      const root = await opfsRoot();
      await root.getDirectoryHandle(DOWNLOADS_DB_POOL_DIRECTORY);
      return true;
    } catch (error) {
      // Only a folder known to be missing proves there is nothing stored.
      return !(error instanceof DOMException && error.name === 'NotFoundError');
    }
  }

  private _start(): Worker {
    const worker = this._createWorker();
    worker.onmessage = (event: MessageEvent<DbMessage>) => {
      const response = event.data;
      if ('event' in response) {
        this._forget();
        return;
      }
      const pending = this._pending.get(response.id);
      if (!pending) return;
      this._pending.delete(response.id);
      if (response.ok) pending.resolve(response.result);
      else pending.reject(new DownloadsDbError(response.error));
    };
    // The worker's script could not load or crashed: fail what waits, start afresh next time.
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this._failAll(event.message || 'The downloads database could not start');
      if (this._worker === worker) this._worker = null;
      worker.terminate();
    };
    worker.onmessageerror = () => this._failAll('A reply of the downloads database was unreadable');
    this._worker = worker;
    return worker;
  }

  private _forget(): void {
    this._generation++;
    this._notDownloaded.clear();
  }

  private _failAll(message: string): void {
    this._forget();
    const error = new DownloadsDbError({ name: 'DownloadsDbError', message, code: null });
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }
}
