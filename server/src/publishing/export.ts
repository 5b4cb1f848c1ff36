// Writing the catalogue back out as a folder an import reads: a backup, a move to another
// server, or a starting point for edits.
import fs from 'node:fs';
import path from 'node:path';
import { stringify } from 'yaml';
import type { Row } from '../repositories/catalogue_folders.js';
import type { CatalogueStore } from './import.js';
import {
  AGE_GROUPS,
  CREDIT_KEYS,
  type Credits,
  MANIFEST_FILE,
  type Manifest,
  type ManifestCollection,
  type ManifestStory,
} from './manifest.js';

const AGE_GROUP_NAMES = new Map(Object.entries(AGE_GROUPS).map(([name, id]) => [id, name]));
const iso = (ms: number) => new Date(ms).toISOString();

/** Whether a folder is missing or empty: an export never mixes with what is there. */
function isFreshFolder(folder: string): boolean {
  try {
    return fs.readdirSync(folder).length === 0;
  } catch {
    return !fs.existsSync(folder);
  }
}

class ExportFiles {
  private readonly used = new Set<string>();

  constructor(
    private readonly store: CatalogueStore,
    private readonly folder: string,
  ) {}

  /** The stored file a row names: the original when kept, else what is served. */
  private stored(image: string | null, source: string | null): string | null {
    if (source !== null) {
      const original = path.join(this.store.sourcesDir, source);
      if (fs.existsSync(original)) return original;
    }
    if (image === null || !image.startsWith('/media/')) return null;
    return path.join(this.store.mediaDir, image.slice('/media/'.length));
  }

  /** Copies a file into the folder as `dir/base.ext`: its manifest path. */
  private put(from: string, dir: string, base: string): string {
    const ext = path.extname(from);
    let rel = `${dir}/${base}${ext}`;
    for (let n = 2; this.used.has(rel); n++) rel = `${dir}/${base}-${n}${ext}`;
    this.used.add(rel);
    fs.mkdirSync(path.join(this.folder, dir), { recursive: true });
    fs.copyFileSync(from, path.join(this.folder, rel));
    return rel;
  }

  picture(image: string | null, source: string | null, base: string, what: string): string {
    const from = this.stored(image, source);
    if (from === null || !fs.existsSync(from)) throw new Error(`${what} has no picture to export`);
    return this.put(from, 'covers', base);
  }

  audio(file: string, base: string): string {
    return this.put(path.join(this.store.audioDir, file), 'audio', base);
  }

  video(intro: string, base: string): string {
    return this.put(path.join(this.store.mediaDir, intro.slice('/media/'.length)), 'intros', base);
  }
}

/** A slug for a category created before categories had one. */
const categorySlug = (c: Row) => (c.slug as string | null) ?? `category-${c.id}`;

/**
 * Writes the whole catalogue (withdrawn stories too, marked so) into an empty or new folder:
 * its manifest and every picture and recording it names. Returns what it wrote, counted.
 */
export async function exportCatalogue(
  store: CatalogueStore,
  folder: string,
): Promise<{ categories: number; collections: number; stories: number }> {
  if (!isFreshFolder(folder)) throw new Error(`${folder} is not empty`);
  fs.mkdirSync(folder, { recursive: true });
  try {
    const files = new ExportFiles(store, folder);
    const { categories, playlists, stories } = await store.folders.everything();
    const slugOfCategory = new Map(categories.map((c) => [c.id as number, categorySlug(c)]));
    const manifest: Manifest = {
      categories: categories.map((c) => ({ slug: categorySlug(c), name: c.name as string })),
      collections: playlists.map((p) => {
        const slug = p.slug as string;
        const c: ManifestCollection = {
          slug,
          name: p.name as string,
          ...(p.hero_name !== null && { hero_name: p.hero_name as string }),
          cover: files.picture(
            p.image as string | null,
            p.image_source as string | null,
            `collection-${slug}`,
            `collection ${slug}`,
          ),
          ...(p.hero_image_source !== null &&
            p.hero_image_source !== p.image_source && {
              hero_image: files.picture(
                p.hero_image as string | null,
                p.hero_image_source as string,
                `hero-${slug}`,
                `collection ${slug}`,
              ),
            }),
          ...(p.intro_text !== '' && { intro_text: p.intro_text as string }),
          ...(p.intro_type === 'video' &&
            p.intro_file !== null && {
              intro_video: files.video(p.intro_file as string, slug),
            }),
          created: iso(p.created_at as number),
          updated: iso(p.updated_at as number),
          stories: stories
            .filter((s) => s.playlist_id === p.id)
            .map((s) => storyOf(s, slugOfCategory, files)),
        };
        return c;
      }),
    };
    const text = `# yaml-language-server: $schema=catalogue.schema.json\n${stringify(manifest, {
      lineWidth: 0,
    })}`;
    fs.writeFileSync(path.join(folder, MANIFEST_FILE), text);
    fs.copyFileSync(
      new URL('./catalogue.schema.json', import.meta.url),
      path.join(folder, 'catalogue.schema.json'),
    );
    return {
      categories: manifest.categories.length,
      collections: manifest.collections.length,
      stories: stories.length,
    };
  } catch (err) {
    // Half a catalogue is worse than none: it would import as if stories were gone.
    fs.rmSync(folder, { recursive: true, force: true });
    throw err;
  }
}

function storyOf(s: Row, slugOfCategory: Map<number, string>, files: ExportFiles): ManifestStory {
  const slug = s.slug as string;
  const credits: Credits = {};
  for (const k of CREDIT_KEYS) if (s[k] !== null) credits[k] = s[k] as string;
  const ages = s.age_groups === null ? [] : (JSON.parse(s.age_groups as string) as number[]);
  return {
    slug,
    name: s.name as string,
    category: slugOfCategory.get(s.category_id as number)!,
    cover: files.picture(
      s.image as string | null,
      s.image_source as string | null,
      slug,
      `story ${slug}`,
    ),
    audio: files.audio(s.audio_file as string, slug),
    ...(s.info !== null && { description: s.info as string }),
    ...(s.info !== null && s.info_dir !== null && { description_dir: s.info_dir as 'rtl' }),
    ...(s.info_translate !== null && { translation: s.info_translate as string }),
    ...(s.info_translate !== null &&
      s.info_translate_dir !== null && { translation_dir: s.info_translate_dir as 'ltr' }),
    ...(ages.length > 0 && { age_groups: ages.map((id) => AGE_GROUP_NAMES.get(id)!) }),
    ...(Object.keys(credits).length > 0 && { credits }),
    ...(s.published === 0 && { published: false }),
    published_at: iso(s.published_at as number),
  };
}
