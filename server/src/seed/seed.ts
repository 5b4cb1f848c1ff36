import fs from 'node:fs';
import path from 'node:path';
import { hashPassword, randomName } from '../lib/crypto.js';
import type { AppContext } from '../plugins/context.js';
import { lullabyMp3 } from './audio.js';
import { CATEGORIES, COLLECTIONS } from './catalogue.js';
import { coverSvg } from './images.js';

export const DEMO_PHONE = '+989120000000';
export const DEMO_INVITE_CODE = 'DORMILA1';

export interface SeedOptions {
  /** The demo account's password (from the DEMO_PASSWORD setting). */
  demoPassword: string;
  /** At most this many stories (all by default); tests keep it small. */
  maxStories?: number;
  /** The audio length of the n-th story in seconds; the demo uses 1 to 3 minutes. */
  audioSeconds?: (n: number) => number;
}

const DAY_MS = 86_400_000;

export function isSeeded(ctx: AppContext): boolean {
  return (
    (ctx.db.prepare('SELECT COUNT(*) AS n FROM stories').get() as { n: number }).n > 0 ||
    ctx.repos.users.findByPhone(DEMO_PHONE) !== undefined
  );
}

const paragraphs = (...texts: string[]) => texts.map((t) => `<p>${t}</p>`).join('');

/**
 * Fills an empty database with the demo catalogue: generated covers and audio in the media
 * folder, collections, stories with their credits, a few approved comments, and the demo
 * account with likes in a folder.
 */
