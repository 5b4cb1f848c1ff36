import { AppConfig } from '../config/app_config';
import { Download, DownloadsDb } from '../database/download';
import type { Story } from '../models/story';
import { type FileTransfer, type TransferHead, workerTransfer } from '../platform/file_download';
import { type AppFiles, opfsFiles } from '../platform/files';
import { AUTH_TOKEN_KEY, type Preferences, preferences } from '../platform/preferences';
import { randomUuid } from '../platform/uuid';
import { DOWNLOAD_FILES_LOCK } from './download_cleanup';
import { type HttpInterceptor, type HttpRequest, inspectorInterceptor } from './http/http_client';

export { DOWNLOAD_FILES_LOCK } from './download_cleanup';

export const DOWNLOAD_CONNECT_TIMEOUT_MS = 30_000;
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 30 * 60_000;

/** Within this of the transfer's expected end the database is kept open for the row. */
const NEAR_THE_END_MS = 500;
/** Less than the database's linger after a request (2 s). */
const DB_TOUCH_INTERVAL_MS = 1_000;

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

export interface DownloadServiceDeps {
  /** Fetches the audio into its file: in a worker where the browser can, else from the page. */
  transfer: FileTransfer;
  files: AppFiles;
  db: DownloadsDb;
  preferences: Preferences;
  uuid: () => string;
  locks: LockManager | null;
  storage: Pick<StorageManager, 'persist' | 'persisted'> | null;
  /** The in-app HTTP inspector of development flavours. */
  inspector: HttpInterceptor | null;
  connectTimeoutMs: number;
  receiveTimeoutMs: number;
}

/** One for the app: the worker readied for the next download is shared by every page. */
let sharedTransfer: FileTransfer | null = null;

function defaultDeps(): DownloadServiceDeps {
  sharedTransfer ??= workerTransfer();
  return {
    transfer: sharedTransfer,
    files: opfsFiles,
    db: DownloadsDb.instance,
    preferences: preferences(),
    uuid: randomUuid,
    locks: globalThis.navigator?.locks ?? null,
    storage: globalThis.navigator?.storage ?? null,
    inspector: AppConfig.isDevelopment ? inspectorInterceptor() : null,
    connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS,
  };
}

let persistenceAsked = false;

/** Saves stories' audio on the device and records them in the downloads database. */
export class DownloadService {
  private readonly _deps: DownloadServiceDeps;
  private _dbTouchedAt = Number.NEGATIVE_INFINITY;

  constructor(deps: Partial<DownloadServiceDeps> = {}) {
    this._deps = { ...defaultDeps(), ...deps };
  }

  _getDownloadsPath(): string {
    return this._deps.files.documentsPath();
  }

  /**
   * A download may follow soon (the story page shows a story not on the device, or a finger is
   * on its button): its worker is started, its file made (unless `file` is false) and the
   * database opened, so a press waits on none of them.
   */
  prepare({ file = true }: { file?: boolean } = {}): void {
    this._deps.transfer.prepare?.(file ? this._plan() : undefined);
    this._deps.db.database.catch(() => {});
  }

  /** Lets go of what `prepare` readied (the page closes). */
  release(): Promise<void> {
    return this._deps.transfer.release?.() ?? Promise.resolve();
  }

  /** A new file for the next download: created ahead, it has no row until the download ends. */
  private _plan() {
    return {
      path: `${this._getDownloadsPath()}/${this._deps.uuid()}.mp3`,
      lock: DOWNLOAD_FILES_LOCK,
    };
  }

  async isDownloaded(storyId: number): Promise<boolean> {
    const row = await this._deps.db.getDownloadById(storyId);
    if (!row) return false;
    return this._deps.files.exists(row.path);
  }

