import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPassword, randomName } from '../lib/crypto.js';
import type { AppContext } from '../plugins/context.js';
import { readFolder } from '../publishing/folder.js';
import { applyImport, type CatalogueStore, sourcesDirOf } from '../publishing/import.js';
import { MANIFEST_FILE, type Manifest } from '../publishing/manifest.js';
import { PictureCache } from '../publishing/media.js';
import { CatalogueFoldersRepository } from '../repositories/catalogue_folders.js';
import { createUserOn } from '../repositories/users.js';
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

export async function isSeeded(ctx: AppContext): Promise<boolean> {
  return (
    (ctx.db.prepare('SELECT COUNT(*) AS n FROM stories').get() as { n: number }).n > 0 ||
    (await ctx.repos.users.findByPhone(DEMO_PHONE)) !== undefined
  );
}

const paragraphs = (...texts: string[]) => texts.map((t) => `<p>${t}</p>`).join('');

const iso = (ms: number) => new Date(ms).toISOString();
const categorySlug = (i: number) => `category-${i + 1}`;

/**
 * Writes the demo catalogue as a catalogue folder, as a producer would hand one in: generated
 * covers (SVG), generated lullabies (MP3) and the manifest. Returns the slugs of its stories.
 */
export async function writeDemoFolder(
  folder: string,
  opts: { now: number; maxStories?: number; audioSeconds?: (n: number) => number },
): Promise<string[]> {
  const { stringify } = await import('yaml');
  const { now } = opts;
  const audioSeconds = opts.audioSeconds ?? ((n: number) => 60 + ((n * 37) % 121));
  fs.mkdirSync(path.join(folder, 'covers'), { recursive: true });
  fs.mkdirSync(path.join(folder, 'audio'), { recursive: true });
  const slugs: string[] = [];
  let n = 0;
  const manifest: Manifest = {
    categories: CATEGORIES.map((name, i) => ({ slug: categorySlug(i), name })),
    collections: COLLECTIONS.map((c, ci) => {
      const cover = `covers/collection-${c.slug}.svg`;
      fs.writeFileSync(path.join(folder, cover), coverSvg(n + 101));
      const stories = [];
      for (const s of c.stories) {
        if (opts.maxStories !== undefined && n >= opts.maxStories) break;
        const audio = `audio/${s.slug}.mp3`;
        fs.writeFileSync(path.join(folder, audio), lullabyMp3(audioSeconds(n), n + 1, ci).mp3);
        const storyCover = `covers/${s.slug}.svg`;
        fs.writeFileSync(path.join(folder, storyCover), coverSvg(n));
        stories.push({
          slug: s.slug,
          name: s.name,
          category: categorySlug(s.category),
          cover: storyCover,
          audio,
          description: paragraphs(
            s.summary,
            `این قصه از مجموعه «${c.name}» است؛ با صدای ${c.announcer} و موسیقی آرام، برای گوش دادن پیش از خواب یا در سفر.`,
          ),
          description_dir: 'rtl' as const,
          ...(s.translation && { translation: s.translation, translation_dir: 'ltr' as const }),
          credits: {
            main_title: s.mainTitle ?? s.name,
            publication_date: `1402/${String((n % 12) + 1).padStart(2, '0')}/${String((n % 28) + 1).padStart(2, '0')}`,
          },
          published_at: iso(now - (n + 1) * DAY_MS),
        });
        slugs.push(s.slug);
        n++;
      }
      return {
        slug: c.slug,
        name: c.name,
        hero_name: c.heroName,
        cover,
        intro_text: c.introText,
        created: iso(now - (60 - ci) * DAY_MS),
        updated: iso(now - ci * DAY_MS),
        credits: {
          author: c.author,
          announcer: c.announcer,
          language: c.language,
          type_of_work: c.typeOfWork,
          ...(c.translator && { translator: c.translator }),
          editor: 'فرشته امینی',
          imaging: 'استودیو رنگین‌کمان',
          literary_style: c.literaryStyle,
          publisher: 'نشر دورمیلا',
          studio: 'استودیو صدای دورمیلا',
        },
        stories,
      };
    }),
  };
  fs.writeFileSync(path.join(folder, MANIFEST_FILE), stringify(manifest, { lineWidth: 0 }));
  return slugs;
}

