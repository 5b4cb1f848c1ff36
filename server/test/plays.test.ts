import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { databaseFile, openDatabase } from '../src/db/db_schema.js';
import { MIGRATIONS } from '../src/db/migrations.js';
import type { Sql } from '../src/db/sql.js';
import { seedDemo } from '../src/seed/seed.js';
import { demoToken, LogSink, makeApp } from './helpers.js';
import { TEST_ON_PG } from './pg_schema.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** The schema before plays moved to a table of their own. */
const BEFORE_PLAYS_TABLE = MIGRATIONS.findIndex((m) => m.includes('CREATE TABLE story_plays'));

describe('plays kept apart from the story rows', () => {
  // An old SQLite file's upgrade.
  it.skipIf(TEST_ON_PG)(
    'moves every story’s plays when an existing database is migrated, and keeps them across restarts',
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-plays-'));
      dirs.push(dir);
      const old = new Database(databaseFile(dir));
      for (const m of MIGRATIONS.slice(0, BEFORE_PLAYS_TABLE)) old.exec(m);
      old.pragma(`user_version = ${BEFORE_PLAYS_TABLE}`);
      old.exec(`INSERT INTO categories (name) VALUES ('همه');
      INSERT INTO playlists (slug, name, created_at, updated_at) VALUES ('p', 'مجموعه', 0, 0);`);
      const add = old.prepare(
        `INSERT INTO stories (slug, name, name_key, category_id, playlist_id, audio_file, audio_mime,
         duration_seconds, plays, published_at) VALUES (?, 'قصه', 'قصه', 1, 1, 'a.mp3', 'audio/mpeg', 60, ?, 0)`,
      );
      const plays = [7, 0, 1234, 7, 99];
      for (const [i, n] of plays.entries()) add.run(`s${i}`, n);
      const order = old
        .prepare('SELECT id FROM stories ORDER BY plays DESC, id DESC')
        .all()
        .map((r) => (r as { id: number }).id);
      old.close();

      const counts = (db: Database.Database) =>
        db.prepare('SELECT story_id, plays FROM story_plays ORDER BY story_id').all();
      const db = openDatabase(dir);
      expect(counts(db)).toEqual(plays.map((n, i) => ({ story_id: i + 1, plays: n })));
      expect(
        db.prepare("SELECT name FROM pragma_table_info('stories') WHERE name = 'plays'").all(),
      ).toEqual([]);
      // The plays order reads the new index, in the order the stories had.
      expect(
        db
          .prepare('SELECT story_id FROM story_plays ORDER BY plays DESC, story_id DESC')
          .all()
          .map((r) => (r as { story_id: number }).story_id),
      ).toEqual(order);
      // A story added later starts at none; a removed one takes its count along.
      db.prepare(
        `INSERT INTO stories (slug, name, name_key, category_id, playlist_id, audio_file, audio_mime,
         duration_seconds, published_at) VALUES ('new', 'تازه', 'تازه', 1, 1, 'a.mp3', 'audio/mpeg', 60, 0)`,
      ).run();
      db.prepare("DELETE FROM stories WHERE slug = 's1'").run();
      db.close();

      const again = openDatabase(dir);
      expect(counts(again)).toEqual([
        { story_id: 1, plays: 7 },
        { story_id: 3, plays: 1234 },
        { story_id: 4, plays: 7 },
        { story_id: 5, plays: 99 },
        { story_id: 6, plays: 0 },
      ]);
      expect(again.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(again.pragma('foreign_key_check')).toEqual([]);
      again.close();
    },
  );

  it('shows a new play on kept pages once folded, without staling the kept stories', async () => {
    const t = await makeApp({ seed: true, maxStories: 6 });
    const token = await demoToken(t);
    const { sql } = t.app.ctx;
    const list = async (filter: string) =>
      (await t.api({ url: `/stories?page=1&filter=${filter}`, token })).json().stories as {
        id: number;
        slug: string;
        plays: number;
      }[];
    const changes = () => sql.get('SELECT COUNT(*) AS n FROM story_changes');

    const all = await list('all');
    const byPlays = await list('plays');
    const [top, second] = byPlays;
    // Brought level with the first, the second is listed first by the id's tie-break when higher.
    await sql.run('UPDATE story_plays SET plays = ? WHERE story_id = ?', [top!.plays, second!.id]);
    const loser = second!.id > top!.id ? top! : second!;
    const winner = loser === top ? second! : top!;
    expect((await list('plays')).slice(0, 2).map((s) => s.id)).toEqual([winner.id, loser.id]);
    const logged = await changes();

    const report = await t.api({
      method: 'POST',
      url: `/story/${loser.id}/play/progress`,
      token,
      payload: { session: 'one-more', until: 3 },
    });
    expect(report.statusCode).toBe(200);
    expect(await t.foldPlays()).toBe(1);
    // The reported story now leads the plays order, and every list shows its new count.
    const after = await list('plays');
    expect(after[0]).toMatchObject({ id: loser.id, plays: top!.plays + 1 });
    const again = await list('all');
    expect(again.map((s) => s.id)).toEqual(all.map((s) => s.id));
    expect(again.find((s) => s.id === loser.id)?.plays).toBe(top!.plays + 1);
    const shown = (await t.api({ url: `/story/${loser.slug}`, token })).json();
    expect(shown.story.plays).toBe(top!.plays + 1);
    // Nothing about the stories themselves changed: their kept rows stay valid.
    expect(await changes()).toEqual(logged);
  });

  // SQLite hands a removed row's id out again; PostgreSQL's identity columns never do.
  it.skipIf(TEST_ON_PG)(
    'gives a story that takes a removed one’s id no plays of the removed one',
    async () => {
      const t = await makeApp({ seed: true, maxStories: 3 });
      const { db } = t;
      const newest = db.prepare('SELECT MAX(id) AS id FROM stories').get() as { id: number };
      db.prepare('UPDATE story_plays SET plays = 500 WHERE story_id = ?').run(newest.id);
      const shown = async () =>
        (await t.api({ url: '/stories?page=1' }))
          .json()
          .stories.find((s: { id: number }) => s.id === newest.id)?.plays;
      expect(await shown()).toBe(500);
      // A play of it still waiting for the fold must not pass to the story that takes its id.
      db.prepare('INSERT INTO story_plays_pending (story_id) VALUES (?)').run(newest.id);
      db.prepare('DELETE FROM stories WHERE id = ?').run(newest.id);
      const again = db
        .prepare(
          `INSERT INTO stories (slug, name, name_key, category_id, playlist_id, audio_file, audio_mime,
           duration_seconds, published_at)
         SELECT 'again', 'دوباره', 'دوباره', category_id, playlist_id, audio_file, audio_mime,
           duration_seconds, ? FROM stories LIMIT 1`,
        )
        .run(Date.now() + 86_400_000).lastInsertRowid;
      expect(again).toBe(newest.id);
      await t.foldPlays();
      expect(await shown()).toBe(0);
    },
  );
});

