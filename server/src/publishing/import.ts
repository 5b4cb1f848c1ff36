// Importing a checked catalogue folder: files first, then the rows in one transaction; what is
// new is added, what has the same slug is updated, nothing else is touched.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Db } from '../plugins/db_schema.js';
import type { StoriesRepository } from '../repositories/stories.js';
import type {
  CataloguePlan,
  CategoryPlan,
  CollectionPlan,
  PlannedFile,
  StoryPlan,
} from './folder.js';
import { CREDIT_KEYS } from './manifest.js';

/** Where a catalogue lives: the database and the three folders of its files. */
export interface CatalogueStore {
  db: Db;
  stories: StoriesRepository;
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

const CREDIT_TABLES = {
  author: 'authors',
  announcer: 'announcers',
  language: 'languages',
  type_of_work: 'type_of_works',
} as const;
type LinkedCredit = keyof typeof CREDIT_TABLES;
const isLinked = (k: string): k is LinkedCredit => k in CREDIT_TABLES;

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

type Row = Record<string, string | number | null>;

function existingStories(db: Db): Map<string, Row> {
  const rows = db
    .prepare(
      `SELECT s.id, s.slug, s.name, c.slug AS category, p.slug AS playlist, s.playlist_position,
         s.image, s.image_source, s.audio_file, s.audio_mime, s.duration_seconds, s.info,
         s.info_dir, s.info_translate, s.info_translate_dir, s.age_groups, a.name AS author,
         an.name AS announcer, l.name AS language, t.name AS type_of_work, s.translator,
         s.editor, s.imaging, s.literary_style, s.main_title, s.publisher, s.studio,
         s.publication_date, s.published, s.published_at
       FROM stories s
       JOIN categories c ON c.id = s.category_id
       JOIN playlists p ON p.id = s.playlist_id
       LEFT JOIN authors a ON a.id = s.author_id
       LEFT JOIN announcers an ON an.id = s.announcer_id
       LEFT JOIN languages l ON l.id = s.language_id
       LEFT JOIN type_of_works t ON t.id = s.type_of_work_id`,
    )
    .all() as Row[];
  return new Map(rows.map((r) => [r.slug as string, r]));
}

const bySlug = (db: Db, table: 'categories' | 'playlists') =>
  new Map(
    (db.prepare(`SELECT * FROM ${table} WHERE slug IS NOT NULL`).all() as Row[]).map((r) => [
      r.slug as string,
      r,
    ]),
  );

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
export function previewImport(store: CatalogueStore, plan: CataloguePlan): ImportReport {
  const { db } = store;
  const now = store.now();
  const stories = existingStories(db);
  const collections = bySlug(db, 'playlists');
  const categories = bySlug(db, 'categories');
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

/** The ids of credit names, added as needed. */
function creditId(db: Db, key: LinkedCredit, name: string | null): number | null {
  if (name === null) return null;
  const table = CREDIT_TABLES[key];
  db.prepare(`INSERT OR IGNORE INTO ${table} (name) VALUES (?)`).run(name);
  return (db.prepare(`SELECT id FROM ${table} WHERE name = ?`).get(name) as { id: number }).id;
}

/** Test seam: a fault in the middle of the transaction, after some rows are written. */
export const importFaults = { afterRows: null as null | (() => void) };

/**
 * Imports a checked plan: writes its new files, then adds and updates its rows in one
 * transaction, and removes what it wrote should anything fail. Files that the updated rows no
 * longer name, and no other row does, are removed once the transaction is committed.
 */
export function applyImport(store: CatalogueStore, plan: CataloguePlan): ImportReport {
  const { db } = store;
  const written = writeFiles(store, plan.files);
  const replaced = new Set<string>();
  let report: ImportReport;
  try {
    report = db.transaction(() => {
      const preview = previewImport(store, plan);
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
      writeCategories(
        db,
        plan.categories.filter((c) => changedCategories.has(c.slug)),
      );
      const oldCollections = bySlug(db, 'playlists');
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
        writeCollection(db, c, old, now);
      }
      const oldStories = existingStories(db);
      const categoryIds = idsBySlug(db, 'categories');
      const playlistIds = idsBySlug(db, 'playlists');
      for (const s of plan.stories) {
        if (!changedStories.has(s.slug)) continue;
        const old = oldStories.get(s.slug);
        if (old) {
          replaced.add(String(old.image));
          replaced.add(`source:${old.image_source}`);
          replaced.add(`audio:${old.audio_file}`);
        }
        writeStory(store, s, old, now, categoryIds, playlistIds);
      }
      importFaults.afterRows?.();
      return preview;
    })();
  } catch (err) {
    removeFiles(written);
    throw err;
  }
  removeUnnamed(store, replaced);
  return report;
}

function idsBySlug(db: Db, table: 'categories' | 'playlists'): Map<string, number> {
  return new Map(
    (db.prepare(`SELECT id, slug FROM ${table} WHERE slug IS NOT NULL`).all() as Row[]).map((r) => [
      r.slug as string,
      r.id as number,
    ]),
  );
}

function writeCategories(db: Db, categories: CategoryPlan[]): void {
  for (const c of categories) {
    const updated = db
      .prepare('UPDATE categories SET name = ?, position = ? WHERE slug = ?')
      .run(c.name, c.position, c.slug).changes;
    if (updated === 0) {
      db.prepare('INSERT INTO categories (slug, name, position) VALUES (?, ?, ?)').run(
        c.slug,
        c.name,
        c.position,
      );
    }
  }
}

function writeCollection(db: Db, c: CollectionPlan, old: Row | undefined, now: number): void {
  const row = {
    ...wantedCollection(c, old, now),
    slug: c.slug,
    updated_at: c.updated_at ?? now,
  };
  if (old) {
    db.prepare(
      `UPDATE playlists SET name = @name, hero_name = @hero_name, image = @image,
         image_source = @image_source, hero_image = @hero_image,
         hero_image_source = @hero_image_source, intro_type = @intro_type,
         intro_text = @intro_text, intro_file = @intro_file, position = @position,
         created_at = @created_at, updated_at = @updated_at
       WHERE slug = @slug`,
    ).run(row);
  } else {
    db.prepare(
      `INSERT INTO playlists (slug, name, hero_name, image, image_source, hero_image,
         hero_image_source, intro_type, intro_text, intro_file, position, created_at, updated_at)
       VALUES (@slug, @name, @hero_name, @image, @image_source, @hero_image, @hero_image_source,
         @intro_type, @intro_text, @intro_file, @position, @created_at, @updated_at)`,
    ).run(row);
  }
}

function writeStory(
  store: CatalogueStore,
  s: StoryPlan,
  old: Row | undefined,
  now: number,
  categoryIds: Map<string, number>,
  playlistIds: Map<string, number>,
): void {
  const { db } = store;
  const wanted = wantedStory(s, old, now);
  const row: Row = {
    slug: s.slug,
    name: s.name,
    category_id: categoryIds.get(s.category)!,
    playlist_id: playlistIds.get(s.playlist)!,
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
    published: wanted.published!,
    published_at: wanted.published_at!,
  };
  for (const k of CREDIT_KEYS) {
    if (isLinked(k)) row[`${k}_id`] = creditId(db, k, s.credits[k]);
    else row[k] = s.credits[k];
  }
  const columns = Object.keys(row).filter((k) => k !== 'slug');
  if (old) {
    db.prepare(
      `UPDATE stories SET ${columns.map((k) => `${k} = @${k}`).join(', ')} WHERE slug = @slug`,
    ).run(row);
    if (old.name !== s.name) store.stories.indexName(old.id as number, s.name);
  } else {
    const id = db
      .prepare(
        `INSERT INTO stories (slug, name_key, ${columns.join(', ')})
         VALUES (@slug, '', ${columns.map((k) => `@${k}`).join(', ')})`,
      )
      .run(row).lastInsertRowid as number;
    store.stories.indexName(id, s.name);
  }
}

/** Removes the replaced files no row names any more. */
function removeUnnamed(store: CatalogueStore, replaced: Set<string>): void {
  const { db } = store;
  for (const ref of replaced) {
    let file: string;
    let named: boolean;
    if (ref.startsWith('source:')) {
      const name = ref.slice('source:'.length);
      if (name === 'null') continue;
      file = path.join(store.sourcesDir, name);
      named =
        db
          .prepare(
            `SELECT 1 FROM stories WHERE image_source = @n UNION ALL SELECT 1 FROM playlists
             WHERE image_source = @n OR hero_image_source = @n LIMIT 1`,
          )
          .get({ n: name }) !== undefined;
    } else if (ref.startsWith('audio:')) {
      const name = ref.slice('audio:'.length);
      file = path.join(store.audioDir, name);
      named = db.prepare('SELECT 1 FROM stories WHERE audio_file = ?').get(name) !== undefined;
    } else {
      // Only what imports wrote; never the built-in pictures or the users' own.
      if (!/^\/media\/(covers|intros)\//.test(ref)) continue;
      file = path.join(store.mediaDir, ref.slice('/media/'.length));
      named =
        db
          .prepare(
            `SELECT 1 FROM stories WHERE image = @n UNION ALL SELECT 1 FROM playlists
             WHERE image = @n OR hero_image = @n OR intro_file = @n LIMIT 1`,
          )
          .get({ n: ref }) !== undefined;
    }
    if (!named) fs.rmSync(file, { force: true });
  }
}