export async function seedDemo(ctx: AppContext, opts: SeedOptions): Promise<void> {
  const { db, repos, mediaDir, audioDir } = ctx;
  const now = ctx.now();
  const audioSeconds = opts.audioSeconds ?? ((n: number) => 60 + ((n * 37) % 121));
  fs.mkdirSync(path.join(mediaDir, 'covers'), { recursive: true });
  fs.mkdirSync(audioDir, { recursive: true });

  const demoHash = await hashPassword(opts.demoPassword);
  const friendHashes = [await hashPassword(randomName()), await hashPassword(randomName())];

  // Files first, so that a failed write leaves no rows pointing at missing files.
  type Planned = { slug: string; file: string; seconds: number; seed: number };
  const planned: Planned[] = [];
  let n = 0;
  for (const [theme, c] of COLLECTIONS.entries()) {
    fs.writeFileSync(path.join(mediaDir, 'covers', `playlist-${c.slug}.svg`), coverSvg(n + 101));
    for (const s of c.stories) {
      if (opts.maxStories !== undefined && n >= opts.maxStories) break;
      const audio = lullabyMp3(audioSeconds(n), n + 1, theme);
      // Whole seconds that cover the stream, so a report of its end is never cut short.
      const seconds = Math.ceil(audio.seconds);
      const file = `${s.slug}.mp3`;
      fs.writeFileSync(path.join(audioDir, file), audio.mp3);
      fs.writeFileSync(path.join(mediaDir, 'covers', `${s.slug}.svg`), coverSvg(n));
      planned.push({ slug: s.slug, file, seconds, seed: n });
      n++;
    }
  }

  db.transaction(() => {
    if (isSeeded(ctx)) return; // another process seeded it meanwhile
    const catIds = CATEGORIES.map(
      (name, i) =>
        db.prepare('INSERT INTO categories (name, position) VALUES (?, ?)').run(name, i)
          .lastInsertRowid as number,
    );
    const named = (
      table: 'announcers' | 'authors' | 'languages' | 'type_of_works',
      name: string,
    ) => {
      db.prepare(`INSERT OR IGNORE INTO ${table} (name) VALUES (?)`).run(name);
      return (db.prepare(`SELECT id FROM ${table} WHERE name = ?`).get(name) as { id: number }).id;
    };
    const insertStory = db.prepare(
      `INSERT INTO stories (slug, name, name_key, category_id, playlist_id, playlist_position, image,
         audio_file, audio_mime, duration_seconds, info, info_dir, info_translate,
         info_translate_dir, author_id, announcer_id, language_id, type_of_work_id, translator,
         editor, imaging, literary_style, main_title, publisher, studio, publication_date,
         published_at)
       VALUES (@slug, @name, '', @category_id, @playlist_id, @position, @image, @audio_file,
         'audio/mpeg', @duration, @info, 'rtl', @info_translate, @info_translate_dir,
         @author_id, @announcer_id, @language_id, @type_of_work_id, @translator, @editor,
         @imaging, @literary_style, @main_title, @publisher, @studio, @publication_date,
         @published_at)`,
    );

    const storyIds = new Map<string, number>();
    let listened = 0;
    let index = 0;
    COLLECTIONS.forEach((c, ci) => {
      const playlistId = db
        .prepare(
          `INSERT INTO playlists (slug, name, hero_name, image, hero_image, intro_type, intro_text,
             intro_file, position, created_at, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?, ?, ?)`,
        )
        .run(
          c.slug,
          c.name,
          c.heroName,
          `/media/covers/playlist-${c.slug}.svg`,
          `/media/covers/playlist-${c.slug}.svg`,
          c.introType,
          c.introText,
          ci,
          now - (60 - ci) * DAY_MS,
          now - ci * DAY_MS,
        ).lastInsertRowid as number;
      c.stories.forEach((s, si) => {
        const plan = planned[index];
        if (plan === undefined || plan.slug !== s.slug) return;
        index++;
        const plays = (plan.seed * 173 + 41) % 2400;
        listened += Math.floor((plays * plan.seconds) / 2);
        const id = insertStory.run({
          slug: s.slug,
          name: s.name,
          category_id: catIds[s.category]!,
          playlist_id: playlistId,
          position: si,
          image: `/media/covers/${s.slug}.svg`,
          audio_file: plan.file,
          duration: plan.seconds,
          info: paragraphs(
            s.summary,
            `این قصه از مجموعه «${c.name}» است؛ با صدای ${c.announcer} و موسیقی آرام، برای گوش دادن پیش از خواب یا در سفر.`,
          ),
          info_translate: s.translation ?? null,
          info_translate_dir: s.translation ? 'ltr' : null,
          author_id: named('authors', c.author),
          announcer_id: named('announcers', c.announcer),
          language_id: named('languages', c.language),
          type_of_work_id: named('type_of_works', c.typeOfWork),
          translator: c.translator ?? null,
          editor: 'فرشته امینی',
          imaging: 'استودیو رنگین‌کمان',
          literary_style: c.literaryStyle,
          main_title: s.mainTitle ?? s.name,
          publisher: 'نشر دورمیلا',
          studio: 'استودیو صدای دورمیلا',
          publication_date: `1402/${String((plan.seed % 12) + 1).padStart(2, '0')}/${String((plan.seed % 28) + 1).padStart(2, '0')}`,
          published_at: now - (plan.seed + 1) * DAY_MS,
        }).lastInsertRowid as number;
        db.prepare('UPDATE story_plays SET plays = ? WHERE story_id = ?').run(plays, id);
        repos.stories.indexName(id, s.name);
        storyIds.set(s.slug, id);
      });
    });
    repos.listening.addListenedSeconds(listened);

    const demo = repos.users.create({
      phone: DEMO_PHONE,
      passwordHash: demoHash,
      firstName: 'کاربر',
      lastName: 'نمونه',
      genderId: 603,
      ageGroupId: 503,
      inviteCode: DEMO_INVITE_CODE,
      invitedBy: null,
      createdAt: now - 30 * DAY_MS,
    });
    const friends = [
      ['سارا', 'محمدی', '+989120000001', 602, 503],
      ['آرش', 'کیانی', '+989120000002', 601, 504],
    ].map(([first, last, phone, gender, age], i) =>
      repos.users.create({
        phone: phone as string,
        passwordHash: friendHashes[i]!,
        firstName: first as string,
        lastName: last as string,
        genderId: gender as number,
        ageGroupId: age as number,
        inviteCode: `FRIEND${i + 1}X`,
        invitedBy: i === 0 ? demo.id : null,
        createdAt: now - (20 - i) * DAY_MS,
      }),
    );

    const ids = [...storyIds.values()];
    const comments: [number, number, string][] = [
      [0, 0, 'خیلی قشنگ بود! هر شب قبل از خواب گوش می‌دهم.'],
      [0, 1, 'صدای گوینده خیلی مهربان است.'],
      [1, 0, 'دخترم این قصه را خیلی دوست دارد.'],
      [2, 1, 'لطفا باز هم از این قصه‌ها بگذارید.'],
    ];
    comments.forEach(([story, friend, text], i) => {
      const storyId = ids[story];
      if (storyId !== undefined) {
        repos.comments.add(storyId, friends[friend]!.id, text, now - (i + 1) * 3_600_000, true);
      }
    });

    const folder = repos.likes.createFolder(demo.id, 'قصه‌های محبوب من', now - DAY_MS);
    ids.slice(0, 4).forEach((storyId, i) => {
      repos.likes.toggle(demo.id, storyId, now - (i + 1) * 60_000);
      if (i < 2) repos.likes.setFolder(demo.id, storyId, folder.id);
    });
  })();
}
