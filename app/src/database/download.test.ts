// @vitest-environment node
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openMemoryDownloadsDb } from '../testing/download_memory';
import { Download, DownloadsDbError } from './download';

/**
 * Bytes of a version-1 database with two downloads, read once and handed to the upgrade test as
 * its starting file.
 */
const V1_FILE = new Uint8Array(
  readFileSync(new URL('./fixtures/downloads_v1.db', import.meta.url)),
);

/**
 * Lists tables and indexes as short texts sorted by name, leaving out SQLite's internal objects,
 * so a whole schema compares as one array.
 */
function schema(db: { selectObjects(sql: string): Record<string, unknown>[] }) {
  return db
    .selectObjects(
      "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    .map((row) => `${row.type} ${row.name} on ${row.tbl_name}`);
}

describe('opening', () => {
  it('creates both tables and the three indexes at version 2', async () => {
    const { downloadsDb, backend } = await openMemoryDownloadsDb();
    // Waits for opening to finish, because the raw handle used below bypasses the code that
    // creates the tables.
    await downloadsDb.database;
    expect(schema(backend.db)).toEqual([
      'table downloads on downloads',
      'index idx_downloads_name on downloads',
      'index idx_downloads_playlist on downloads',
      'index idx_offline_play_progress_created on offline_play_progress',
      'table offline_play_progress on offline_play_progress',
    ]);
    expect(backend.db.selectValue('PRAGMA user_version')).toBe(2);
    const columns = backend.db.selectObjects('PRAGMA table_info(offline_play_progress)');
    // The id shows notnull 0 because the table does not declare it NOT NULL; its pk of 1 marks it
    // as the primary key.
    expect(columns.map((c) => [c.name, c.type, c.notnull, c.pk])).toEqual([
      ['id', 'INTEGER', 0, 1],
      ['story_id', 'INTEGER', 1, 0],
      ['session_id', 'TEXT', 1, 0],
      ['until_seconds', 'INTEGER', 1, 0],
      ['created_at', 'INTEGER', 1, 0],
    ]);
  });

  it('upgrades a version-1 file: adds the progress table and keeps the downloads', async () => {
    const { downloadsDb, backend } = await openMemoryDownloadsDb(V1_FILE);
    // Still 1 here: the upgrade runs with the first operation, not when the file is loaded, so
    // this check has to precede getAllDownloads.
    expect(backend.db.selectValue('PRAGMA user_version')).toBe(1);
    expect(await downloadsDb.getAllDownloads()).toEqual([
      new Download(40, 'ماه و ستاره', '/7d1e3c52-8a0b-4d7e-b2a5-61c0c7e2f9b4.mp3', 'شب‌بخیر'),
      new Download(12, 'خرس کوچولو', '/0b6f4d0e-4f57-4b1e-9c43-2f1a5f0f6a11.mp3', 'قصه‌های جنگل'),
    ]);
    expect(backend.db.selectValue('PRAGMA user_version')).toBe(2);
    expect(schema(backend.db)).toContain(
      'index idx_offline_play_progress_created on offline_play_progress',
    );
    // Writing a row shows that the added table is usable, not merely listed in the schema.
    await downloadsDb.saveOfflinePlayProgress('1700000000000', 12, 30);
    expect(await downloadsDb.getAllOfflinePlayProgress()).toHaveLength(1);
  });
});

describe('downloads', () => {
  it('lists the highest story id first, whatever the order of downloading', async () => {
    const { downloadsDb } = await openMemoryDownloadsDb();
    // The ids are neither ascending nor descending, so insertion order cannot pass for the
    // expected 90, 17, 5.
    for (const id of [5, 90, 17]) {
      expect(await downloadsDb.insertDownload(new Download(id, `s${id}`, `/${id}.mp3`, 'p'))).toBe(
        id,
      );
    }
    expect((await downloadsDb.getAllDownloads()).map((d) => d.id)).toEqual([90, 17, 5]);
    expect(await downloadsDb.getDownloadById(17)).toEqual(new Download(17, 's17', '/17.mp3', 'p'));
    expect(await downloadsDb.getDownloadById(18)).toBeNull();
    // The result is the number of rows removed: 1 the first time, then 0 for an id already gone,
    // which is not an error.
    expect(await downloadsDb.deleteDownload(17)).toBe(1);
    expect(await downloadsDb.deleteDownload(17)).toBe(0);
  });

  it('refuses a second download of one story with a constraint error', async () => {
    const { downloadsDb } = await openMemoryDownloadsDb();
    await downloadsDb.insertDownload(new Download(3, 'a', '/a.mp3', 'p'));
    const error = await downloadsDb
      .insertDownload(new Download(3, 'b', '/b.mp3', 'p'))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadsDbError);
    expect((error as DownloadsDbError).code).toBe('SQLITE_CONSTRAINT_PRIMARYKEY');
    expect((error as DownloadsDbError).isConstraint).toBe(true);
    // The refused insert must not replace the stored row, so the path is still that of the first
    // download.
    expect((await downloadsDb.getDownloadById(3))?.path).toBe('/a.mp3');
  });

  it('runs only its own operations, whatever name a message carries', async () => {
    const { backend } = await openMemoryDownloadsDb();
    // The first three names are inherited by ordinary objects, so a plain property lookup would
    // find something for them; exec is a method of the SQLite handle itself and must not be
    // reachable either.
    for (const op of ['constructor', 'toString', '__proto__', 'exec']) {
      await expect(backend.call(op as 'open', [])).rejects.toThrow('Unknown database operation');
    }
  });

  it('stores text as data, never as SQL', async () => {
    const { downloadsDb } = await openMemoryDownloadsDb();
    // Pasted into a quoted SQL literal, this name would end the statement and drop the table;
    // passed as a bound value it comes back unchanged.
    const name = "x'); DROP TABLE downloads; --";
    await downloadsDb.insertDownload(new Download(1, name, '/1.mp3', '"p" OR 1=1'));
    expect(await downloadsDb.getAllDownloads()).toEqual([
      new Download(1, name, '/1.mp3', '"p" OR 1=1'),
    ]);
  });

  it('fails the reading of a row with values of the wrong types', async () => {
    const { downloadsDb, backend } = await openMemoryDownloadsDb();
    await downloadsDb.database;
    backend.db.exec("INSERT INTO downloads VALUES (1, 'n', 'p', 'x')");
    // A blob stays a blob even in a text column, so this row is stored but cannot be read as a
    // download. Row 1 is valid, which shows that one bad row fails the whole listing instead of
    // being skipped.
    backend.db.exec("INSERT INTO downloads VALUES (2, 'n', 'p', X'01')");
    await expect(downloadsDb.getAllDownloads()).rejects.toThrow(/playlist_name/);
  });
});

