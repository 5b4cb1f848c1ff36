// A synthetic catalogue of any size, written straight into a fresh data folder (never committed):
// stories in collections of 20 with credits and a paragraph of text, so that an answer weighs
// what the real catalogue's does, plus signed-in users whose tokens the load runs use.
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { databaseFile, openDatabase } from '../server/src/db/db_schema.js';
import { MIGRATIONS } from '../server/src/db/migrations.js';
import { gramsOf, searchKey } from '../server/src/lib/text.js';
import { createSessionOn } from '../server/src/repositories/sessions.js';

export const WORDS = [
  'قصه',
  'شب',
  'ماه',
  'خرگوش',
  'جنگل',
  'دریا',
  'ستاره',
  'باران',
  'کوه',
  'پری',
  'شیر',
  'گربه',
  'لاک‌پشت',
  'باغ',
  'رنگین‌کمان',
  'کشتی',
];
const CATEGORIES = ['افسانه', 'حیوانات', 'شعر', 'علمی', 'تاریخی', 'طنز', 'لالایی', 'ماجرایی'];
const PLAYLIST_SIZE = 20;
const INFO =
  'داستانی برای شب‌های آرام کودکان که با صدای گرم گوینده روایت می‌شود و در آن قهرمان کوچک قصه با دوستانش به سفری پر از شگفتی می‌رود، از جنگل و دریا می‌گذرد و یاد می‌گیرد که مهربانی و شجاعت همیشه راه را روشن می‌کند.';

export interface Catalogue {
  dataDir: string;
  stories: number;
  /** Bearer tokens of signed-in users, one per writing client. */
  tokens: string[];
  /** Slugs of a few stories spread over the catalogue. */
  slugs: string[];
  /** The downloadable story of a given size, when asked for. */
  bigStory?: { id: number; slug: string; bytes: number };
  /** The schema it was generated with: another is generated afresh, not migrated. */
  schema: number;
}

/** The database as generated, copied back before each use so that runs start alike. */
const pristineFile = (dataDir: string) => join(dataDir, 'generated.sqlite');

