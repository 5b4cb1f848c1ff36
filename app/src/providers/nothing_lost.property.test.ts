// @vitest-environment node
// Nothing heard is lost: random schedules of listening, faults of the network and the server, and
// page crashes, then the launch sync; the real server must hold, for every listening session, the
// furthest point the child heard.

import fc from 'fast-check';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { syncOfflineSessions } from '../api/listening';
import { getStoryBySlug, sendPlayProgress, toggleStoryLike } from '../api/story';
import { AppConfig } from '../config/app_config';
import { Download } from '../database/download';
import { setPreferences } from '../platform/preferences';
import { FakeAudioPlayer } from '../testing/audio_player_fake';
import { openMemoryDownloadsDb, sqliteEngine } from '../testing/download_memory';
import {
  type ListeningServer,
  type NetworkMode,
  startListeningServer,
} from '../testing/listening_server_test_support';
import { MemoryPreferences, RecordingMediaSession, story } from '../testing/playback_test_support';
import { syncOfflinePlayProgress } from '../tools/offline_play_progress_sync';
import { AudioPlayerProvider } from './audio_player_provider';
import type { PlaybackDeps } from './playback_deps';
import { StoryLikes } from './story_likes';

const SCHEDULES = Number(process.env.SCHEDULES ?? 1_000);
const LENGTHS_S = [40, 75, 120, 30, 90];
const SEEK_SETTLES_MS = 300;

type Step =
  | { k: 'card'; story: number }
  | { k: 'play'; index: number }
  | { k: 'resume' }
  | { k: 'pause' }
  | { k: 'listen'; ms: number }
  | { k: 'seek'; fraction: number }
  | { k: 'next' }
  | { k: 'previous' }
  | { k: 'wait'; ms: number }
  | { k: 'network'; mode: NetworkMode }
  /** The page crashes; `inSync`: the next launch is closed too, in the middle of its sync. */
  | { k: 'crash'; inSync: boolean }
  | { k: 'close' }
  /** The next step comes before what the last one started has finished (a quick second tap). */
  | { k: 'hurry' };

const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ k: fc.constant('card'), story: fc.nat(4) }) },
  { weight: 2, arbitrary: fc.record({ k: fc.constant('play'), index: fc.nat(4) }) },
  { weight: 2, arbitrary: fc.constant({ k: 'resume' }) },
  { weight: 3, arbitrary: fc.constant({ k: 'pause' }) },
  {
    weight: 6,
    arbitrary: fc.record({ k: fc.constant('listen'), ms: fc.integer({ min: 1, max: 50_000 }) }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      k: fc.constant('seek'),
      fraction: fc.double({ min: 0, max: 1, noNaN: true }),
    }),
  },
  { weight: 2, arbitrary: fc.constant({ k: 'next' }) },
  { weight: 2, arbitrary: fc.constant({ k: 'previous' }) },
  {
    weight: 2,
    arbitrary: fc.record({ k: fc.constant('wait'), ms: fc.integer({ min: 1, max: 2_000 }) }),
  },
  {
    weight: 3,
    arbitrary: fc.record({
      k: fc.constant('network'),
      mode: fc.constantFrom<NetworkMode>('online', 'offline', 'refusing', 'replyLost'),
    }),
  },
  { weight: 1, arbitrary: fc.record({ k: fc.constant('crash'), inSync: fc.boolean() }) },
  { weight: 1, arbitrary: fc.constant({ k: 'close' }) },
  { weight: 2, arbitrary: fc.constant({ k: 'hurry' }) },
) as fc.Arbitrary<Step>;

/** What the child heard in one listening session (one loading of a story). */
interface Heard {
  storyId: number;
  seconds: number;
}

/**
 * The listener's side of the story: sessions start when a source is loaded; a point counts as
 * heard once the app has had its moment to report it (pause, a settled seek, a skip, the end,
 * closing). Listening on and then crashing loses only what came after the last such moment.
 */
class Oracle {
  readonly sessions: Heard[] = [];
  current: Heard | null = null;
  pendingSeek: { session: Heard; seconds: number; at: number } | null = null;

  load(storyId: number) {
    this.current = { storyId, seconds: 0 };
    this.sessions.push(this.current);
  }
  checkpoint(ms: number, session = this.current) {
    if (session) session.seconds = Math.max(session.seconds, Math.trunc(ms / 1000));
  }
  timePassed(now: number) {
    if (this.pendingSeek && now - this.pendingSeek.at >= SEEK_SETTLES_MS) {
      this.pendingSeek.session.seconds = Math.max(
        this.pendingSeek.session.seconds,
        this.pendingSeek.seconds,
      );
      this.pendingSeek = null;
    }
  }
}

