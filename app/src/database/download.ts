import type { DbErrorShape, DownloadsDbBackend, PreparedCall } from './download_protocol';
import type { DownloadRow, Row } from './download_sql';
import { WorkerBackend } from './download_worker_client';
import { localProgressHint, type ProgressHint } from './progress_hint';

export { DownloadsDbError } from './download_protocol';

function fail(what: string, column: string, value: unknown): never {
  throw new TypeError(`${what}: column ${column} holds ${typeof value} ${String(value)}`);
}

function intColumn(row: Row, column: string, what: string): number {
  const value = row[column];
  if (typeof value !== 'number' || !Number.isInteger(value)) fail(what, column, value);
  return value;
}

function textColumn(row: Row, column: string, what: string): string {
  const value = row[column];
  if (typeof value !== 'string') fail(what, column, value);
  return value;
}

/** A story whose audio is saved on the device. */
export class Download {
  constructor(
    readonly id: number,
    readonly name: string,
    /** The audio file's absolute path in the app's private files. */
    readonly path: string,
    readonly playlistName: string,
  ) {}

  toMap(): DownloadRow {
    return { id: this.id, name: this.name, path: this.path, playlist_name: this.playlistName };
  }

  static fromMap(row: Row): Download {
    return new Download(
      intColumn(row, 'id', 'Download'),
      textColumn(row, 'name', 'Download'),
      textColumn(row, 'path', 'Download'),
      textColumn(row, 'playlist_name', 'Download'),
    );
  }
}

/** A listening-progress report the server did not take. */
export class OfflinePlayProgress {
  constructor(
    readonly id: number,
    readonly storyId: number,
    readonly sessionId: string,
    readonly untilSeconds: number,
  ) {}

  static fromMap(row: Row): OfflinePlayProgress {
    const what = 'OfflinePlayProgress';
    intColumn(row, 'created_at', what);
    return new OfflinePlayProgress(
      intColumn(row, 'id', what),
      intColumn(row, 'story_id', what),
      textColumn(row, 'session_id', what),
      intColumn(row, 'until_seconds', what),
    );
  }
}

function requireInt(value: number, name: string): void {
  if (!Number.isSafeInteger(value)) throw new TypeError(`${name} must be an integer, got ${value}`);
}

/**
 * The app's local database of downloads and kept listening progress. It lives in a worker that
 * starts at the first call, so pages that never touch it never load SQLite.
 */
export class DownloadsDb {
  private static _instance: DownloadsDb | undefined;

  static get instance(): DownloadsDb {
    DownloadsDb._instance ??= new DownloadsDb(new WorkerBackend());
    return DownloadsDb._instance;
  }

  constructor(
    private readonly _backend: DownloadsDbBackend,
    private readonly _progressHint: ProgressHint = localProgressHint,
  ) {}

  /** The open database: the first call opens (and upgrades) the file. */
  get database(): Promise<DownloadsDbBackend> {
    return this._backend.call('open', []).then(() => this._backend);
  }

  /**
   * False only when nothing was ever stored on this device, found out without loading SQLite:
   * the launch of a new user stays light.
   */
  async mayExist(): Promise<boolean> {
    return (await this._backend.mayExist?.()) ?? true;
  }

  async insertDownload(download: Download): Promise<number> {
    requireInt(download.id, 'Download id');
    return this._backend.call('insertDownload', [download.toMap()]);
  }

  /**
   * The download's row, to be inserted by the worker that writes its file as soon as the file is
   * whole (the page need not pass it on); null where the backend cannot take it so.
   */
  prepareInsertDownload(download: Download): PreparedCall<'insertDownload'> | null {
    requireInt(download.id, 'Download id');
    return this._backend.prepare?.('insertDownload', [download.toMap()]) ?? null;
  }

  async getDownloadById(id: number): Promise<Download | null> {
    requireInt(id, 'Story id');
    const row = await this._backend.call('getDownloadById', [id]);
    return row ? Download.fromMap(row) : null;
  }

  async getAllDownloads(): Promise<Download[]> {
    const rows = await this._backend.call('getAllDownloads', []);
    return rows.map((row) => Download.fromMap(row));
  }

  async deleteDownload(id: number): Promise<number> {
    requireInt(id, 'Story id');
    return this._backend.call('deleteDownload', [id]);
  }

  /**
   * Keeps a report the server did not take. Whole numbers only: a fraction stored here would
   * make every later read of the table fail, and with it every sync.
   */
  async saveOfflinePlayProgress(
    sessionId: string,
    storyId: number,
    seconds: number,
  ): Promise<void> {
    if (typeof sessionId !== 'string') throw new TypeError('Session id must be text');
    requireInt(storyId, 'Story id');
    requireInt(seconds, 'Seconds');
    if (seconds < 0) throw new RangeError(`Seconds must not be negative, got ${seconds}`);
    this._progressHint.mark();
    await this._backend.call('saveOfflinePlayProgress', [sessionId, storyId, seconds, Date.now()]);
    this._progressHint.mark();
  }

  /**
   * False only when no progress row can be waiting, found out without loading SQLite: the
   * launch's sync skips the database then.
   */
  mayHoldOfflinePlayProgress(): boolean {
    return this._progressHint.isMarked();
  }

  /** The sync is about to read the table: the mark it starts from. */
  beginOfflinePlayProgressSync(): string | null {
    return this._progressHint.current();
  }

  /**
   * Everything read was sent: the mark goes, unless a row written meanwhile set a new one. A
   * sync that does not get here (refused, or the app closed while it waited) keeps the mark.
   */
  finishOfflinePlayProgressSync(startMark: string | null): void {
    this._progressHint.clearIf(startMark);
  }

  async getAllOfflinePlayProgress(): Promise<OfflinePlayProgress[]> {
    const rows = await this._backend.call('getAllOfflinePlayProgress', []);
    return rows.map((row) => OfflinePlayProgress.fromMap(row));
  }

  async deleteOfflinePlayProgress(id: number): Promise<void> {
    requireInt(id, 'Row id');
    await this._backend.call('deleteOfflinePlayProgress', [id]);
  }
}

export type { DbErrorShape, DownloadsDbBackend, PreparedCall };