/** Puts the generated database back: no listening sessions, plays or logs of earlier runs. */
function restore(dataDir: string): void {
  const file = databaseFile(dataDir);
  for (const f of [`${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
  copyFileSync(pristineFile(dataDir), file);
}

/** Twenty titles of any catalogue hold this word: a search whose answer is alike at every size. */
export const NEEDLE = 'سنجاب';

/** The name of the i-th story (the needle aside). */
export const nameOf = (i: number) =>
  `${WORDS[i % WORDS.length]} ${WORDS[(i * 7 + 3) % WORDS.length]} ${WORDS[(i * 13 + 5) % WORDS.length]} ${i}`;

/**
 * Generates (or reuses, when its description matches) a catalogue in `dataDir`, in the state it
 * was generated in: what earlier runs wrote into it is undone.
 */
export function generateCatalogue(
  dataDir: string,
  stories: number,
  users: number,
  opts: { bigStoryBytes?: number } = {},
): Catalogue {
  const manifest = join(dataDir, 'bench-catalogue.json');
  if (existsSync(manifest)) {
    const known = JSON.parse(readFileSync(manifest, 'utf8')) as Catalogue;
    if (
      known.stories === stories &&
      known.tokens.length === users &&
      (known.bigStory?.bytes ?? 0) === (opts.bigStoryBytes ?? 0) &&
      known.schema === MIGRATIONS.length &&
      existsSync(pristineFile(dataDir))
    ) {
      restore(dataDir);
      // The folder may have been copied or moved since.
      return { ...known, dataDir };
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(join(dataDir, 'audio'), { recursive: true });
  const db = openDatabase(dataDir);
  const now = Date.now();
  const out: Catalogue = { dataDir, stories, tokens: [], slugs: [], schema: MIGRATIONS.length };
  db.transaction(() => {
    const catIds = CATEGORIES.map(
      (n, i) =>
        db.prepare('INSERT INTO categories (name, position) VALUES (?, ?)').run(n, i)
          .lastInsertRowid as number,
    );
    const named = (table: string, count: number, prefix: string) => {
      const ins = db.prepare(`INSERT INTO ${table} (name) VALUES (?)`);
      return Array.from(
        { length: count },
        (_, i) => ins.run(`${prefix} ${i + 1}`).lastInsertRowid as number,
      );
    };
    const authors = named('authors', 300, 'نویسنده');
    const announcers = named('announcers', 60, 'گوینده');
    const languages = named('languages', 3, 'زبان');
    const types = named('type_of_works', 4, 'نوع اثر');
    const playlist = db.prepare(
      `INSERT INTO playlists (slug, name, image, intro_type, intro_text, position, created_at, updated_at)
       VALUES (?, ?, ?, 'text', ?, ?, ?, ?)`,
    );
    const story = db.prepare(
      `INSERT INTO stories (slug, name, name_key, category_id, playlist_id, playlist_position, image,
         audio_file, audio_mime, duration_seconds, info, info_dir, author_id, announcer_id,
         language_id, type_of_work_id, translator, publisher, publication_date, published_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, 'none.mp3', 'audio/mpeg', ?, ?, 'rtl', ?, ?, ?, ?,
         'مترجم', 'ناشر کودک', '1402', ?)`,
    );
    const plays = db.prepare('UPDATE story_plays SET plays = ? WHERE story_id = ?');
    const gram = db.prepare('INSERT INTO story_grams (gram, story_id) VALUES (?, ?)');
    let playlistId = 0;
    for (let i = 0; i < stories; i++) {
      if (i % PLAYLIST_SIZE === 0) {
        const p = i / PLAYLIST_SIZE;
        playlistId = playlist.run(
          `collection-${p}`,
          `مجموعه ${nameOf(p)}`,
          `/media/covers/collection-${p}.svg`,
          INFO,
          p,
          now - p * 1000,
          now,
        ).lastInsertRowid as number;
      }
      const name = i % Math.floor(stories / 20) === 10 ? `${NEEDLE} کوچک ${nameOf(i)}` : nameOf(i);
      const key = searchKey(name);
      const id = story.run(
        `story-${i}`,
        name,
        key,
        catIds[i % catIds.length],
        playlistId,
        i % PLAYLIST_SIZE,
        `/media/covers/story-${i}.svg`,
        120 + (i % 900),
        INFO,
        authors[i % authors.length],
        announcers[i % announcers.length],
        languages[i % languages.length],
        types[i % types.length],
        now - i * 60_000,
      ).lastInsertRowid as number;
      plays.run((i * 31) % 5000, id);
      for (const g of gramsOf(key)) gram.run(g, id);
    }
    const user = db.prepare(
      'INSERT INTO users (phone, first_name, invite_code, created_at) VALUES (?, ?, ?, ?)',
    );
    for (let u = 0; u < users; u++) {
      const id = user.run(`+98935${String(u).padStart(7, '0')}`, 'کاربر', `B${u}`, now)
        .lastInsertRowid as number;
      out.tokens.push(createSessionOn(db, id, now));
    }
  })();
  for (let k = 0; k < 10; k++) out.slugs.push(`story-${Math.floor((k * stories) / 10) + 7}`);
  if (opts.bigStoryBytes) {
    // An MPEG audio frame repeated: any player accepts it, and it is the size asked for.
    const frame = Buffer.alloc(417, 0);
    frame.set([0xff, 0xfb, 0x90, 0x64]);
    const big = Buffer.alloc(opts.bigStoryBytes);
    for (let o = 0; o < big.length; o += frame.length) frame.copy(big, o);
    writeFileSync(join(dataDir, 'audio', 'big.mp3'), big);
    const row = db
      .prepare("UPDATE stories SET audio_file = 'big.mp3' WHERE slug = 'story-0' RETURNING id")
      .get() as { id: number };
    out.bigStory = { id: row.id, slug: 'story-0', bytes: big.length };
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  copyFileSync(databaseFile(dataDir), pristineFile(dataDir));
  writeFileSync(manifest, JSON.stringify(out));
  return out;
}
