// Benchmark: title search and the home list on a large catalogue (run by bench/run.mjs).
// Fills a fresh database with synthetic stories and times the API through `inject`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.js';
import { loadConfig } from '../server/src/config.js';

const STORY_COUNT = Number(process.env.BENCH_STORIES ?? 50_000);
/**
 * With 30 sorted times the median is read at index 15, the upper of the two middle values, and the
 * p90 at index 27, which leaves two slower runs above it.
 */
const RUNS = 30;
const WORDS = [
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
];

const dataDir = mkdtempSync(join(tmpdir(), 'dormila-bench-'));
try {
  const app = await buildApp(loadConfig({ DATA_DIR: dataDir, PORT: '0' }));
  const { db, repos } = app.ctx;
  const started = performance.now();
  // `transaction` returns a function, which the trailing `()` runs at once. The inserts share one
  // commit instead of paying for one each, and a throw rolls them all back.
  db.transaction(() => {
    // The category and the playlist go in first: in a fresh database each gets id 1, the ids that
    // every story row below refers to.
    db.prepare('INSERT INTO categories (name, position) VALUES (?, 0)').run('همه');
    db.prepare(
      "INSERT INTO playlists (slug, name, created_at, updated_at) VALUES ('bench', 'مجموعه', 0, 0)",
    ).run();
    const insert = db.prepare(
      `INSERT INTO stories (slug, name, name_key, category_id, playlist_id, audio_file, audio_mime,
         duration_seconds, plays, published_at)
       VALUES (?, ?, '', 1, 1, 'none.wav', 'audio/wav', 60, ?, ?)`,
    );
    for (let i = 0; i < STORY_COUNT; i++) {
      // Seven steps through twelve words give even `i` the same word twice and odd `i` the word
      // six places on: 3 pairs WORDS[3] with WORDS[9], as 21 % 12 = 9. The trailing number keeps
      // names distinct.
      const name = `${WORDS[i % WORDS.length]} ${WORDS[(i * 7) % WORDS.length]} ${i}`;
      const id = insert.run(`story-${i}`, name, (i * 31) % 5000, i).lastInsertRowid as number;
      // The row is inserted with an empty `name_key`, and indexing needs the id that the insert
      // returned, so it follows each insert.
      repos.stories.indexName(id, name);
    }
  })();
  console.log(
    `${STORY_COUNT} stories indexed in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  const cases: Array<[string, string]> = [
    ['home list, page 1', '/api/v1/stories?page=1&filter=all'],
    ['home list, most played', '/api/v1/stories?page=1&filter=plays'],
    [
      'title search, 2 characters',
      `/api/v1/stories?page=1&filter=all&search=${encodeURIComponent('شب')}`,
    ],
    [
      'title search, a word',
      `/api/v1/stories?page=1&filter=all&search=${encodeURIComponent('خرگوش')}`,
    ],
    ['search, two words', `/api/v1/search?search=${encodeURIComponent('خرگوش جنگل')}`],
    // Typed with the Arabic yeh; titles are written with the Persian one.
    ['search, Arabic letters typed', `/api/v1/search?search=${encodeURIComponent('پري')}`],
    ['title search, no match', `/api/v1/search?search=${encodeURIComponent('ناموجود')}`],
  ];
  const rows = [];
  for (const [name, url] of cases) {
    const times: number[] = [];
    let status = 0;
    // No warm-up is thrown away. One slow first request sorts to index 29, beyond both reported
    // figures. `status` keeps the last run's code.
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      const res = await app.inject({ method: 'GET', url });
      times.push(performance.now() - t0);
      status = res.statusCode;
    }
    // The comparator is needed because a plain sort compares numbers as text, putting 10 before 9.
    times.sort((a, b) => a - b);
    rows.push({
      case: name,
      status,
      medianMs: +times[Math.floor(RUNS / 2)]!.toFixed(2),
      p90Ms: +times[Math.floor(RUNS * 0.9)]!.toFixed(2),
    });
  }
  console.table(rows);
  await app.close();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
