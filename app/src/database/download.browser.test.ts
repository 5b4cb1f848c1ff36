import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Download, DownloadsDb, DownloadsDbError } from './download';
import { DOWNLOADS_DB_POOL_DIRECTORY } from './download_protocol';
import { WorkerBackend } from './download_worker_client';

const workers: Worker[] = [];

/** A database as one tab of the app holds it: its own worker over the shared private files. */
function openTab(): DownloadsDb {
  return new DownloadsDb(
    new WorkerBackend(() => {
      const worker = new Worker(new URL('./download_worker.ts', import.meta.url), {
        type: 'module',
      });
      workers.push(worker);
      return worker;
    }),
  );
}

async function wipe(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(DOWNLOADS_DB_POOL_DIRECTORY, { recursive: true }).catch(() => {});
}

beforeEach(wipe);
afterEach(async () => {
  for (const worker of workers.splice(0)) worker.terminate();
  await wipe();
});

describe('DownloadsDb in its worker', () => {
  it('keeps rows in the private file system for the next run', async () => {
    const first = openTab();
    await first.insertDownload(new Download(8, 'خرس', '/a.mp3', 'جنگل'));
    await first.saveOfflinePlayProgress('1700000000000', 8, 30);
    for (const worker of workers.splice(0)) worker.terminate();

    const next = openTab();
    expect(await next.getAllDownloads()).toEqual([new Download(8, 'خرس', '/a.mp3', 'جنگل')]);
    expect((await next.getAllOfflinePlayProgress()).map((p) => p.untilSeconds)).toEqual([30]);
  });

  it('passes a failed statement to the caller with its SQLite code', async () => {
    const db = openTab();
    await db.insertDownload(new Download(1, 'a', '/a.mp3', 'p'));
    const error = await db.insertDownload(new Download(1, 'b', '/b.mp3', 'p')).catch((e) => e);
    expect(error).toBeInstanceOf(DownloadsDbError);
    expect(error.code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    // The worker goes on serving after a failure.
    expect((await db.getDownloadById(1))?.path).toBe('/a.mp3');
  });

  it('a tab keeping the file open for its next requests lets go as soon as another asks', async () => {
    const [a, b] = [openTab(), openTab()];
    await b.getAllDownloads();
    await a.insertDownload(new Download(1, 'a', '/a.mp3', 'p'));
    // Now tab a keeps the file (for 2 s when no one asks): b's turn comes well before that.
    const asked = performance.now();
    expect(await b.getAllDownloads()).toHaveLength(1);
    expect(performance.now() - asked).toBeLessThan(1_000);
    expect((await a.getDownloadById(1))?.name).toBe('a');
  });

  it('lets two tabs write at once without losing a row', async () => {
    const tabs = [openTab(), openTab()];
    await Promise.all(
      tabs.flatMap((tab, t) =>
        Array.from({ length: 10 }, (_, i) => [
          tab.insertDownload(new Download(t * 100 + i, `s${i}`, `/${t}-${i}.mp3`, 'p')),
          tab.saveOfflinePlayProgress(`session-${t}`, i, i + 1),
        ]).flat(),
      ),
    );
    for (const tab of tabs) {
      expect(await tab.getAllDownloads()).toHaveLength(20);
      expect(await tab.getAllOfflinePlayProgress()).toHaveLength(20);
    }
  });
});

describe('DownloadsDb, a row sent by another worker and what a tab remembers', () => {
  it('inserts a prepared row once its message comes on the port, and nothing when abandoned', async () => {
    const db = openTab();
    const kept = db.prepareInsertDownload(new Download(3, 'c', '/c.mp3', 'p'))!;
    const dropped = db.prepareInsertDownload(new Download(4, 'd', '/d.mp3', 'p'))!;
    dropped.abandon();
    kept.port.postMessage(kept.message);
    expect(await kept.result).toBe(3);
    expect((await db.getAllDownloads()).map((d) => d.id)).toEqual([3]);
  });

  it('a story one tab found not downloaded is found once another tab saves it', async () => {
    const [a, b] = [openTab(), openTab()];
    expect(await a.getDownloadById(5)).toBeNull();
    expect(await a.getDownloadById(5)).toBeNull();
    // b's write waits until a lets go of the file, and a forgets what it read meanwhile.
    await b.insertDownload(new Download(5, 'e', '/e.mp3', 'p'));
    expect((await a.getDownloadById(5))?.path).toBe('/e.mp3');
  });
});