  /**
   * Completes once the file is saved and recorded (or there was nothing to do); raises on failure,
   * leaving neither the file nor a row. Aborting `signal` ends the download the same way.
   */
  async downloadStory(
    story: Story,
    onProgress: (fraction: number) => void,
    playlistName: string,
    {
      signal,
      onStart,
    }: {
      signal?: AbortSignal;
      /** The request is on its way (not called when there is nothing to do). */
      onStart?: () => void;
    } = {},
  ): Promise<void> {
    const { db, files, transfer } = this._deps;
    // The worker starts (its file made ready, unless the page readied one) and the files lock is
    // asked for while the database answers. The transfer does not wait for the lock: the writer
    // holds it itself before it creates the file, and this lock, asked for first, is granted no
    // later than the writer's.
    transfer.prepare?.(this._plan());
    const lock = holdShared(this._deps.locks, DOWNLOAD_FILES_LOCK);
    lock.held.catch(() => {});
    try {
      const plan = await this._toDownload(story.id).catch(async (error: unknown) => {
        await transfer.release?.();
        throw error;
      });
      if (!plan) {
        await transfer.release?.();
        return;
      }
      const { existing, token } = plan;
      const path = transfer.readyPath?.() ?? this._plan().path;
      // The server takes the token in the query for the audio, as for the stream.
      const url = `${AppConfig.baseUrl}/story/${story.id}/play?token=${encodeURIComponent(token)}`;
      let closed: Promise<void> | undefined;
      try {
        signal?.throwIfAborted();
        ({ closed } = await this._download(url, path, { onProgress, onStart }, signal, () =>
          this._keepDbOpen(story.id),
        ));
        // From here until the row is in, the file is covered by this lock alone.
        await lock.held;
        // A row whose file is gone would refuse the new one; the new file replaces it. The file
        // is whole and on the disk; the row goes in while the writer closes it.
        if (existing) await db.deleteDownload(story.id);
        const recorded = await db
          .insertDownload(new Download(story.id, story.name, path, playlistName))
          .then(
            () => true,
            async (error: unknown) => {
              // Another tab may have saved the same story meanwhile: its file is kept, not ours.
              if (await this._savedElsewhere(story.id, path)) return false;
              throw error;
            },
          );
        await closed;
        if (!recorded) await files.remove(path).catch(() => {});
      } catch (error) {
        console.debug(`Error downloading story: ${String(error)}`);
        // A file still held open cannot be removed.
        await closed;
        await files.remove(path).catch(() => {});
        throw error;
      }
    } finally {
      lock.release();
    }
    // Once the caller has shown the result: the browser's answer costs the page a moment.
    setTimeout(() => this._askForPersistence(), 0);
  }

  /** Whether the story's row names a whole file other than `path`. */
  private async _savedElsewhere(storyId: number, path: string): Promise<boolean> {
    const row = await this._deps.db.getDownloadById(storyId).catch(() => null);
    return row !== null && row.path !== path && (await this._deps.files.exists(row.path));
  }

  /** Null when there is nothing to do: the story is on the device, or no one is signed in. */
  private async _toDownload(
    storyId: number,
  ): Promise<{ existing: Download | null; token: string } | null> {
    const existing = await this._deps.db.getDownloadById(storyId);
    if (existing && (await this._deps.files.exists(existing.path))) return null;
    const token = await this._deps.preferences.getString(AUTH_TOKEN_KEY);
    return token ? { existing, token } : null;
  }

  /**
   * Streams the answer straight into the file: memory use does not grow with its size. Resolves
   * once the file is whole and on the disk, with when its writer has let go of it.
   */
  private async _download(
    url: string,
    path: string,
    {
      onProgress,
      onStart,
    }: { onProgress: (fraction: number) => void; onStart: (() => void) | undefined },
    signal: AbortSignal | undefined,
    nearTheEnd: () => void,
  ): Promise<{ closed: Promise<void> }> {
    const { connectTimeoutMs, receiveTimeoutMs, inspector } = this._deps;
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
      const transferring = this._deps.transfer(
        // The writer holds the lock too: a page closed mid-download may leave it writing a moment.
        { url, path, signal: controller.signal, lock: DOWNLOAD_FILES_LOCK },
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
      const { head, received, closed } = await transferring;
      if (!head.ok) throw new DownloadHttpError(head.status);
      if (total && received !== total) {
        throw new Error(`The download ended after ${received} of ${total} bytes`);
      }
      inspector?.onResponse?.(request, summary(head, received), performance.now() - started);
      return { closed: closed ?? Promise.resolve() };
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

  /**
   * The database closes its file a moment after its last request, and opening it again costs
   * tens of milliseconds: a cheap read as the transfer nears its end keeps it open for the row.
   */
  private _keepDbOpen(storyId: number): void {
    const now = performance.now();
    if (now - this._dbTouchedAt < DB_TOUCH_INTERVAL_MS) return;
    this._dbTouchedAt = now;
    this._deps.db.getDownloadById(storyId).catch(() => {});
  }

  /** Once a run, after a download: ask that the browser keep the files when space runs low. */
  private _askForPersistence(): void {
    const storage = this._deps.storage;
    if (persistenceAsked || !storage) return;
    persistenceAsked = true;
    void storage
      .persisted()
      .then((persisted) => (persisted ? true : storage.persist()))
      .catch(() => false);
  }
}

/**
 * Asks for a shared Web Lock at once; `held` settles when it is granted (or refused), `release`
 * lets it go, or gives it up before it is granted.
 */
function holdShared(
  locks: LockManager | null,
  name: string,
): { held: Promise<void>; release: () => void } {
  if (!locks) return { held: Promise.resolve(), release: () => {} };
  let release!: () => void;
  const done = new Promise<void>((resolve) => (release = resolve));
  const held = new Promise<void>((resolve, reject) => {
    locks
      .request(name, { mode: 'shared' }, () => {
        resolve();
        return done;
      })
      .catch(reject);
  });
  return { held, release };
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

/** For tests: the next download asks for persistent storage again. */
export function _resetPersistenceRequest(): void {
  persistenceAsked = false;
}
