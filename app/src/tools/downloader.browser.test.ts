import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { Download, type DownloadsDb } from '../database/download';
import { openMemoryDownloadsDb } from '../database/download_memory';
import { Story } from '../models/story';
import { type AppFiles, opfsFiles } from '../platform/files';
import type { Preferences } from '../platform/preferences';
import { cleanUpDownloads } from './download_cleanup';
import {
  _resetPersistenceRequest,
  DOWNLOAD_FILES_LOCK,
  DownloadHttpError,
  DownloadService,
  type DownloadServiceDeps,
  DownloadTimeoutError,
} from './downloader';

const STORY = Story.fromJson({ id: 31, name: 'خرس کوچولو', slug: 'bear' });
const UUID = '0b6f4d0e-4f57-4b1e-9c43-2f1a5f0f6a11';
const PATH = `/${UUID}.mp3`;

function tokenStore(token: string | null): Preferences {
  return { getString: async () => token, setString: async () => {}, remove: async () => {} };
}

/** An answer whose body the test feeds chunk by chunk. */
function controlledAnswer(headers: Record<string, string> = {}) {
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({ start: (c) => (controller = c) });
  return { response: new Response(body, { status: 200, headers }), controller };
}

/** Audio files and the browser's swap files beside them. */
async function audioFiles(): Promise<string[]> {
  return (await opfsFiles.list()).filter((p) => p.includes('.mp3')).sort();
}

async function wipeAudio(): Promise<void> {
  for (const path of await opfsFiles.list()) await opfsFiles.remove(path);
}

let db: DownloadsDb;
let storage: { persist: () => Promise<boolean>; persisted: () => Promise<boolean> };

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

beforeEach(async () => {
  AppConfig.initialize('site', 'https://dormila.test/api/v1');
  _resetPersistenceRequest();
  storage = { persist: vi.fn(async () => true), persisted: vi.fn(async () => false) };
  db = (await openMemoryDownloadsDb()).downloadsDb;
  await wipeAudio();
});
afterEach(wipeAudio);