/** The fake element, knowing each story's length and telling the oracle of each loading. */
class ListeningPlayer extends FakeAudioPlayer {
  constructor(
    private readonly _lengths: Map<number, number>,
    private readonly _paths: Map<string, number>,
    private readonly _onLoad: (storyId: number) => void,
  ) {
    super();
  }
  private _prepare(storyId: number) {
    this.nextDurationMs = this._lengths.get(storyId)! * 1000;
    this._onLoad(storyId);
  }
  override async setUrl(url: string) {
    this._prepare(Number(/\/story\/(\d+)\/play/.exec(url)![1]));
    await super.setUrl(url);
  }
  override async setFilePath(path: string) {
    this._prepare(this._paths.get(path)!);
    await super.setFilePath(path);
  }
}

let server: ListeningServer;
let engine: Awaited<ReturnType<typeof sqliteEngine>>;
const realImmediate = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

beforeAll(async () => {
  server = await startListeningServer(LENGTHS_S);
  AppConfig.initialize('bazar', server.baseUrl);
  engine = await sqliteEngine();
});
afterAll(() => {
  AppConfig.reset();
  vi.useRealTimers();
});

async function runSchedule(steps: Step[], downloaded: boolean[]): Promise<void> {
  vi.clearAllTimers(); // nothing of a schedule that failed fires into this one
  server.mode = 'online';
  const { userId, token } = server.newUser();
  const prefs = new MemoryPreferences();
  prefs.values.set('authToken', token);
  setPreferences(prefs);
  const lengths = new Map(server.stories.map((s) => [s.id, s.seconds]));
  const paths = new Map<string, number>();
  const oracle = new Oracle();
  const errors: string[] = [];
  let now = 1_760_000_000_000 + userId * 100_000_000;
  let busy = 0;
  const track = <T>(promise: Promise<T>): Promise<T> => {
    busy++;
    return promise.finally(() => busy--);
  };

  let { downloadsDb, backend, progressHint } = await openMemoryDownloadsDb();
  for (const [i, s] of server.stories.entries()) {
    if (!downloaded[i]) continue;
    const path = `/${s.id}-${userId}.mp3`;
    paths.set(path, s.id);
    await downloadsDb.insertDownload(new Download(s.id, `داستان ${s.id}`, path, 'جنگل'));
  }

  let player!: ListeningPlayer;
  let lifecycle: Parameters<PlaybackDeps['observeLifecycle']>[0] = () => {};
  const build = () => {
    player = new ListeningPlayer(lengths, paths, (id) => oracle.load(id));
    const db = downloadsDb;
    const deps: PlaybackDeps = {
      api: {
        getStoryBySlug: (slug, signal) => track(getStoryBySlug(slug, signal)),
        sendPlayProgress: (...args) => track(sendPlayProgress(...args)),
        toggleStoryLike: (id) => track(toggleStoryLike(id)),
      },
      downloads: {
        getDownloadById: (id) => track(db.getDownloadById(id)),
        saveOfflinePlayProgress: (s, id, n) => track(db.saveOfflinePlayProgress(s, id, n)),
      },
      preferences: prefs,
      likes: new StoryLikes(),
      createPlayer: () => player,
      mediaSession: () => new RecordingMediaSession(),
      now: () => now,
      observeLifecycle(listener) {
        lifecycle = listener;
        return () => {};
      },
      apiBaseUrl: () => AppConfig.baseUrl,
      logError: (message, error) => errors.push(message + String(error)),
    };
    return new AudioPlayerProvider(deps);
  };
  /** Lets every report, database write and answer in flight finish. */
  const settle = async () => {
    for (let idle = 0; idle < 3; ) {
      await realImmediate();
      idle = busy === 0 ? idle + 1 : 0;
    }
  };
  const pass = async (ms: number) => {
    now += ms;
    await vi.advanceTimersByTimeAsync(ms);
    oracle.timePassed(now);
    await settle();
  };
  const launch = async () => {
    if (server.mode === 'offline') return; // the splash screen finds no connection
    await syncOfflinePlayProgress({ db: downloadsDb, send: (s) => syncOfflineSessions(s) });
  };
  /** The page dies: what SQLite and local storage hold is all the next run has. */
  const reopen = async () => {
    const bytes = engine.capi.sqlite3_js_db_export(backend.db);
    backend.db.close();
    const marked = progressHint.marked; // the mark of kept progress, in local storage
    ({ downloadsDb, backend, progressHint } = await openMemoryDownloadsDb(bytes));
    progressHint.marked = marked;
  };
  const restart = async ({ closedInSync = false } = {}) => {
    vi.clearAllTimers(); // the page's timers died with it
    oracle.pendingSeek = null;
    oracle.current = null;
    await reopen();
    now += 1_000;
    if (closedInSync && server.mode !== 'offline') {
      // The next launch is closed while its sync waits for the server, then the app starts again.
      void syncOfflinePlayProgress({ db: downloadsDb, send: () => new Promise(() => {}) });
      await settle();
      await reopen();
      now += 1_000;
    }
    await launch();
    controller = build();
  };

  let controller = build();
  let hurried = false;
  for (const step of steps) {
    now += 7;
    const position = player.positionMs;
    const loaded = oracle.current !== null;
    switch (step.k) {
      case 'card':
        if (loaded) oracle.checkpoint(position);
        {
          // A card starts its story from what it knows while the server is asked for the rest.
          const { id, slug } = server.stories[step.story]!;
          await controller.playBySlug(slug, story(id, { slug }));
        }
        break;
      case 'play':
        if (loaded && step.index < controller.queue.length) oracle.checkpoint(position);
        await controller.playAtIndex(step.index);
        break;
      case 'resume':
        await controller.resume();
        break;
      case 'pause':
        if (player.playing) oracle.checkpoint(position);
        await controller.pause();
        break;
      case 'listen': {
        await settle(); // listening takes time: what the last tap started is done by then
        const from = player.positionMs;
        const end = player.durationMs ?? 0;
        if (!player.playing || player.processingState !== 'ready' || !oracle.current) break;
        if (from + step.ms >= end) {
          oracle.checkpoint(end);
          player.complete();
        } else {
          player.advanceTo(from + step.ms);
        }
        await pass(Math.min(step.ms, end - from));
        break;
      }
      case 'seek': {
        if (!loaded || !player.durationMs) break;
        const target = Math.trunc(player.durationMs * step.fraction);
        if (position > target) oracle.checkpoint(position);
        oracle.pendingSeek = {
          session: oracle.current!,
          seconds: Math.trunc(target / 1000),
          at: now,
        };
        await controller.seek(target);
        break;
      }
      case 'next':
      case 'previous':
        if (loaded) oracle.checkpoint(position);
        // "Previous" late in a story restarts it, which cancels a seek report still waiting.
        if (step.k === 'previous' && position >= 4_000) oracle.pendingSeek = null;
        await (step.k === 'next' ? controller.skipToNext() : controller.skipToPrevious());
        break;
      case 'wait':
        await pass(step.ms);
        break;
      case 'network':
        server.mode = step.mode;
        break;
      case 'crash':
        await settle();
        await restart({ closedInSync: step.inSync });
        break;
      case 'close':
        if (loaded) oracle.checkpoint(position);
        lifecycle('detached');
        await settle();
        await restart();
        break;
      case 'hurry':
        hurried = true;
        continue;
    }
    if (hurried) hurried = false;
    else await settle();
  }
  // Some time later the app starts again with a connection.
  await pass(SEEK_SETTLES_MS);
  await restart();
  server.mode = 'online';
  await launch();
  await settle();

  // Two quick taps may start their sessions in one order and load their sources in the other.
  const byStory = (a: Heard, b: Heard) => a.storyId - b.storyId || a.seconds - b.seconds;
  const held = server.sessionsOf(userId).map((s) => ({ storyId: s.storyId, seconds: s.until }));
  try {
    expect(held.sort(byStory)).toEqual([...oracle.sessions].sort(byStory));
    expect(errors).toEqual([]);
  } finally {
    controller.dispose();
  }
}

