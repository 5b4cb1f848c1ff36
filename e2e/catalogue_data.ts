import { join } from 'node:path';
import Database from 'better-sqlite3';

/**
 * Test-only data: `count` more stories in the database of a running test server, copies of
 * the demo catalogue's stories (their covers and audio) with names of their own, published
 * before every demo story so that the demo's first page stays what it was.
 */
export function addCopiesOfStories(dataDir: string, count: number): void {
  const db = new Database(join(dataDir, 'dormila.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const ids = (db.prepare('SELECT id FROM stories ORDER BY id').all() as { id: number }[]).map(
      (r) => r.id,
    );
    const { oldest } = db.prepare('SELECT MIN(published_at) AS oldest FROM stories').get() as {
      oldest: number;
    };
    const copy = db.prepare(
      `INSERT INTO stories (slug, name, name_key, category_id, playlist_id, playlist_position,
         image, audio_file, audio_mime, duration_seconds, published_at)
       SELECT @slug, @name, '', category_id, playlist_id, 1000 + @n, image, audio_file,
         audio_mime, duration_seconds, @published
       FROM stories WHERE id = @from`,
    );
    db.transaction(() => {
      for (let n = 0; n < count; n++) {
        copy.run({
          slug: `copy-${n}`,
          name: `نسخه ${n + 1}`,
          n,
          published: oldest - 60_000 * (n + 1),
          from: ids[n % ids.length],
        });
      }
    })();
  } finally {
    db.close();
  }
}
