/*
 * Runs the same expectations against SQLite and PostgreSQL, then checks that cached reads stay
 * fresh and that a catalogue can be imported, exported and withdrawn from. Tests start from a new
 * database with two handles on it, wrapped in repositories, and most fill it with one small
 * fixture from which the expected lists can be worked out by hand. In the cache tests one instance
 * writes and the other reads, so a stale cache shows up as a wrong name or count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { ChangeFeed } from '../src/db/change_feed.js';
import { openDatabase } from '../src/db/db_schema.js';
import { migratePg } from '../src/db/pg_migrations.js';
import { PgSqlDb, pgPool, type Sql, type SqlDb, SqliteSqlDb } from '../src/db/sql.js';
import { storeOf } from '../src/publishing/commands.js';
import { exportCatalogue } from '../src/publishing/export.js';
import { readFolder } from '../src/publishing/folder.js';
import { applyImport } from '../src/publishing/import.js';
import { CatalogueRepository } from '../src/repositories/catalogue.js';
import { CatalogueFoldersRepository } from '../src/repositories/catalogue_folders.js';
import { StoriesRepository } from '../src/repositories/stories.js';
import { StoryCaches } from '../src/repositories/story_rows.js';
import { writeDemoFolder } from '../src/seed/seed.js';
import { DATABASE_URL, freshPgSchema } from './pg_schema.js';

// The story repositories on both engines, as two instances over one database (two connections
// to one SQLite file, two pools on PostgreSQL): the same answers on each, and what one instance
// keeps in memory follows the other's changes. PostgreSQL when DATABASE_URL names one.

const cleanups: (() => unknown)[] = [];
// Last registered runs first, so a change feed, registered after its databases, stops before the
// pools close and the schema is dropped.
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

interface Instance {
  db: SqlDb;
  stories: StoriesRepository;
  catalogue: CatalogueRepository;
  feed?: ChangeFeed;
}

/**
 * Both handles use one temporary directory, so what one commits the other can read. Each open()
 * call opens that directory twice, the second time with waitForLocks off.
 */