const none = [false, false, false, false, false];
/** Schedules that once lost a heard second, run first as they were found. */
const FOUND: Array<[first: { k: 'card'; story: number }, rest: Step[], downloaded: boolean[]]> = [
  // A seek settling in the session just left, while the next one reports its end.
  [
    { k: 'card', story: 0 },
    [
      { k: 'hurry' },
      { k: 'card', story: 0 },
      { k: 'seek', fraction: 0.025 },
      { k: 'listen', ms: 40_000 },
      { k: 'play', index: 0 },
    ],
    none,
  ],
];

// A fixed seed keeps `npm test` repeatable; set DORMILA_PROPERTY_SEED to explore other schedules
// (and DORMILA_PROPERTY_NO_SHRINK=1 to see the first failing schedule as it was drawn).
const SEED = Number(process.env.DORMILA_PROPERTY_SEED ?? 20261220);

it(`keeps every heard second through ${SCHEDULES} schedules of listening, faults and crashes`, async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  let runs = 0;
  let steps = 0;
  await fc.assert(
    fc.asyncProperty(
      fc.record({ k: fc.constant('card' as const), story: fc.nat(4) }),
      fc.array(stepArb, { minLength: 4, maxLength: 40, size: 'large' }),
      fc.array(fc.boolean(), { minLength: 5, maxLength: 5 }),
      async (first, rest, downloaded) => {
        runs++;
        steps += 1 + rest.length;
        await runSchedule([first, ...rest], downloaded);
      },
    ),
    {
      numRuns: SCHEDULES,
      seed: SEED,
      examples: FOUND,
      endOnFailure: !!process.env.DORMILA_PROPERTY_NO_SHRINK,
    },
  );
  const sessions = server.t.db.prepare('SELECT COUNT(*) AS n FROM listening_sessions').get() as {
    n: number;
  };
  console.log(
    `nothing lost (seed ${SEED}): ${runs} schedules, ${steps} steps, ${sessions.n} listening sessions checked on the server`,
  );
}, 240_000);
