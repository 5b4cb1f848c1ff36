// Importing a checked catalogue folder: files first, then the rows in one transaction; what is
// new is added, what has the same slug is updated, nothing else is touched.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { CatalogueFoldersRepository, Row } from '../repositories/catalogue_folders.js';
import { isLinkedCredit } from '../repositories/catalogue_folders.js';
import type { StoriesRepository } from '../repositories/stories.js';
import type { CataloguePlan, CollectionPlan, PlannedFile, StoryPlan } from './folder.js';
import { CREDIT_KEYS } from './manifest.js';

/** The catalogue's repositories, outside a transaction or over one. */
export interface CatalogueRepositories {
  folders: CatalogueFoldersRepository;
  stories: StoriesRepository;
}

/** Where a catalogue lives: the database and the three folders of its files. */
export interface CatalogueStore extends CatalogueRepositories {
  /**
   * Runs `fn` in one write transaction, on the repositories over it; resolves once committed.
   * `fn` does database work only, and may run again from its start.
   */
  transaction: <T>(fn: (r: CatalogueRepositories) => Promise<T>) => Promise<T>;
  /** Public pictures and videos, served under /media/. */
  mediaDir: string;
  /** Recordings, streamed with a token only. */
  audioDir: string;
  /** Pictures as the producer gave them (never served), for export. */
  sourcesDir: string;
  now: () => number;
}

export const sourcesDirOf = (dataDir: string) => path.join(dataDir, 'sources');

/** What an import adds, changes and leaves alone, by slug. */
export interface Outcome {
  added: string[];
  changed: string[];
  unchanged: string[];
}
export interface ImportReport {
  categories: Outcome;
  collections: Outcome;
  stories: Outcome;
  /** Stories of the database that the folder does not name: left as they are. */
  untouchedStories: number;
}

/** The fields of a story row an import sets, as the database holds them. */
const STORY_FIELDS = [
  'name',
  'category',
  'playlist',
  'playlist_position',
  'image',
  'image_source',
  'audio_file',
  'audio_mime',
  'duration_seconds',
  'info',
  'info_dir',
  'info_translate',
  'info_translate_dir',
  'age_groups',
  ...CREDIT_KEYS,
  'published',
  'published_at',
] as const;

const COLLECTION_FIELDS = [
  'name',
  'hero_name',
  'image',
  'image_source',
  'hero_image',
  'hero_image_source',
  'intro_type',
  'intro_text',
  'intro_file',
  'position',
  'created_at',
] as const;

/** A story's row as the plan wants it, what the manifest leaves out kept from the row there. */
function wantedStory(s: StoryPlan, old: Row | undefined, now: number): Row {
  return {
    name: s.name,
    category: s.category,
    playlist: s.playlist,
    playlist_position: s.playlist_position,
    image: s.image,
    image_source: s.image_source,
    audio_file: s.audio_file,
    audio_mime: s.audio_mime,
    duration_seconds: s.duration_seconds,
    info: s.info,
    info_dir: s.info_dir,
    info_translate: s.info_translate,
    info_translate_dir: s.info_translate_dir,
    age_groups: s.age_groups,
    ...s.credits,
    published: s.published ?? (old?.published as number | undefined) ?? 1,
    published_at: s.published_at ?? (old?.published_at as number | undefined) ?? now,
  };
}

function wantedCollection(c: CollectionPlan, old: Row | undefined, now: number): Row {
  return {
    name: c.name,
    hero_name: c.hero_name,
    image: c.image,
    image_source: c.image_source,
    hero_image: c.hero_image,
    hero_image_source: c.hero_image_source,
    intro_type: c.intro_type,
    intro_text: c.intro_text,
    intro_file: c.intro_file,
    position: c.position,
    created_at: c.created_at ?? (old?.created_at as number | undefined) ?? now,
  };
}

const differs = (fields: readonly string[], a: Row, b: Row) =>
  fields.some((f) => (a[f] ?? null) !== (b[f] ?? null));

function sortOut<T extends { slug: string }>(
  items: T[],
  existing: Map<string, Row>,
  changed: (item: T, old: Row) => boolean,
): Outcome {
  const out: Outcome = { added: [], changed: [], unchanged: [] };
  for (const item of items) {
    const old = existing.get(item.slug);
    if (old === undefined) out.added.push(item.slug);
    else if (changed(item, old)) out.changed.push(item.slug);
    else out.unchanged.push(item.slug);
  }
  return out;
}

/** What importing the plan would do, read from the database as it is. */
export async function previewImport(
  store: CatalogueStore,
  plan: CataloguePlan,
  r: CatalogueRepositories = store,
): Promise<ImportReport> {
  const now = store.now();
  const stories = await r.folders.storiesBySlug();
  const collections = await r.folders.bySlug('playlists');
  const categories = await r.folders.bySlug('categories');
  const named = new Set(plan.stories.map((s) => s.slug));
  return {
    categories: sortOut(
      plan.categories,
      categories,
      (c, old) => c.name !== old.name || c.position !== old.position,
    ),
    collections: sortOut(plan.collections, collections, (c, old) => {
      const wanted = wantedCollection(c, old, now);
      return (
        differs(COLLECTION_FIELDS, wanted, old) ||
        (c.updated_at !== undefined && c.updated_at !== old.updated_at)
      );
    }),
    stories: sortOut(plan.stories, stories, (s, old) =>
      differs(STORY_FIELDS, wantedStory(s, old, now), old),
    ),
    untouchedStories: [...stories.keys()].filter((slug) => !named.has(slug)).length,
  };
}