async function sqliteDbs(): Promise<SqlDb[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-stories-'));
  const open = () => new SqliteSqlDb(openDatabase(dir), openDatabase(dir, { waitForLocks: false }));
  const dbs = [open(), open()];
  cleanups.push(async () => {
    for (const db of dbs) await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return dbs;
}

/**
 * Set by pgDbs() and read by instances() when it starts the feeds, so pgDbs() must have resolved
 * by then. Each call replaces it with the URL of the newest schema.
 */
let pgUrl = '';
async function pgDbs(): Promise<SqlDb[]> {
  const { url, drop } = await freshPgSchema();
  pgUrl = url;
  const pools = [0, 1].map(() => pgPool(url, { max: 4 }));
  // One pool migrates for both, since they share a schema; this must finish before a repository
  // queries it.
  await migratePg(pools[0]!);
  const dbs = pools.map((p) => new PgSqlDb(p));
  cleanups.push(async () => {
    for (const db of dbs) await db.close();
    await drop();
  });
  return dbs;
}

/**
 * Builds two instances over one new database. Pass listen only with 'pg', because the feeds
 * connect to pgUrl, which sqliteDbs() does not set. Each instance gets its own feed and
 * StoryCaches; shared ones could not show that one instance follows the other.
 */
async function instances(engine: 'sqlite' | 'pg', listen = false): Promise<Instance[]> {
  const dbs = engine === 'sqlite' ? await sqliteDbs() : await pgDbs();
  return Promise.all(
    dbs.map(async (db) => {
      const feed = listen ? await ChangeFeed.start(pgUrl, { retryMs: 300 }) : undefined;
      if (feed) cleanups.push(() => feed.stop());
      return {
        db,
        feed,
        stories: new StoriesRepository(db, new StoryCaches(feed)),
        catalogue: new CatalogueRepository(db),
      };
    }),
  );
}

/**
 * Entry i becomes slug s{i}, and its publication time, category, playlist, author and play count
 * are computed from i. Inserting or moving a name therefore changes the expected lists below.
 */
const NAMES = [
  'سنجاب کوچک',
  'ماه و ستاره',
  'داستان‌های شب',
  'داستان ها',
  'كوه بلند', // Arabic kaf, as some keyboards type it
  'خوان ۱',
  'رخش',
  'Zebra',
  'apple',
];

/** A small Persian catalogue written through the repositories, as an import writes it. */
async function writeFixture(db: SqlDb): Promise<void> {
  await db.writeTransaction(async (tx) => {
    const folders = new CatalogueFoldersRepository(tx);
    const stories = new StoriesRepository(tx);
    await folders.putCategory({ slug: 'c1', name: 'قصه', position: 0 });
    await folders.putCategory({ slug: 'c2', name: 'شعر', position: 1 });
    // In an empty database p1 gets id 1 and p2 id 2; the tests use these as literal ids.
    for (const slug of ['p1', 'p2']) {
      await folders.putCollection(
        {
          slug,
          name: `مجموعه ${slug}`,
          hero_name: null,
          image: null,
          image_source: null,
          hero_image: null,
          hero_image_source: null,
          intro_type: '',
          intro_text: '',
          intro_file: null,
          position: slug === 'p1' ? 0 : 1,
          created_at: 0,
          updated_at: 0,
        },
        false,
      );
    }
    const categories = await folders.bySlug('categories');
    const playlists = await folders.bySlug('playlists');
    for (const [i, name] of NAMES.entries()) {
      // By i % 3, s2, s5 and s8 go to c2 and the rest to c1. The first five stories go to p1, the
      // last four to p2. playlist_position falls from 9 to 1, so playlist order agrees with newest
      // first.
      const id = await folders.putStory(
        {
          slug: `s${i}`,
          name,
          category_id: categories.get(i % 3 === 2 ? 'c2' : 'c1')!.id as number,
          playlist_id: playlists.get(i < 5 ? 'p1' : 'p2')!.id as number,
          playlist_position: NAMES.length - i,
          audio_file: `${i}.mp3`,
          audio_mime: 'audio/mpeg',
          duration_seconds: 60,
          published: 1,
          published_at: 1000 + i,
          author_id: await folders.creditId('author', i % 2 === 0 ? 'ب' : 'آ'),
          announcer_id: await folders.creditId('announcer', 'گوینده'),
        },
        null,
      );
      await stories.indexName(id, name);
      // Gives s0 to s8 the plays 0, 2, 4, 1, 3, 0, 2, 4, 1. The repeated values exercise how the
      // list orders ties.
      await tx.run('UPDATE story_plays SET plays = ? WHERE story_id = ?', [(i * 7) % 5, id]);
    }
  });
}

const slugs = (rows: { slug: string }[]) => rows.map((r) => r.slug);

/**
 * The second element says whether the engine can run. Without DATABASE_URL the PostgreSQL tests
 * are still listed, but reported as skipped.
 */
const engines: ['sqlite' | 'pg', boolean][] = [
  ['sqlite', true],
  ['pg', DATABASE_URL !== undefined],
];

describe.each(engines)('stories on %s', (engine, enabled) => {
  it.skipIf(!enabled)(
    'find titles with the same normalisation and list in the same order',
    async () => {
      const [a] = await instances(engine);
      await writeFixture(a!.db);
      const find = async (q: string) => slugs(await a!.stories.search(null, { search: q }, 200));
      // Newest first; spaces, ZWNJ, Arabic letters and digit scripts fold; operators are text.
      const cases: [string, string[]][] = [
        ['سنجاب', ['s0']],
        ['ماه و', ['s1']],
        ['داستانها', ['s3', 's2']],
        ['داستان‌ها', ['s3', 's2']],
        ['کوه', ['s4']],
        ['خوان 1', ['s5']],
        ['خوان ١', ['s5']],
        ['رخ', ['s6']], // two characters: the piece table
        ['ش', ['s6', 's2']],
        ['zebra', ['s7']],
        ['"سنجاب" OR *', []],
        ['سنج"اب', ['s0']],
        ['سنجاب*', ['s0']],
        ['50%_', []],
        ['   ', NAMES.map((_, i) => `s${i}`).reverse()],
      ];
      // Comparing the query along with its result makes a failure name the query. For example, 'ش'
      // occurs in 'رخش' (s6) and 'شب' (s2), newer first, while a query of spaces filters nothing
      // and returns all nine.
      for (const [q, want] of cases) expect([q, await find(q)]).toEqual([q, want]);

      // Pairs the total number of matches with the slugs of the first page, so a count of 9 goes
      // with four slugs.
      const list = async (
        filter: Parameters<StoriesRepository['list']>[0]['filter'],
        search?: string,
      ) => {
        const page = await a!.stories.list({
          userId: null,
          filter,
          search,
          page: 1,
          pageSize: 4,
          now: 0,
        });
        return [page.count, slugs(page.stories)];
      };
      expect(await list({ kind: 'all' })).toEqual([9, ['s8', 's7', 's6', 's5']]);
      expect(await list({ kind: 'all' }, 'داستان')).toEqual([2, ['s3', 's2']]);
      // Most played first, ties to the newer story: s7 and s2 have 4 plays, s4 has 3, and s6
      // precedes s1 with 2 each.
      expect(await list({ kind: 'plays' })).toEqual([9, ['s7', 's2', 's4', 's6']]);
      // Playlist 2 holds s5 to s8 at positions 4, 3, 2 and 1, so s8 leads.
      expect(await list({ kind: 'playlist', playlistId: 2 })).toEqual([
        4,
        ['s8', 's7', 's6', 's5'],
      ]);
      // The daily pick is the same arithmetic on both engines.
      const picked = await a!.stories.list({
        userId: null,
        filter: { kind: 'new' },
        search: undefined,
        page: 1,
        pageSize: 9,
        now: 5 * 86_400_000,
      });
      // Shuffled, not in the order of publication: the same on both.
      expect(slugs(picked.stories)).toEqual(['s3', 's6', 's7', 's2', 's5', 's1', 's8', 's4', 's0']);
      // Both filters must hold: author 'آ' leaves s1, s3, s5 and s7, and category 1 removes s5,
      // since 5 % 3 is 2.
      expect(
        slugs(await a!.stories.search(null, { authors: ['آ'], categoryIds: [1] }, 200)),
      ).toEqual(['s7', 's3', 's1']);
      // Code-point order, not a locale's: Latin capitals, then lower case, then Persian.
      expect((await a!.catalogue.named('authors')).map((n) => n.name)).toEqual(['آ', 'ب']);
      const story = (await a!.stories.bySlug('s2', null))!;
      expect(story).toMatchObject({ name: 'داستان‌های شب', author: 'ب', plays: 4, is_liked: 0 });
      expect(await a!.stories.byId(story.id, null)).toEqual(story);
    },
  );

  it.skipIf(!enabled)('walk the list in order for a query thousands of titles hold', async () => {
    const [a] = await instances(engine);
    // Has to come first, because the bulk rows point at category 1 and playlist 1. Its stories are
    // published at 1000 to 1008, earlier than the bulk rows, and so sort after them.
    await writeFixture(a!.db);
    // 2,500 stories in one statement, their keys as the application writes them.
    await a!.db.writeTransaction((tx) =>
      tx.run(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 2499)
         INSERT INTO stories (slug, name, name_key, category_id, playlist_id, audio_file,
           audio_mime, duration_seconds, published_at)
         SELECT 'm-' || i,
           CASE WHEN i % 500 = 7 THEN 'قصه سنجاب ' ELSE 'قصه ستاره باران ' END || i,
           CASE WHEN i % 500 = 7 THEN 'قصهسنجاب' ELSE 'قصهستارهباران' END || i,
           1, 1, 'a.mp3', 'audio/mpeg', 60, 10000 + i FROM n`,
      ),
    );
    const found = async (q: string) => slugs(await a!.stories.search(null, { search: q }, 200));
    const common = await found('قصه');
    // All 2,500 bulk titles match, but the limit keeps the newest 200: 2499 down to 2300.
    expect([common.length, common[0], common[199]]).toEqual([200, 'm-2499', 'm-2300']);
    expect(await found('سنجاب')).toEqual(['m-2007', 'm-1507', 'm-1007', 'm-507', 'm-7', 's0']);
    const page = await a!.stories.list({
      userId: null,
      filter: { kind: 'all' },
      search: 'ستاره باران 24',
      page: 2,
      pageSize: 20,
      now: 0,
    });
    // In the key the number follows the word directly, so the query matches 24, 240 to 249 and
    // 2400 to 2499: 1 + 10 + 100 = 111. Page one ends at 2480, so page two starts at 2479.
    expect([page.count, page.stories[0]!.slug]).toEqual([111, 'm-2479']);
  });

  it.skipIf(!enabled)("see the other instance's changes on their next read", async () => {
    const [a, b] = await instances(engine, engine === 'pg');
    await writeFixture(a!.db);
    const all = { kind: 'all' } as const;
    const firstPage = () =>
      a!.stories.list({
        userId: null,
        filter: all,
        search: undefined,
        page: 1,
        pageSize: 20,
        now: 0,
      });
    // Wait for the notification where there is one; SQLite reads the log on each request.
    const settled = async (before: number) => {
      // The caller must read before ahead of its write. Taken afterwards, it could already include
      // the notification, and the wait would time out.
      if (a!.feed) await vi.waitFor(() => expect(a!.feed!.generation).toBeGreaterThan(before));
    };

    // This read and the next two fill instance a's caches; without them the later checks would not
    // show that anything kept was refreshed.
    const { stamp } = await a!.stories.listStamp(all);
    expect((await firstPage()).count).toBe(9);
    expect((await a!.stories.bySlug('s0', null))!.name).toBe('سنجاب کوچک');
    let g = a!.feed?.generation ?? 0;
    await b!.db.writeTransaction(async (tx) => {
      await tx.run("UPDATE stories SET name = 'خرگوش' WHERE slug = 's0'");
      await tx.run("UPDATE stories SET published = 0 WHERE slug = 's8'");
    });
    await settled(g);
    expect((await a!.stories.listStamp(all)).stamp).not.toBe(stamp);
    expect((await a!.stories.bySlug('s0', null))!.name).toBe('خرگوش');
    expect((await firstPage()).count).toBe(8);

    // Entries it never read were pruned: everything kept is dropped.
    expect((await a!.stories.bySlug('s1', null))!.name).toBe('ماه و ستاره');
    g = a!.feed?.generation ?? 0;
    // The delete removes the log entry for s1, and the update of s2 after it adds a newer one.
    // Instance a finds a log that has moved on without naming s1, yet must not answer with the old
    // title.
    await b!.db.writeTransaction(async (tx) => {
      await tx.run("UPDATE stories SET name = 'ماه' WHERE slug = 's1'");
      await tx.run('DELETE FROM story_changes');
      await tx.run("UPDATE stories SET name = 'ستاره' WHERE slug = 's2'");
    });
    await settled(g);
    expect((await a!.stories.bySlug('s1', null))!.name).toBe('ماه');
  });
});

describe.each(engines)('publishing on %s', (engine, enabled) => {
  it.skipIf(!enabled)(
    'imports the demo folder, exports it again, and withdraws a story',
    async () => {
      const [a, b] = await instances(engine);
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-publish-'));
      cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      const folder = path.join(dir, 'in');
      const slugsIn = await writeDemoFolder(folder, {
        now: 1e12,
        maxStories: 3,
        audioSeconds: () => 2,
      });
      const read = await readFolder(folder);
      const store = storeOf(a!.db, path.join(dir, 'data'));
      const other = storeOf(b!.db, path.join(dir, 'data'));
      // From two instances at once: one adds, the other then finds nothing to change.
      const both = await Promise.all([
        applyImport(store, read.plan!),
        applyImport(other, read.plan!),
      ]);
      // Which instance wins the race is open, hence the sort. The loser adds nothing instead of
      // failing on duplicates.
      expect(both.map((r) => r.stories.added.length).sort()).toEqual([0, 3]);
      expect(both.flatMap((r) => [...r.stories.added, ...r.stories.unchanged]).sort()).toEqual(
        [...slugsIn, ...slugsIn].sort(),
      );
      expect(both.flatMap((r) => r.categories.added)).toHaveLength(6);

      const out = path.join(dir, 'out');
      expect(await exportCatalogue(store, out)).toEqual({
        categories: 6,
        collections: 5,
        stories: 3,
      });
      expect(fs.readFileSync(path.join(out, 'catalogue.yaml'), 'utf8')).toContain(slugsIn[0]);

      // Withdrawn by one instance: gone from the other's lists and pages.
      const hidden = await other.transaction((r) =>
        r.folders.setPublished([slugsIn[1]!, 'nope'], false),
      );
      expect(hidden.unknown).toEqual(['nope']);
      // Withdrawing the same story again still lists it as changed, so an entry there does not
      // prove that its state flipped.
      expect(
        (await other.transaction((r) => r.folders.setPublished([slugsIn[1]!], false))).changed,
      ).toEqual([slugsIn[1]]);
      expect(await a!.stories.bySlug(slugsIn[1]!, null)).toBeUndefined();
      const listed = await a!.stories.list({
        userId: null,
        filter: { kind: 'all' },
        search: undefined,
        page: 1,
        pageSize: 20,
        now: 0,
      });
      expect(slugs(listed.stories)).toEqual([slugsIn[0], slugsIn[2]]);
    },
  );
});

describe.skipIf(DATABASE_URL === undefined)('the change feed on PostgreSQL', () => {
  it('reads the log only when told, per request while down, and catches up on reconnecting', async () => {
    const [a, b] = await instances('pg', true);
    const feed = a!.feed!;
    expect(feed.live).toBe(true);
    const before = feed.generation;
    await writeFixture(a!.db);
    // The fixture's notifications, all sent at its commit.
    await vi.waitFor(() => expect(feed.generation).toBeGreaterThan(before));
    // Lets notifications still on their way arrive; a late one could send the reads below to the
    // log and spoil the count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // Counted statements of instance a: none reach the log while nothing is told.
    const seen: string[] = [];
    // Records the SQL passed to get and all, and hands everything else through. The method is
    // called on target, not on the proxy, so calls it makes on itself are not recorded.
    const counting = new Proxy(a!.db, {
      get(target, prop, receiver) {
        const v = Reflect.get(target, prop, receiver);
        if (prop !== 'get' && prop !== 'all') return v;
        return (text: string, params?: never) => {
          seen.push(text);
          return (v as Sql['get']).call(target, text, params);
        };
      },
    });
    // Starts with empty caches on the same feed. The next two reads fill them, and emptying seen
    // then drops their statements from the count.
    const stories = new StoriesRepository(counting, new StoryCaches(feed));
    await stories.listStamp({ kind: 'all' });
    await stories.bySlug('s0', null);
    seen.length = 0;
    await stories.listStamp({ kind: 'all' });
    expect((await stories.bySlug('s0', null))!.name).toBe('سنجاب کوچک');
    expect(seen.filter((t) => t.includes('story_changes'))).toEqual([]);

    // Down: every read asks the database, and sees the change at once.
    const admin = new pg.Client({ connectionString: DATABASE_URL });
    await admin.connect();
    cleanups.push(() => admin.end());
    // Ends the feed's database session from a separate connection. The pid is read on each call,
    // since a reconnected feed has a new one. Polling every 2 ms notices the drop early, which
    // leaves more of the time before reconnecting for the checks that need the feed down.
    const cut = async () => {
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'dormila changes' AND pid = ANY($1::int[])",
        [[feed.backendPid]],
      );
      await vi.waitFor(() => expect(feed.live).toBe(false), { interval: 2 });
    };
    await cut();
    await b!.db.writeTransaction((tx) =>
      tx.run("UPDATE stories SET name = 'خرگوش' WHERE slug = 's0'"),
    );
    expect((await stories.bySlug('s0', null))!.name).toBe('خرگوش');
    await b!.db.writeTransaction((tx) =>
      tx.run("UPDATE stories SET name = 'گربه' WHERE slug = 's0'"),
    );
    // Had the feed already reconnected, the next read would no longer test the path that asks the
    // database each time.
    expect(feed.live).toBe(false);
    expect((await stories.bySlug('s0', null))!.name).toBe('گربه');
    await vi.waitFor(() => expect(feed.live).toBe(true));

    // A change while nobody listened is read from the log once it is back.
    await cut();
    const generation = feed.generation;
    await b!.db.writeTransaction((tx) =>
      tx.run("UPDATE stories SET name = 'روباه' WHERE slug = 's0'"),
    );
    await vi.waitFor(() => expect(feed.live).toBe(true));
    // PostgreSQL keeps no notifications for a session that is not listening, so the catch-up on
    // reconnecting has to raise this.
    expect(feed.generation).toBeGreaterThan(generation);
    expect((await stories.bySlug('s0', null))!.name).toBe('روباه');
  });
});
