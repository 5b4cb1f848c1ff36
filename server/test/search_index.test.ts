import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { databaseFile, openDatabase } from '../src/db/db_schema.js';
import { MIGRATIONS } from '../src/db/migrations.js';
import type { Param } from '../src/db/sql.js';
import { makeApp } from './helpers.js';
import { TEST_ON_PG } from './pg_schema.js';

const STORY = `INSERT INTO stories (slug, name, name_key, category_id, playlist_id, audio_file,
  audio_mime, duration_seconds, published_at) VALUES (?, ?, ?, 1, 1, 'a.mp3', 'audio/mpeg', 60, ?)`;

function catalogue(db: Database.Database) {
  db.exec(`INSERT INTO categories (name) VALUES ('همه');
    INSERT INTO playlists (slug, name, created_at, updated_at) VALUES ('p', 'مجموعه', 0, 0);`);
}

describe('title search index', () => {
  // SQLite's full-text index; PostgreSQL searches the titles' trigram index from its first version.
  it.skipIf(TEST_ON_PG)(
    'is built from the stories already stored when the database is upgraded',
    () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-upgrade-'));
      try {
        // A database as the version before the full-text index left it.
        const old = new Database(databaseFile(dir));
        for (const m of MIGRATIONS.slice(0, 4)) old.exec(m);
        old.pragma('user_version = 4');
        catalogue(old);
        old.prepare(STORY).run('squirrel', 'سنجاب کوچک', 'سنجابکوچک', 1);
        old.prepare("INSERT INTO story_grams (gram, story_id) VALUES ('جاب', 1), ('جا', 1)").run();
        old.close();
        const db = openDatabase(dir);
        const match = db.prepare('SELECT rowid FROM story_search WHERE story_search MATCH ?');
        expect(match.pluck().all('"جابکو"')).toEqual([1]);
        // The trigrams are the full-text index's now.
        expect(db.prepare('SELECT gram FROM story_grams').pluck().all()).toEqual(['جا']);
        db.close();
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it('follows stories added, renamed and removed by any writer, and takes queries literally', async () => {
    const t = await makeApp();
    const write = (text: string, params?: Param[]) => t.changeStories(text, params);
    await write("INSERT INTO categories (name) VALUES ('همه')");
    await write(
      "INSERT INTO playlists (slug, name, created_at, updated_at) VALUES ('p', 'مجموعه', 0, 0)",
    );
    // Written straight into the table, as another process or a tool would: no code of ours runs.
    await write(STORY, ['a', 'سنجاب کوچک', 'سنجابکوچک', 2]);
    await write(STORY, ['b', 'ماه و ستاره', 'ماهوستاره', 1]);
    const slugs = async (q: string) => {
      const res = await t.api({ url: `/search?search=${encodeURIComponent(q)}` });
      expect(res.statusCode).toBe(200);
      return res.json().stories.map((s: { slug: string }) => s.slug);
    };
    expect(await slugs('سنجاب')).toEqual(['a']);
    expect(await slugs('ماه و')).toEqual(['b']);
    await write("UPDATE stories SET name = 'خرگوش', name_key = 'خرگوش' WHERE slug = 'a'");
    expect(await slugs('سنجاب')).toEqual([]);
    expect(await slugs('خرگو')).toEqual(['a']);
    await write("DELETE FROM stories WHERE slug = 'b'");
    expect(await slugs('ستاره')).toEqual([]);
    // Full-text operators and quotes in the text are characters to look for, never syntax.
    for (const q of ['"خرگوش" OR *', 'خرگ"وش', 'NEAR(خرگوش)', 'خرگوش*', '-خرگوش', 'خر:گوش']) {
      expect(await slugs(q)).toEqual(q.includes('OR') || q.includes('NEAR') ? [] : ['a']);
    }
  });
});
