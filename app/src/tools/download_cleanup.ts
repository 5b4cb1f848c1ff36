import { DownloadsDb } from '../database/download';
import { type AppFiles, opfsFiles } from '../platform/files';

/**
 * Held (shared) while a file of this tab exists without its row, so that the start-up sweep of
 * another tab never takes a download in progress for the leftover of a crash.
 */
export const DOWNLOAD_FILES_LOCK = 'dormila-download-files';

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
    for (const path of audio) await removeLeftover(files, path);
    return;
  }
  const rows = await db.getAllDownloads();
  const named = new Set(rows.map((row) => row.path));
  for (const path of audio) {
    if (!named.has(path)) await removeLeftover(files, path);
  }
  for (const row of rows) {
    const present = await files.exists(row.path).catch(() => true);
    if (!present) await db.deleteDownload(row.id);
  }
}

/**
 * A file still held open (by the worker of a page closed a moment ago, which the browser is still
 * stopping) cannot be removed yet: it is left for the next start, and the sweep goes on.
 */
async function removeLeftover(files: AppFiles, path: string): Promise<void> {
  try {
    await files.remove(path);
  } catch (error) {
    console.debug(`Download clean-up: ${path} left for later: ${String(error)}`);
  }
}
