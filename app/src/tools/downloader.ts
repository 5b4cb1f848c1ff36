// The download service: which story needs its audio saved, the file it goes to, and its row in
// the downloads database, so that a failure leaves neither. The transfer itself is
// download_transfer.ts'; the lock and the storage request are download_storage.ts'.

import { AppConfig } from '../config/app_config';
import { Download, DownloadsDb } from '../database/download';
import type { Story } from '../models/story';
import { type FileTransfer, workerTransfer } from '../platform/file_download';
import { type AppFiles, opfsFiles } from '../platform/files';
import { AUTH_TOKEN_KEY, type Preferences, preferences } from '../platform/preferences';
import { randomUuid } from '../platform/uuid';
import { DOWNLOAD_FILES_LOCK } from './download_cleanup';
import { askForPersistence, holdShared } from './download_storage';
import {
  DOWNLOAD_CONNECT_TIMEOUT_MS,
  DOWNLOAD_RECEIVE_TIMEOUT_MS,
  type TransferDeps,
  transferToFile,
} from './download_transfer';
import { inspectorInterceptor } from './http/http_client';

export { DOWNLOAD_FILES_LOCK } from './download_cleanup';
export { _resetPersistenceRequest } from './download_storage';
export {
  DOWNLOAD_CONNECT_TIMEOUT_MS,
  DOWNLOAD_RECEIVE_TIMEOUT_MS,
  DownloadHttpError,
  DownloadTimeoutError,
} from './download_transfer';

/** The row's insert, for the writer to send; none where the database cannot take it so. */
function prepareInsert(db: DownloadsDb, row: Download) {
  try {
    return db.prepareInsertDownload(row);
  } catch {
    // Its worker could not start: the insert, from here, will say why.
    return null;
  }
}

/** Less than the database's linger after a request (2 s). */
const DB_TOUCH_INTERVAL_MS = 1_000;

export interface DownloadServiceDeps extends TransferDeps {
  files: AppFiles;
  db: DownloadsDb;
  preferences: Preferences;
  uuid: () => string;
  locks: LockManager | null;
  storage: Pick<StorageManager, 'persist' | 'persisted'> | null;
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

/** Saves stories' audio on the device and records them in the downloads database. */
export class DownloadService {
  private readonly _deps: DownloadServiceDeps;
  private _dbTouchedAt = Number.NEGATIVE_INFINITY;
  /** The story last asked about: the page's, whose download a press would start. */
  private _shownStoryId: number | null = null;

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
    // Asked again now, the story's check at the press is answered without a round trip while
    // the database still holds its file (see WorkerBackend).
    const id = this._shownStoryId;
    if (id !== null) this._deps.db.getDownloadById(id).catch(() => {});
    else this._deps.db.database.catch(() => {});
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
    this._shownStoryId = storyId;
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
      const row = new Download(story.id, story.name, path, playlistName);
      // The writer itself sends the row to the database as soon as the file is whole, unless an
      // old row is in the way (its file gone): that one is deleted first, from here.
      const prepared = existing ? null : prepareInsert(db, row);
      let closed: Promise<void> | undefined;
      try {
        signal?.throwIfAborted();
        let recorded: boolean;
        ({ closed, recorded } = await transferToFile(
          this._deps,
          url,
          path,
          { onProgress, onStart, nearTheEnd: () => this._keepDbOpen(story.id) },
          signal,
          prepared && { port: prepared.port, message: prepared.message },
        ));
        if (!recorded) prepared?.abandon();
        // From here until the row is in, the file is covered by this lock alone.
        await lock.held;
        // A row whose file is gone would refuse the new one; the new file replaces it. The file
        // is whole and on the disk; the row goes in while the writer closes it.
        if (existing) await db.deleteDownload(story.id);
        const inserting = recorded ? prepared!.result : db.insertDownload(row);
        const saved = await inserting.then(
          () => true,
          async (error: unknown) => {
            // Another tab may have saved the same story meanwhile: its file is kept, not ours.
            if (await this._savedElsewhere(story.id, path)) return false;
            throw error;
          },
        );
        await closed;
        if (!saved) await files.remove(path).catch(() => {});
      } catch (error) {
        prepared?.abandon();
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
    setTimeout(() => askForPersistence(this._deps.storage), 0);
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
   * The database closes its file a moment after its last request, and opening it again costs
   * tens of milliseconds: a cheap read as the transfer nears its end keeps it open for the row.
   */
  private _keepDbOpen(storyId: number): void {
    const now = performance.now();
    if (now - this._dbTouchedAt < DB_TOUCH_INTERVAL_MS) return;
    this._dbTouchedAt = now;
    this._deps.db.getDownloadById(storyId).catch(() => {});
  }
}