describe('offline progress', () => {
  beforeEach(() => {
    // Only the date is faked; real timers keep running, so asynchronous database work is not
    // stalled.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  // Plays the reports against a fresh database and returns its rows in listing order. The clock
  // moves one second before each report, so no two share a time.
  async function report(reports: [session: string, story: number, seconds: number][]) {
    const { downloadsDb } = await openMemoryDownloadsDb();
    for (const [session, story, seconds] of reports) {
      vi.advanceTimersByTime(1000);
      await downloadsDb.saveOfflinePlayProgress(session, story, seconds);
    }
    return (await downloadsDb.getAllOfflinePlayProgress()).map((row) => [
      row.storyId,
      row.sessionId,
      row.untilSeconds,
    ]);
  }

  // Each case gives the seconds reported in order and the rows expected at the end. In 45, 0, 50
  // the 0 comes after progress and opens a second row, and 50 then raises that newer row, leaving
  // 45 and 50. In 0, 12, 0 the 12 raises the stored start, and the last 0 adds a row.
  it.each([
    ['later reports raise one row', [0, 30, 20, 45], [[7, 'A', 45]]],
    ['a repeated start is stored once', [0, 0], [[7, 'A', 0]]],
    [
      'a start after progress adds a row, which later reports raise',
      [45, 0, 50],
      [
        [7, 'A', 45],
        [7, 'A', 50],
      ],
    ],
    [
      'progress after a stored start raises that start',
      [0, 12, 0],
      [
        [7, 'A', 12],
        [7, 'A', 0],
      ],
    ],
  ])('%s', async (_, seconds, rows) => {
    expect(await report(seconds.map((s) => ['A', 7, s]))).toEqual(rows);
  });

  // Story 1 is stored first but listed last: raising it from 10 to 15 also moves it behind story
  // 2.
  it('keeps the same session under two stories apart', async () => {
    expect(
      await report([
        ['A', 1, 10],
        ['A', 2, 20],
        ['A', 1, 15],
      ]),
    ).toEqual([
      [2, 'A', 20],
      [1, 'A', 15],
    ]);
  });

  // The clock stands still here, so all three reports carry the same time and it cannot tell which
  // row is newest. Raising the wrong one would give 50 and 0 instead of 45 and 50.
  it('raises the newest row even when two reports share a millisecond', async () => {
    const { downloadsDb } = await openMemoryDownloadsDb();
    await downloadsDb.saveOfflinePlayProgress('A', 7, 45);
    await downloadsDb.saveOfflinePlayProgress('A', 7, 0);
    await downloadsDb.saveOfflinePlayProgress('A', 7, 50);
    expect((await downloadsDb.getAllOfflinePlayProgress()).map((r) => r.untilSeconds)).toEqual([
      45, 50,
    ]);
  });

  it('refuses values that would poison the table, and deletes rows by id', async () => {
    const { downloadsDb } = await openMemoryDownloadsDb();
    // A fraction and a negative number fail with different error types, so callers can tell them
    // apart.
    await expect(downloadsDb.saveOfflinePlayProgress('A', 7, 12.5)).rejects.toThrow(TypeError);
    await expect(downloadsDb.saveOfflinePlayProgress('A', 7, -1)).rejects.toThrow(RangeError);
    await downloadsDb.saveOfflinePlayProgress('A', 7, 3);
    const [row] = await downloadsDb.getAllOfflinePlayProgress();
    await downloadsDb.deleteOfflinePlayProgress(row!.id);
    // An empty table after deleting a single row also proves that the two refused reports stored
    // nothing.
    expect(await downloadsDb.getAllOfflinePlayProgress()).toEqual([]);
  });
});
