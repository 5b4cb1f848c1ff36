import { DownloadsDb } from '../database/download';
import { type AppFiles, opfsFiles } from '../platform/files';
import { DOWNLOAD_FILES_LOCK } from './downloader';

/** Audio files the download service writes, and the swap file the browser may leave beside one. */
const AUDIO_FILE = /^\/[^/]+\.mp3(\.crswap)?$/i;

export interface CleanUpDeps {
  files: AppFiles;
  db: DownloadsDb;
  locks: LockManager | null;
}

/**
 * At start: removes the audio files that no row names (what a page closed in the middle of a
 * download leaves) and drops the rows whose file is gone. Files that rows name are never touched.
 * Skipped while another tab downloads, whose file has no row yet.
 */
export async function cleanUpDownloads(deps: Partial<CleanUpDeps> = {}): Promise<void> {
  const { files, db, locks } = {
    files: opfsFiles,
    db: DownloadsDb.instance,
    locks: globalThis.navigator?.locks ?? null,
    ...deps,
  };
  const run = () => sweep(files, db);
  if (!locks) return run();
  await locks.request(DOWNLOAD_FILES_LOCK, { mode: 'exclusive', ifAvailable: true }, (lock) =>
    lock ? run() : undefined,
  );
}

async function sweep(files: AppFiles, db: DownloadsDb): Promise<void> {
  const audio = (await files.list()).filter((path) => AUDIO_FILE.test(path));
  // Nothing was ever recorded: every audio file is a leftover, and there is no row to check.
  if (!(await db.mayExist())) {
    for (const path of audio) await files.remove(path);
    return;
  }
  const rows = await db.getAllDownloads();
  const named = new Set(rows.map((row) => row.path));
  for (const path of audio) {
    if (!named.has(path)) await files.remove(path);
  }
  for (const row of rows) {
    const present = await files.exists(row.path).catch(() => true);
    if (!present) await db.deleteDownload(row.id);
  }
}
