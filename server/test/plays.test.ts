import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { databaseFile, openDatabase } from '../src/plugins/db_schema.js';
import { MIGRATIONS } from '../src/plugins/migrations.js';
import { demoToken, makeApp } from './helpers.js';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** The schema before plays moved to a table of their own. */
const BEFORE_PLAYS_TABLE = MIGRATIONS.findIndex((m) => m.includes('CREATE TABLE story_plays'));

describe('plays kept apart from the story rows', () => {
  it('moves every story’s plays when an existing database is migrated, and keeps them across restarts', () => {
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
  });

  it('shows a new play on kept pages at once, without staling the kept stories', async () => {
    const t = await makeApp({ seed: true, maxStories: 6 });
    const token = await demoToken(t);
    const { db } = t.app.ctx;
    const list = async (filter: string) =>
      (await t.api({ url: `/stories?page=1&filter=${filter}`, token })).json().stories as {
        id: number;
        slug: string;
        plays: number;
      }[];
    const changes = () => db.prepare('SELECT COUNT(*) AS n FROM story_changes').get();

    const all = await list('all');
    const byPlays = await list('plays');
    const [top, second] = byPlays;
    // Brought level with the first, the second is listed first by the id's tie-break when higher.
    db.prepare('UPDATE story_plays SET plays = ? WHERE story_id = ?').run(top!.plays, second!.id);
    const loser = second!.id > top!.id ? top! : second!;
    const winner = loser === top ? second! : top!;
    expect((await list('plays')).slice(0, 2).map((s) => s.id)).toEqual([winner.id, loser.id]);
    const logged = changes();

    const report = await t.api({
      method: 'POST',
      url: `/story/${loser.id}/play/progress`,
      token,
      payload: { session: 'one-more', until: 3 },
    });
    expect(report.statusCode).toBe(200);
    // The reported story now leads the plays order, and every list shows its new count.
    const after = await list('plays');
    expect(after[0]).toMatchObject({ id: loser.id, plays: top!.plays + 1 });
    const again = await list('all');
    expect(again.map((s) => s.id)).toEqual(all.map((s) => s.id));
    expect(again.find((s) => s.id === loser.id)?.plays).toBe(top!.plays + 1);
    const shown = (await t.api({ url: `/story/${loser.slug}`, token })).json();
    expect(shown.story.plays).toBe(top!.plays + 1);
    // Nothing about the stories themselves changed: their kept rows stay valid.
    expect(changes()).toEqual(logged);
  });

  it('gives a story that takes a removed one’s id no plays of the removed one', async () => {
    const t = await makeApp({ seed: true, maxStories: 3 });
    const { db } = t.app.ctx;
    const newest = db.prepare('SELECT MAX(id) AS id FROM stories').get() as { id: number };
    db.prepare('UPDATE story_plays SET plays = 500 WHERE story_id = ?').run(newest.id);
    const shown = async () =>
      (await t.api({ url: '/stories?page=1' }))
        .json()
        .stories.find((s: { id: number }) => s.id === newest.id)?.plays;
    expect(await shown()).toBe(500);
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
    expect(await shown()).toBe(0);
  });
});
