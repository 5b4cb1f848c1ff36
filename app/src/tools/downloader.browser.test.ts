import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { AppConfig } from '../config/app_config';
import { Download, DownloadsDb } from '../database/download';
import { WorkerBackend } from '../database/download_worker_client';
import { Story } from '../models/story';
import { type FileTransfer, streamTransfer, workerTransfer } from '../platform/file_download';
import { type AppFiles, opfsFiles } from '../platform/files';
import type { Preferences } from '../platform/preferences';
import { openMemoryDownloadsDb } from '../testing/download_memory';
import { cleanUpDownloads, DOWNLOAD_FILES_LOCK } from './download_cleanup';
import {
  _resetPersistenceRequest,
  DownloadHttpError,
  DownloadService,
  type DownloadServiceDeps,
  DownloadTimeoutError,
} from './downloader';
import type { AudioFault, AudioState } from './fixtures/audio_server';

const STORY = Story.fromJson({ id: 31, name: 'خرس کوچولو', slug: 'bear' });
const UUID = '0b6f4d0e-4f57-4b1e-9c43-2f1a5f0f6a11';
const PATH = `/${UUID}.mp3`;
const pattern = (offset: number) => offset % 251;

let origin: string;
let db: DownloadsDb;
let storage: { persist: () => Promise<boolean>; persisted: () => Promise<boolean> };
let orders = 0;

/** The server answers the next download as told; the key to ask it what it saw. */
function serve(fault: AudioFault, bytes: number, cutAt = 0): string {
  const key = `k${++orders}-${Date.now()}`;
  AppConfig.initialize('site', `${origin}/t/${key}/${fault}/${bytes}/${cutAt}/api/v1`);
  return key;
}
const seen = async (key: string): Promise<AudioState> =>
  (await fetch(`${origin}/state/${key}`)).json();
const release = (key: string) => fetch(`${origin}/release/${key}`);

function tokenStore(token: string | null): Preferences {
  return { getString: async () => token, setString: async () => {}, remove: async () => {} };
}

/** Audio files and the browser's swap files beside them. */
async function audioFiles(): Promise<string[]> {
  return (await opfsFiles.list()).filter((p) => p.includes('.mp3')).sort();
}

async function wipeAudio(): Promise<void> {
  for (const path of await opfsFiles.list()) await opfsFiles.remove(path);
}

const noFallback: FileTransfer = async () => {
  throw new Error('the worker was not used');
};
const TRANSFERS: Array<[string, () => FileTransfer]> = [
  ['in a worker', () => workerTransfer(noFallback)],
  ['from the page', () => streamTransfer()],
];

function service(deps: Partial<DownloadServiceDeps>): DownloadService {
  return new DownloadService({
    db,
    files: opfsFiles,
    preferences: tokenStore('tok en/1'),
    uuid: () => UUID,
    storage,
    inspector: null,
    ...deps,
  });
}

beforeAll(async () => {
  origin = await commands.audioServerOrigin();
});
beforeEach(async () => {
  _resetPersistenceRequest();
  storage = { persist: vi.fn(async () => true), persisted: vi.fn(async () => false) };
  db = (await openMemoryDownloadsDb()).downloadsDb;
  await wipeAudio();
});
afterEach(wipeAudio);

