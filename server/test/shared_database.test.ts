import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import { openDatabase } from '../src/db/db_schema.js';
import { demoToken, makeApp } from './helpers.js';
import { startServer, stopped } from './load_client.js';
import { openSocket } from './sockets.js';

const children: ChildProcess[] = [];
afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(children.map(stopped));
});

describe('several processes on one database', () => {
  it("shows every process the others' changes to stories, credits and the story set", async () => {
    const a = await makeApp({ seed: true });
    const other = await buildApp(
      loadConfig({ DATA_DIR: a.dir, APP_DIST_DIR: path.join(a.dir, 'no-dist') }),
      { logStream: a.logs, now: () => a.clock.now },
    );
    try {
      const token = await demoToken(a);
      const page = async () => (await a.api({ url: '/stories?page=1', token })).json();
      const first = await page();
      const story = first.stories[0];
      const { db } = a;

      db.prepare('UPDATE story_plays SET plays = plays + 7 WHERE story_id = ?').run(story.id);
      db.prepare("UPDATE authors SET name = 'نویسنده تازه' WHERE name = ?").run(story.author);
      const like = await other.inject({
        method: 'POST',
        url: `/api/v1/story/${story.id}/like/toggle`,
        headers: { authorization: `Bearer ${token}` },
        payload: {},
      });
      expect(like.statusCode).toBe(200);
      db.prepare(
        `INSERT INTO stories (slug, name, name_key, category_id, playlist_id, audio_file, audio_mime,
           duration_seconds, published_at)
         SELECT 'added-elsewhere', 'تازه', 'تازه', category_id, playlist_id, audio_file, audio_mime,
           duration_seconds, ? FROM stories WHERE id = ?`,
      ).run(Date.now() + 86_400_000, story.id);

      const second = await page();
      expect(second.count).toBe(first.count + 1);
      expect(second.stories[0].slug).toBe('added-elsewhere');
      const again = second.stories.find((s: { id: number }) => s.id === story.id);
      expect(again.plays).toBe(story.plays + 7);
      expect(again.author).toBe('نویسنده تازه');
      expect(again.is_liked).toBe(!story.is_liked);
      const shown = (await a.api({ url: `/story/${story.slug}`, token })).json();
      expect(shown.story.plays).toBe(story.plays + 7);
    } finally {
      await other.close();
    }
  });

  it('caps one client address across all worker processes', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-workers-'));
    // One story is enough to skip seeding the demo catalogue, which takes a while.
    const db = openDatabase(dir);
    db.exec(`INSERT INTO categories (name) VALUES ('همه');
      INSERT INTO playlists (slug, name, created_at, updated_at) VALUES ('p', 'مجموعه', 0, 0);
      INSERT INTO stories (slug, name, name_key, category_id, playlist_id, audio_file, audio_mime,
        duration_seconds, published_at) VALUES ('s', 'قصه', 'قصه', 1, 1, 'a.mp3', 'audio/mpeg', 60, 0);`);
    db.close();
    try {
      const server = await startServer(
        {
          DATA_DIR: dir,
          APP_DIST_DIR: path.join(dir, 'no-dist'),
          WORKERS: '2',
          MAX_CONNECTIONS_PER_CLIENT: '4',
        },
        90_000,
      );
      children.push(server.child);
      expect(server.output()).toContain('(2 processes)');
      const sockets = await Promise.all(Array.from({ length: 7 }, () => openSocket(server.port)));
      await new Promise((r) => setTimeout(r, 300));
      const open = await Promise.all(sockets.map(async (s) => !(await s.waitClosed(50))));
      expect(open.filter(Boolean)).toHaveLength(4);
      // Each worker answers what it is handed; a closed connection frees its place.
      const kept = sockets.filter((_, i) => open[i]);
      for (const s of kept.slice(0, 2)) {
        s.write('GET /api/v1/app/info HTTP/1.1\r\nHost: x\r\n\r\n');
        expect((await s.response(5000)).status).toBe(200);
      }
      kept[0]!.destroy();
      await new Promise((r) => setTimeout(r, 200));
      const again = await openSocket(server.port);
      again.write('GET /api/v1/app/info HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
      expect((await again.response(5000)).status).toBe(200);
      for (const s of [...sockets, again]) s.destroy();
      server.child.kill('SIGTERM');
      await stopped(server.child);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
