import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { hashPassword, randomName } from '../lib/crypto.js';
import type { AppContext, Repositories } from '../plugins/context.js';
import { readFolder } from '../publishing/folder.js';
import { applyImport, type CatalogueStore, sourcesDirOf } from '../publishing/import.js';
import { MANIFEST_FILE, type Manifest } from '../publishing/manifest.js';
import { PictureCache } from '../publishing/media.js';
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
    (await ctx.sql.get('SELECT 1 FROM stories LIMIT 1')) !== undefined ||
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
    transaction: (fn) =>
      ctx.sqlTransaction((r) => fn({ folders: r.catalogueFolders, stories: r.stories })),
    folders: ctx.repos.catalogueFolders,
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
  const { repos } = ctx;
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
    await applyImport(catalogueStore(ctx), read.plan);
    await ctx.sqlTransaction(async (r) => {
      if ((await r.users.findByPhone(DEMO_PHONE)) !== undefined) return;
      const bySlug = await r.catalogueFolders.storiesBySlug();
      const stories = slugs.map((slug) => bySlug.get(slug)!);
      let listened = 0;
      for (const [n, s] of stories.entries()) {
        const plays = (n * 173 + 41) % 2400;
        listened += Math.floor((plays * (s.duration_seconds as number)) / 2);
        await r.stories.setPlays(s.id as number, plays);
      }
      await r.listening.addListenedSeconds(listened);
      await seedPeople(
        r,
        stories.map((s) => s.id as number),
        now,
        demoHash,
        friendHashes,
      );
    });
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The demo account, two friends, their comments, and the demo's likes in a folder. */
async function seedPeople(
  repos: Repositories,
  ids: number[],
  now: number,
  demoHash: string,
  friendHashes: string[],
): Promise<void> {
  const demo = await created(
    repos.users.create({
      phone: DEMO_PHONE,
      passwordHash: demoHash,
      firstName: 'کاربر',
      lastName: 'نمونه',
      genderId: 603,
      ageGroupId: 503,
      inviteCode: DEMO_INVITE_CODE,
      invitedBy: null,
      createdAt: now - 30 * DAY_MS,
    }),
  );
  const friends = [];
  for (const [i, [first, last, phone, gender, age]] of [
    ['سارا', 'محمدی', '+989120000001', 602, 503],
    ['آرش', 'کیانی', '+989120000002', 601, 504],
  ].entries()) {
    friends.push(
      await created(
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
      ),
    );
  }

  const comments: [number, number, string][] = [
    [0, 0, 'خیلی قشنگ بود! هر شب قبل از خواب گوش می‌دهم.'],
    [0, 1, 'صدای گوینده خیلی مهربان است.'],
    [1, 0, 'دخترم این قصه را خیلی دوست دارد.'],
    [2, 1, 'لطفا باز هم از این قصه‌ها بگذارید.'],
  ];
  for (const [i, [story, friend, text]] of comments.entries()) {
    const storyId = ids[story];
    if (storyId !== undefined) {
      await repos.comments.add(storyId, friends[friend]!.id, text, now - (i + 1) * 3_600_000, true);
    }
  }

  const folder = await repos.likes.createFolder(demo.id, 'قصه‌های محبوب من', now - DAY_MS);
  for (const [i, storyId] of ids.slice(0, 4).entries()) {
    await repos.likes.toggle(demo.id, storyId, now - (i + 1) * 60_000);
    if (i < 2) await repos.likes.setFolder(demo.id, storyId, folder.id);
  }
}

/** A demo user's row; its number or invite code already taken means the seed raced another. */
async function created<T>(row: Promise<T | undefined>): Promise<T> {
  const made = await row;
  if (made === undefined) throw new Error('the demo accounts are being seeded by another process');
  return made;
}