describe.each(TRANSFERS)('DownloadService, writing %s', (_, transfer) => {
  it('streams the audio into a new file, reports progress and records the row at the end', async () => {
    const key = serve('hold', 1_000_000, 500_000);
    const progress: number[] = [];
    const done = service({ transfer: transfer() }).downloadStory(
      STORY,
      (f) => progress.push(f),
      'جنگل',
    );

    await vi.waitFor(() => expect(progress.at(-1)).toBe(0.5));
    expect(await db.getDownloadById(31)).toBeNull();
    expect((await seen(key)).urls).toEqual([
      `/t/${key}/hold/1000000/500000/api/v1/story/31/play?token=tok%20en%2F1`,
    ]);
    await release(key);
    await done;

    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(await db.getDownloadById(31)).toEqual(new Download(31, 'خرس کوچولو', PATH, 'جنگل'));
    const file = await opfsFiles.open(PATH);
    expect(file.size).toBe(1_000_000);
    for (const at of [0, 499_999, 500_000, 999_999]) {
      expect(new Uint8Array(await file.slice(at, at + 1).arrayBuffer())[0]).toBe(pattern(at));
    }
    expect(await service({}).isDownloaded(31)).toBe(true);
    await vi.waitFor(() => expect(storage.persist).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['the connection drops mid-body', 'drop', Error],
    ['the server answers with an error', 'error', DownloadHttpError],
    ['no headers arrive in time', 'noheaders', DownloadTimeoutError],
    ['the whole transfer takes too long', 'whole', DownloadTimeoutError],
    ['the caller aborts', 'abort', DOMException],
  ] as const)('leaves no file and no row when %s, and raises', async (_, fault, kind) => {
    const held = fault === 'whole' || fault === 'abort';
    serve(held ? 'hold' : fault, 100_000, 40_000);
    const abort = new AbortController();
    const done = service({ transfer: transfer(), connectTimeoutMs: 500, receiveTimeoutMs: 800 })
      .downloadStory(STORY, () => {}, 'p', { signal: abort.signal })
      .catch((e: unknown) => e);
    if (held) {
      await vi.waitFor(async () => expect(await audioFiles()).toContain(PATH));
      if (fault === 'abort') abort.abort(new DOMException('Stopped', 'AbortError'));
    }
    expect(await done).toBeInstanceOf(kind);
    expect(await audioFiles()).toEqual([]);
    expect(await db.getAllDownloads()).toEqual([]);
  });

  it('asks the server at once, but creates the file only once no clean-up holds the files', async () => {
    const key = serve('none', 50_000);
    let letGo!: () => void;
    const sweep = new Promise<void>((resolve) => (letGo = resolve));
    await new Promise<void>((granted) => {
      void navigator.locks.request(DOWNLOAD_FILES_LOCK, { mode: 'exclusive' }, () => {
        granted();
        return sweep;
      });
    });
    const done = service({ transfer: transfer() }).downloadStory(STORY, () => {}, 'p');
    await vi.waitFor(async () => expect((await seen(key)).urls).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await audioFiles()).toEqual([]);
    letGo();
    await done;
    expect((await opfsFiles.open(PATH)).size).toBe(50_000);
    expect(await db.getDownloadById(31)).not.toBeNull();
  });

  it('removes the complete file when its row cannot be written', async () => {
    serve('none', 3);
    const failing = Object.create(db) as DownloadsDb;
    failing.insertDownload = async () => {
      throw new Error('disk I/O error');
    };
    await expect(
      service({ transfer: transfer(), db: failing }).downloadStory(STORY, () => {}, 'p'),
    ).rejects.toThrow('disk I/O error');
    expect(await audioFiles()).toEqual([]);
  });
});

describe('DownloadService', () => {
  it('does nothing for a story already downloaded, or without a token, and stops its worker', async () => {
    const key = serve('none', 3);
    const workers: Worker[] = [];
    const transfer = workerTransfer(noFallback, () => {
      const worker = new Worker(new URL('../platform/file_download_worker.ts', import.meta.url), {
        type: 'module',
      });
      worker.terminate = vi.fn(worker.terminate.bind(worker));
      workers.push(worker);
      return worker;
    });
    await service({ transfer, preferences: tokenStore('') }).downloadStory(STORY, () => {}, 'p');
    await service({ transfer, preferences: tokenStore(null) }).downloadStory(STORY, () => {}, 'p');
    expect((await seen(key)).urls).toEqual([]);

    await service({ transfer }).downloadStory(STORY, () => {}, 'p');
    await service({ transfer, uuid: () => 'second' }).downloadStory(STORY, () => {}, 'p');
    expect((await seen(key)).urls).toHaveLength(1);
    expect(await audioFiles()).toEqual([PATH]);
    expect(workers).toHaveLength(4);
    for (const worker of workers) expect(worker.terminate).toHaveBeenCalled();
  });

  it('starts its worker ahead when asked, and the download then uses that one', async () => {
    serve('none', 3);
    const createWorker = vi.fn(
      () =>
        new Worker(new URL('../platform/file_download_worker.ts', import.meta.url), {
          type: 'module',
        }),
    );
    const ready = service({ transfer: workerTransfer(noFallback, createWorker) });
    ready.prepare();
    ready.prepare();
    expect(createWorker).toHaveBeenCalledTimes(1);
    await ready.downloadStory(STORY, () => {}, 'p');
    expect(createWorker).toHaveBeenCalledTimes(1);
    expect((await opfsFiles.open(PATH)).size).toBe(3);
  });

  it('makes its file ahead, which the download then writes, and the start-up sweep leaves alone', async () => {
    serve('none', 3);
    const names = ['ahead', 'pressed'];
    const ready = service({
      transfer: workerTransfer(noFallback),
      uuid: () => names.shift() ?? 'later',
    });
    ready.prepare();
    await vi.waitFor(async () => expect(await audioFiles()).toEqual(['/ahead.mp3']));
    await cleanUpDownloads({ db, files: opfsFiles });
    expect(await audioFiles()).toEqual(['/ahead.mp3']);

    await ready.downloadStory(STORY, () => {}, 'p');
    expect((await db.getDownloadById(31))?.path).toBe('/ahead.mp3');
    expect(await audioFiles()).toEqual(['/ahead.mp3']);
    expect((await opfsFiles.open('/ahead.mp3')).size).toBe(3);
  });

  it('removes the file it made ahead when no download follows, and lets go of the files', async () => {
    const ready = service({ transfer: workerTransfer(noFallback) });
    ready.prepare();
    await vi.waitFor(async () => expect(await audioFiles()).toEqual([PATH]));
    await ready.release();
    expect(await audioFiles()).toEqual([]);
    const { held = [] } = await navigator.locks.query();
    expect(held.map((lock) => lock.name)).not.toContain(DOWNLOAD_FILES_LOCK);
  });

  it('has the row sent to the database by the worker that wrote the file, once it is whole', async () => {
    serve('none', 70_000);
    const tab = new DownloadsDb(new WorkerBackend());
    const insert = vi.spyOn(tab, 'insertDownload');
    await service({ db: tab, transfer: workerTransfer(noFallback) }).downloadStory(
      STORY,
      () => {},
      'p',
    );
    expect(insert).not.toHaveBeenCalled();
    expect(await tab.getDownloadById(31)).toEqual(new Download(31, 'خرس کوچولو', PATH, 'p'));
    expect((await opfsFiles.open(PATH)).size).toBe(70_000);
    await tab.deleteDownload(31);
  });

  it('downloads again a story whose file is gone, replacing its row', async () => {
    serve('none', 3);
    await db.insertDownload(new Download(31, 'old', '/gone.mp3', 'p'));
    expect(await service({}).isDownloaded(31)).toBe(false);
    await service({}).downloadStory(STORY, () => {}, 'q');
    expect(await db.getDownloadById(31)).toEqual(new Download(31, 'خرس کوچولو', PATH, 'q'));
  });

  it('keeps the copy another tab saved meanwhile, leaving no file of its own', async () => {
    serve('none', 3);
    const root = await navigator.storage.getDirectory();
    await root.getFileHandle('other-tab.mp3', { create: true });
    const racing = Object.create(db) as DownloadsDb;
    racing.insertDownload = async (row) => {
      // The other tab's row lands first; this one then meets its key.
      await db.insertDownload(new Download(31, 'خرس کوچولو', '/other-tab.mp3', 'p'));
      return db.insertDownload(row);
    };
    await service({ db: racing }).downloadStory(STORY, () => {}, 'q');
    expect(await db.getDownloadById(31)).toEqual(
      new Download(31, 'خرس کوچولو', '/other-tab.mp3', 'p'),
    );
    expect(await audioFiles()).toEqual(['/other-tab.mp3']);
  });

  it('keeps the file locked while the worker writes it, even once the page lets go', async () => {
    const key = serve('hold', 100_000, 40_000);
    const done = service({ locks: null }).downloadStory(STORY, () => {}, 'p');
    await vi.waitFor(async () => expect(await audioFiles()).toContain(PATH));
    const { held = [] } = await navigator.locks.query();
    expect(held.map((lock) => [lock.name, lock.mode])).toContainEqual([
      DOWNLOAD_FILES_LOCK,
      'shared',
    ]);
    await cleanUpDownloads({ db, files: opfsFiles });
    expect(await audioFiles()).toContain(PATH);
    await release(key);
    await done;
  });

  it.each([
    ['the worker cannot start', () => new Worker('/no-such-worker.js', { type: 'module' })],
    [
      'the browser has no synchronous file handles',
      () =>
        new Worker(
          URL.createObjectURL(
            new Blob(["onmessage = () => postMessage({ type: 'unsupported' })"], {
              type: 'text/javascript',
            }),
          ),
        ),
    ],
  ])('writes from the page when %s', async (_, createWorker) => {
    serve('none', 70_000);
    const fallback = vi.fn(streamTransfer());
    await service({ transfer: workerTransfer(fallback, createWorker) }).downloadStory(
      STORY,
      () => {},
      'p',
    );
    expect(fallback).toHaveBeenCalledTimes(1);
    expect((await opfsFiles.open(PATH)).size).toBe(70_000);
  });

  // What a real server never sends, but a proxy or a cache might.
  it('reports no progress when the length is unknown, and fails a body short of its length', async () => {
    const progress: number[] = [];
    const unknown = async () => new Response(new Blob([new Uint8Array(10)]).stream());
    await service({ transfer: streamTransfer(unknown) }).downloadStory(
      STORY,
      (f) => progress.push(f),
      'p',
    );
    expect(progress).toEqual([]);
    expect((await opfsFiles.open(PATH)).size).toBe(10);

    await wipeAudio();
    db = (await openMemoryDownloadsDb()).downloadsDb;
    const short = async () => new Response('abc', { headers: { 'content-length': '100' } });
    await expect(
      service({ transfer: streamTransfer(short) }).downloadStory(STORY, () => {}, 'p'),
    ).rejects.toThrow('after 3 of 100 bytes');
    expect(await audioFiles()).toEqual([]);
  });

  it('leaves no file when the disk is full', async () => {
    serve('none', 100);
    const files: AppFiles = { ...opfsFiles, create: async (path) => fullDisk(path) };
    const error = await service({ transfer: streamTransfer(undefined, files) })
      .downloadStory(STORY, () => {}, 'p')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'QuotaExceededError' });
    expect(await audioFiles()).toEqual([]);
    expect(await db.getAllDownloads()).toEqual([]);
  });
});