describe('DownloadService', () => {
  it('streams the audio into a new file, reports progress and records the row at the end', async () => {
    const { response, controller } = controlledAnswer({ 'content-length': '1000000' });
    const fetch = vi.fn(async () => response);
    const progress: number[] = [];
    const done = service({ fetch }).downloadStory(STORY, (f) => progress.push(f), 'جنگل');

    await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
    expect(fetch.mock.calls[0]).toMatchObject([
      'https://dormila.test/api/v1/story/31/play?token=tok%20en%2F1',
      { credentials: 'omit' },
    ]);
    controller.enqueue(new Uint8Array(500_000).fill(7));
    await vi.waitFor(() => expect(progress).toEqual([0.5]));
    expect(await db.getDownloadById(31)).toBeNull();
    controller.enqueue(new Uint8Array(500_000).fill(9));
    controller.close();
    await done;

    expect(progress).toEqual([0.5, 1]);
    expect(await db.getDownloadById(31)).toEqual(new Download(31, 'خرس کوچولو', PATH, 'جنگل'));
    const file = await opfsFiles.open(PATH);
    expect(file.size).toBe(1_000_000);
    expect(new Uint8Array(await file.slice(499_999, 500_001).arrayBuffer())).toEqual(
      new Uint8Array([7, 9]),
    );
    expect(await service({ fetch }).isDownloaded(31)).toBe(true);
    await vi.waitFor(() => expect(storage.persist).toHaveBeenCalledTimes(1));
  });

  it('does nothing for a story already downloaded, or without a token', async () => {
    const fetch = vi.fn(async () => new Response('x'));
    await service({ fetch, preferences: tokenStore('') }).downloadStory(STORY, () => {}, 'p');
    await service({ fetch, preferences: tokenStore(null) }).downloadStory(STORY, () => {}, 'p');
    expect(fetch).not.toHaveBeenCalled();

    await service({ fetch }).downloadStory(STORY, () => {}, 'p');
    await service({ fetch, uuid: () => 'second' }).downloadStory(STORY, () => {}, 'p');
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(await audioFiles()).toEqual([PATH]);
  });

  it('reports no progress when the length is unknown', async () => {
    const progress: number[] = [];
    const fetch = async () => new Response(new Blob([new Uint8Array(10)]).stream());
    await service({ fetch }).downloadStory(STORY, (f) => progress.push(f), 'p');
    expect(progress).toEqual([]);
    expect((await opfsFiles.open(PATH)).size).toBe(10);
  });

  it.each([
    ['the connection drops mid-body', 'drop', Error],
    ['the body ends short of its length', 'short', Error],
    ['the server answers with an error', 'status', DownloadHttpError],
    ['no headers arrive in time', 'headers', DownloadTimeoutError],
    ['the whole transfer takes too long', 'whole', DownloadTimeoutError],
    ['the disk is full', 'full', DOMException],
  ] as const)('leaves no file and no row when %s, and raises', async (_, fault, kind) => {
    const { response, controller } = controlledAnswer({ 'content-length': '100' });
    let files: AppFiles = opfsFiles;
    let fetch: typeof globalThis.fetch = async () => response;
    if (fault === 'status') fetch = async () => new Response('{}', { status: 500 });
    if (fault === 'headers') fetch = (_url, init) => neverAnswers(init?.signal);
    if (fault === 'full') files = { ...opfsFiles, create: async (path) => fullDisk(path) };
    const done = service({ fetch, files, connectTimeoutMs: 50, receiveTimeoutMs: 300 })
      .downloadStory(STORY, () => {}, 'p')
      .catch((e: unknown) => e);
    if (fault === 'drop' || fault === 'short' || fault === 'full' || fault === 'whole') {
      await vi.waitFor(async () => expect(await audioFiles()).toContain(PATH));
      controller.enqueue(new Uint8Array(40));
      if (fault === 'drop') controller.error(new TypeError('network error'));
      if (fault === 'short' || fault === 'full') controller.close();
    }
    expect(await done).toBeInstanceOf(kind);
    expect(await audioFiles()).toEqual([]);
    expect(await db.getAllDownloads()).toEqual([]);
  });

  it('removes the complete file when its row cannot be written', async () => {
    const fetch = async () => new Response('abc');
    const failing = Object.create(db) as DownloadsDb;
    failing.insertDownload = async () => {
      throw new Error('disk I/O error');
    };
    await expect(
      service({ fetch, db: failing }).downloadStory(STORY, () => {}, 'p'),
    ).rejects.toThrow('disk I/O error');
    expect(await audioFiles()).toEqual([]);
  });

  it('downloads again a story whose file is gone, replacing its row', async () => {
    await db.insertDownload(new Download(31, 'old', '/gone.mp3', 'p'));
    expect(await service({}).isDownloaded(31)).toBe(false);
    await service({ fetch: async () => new Response('abc') }).downloadStory(STORY, () => {}, 'q');
    expect(await db.getDownloadById(31)).toEqual(new Download(31, 'خرس کوچولو', PATH, 'q'));
  });
});

describe('DownloadService in a development flavour', () => {
  it('shows the download in the HTTP inspector, without the audio itself', async () => {
    const seen: string[] = [];
    const inspector = {
      onRequest: (r: { url: string }) => seen.push(`request ${r.url}`),
      onResponse: (_: unknown, r: { status: number; text(): string }) =>
        seen.push(`response ${r.status} ${r.text()}`),
    };
    await service({ fetch: async () => new Response('abcd'), inspector }).downloadStory(
      STORY,
      () => {},
      'p',
    );
    expect(seen).toEqual([
      'request https://dormila.test/api/v1/story/31/play?token=tok%20en%2F1',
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

function neverAnswers(signal: AbortSignal | null | undefined): Promise<Response> {
  return new Promise((_, reject) => {
    signal?.addEventListener('abort', () => reject(signal.reason));
  });
}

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