describe('plays added by the writing process’s fold', () => {
  const pendingIn = (db: Database.Database) =>
    db.prepare('SELECT COUNT(*) FROM story_plays_pending').pluck().get() as number;
  const playsIn = (db: Database.Database, id: number) =>
    db.prepare('SELECT plays FROM story_plays WHERE story_id = ?').pluck().get(id) as number;
  const playsAndPending = async (sql: Sql, id: number) =>
    (await sql.get<{ plays: number; pending: number }>(
      `SELECT (SELECT plays FROM story_plays WHERE story_id = ?) AS plays,
         (SELECT COUNT(*) FROM story_plays_pending) AS pending`,
      [id],
    ))!;

  it('counts every new session once folded, replays past the daily bound aside, and reorders then', async () => {
    const t = await makeApp({ seed: true, maxStories: 3 });
    const token = await demoToken(t);
    const { token: other } = await t.signUp('+989121230000');
    const { sql } = t.app.ctx;
    for (const [id, n] of [
      [1, 10],
      [2, 9],
      [3, 8],
    ]) {
      await sql.run('UPDATE story_plays SET plays = ? WHERE story_id = ?', [n!, id!]);
    }
    const order = async () =>
      (await t.api({ url: '/stories?page=1&filter=plays', token }))
        .json()
        .stories.map((s: { id: number; plays: number }) => [s.id, s.plays]);
    expect(await order()).toEqual([
      [1, 10],
      [2, 9],
      [3, 8],
    ]);
    const report = (as: string, session: string, until = 1) =>
      t.api({
        method: 'POST',
        url: '/story/3/play/progress',
        token: as,
        payload: { session, until },
      });
    // One user's eight sessions: five plays and three replays past the daily bound; another's two.
    for (let i = 0; i < 8; i++) expect((await report(token, `d${i}`)).statusCode).toBe(200);
    await report(other, 'o1');
    await report(other, 'o2');
    // Until folded, what is counted and what waits make every play (read together: no fold between).
    const waiting = await playsAndPending(sql, 3);
    expect(waiting.plays + waiting.pending).toBe(8 + 7);

    await t.foldPlays();
    expect((await playsAndPending(sql, 3)).pending).toBe(0);
    expect(await order()).toEqual([
      [3, 15],
      [1, 10],
      [2, 9],
    ]);
    // Sent again or advanced, a session is no new play.
    await report(token, 'd0', 2);
    await report(other, 'o2');
    expect(await t.foldPlays()).toBe(0);
    expect((await playsAndPending(sql, 3)).plays).toBe(15);
  });

  // The SQLite writer's hand-over at a stop or crash.
  it.skipIf(TEST_ON_PG)(
    'loses no play across a clean stop or a crash before the fold',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-fold-'));
      dirs.push(dir);
      const config = loadConfig({ DATA_DIR: dir, APP_DIST_DIR: path.join(dir, 'no-dist') });
      const start = () => buildApp(config, { logStream: new LogSink() });
      let app = await start();
      await seedDemo(app.ctx, { demoPassword: 'demo1234', maxStories: 2, audioSeconds: () => 2 });
      const db2 = openDatabase(dir);
      const login = await app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { phone: '+989120000000', password: 'demo1234' },
      });
      const authorization = `Bearer ${login.json().token}`;
      const before = [playsIn(db2, 1), playsIn(db2, 2)];
      for (const session of ['a', 'b']) {
        const res = await app.inject({
          method: 'POST',
          url: '/api/v1/story/1/play/progress',
          headers: { authorization },
          payload: { session, until: 1 },
        });
        expect(res.statusCode).toBe(200);
      }
      // A clean stop folds what waits.
      await app.close();
      const db = openDatabase(dir);
      expect([playsIn(db, 1), pendingIn(db)]).toEqual([before[0]! + 2, 0]);
      // Sessions a writer recorded before it was killed, never folded.
      db.exec('INSERT INTO story_plays_pending (story_id) VALUES (1), (1), (2)');
      db.close();

      app = await start();
      // The fold at start is the first write the restarted server's queue commits.
      await new Promise((r) => setImmediate(r));
      expect([playsIn(db2, 1), playsIn(db2, 2), pendingIn(db2)]).toEqual([
        before[0]! + 4,
        before[1]! + 1,
        0,
      ]);
      const slug = db2.prepare('SELECT slug FROM stories WHERE id = 2').pluck().get();
      const page = await app.inject({ url: `/api/v1/story/${slug}`, headers: { authorization } });
      expect(page.json().story.plays).toBe(before[1]! + 1);
      db2.close();
      await app.close();
    },
  );
});