describe('DownloadService in a development flavour', () => {
  it('shows the download in the HTTP inspector, without the audio itself', async () => {
    const key = serve('none', 4);
    const log: string[] = [];
    const inspector = {
      onRequest: (r: { url: string }) => log.push(`request ${r.url}`),
      onResponse: (_: unknown, r: { status: number; text(): string }) =>
        log.push(`response ${r.status} ${r.text()}`),
    };
    await service({ inspector }).downloadStory(STORY, () => {}, 'p');
    expect(log).toEqual([
      `request ${origin}/t/${key}/none/4/0/api/v1/story/31/play?token=tok%20en%2F1`,
      'response 200 (4 bytes of audio saved to a file)',
    ]);
  });
});

describe('cleanUpDownloads', () => {
  it('removes unnamed audio files and rows without a file, and keeps the rest', async () => {
    for (const path of ['/kept.mp3', '/orphan.mp3', '/notes.txt']) {
      const sink = await opfsFiles.create(path);
      await sink.close();
    }
    await db.insertDownload(new Download(1, 'a', '/kept.mp3', 'p'));
    await db.insertDownload(new Download(2, 'b', '/lost.mp3', 'p'));
    await cleanUpDownloads({ db, files: opfsFiles });
    expect((await opfsFiles.list()).sort()).toEqual(['/kept.mp3', '/notes.txt']);
    expect((await db.getAllDownloads()).map((d) => d.id)).toEqual([1]);
  });

  it('removes every audio file when nothing was ever recorded, without opening the database', async () => {
    const sink = await opfsFiles.create('/left.mp3');
    await sink.close();
    const untouched = Object.create(db) as DownloadsDb;
    untouched.mayExist = async () => false;
    untouched.getAllDownloads = async () => {
      throw new Error('the database was opened');
    };
    await cleanUpDownloads({ db: untouched, files: opfsFiles });
    expect(await audioFiles()).toEqual([]);
  });

  it('goes on past a file still held open, and leaves it for the next start', async () => {
    for (const path of ['/busy.mp3', '/orphan.mp3']) await (await opfsFiles.create(path)).close();
    await db.insertDownload(new Download(2, 'b', '/lost.mp3', 'p'));
    const files: AppFiles = {
      ...opfsFiles,
      remove: async (path) => {
        if (path === '/busy.mp3') throw new DOMException('held', 'NoModificationAllowedError');
        return opfsFiles.remove(path);
      },
    };
    await cleanUpDownloads({ db, files });
    expect(await audioFiles()).toEqual(['/busy.mp3']);
    expect(await db.getAllDownloads()).toEqual([]);
  });

  it('leaves the file of a download in progress in another tab alone', async () => {
    const sink = await opfsFiles.create('/in-progress.mp3');
    await sink.close();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    void navigator.locks.request(DOWNLOAD_FILES_LOCK, { mode: 'shared' }, () => held);
    await cleanUpDownloads({ db, files: opfsFiles });
    expect(await audioFiles()).toEqual(['/in-progress.mp3']);
    release();
  });
});

/** A file whose writes fail as on a full disk, after the file itself was created. */
async function fullDisk(path: string): Promise<WritableStream<Uint8Array>> {
  const real = await opfsFiles.create(path);
  await real.close();
  return new WritableStream({
    write() {
      throw new DOMException('The disk is full', 'QuotaExceededError');
    },
  });
}