const areaDir = (store: CatalogueStore, area: PlannedFile['area']) =>
  area === 'media' ? store.mediaDir : area === 'audio' ? store.audioDir : store.sourcesDir;

/**
 * Writes the files the plan names that are not there yet (each to a temporary name, then
 * renamed into place): the paths of those it wrote, for removal should the rows fail.
 */
function writeFiles(store: CatalogueStore, files: PlannedFile[]): string[] {
  const written: string[] = [];
  try {
    for (const f of files) {
      const target = path.join(areaDir(store, f.area), f.name);
      if (fs.existsSync(target)) continue; // the same bytes: names are their hash
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
      try {
        if (f.bytes) fs.writeFileSync(temp, f.bytes);
        else fs.copyFileSync(f.copyOf!, temp);
        fs.renameSync(temp, target);
      } catch (err) {
        fs.rmSync(temp, { force: true });
        throw err;
      }
      written.push(target);
    }
    return written;
  } catch (err) {
    removeFiles(written);
    throw err;
  }
}

function removeFiles(files: string[]): void {
  for (const f of files) fs.rmSync(f, { force: true });
}

/** Test seam: a fault in the middle of the transaction, after some rows are written. */
export const importFaults = { afterRows: null as null | (() => void | Promise<void>) };

/**
 * Imports a checked plan: writes its new files, then adds and updates its rows in one
 * transaction, and removes what it wrote should anything fail. Files that the updated rows no
 * longer name, and no other row does, are removed once the transaction is committed.
 */
export async function applyImport(
  store: CatalogueStore,
  plan: CataloguePlan,
): Promise<ImportReport> {
  const written = writeFiles(store, plan.files);
  const replaced = new Set<string>();
  let report: ImportReport;
  try {
    report = await store.transaction(async (r) => {
      const { folders } = r;
      await folders.lockCatalogue();
      // Run again from its start after a serialisation failure: nothing kept from a try before.
      replaced.clear();
      const preview = await previewImport(store, plan, r);
      const now = store.now();
      const changedStories = new Set([...preview.stories.added, ...preview.stories.changed]);
      const changedCollections = new Set([
        ...preview.collections.added,
        ...preview.collections.changed,
      ]);
      const changedCategories = new Set([
        ...preview.categories.added,
        ...preview.categories.changed,
      ]);
      for (const c of plan.categories) {
        if (changedCategories.has(c.slug)) await folders.putCategory(c);
      }
      const oldCollections = await folders.bySlug('playlists');
      for (const c of plan.collections) {
        if (!changedCollections.has(c.slug)) continue;
        const old = oldCollections.get(c.slug);
        if (old) {
          for (const f of ['image', 'hero_image', 'intro_file'] as const)
            replaced.add(String(old[f]));
          for (const f of ['image_source', 'hero_image_source'] as const) {
            replaced.add(`source:${old[f]}`);
          }
        }
        await folders.putCollection(
          { ...wantedCollection(c, old, now), slug: c.slug, updated_at: c.updated_at ?? now },
          old !== undefined,
        );
      }
      const oldStories = await folders.storiesBySlug();
      const idOf = (rows: Map<string, Row>, slug: string) => rows.get(slug)!.id as number;
      const categories = await folders.bySlug('categories');
      const playlists = await folders.bySlug('playlists');
      for (const s of plan.stories) {
        if (!changedStories.has(s.slug)) continue;
        const old = oldStories.get(s.slug);
        if (old) {
          replaced.add(String(old.image));
          replaced.add(`source:${old.image_source}`);
          replaced.add(`audio:${old.audio_file}`);
        }
        const id = await folders.putStory(
          {
            ...wantedStory(s, old, now),
            ...(await linkedCredits(folders, s)),
            slug: s.slug,
            category_id: idOf(categories, s.category),
            playlist_id: idOf(playlists, s.playlist),
          },
          old === undefined ? null : (old.id as number),
        );
        if (old?.name !== s.name) await r.stories.indexName(id, s.name);
      }
      await importFaults.afterRows?.();
      return preview;
    });
  } catch (err) {
    removeFiles(written);
    throw err;
  }
  await removeUnnamed(store, replaced);
  return report;
}

/** The ids of the story's credits that are names in tables of their own. */
async function linkedCredits(folders: CatalogueFoldersRepository, s: StoryPlan): Promise<Row> {
  const out: Row = {};
  for (const k of CREDIT_KEYS) {
    if (isLinkedCredit(k)) out[`${k}_id`] = await folders.creditId(k, s.credits[k]);
  }
  return out;
}

/** Removes the replaced files no row names any more. */
async function removeUnnamed(store: CatalogueStore, replaced: Set<string>): Promise<void> {
  for (const ref of replaced) {
    const [kind, value] = ref.startsWith('source:')
      ? (['source', ref.slice('source:'.length)] as const)
      : ref.startsWith('audio:')
        ? (['audio', ref.slice('audio:'.length)] as const)
        : (['media', ref] as const);
    if (value === 'null') continue;
    // Only what imports wrote; never the built-in pictures or the users' own.
    if (kind === 'media' && !/^\/media\/(covers|intros)\//.test(value)) continue;
    if (await store.folders.names(kind, value)) continue;
    const file =
      kind === 'source'
        ? path.join(store.sourcesDir, value)
        : kind === 'audio'
          ? path.join(store.audioDir, value)
          : path.join(store.mediaDir, value.slice('/media/'.length));
    fs.rmSync(file, { force: true });
  }
}