/** The catalogue of a running server's data folder, for the importer. */
export function catalogueStore(ctx: AppContext): CatalogueStore {
  return {
    transaction: (fn) => ctx.db.transaction(fn)(),
    folders: new CatalogueFoldersRepository(ctx.db),
    stories: ctx.repos.stories,
    mediaDir: ctx.mediaDir,
    audioDir: ctx.audioDir,
    sourcesDir: sourcesDirOf(ctx.config.dataDir),
    now: ctx.now,
  };
}

/**
 * Fills an empty database with the demo: its catalogue written as a catalogue folder and
 * imported like any other, then a few approved comments, plays, and the demo account with
 * likes in a folder.
 */
export async function seedDemo(ctx: AppContext, opts: SeedOptions): Promise<void> {
  const { db, repos } = ctx;
  const now = ctx.now();
  // Hashing runs on libuv's threads meanwhile: the folder's work is on this one.
  const hashes = Promise.all([
    hashPassword(opts.demoPassword),
    hashPassword(randomName()),
    hashPassword(randomName()),
  ]);
  hashes.catch(() => {}); // awaited below; a failure of the folder's must not leave it unhandled
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'dormila-demo-catalogue-'));
  try {
    const slugs = await writeDemoFolder(folder, { now, ...opts });
    // Kept between runs beside the audio phrases: the same covers every time.
    const pictures = new PictureCache(path.join(os.tmpdir(), 'dormila-demo-pictures'));
    const read = await readFolder(folder, { pictures });
    if (read.plan === undefined) {
      throw new Error(
        `the demo catalogue does not import: ${read.problems.map((p) => `${p.line} ${p.field}: ${p.message}`).join('; ')}`,
      );
    }
    const [demoHash, ...friendHashes] = await hashes;
    if ((await repos.users.findByPhone(DEMO_PHONE)) !== undefined) return; // seeded meanwhile
    applyImport(catalogueStore(ctx), read.plan);
    db.transaction(() => {
      if (db.prepare('SELECT 1 FROM users WHERE phone = ?').get(DEMO_PHONE)) return;
      const stories = slugs.map(
        (slug) =>
          db.prepare('SELECT id, duration_seconds FROM stories WHERE slug = ?').get(slug) as {
            id: number;
            duration_seconds: number;
          },
      );
      let listened = 0;
      stories.forEach((s, n) => {
        const plays = (n * 173 + 41) % 2400;
        listened += Math.floor((plays * s.duration_seconds) / 2);
        db.prepare('UPDATE story_plays SET plays = ? WHERE story_id = ?').run(plays, s.id);
      });
      // On the seed's own synchronous transaction: the listening repository answers promises.
      db.prepare("UPDATE counters SET value = value + ? WHERE name = 'listened_seconds'").run(
        listened,
      );
      seedPeople(
        ctx,
        stories.map((s) => s.id),
        now,
        demoHash,
        friendHashes,
      );
    })();
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The demo account, two friends, their comments, and the demo's likes in a folder. */
function seedPeople(
  ctx: AppContext,
  ids: number[],
  now: number,
  demoHash: string,
  friendHashes: string[],
): void {
  const { repos } = ctx;
  const demo = createUserOn(ctx.db, {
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
    createUserOn(ctx.db, {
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

  const comments: [number, number, string][] = [
    [0, 0, 'خیلی قشنگ بود! هر شب قبل از خواب گوش می‌دهم.'],
    [0, 1, 'صدای گوینده خیلی مهربان است.'],
    [1, 0, 'دخترم این قصه را خیلی دوست دارد.'],
    [2, 1, 'لطفا باز هم از این قصه‌ها بگذارید.'],
  ];
  // On the seed's own synchronous transaction: the comments and likes repositories answer
  // promises.
  const { db } = ctx;
  const comment = db.prepare(
    'INSERT INTO comments (story_id, user_id, text, approved, created_at) VALUES (?, ?, ?, 1, ?)',
  );
  comments.forEach(([story, friend, text], i) => {
    const storyId = ids[story];
    if (storyId !== undefined) {
      comment.run(storyId, friends[friend]!.id, text, now - (i + 1) * 3_600_000);
    }
  });

  const folder = db
    .prepare('INSERT INTO folders (user_id, name, created_at) VALUES (?, ?, ?) RETURNING id')
    .get(demo.id, 'قصه‌های محبوب من', now - DAY_MS) as { id: number };
  const like = db.prepare(
    'INSERT INTO likes (user_id, story_id, folder_id, created_at) VALUES (?, ?, ?, ?)',
  );
  ids.slice(0, 4).forEach((storyId, i) => {
    like.run(demo.id, storyId, i < 2 ? folder.id : null, now - (i + 1) * 60_000);
  });
}
