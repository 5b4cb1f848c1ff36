// A data folder holding one story: enough for the server to skip seeding the demo catalogue.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { openDatabase } from '../server/src/db/db_schema.js';

export function minimalDataDir(dir: string): string {
  if (existsSync(join(dir, 'dormila.sqlite'))) return dir;
  const db = openDatabase(dir);
  db.exec(`INSERT INTO categories (name) VALUES ('همه');
    INSERT INTO playlists (slug, name, created_at, updated_at) VALUES ('p', 'مجموعه', 0, 0);
    INSERT INTO stories (slug, name, name_key, category_id, playlist_id, audio_file, audio_mime,
      duration_seconds, published_at) VALUES ('s', 'قصه', 'قصه', 1, 1, 'a.mp3', 'audio/mpeg', 60, 0);`);
  db.close();
  return dir;
}
