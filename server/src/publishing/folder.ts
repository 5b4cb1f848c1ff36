// Reading a catalogue folder into what the database should hold: every check first, every
// problem at once, and nothing written.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { cleanText, hasLoneSurrogate } from '../lib/text.js';
import {
  AGE_GROUPS,
  CREDIT_KEYS,
  type CreditKey,
  type FieldPath,
  MANIFEST_FILE,
  type Manifest,
  type ManifestCollection,
  type ManifestStory,
  type ParsedManifest,
  type Problem,
  parseManifest,
} from './manifest.js';
import {
  type PictureCache,
  type PictureKind,
  readPicture,
  readRecording,
  readVideo,
} from './media.js';

/** A file the catalogue names, content-addressed so that the same bytes always land on it. */
export interface PlannedFile {
  /** 'media' (public), 'audio' (streamed with a token) or 'sources' (private originals). */
  area: 'media' | 'audio' | 'sources';
  /** Path inside its area. */
  name: string;
  /** The bytes to write, or the folder's file to copy. */
  bytes?: Buffer;
  /**
   * The real path, links already followed, that the import copies from. Encoded pictures carry
   * `bytes`; originals, recordings and videos carry this instead, so large files are not held in
   * the plan.
   */
  copyOf?: string;
}

export interface CategoryPlan {
  slug: string;
  name: string;
  position: number;
}

/**
 * `image`, `hero_image` and `intro_file` are served addresses starting with `/media/`, while the
 * `_source` fields are bare names inside the sources area. An undefined `created_at` lets the
 * import keep the row's own value, or use the present time for a new row.
 */
export interface CollectionPlan {
  slug: string;
  name: string;
  hero_name: string | null;
  image: string;
  image_source: string;
  hero_image: string;
  hero_image_source: string;
  intro_type: 'image' | 'video';
  intro_text: string;
  intro_file: string | null;
  position: number;
  created_at?: number;
  updated_at?: number;
}

/**
 * Null and undefined differ here: null is written to the row as an empty value, while an undefined
 * `published` or `published_at` leaves the row's present value standing. `audio_file` is a bare
 * name in the audio area, not an address.
 */
export interface StoryPlan {
  slug: string;
  name: string;
  category: string;
  playlist: string;
  playlist_position: number;
  image: string;
  image_source: string;
  audio_file: string;
  audio_mime: string;
  duration_seconds: number;
  info: string | null;
  info_dir: string | null;
  info_translate: string | null;
  info_translate_dir: string | null;
  age_groups: string | null;
  credits: Record<CreditKey, string | null>;
  published?: 0 | 1;
  published_at?: number;
}

export interface CataloguePlan {
  categories: CategoryPlan[];
  collections: CollectionPlan[];
  stories: StoryPlan[];
  files: PlannedFile[];
}

// C0 and C1 controls; texts of several lines keep their line breaks and tabs.
const CONTROL = /\p{Cc}/u;
/**
 * Line breaks and tabs are control characters themselves, so they are taken out before the test:
 * "a\tb" passes as a description and fails as a name.
 */
const hasControl = (text: string, multiline: boolean) =>
  CONTROL.test(multiline ? text.replace(/[\n\r\t]/g, '') : text);
/**
 * Matched against the last step of a field's path alone, at whatever depth it stands. These fields
 * may also be blank.
 */
const MULTILINE = new Set(['description', 'translation', 'intro_text']);

/** Refuses texts no reader should meet: control characters, broken Unicode, blank names. */
function checkTexts(value: unknown, at: FieldPath, report: (p: FieldPath, m: string) => void) {
  if (typeof value === 'string') {
    const key = at.at(-1);
    // At most one problem per text: the first test that fails hides the later ones.
    if (hasLoneSurrogate(value)) report(at, 'the text is not valid Unicode');
    else if (hasControl(value, MULTILINE.has(String(key)))) {
      report(at, 'the text holds control characters');
    } else if (cleanText(value) === '' && !MULTILINE.has(String(key))) {
      report(at, 'the text is blank');
    }
    return;
  }
  if (Array.isArray(value))
    value.forEach((v, i) => {
      // The index stays a number, which is how `fieldName` knows to print `[2]` rather than `.2`.
      checkTexts(v, [...at, i], report);
    });
  else if (value !== null && typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) checkTexts(v, [...at, k], report);
  }
}

/** Runs at most `limit` of the tasks at once. */
async function inTurns<T>(tasks: (() => Promise<T>)[], limit: number): Promise<T[]> {
  // Each result goes to its task's own slot, so the output keeps the order of the tasks whichever
  // finishes first.
  const out: T[] = new Array(tasks.length);
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      // Taken and advanced before the await, so no two workers can pick the same task.
      const i = next++;
      out[i] = await tasks[i]!();
    }
  };
  // No more workers than tasks; an empty list starts none and resolves to an empty array. One
  // rejected task rejects the whole call.
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  return out;
}

/**
 * The first 24 hex digits (96 bits) name the file in each area. The import skips a target that
 * already exists, which holds only while a name stands for its bytes.
 */
const hashOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex').slice(0, 24);
/**
 * Milliseconds since the epoch; undefined passes through so that the import can tell "not given"
 * from a date.
 */
const moment = (text: string | undefined) => (text === undefined ? undefined : Date.parse(text));
const clean = (text: string | undefined) => (text === undefined ? null : cleanText(text));
/**
 * Only the ends are trimmed, inner line breaks stay; a blank text counts as none.
 */
const html = (text: string | undefined) =>
  text === undefined || text.trim() === '' ? null : text.trim();

/**
 * Reads and checks a catalogue folder: the manifest against its schema, references between its
 * entries, and every file it names (recordings measured, pictures encoded). Either every
 * problem, or the plan of what to write.
 */
export async function readFolder(
  folder: string,
  opts: { pictures?: PictureCache } = {},
): Promise<{ problems: Problem[]; plan?: undefined } | { problems: []; plan: CataloguePlan }> {
  const manifestFile = path.join(folder, MANIFEST_FILE);
  let text: string;
  try {
    text = fs.readFileSync(manifestFile, 'utf8');
  } catch {
    return {
      problems: [{ line: 0, field: '', message: 'not found in the folder' }],
    };
  }
  const parsed = await parseManifest(text);
  // The checks below walk the manifest's structure, so they run only once the schema has passed;
  // schema problems are therefore returned on their own.
  if (parsed.manifest === undefined) return { problems: parsed.problems };
  const doc = parsed.manifest;
  const m = doc.value as Manifest;
  const problems: Problem[] = [];
  const reported = new Set<string>();
  const report = (at: FieldPath, message: string) => {
    const p = doc.problem(at, message);
    const key = `${p.line}|${p.field}|${p.message}`;
    if (!reported.has(key)) problems.push(p); // a file named for two uses is one problem
    reported.add(key);
  };

  checkTexts(m, [], report);

  const firstAt = new Map<string, FieldPath>();
  // The kind is part of the key, so a category and a collection may share a slug, but stories must
  // differ across all collections. A third duplicate still points to the first.
  const unique = (kind: string, slug: string, at: FieldPath) => {
    const key = `${kind}:${slug}`;
    const first = firstAt.get(key);
    if (first) report(at, `duplicate slug "${slug}" (first at line ${doc.lineOf(first)})`);
    else firstAt.set(key, at);
  };
  m.categories.forEach((c, i) => {
    unique('category', c.slug, ['categories', i, 'slug']);
  });
  const categories = new Set(m.categories.map((c) => c.slug));
  m.collections.forEach((c, ci) => {
    unique('collection', c.slug, ['collections', ci, 'slug']);
    c.stories.forEach((s, si) => {
      const at: FieldPath = ['collections', ci, 'stories', si];
      unique('story', s.slug, [...at, 'slug']);
      if (!categories.has(s.category)) {
        report([...at, 'category'], `unknown category "${s.category}"`);
      }
    });
  });

  const files = new FolderFiles(folder, doc, report, opts.pictures);
  // Run even when problems are already known, so that bad files are listed in the same answer as
  // bad references.
  const plan = await planOf(m, files);
  // Problems in the order of the manifest's lines, whichever check found them.
  problems.sort((a, b) => a.line - b.line);
  // Entries whose files failed are left out of the plan, so it is whole only when nothing was
  // reported.
  if (problems.length > 0) return { problems };
  return { problems: [], plan };
}

/** The folder's files, each read and checked once however many entries name it. */
class FolderFiles {
  private readonly root: string;
  private readonly cache = new Map<string, Promise<unknown>>();
  readonly planned = new Map<string, PlannedFile>();

  constructor(
    folder: string,
    private readonly doc: ParsedManifest,
    private readonly report: (at: FieldPath, message: string) => void,
    private readonly pictures?: PictureCache,
  ) {
    // Links in the folder's own path are resolved here because `resolve` compares real paths; an
    // unresolved root would not match the files under it.
    this.root = fs.realpathSync(folder);
  }

  /** The file a manifest path names, when it is a file inside the folder. */
  private resolve(rel: string, at: FieldPath): string | null {
    // Split on both kinds of slash, and compared by whole step: `a\..\b` is refused, `a..b.jpg` is
    // not.
    if (path.isAbsolute(rel) || rel.split(/[\\/]/).includes('..')) {
      this.report(at, 'the path must stay inside the folder');
      return null;
    }
    let real: string;
    try {
      real = fs.realpathSync(path.join(this.root, rel));
    } catch {
      this.report(at, `missing file ${rel}`);
      return null;
    }
    // Catches links that lead out of the folder. The separator matters: with root `/x/cat`, the
    // path `/x/catalogue/a.mp3` would pass a bare prefix test.
    if (!real.startsWith(this.root + path.sep)) {
      this.report(at, 'the path must stay inside the folder');
      return null;
    }
    if (!fs.statSync(real).isFile()) {
      this.report(at, `${rel} is not a file`);
      return null;
    }
    return real;
  }

  /**
   * Keeps the promise rather than its result, so entries planned at the same time share one read.
   * The cast is unchecked: a key must always stand for the same type, hence the prefixes callers
   * put on it.
   */
  private once<T>(key: string, read: () => Promise<T>): Promise<T> {
    let found = this.cache.get(key) as Promise<T> | undefined;
    if (!found) {
      found = read();
      this.cache.set(key, found);
    }
    return found;
  }

  private plan(file: PlannedFile): void {
    // Keyed by area and name, so equal bytes under two paths are planned once, the later entry
    // replacing the earlier.
    this.planned.set(`${file.area}/${file.name}`, file);
  }

  /** A picture as the app is served it, and its original kept for export. */
  async picture(
    rel: string,
    at: FieldPath,
    kind: PictureKind,
  ): Promise<{ image: string; source: string } | null> {
    const file = this.resolve(rel, at);
    if (file === null) return null;
    // The kind belongs to the key because one file may be encoded both as a cover and as a hero.
    const read = await this.once(`${kind}:${file}`, async () => {
      const hash = hashOf(fs.readFileSync(file));
      // Looked up by the bytes' hash, so a renamed picture is still found and not encoded again.
      // Pictures with a problem are not put there.
      const kept = this.pictures?.get(hash, kind);
      if (kept) return { hash, picture: kept };
      const picture = await readPicture(file, kind);
      if (!('problem' in picture)) this.pictures?.put(hash, kind, picture);
      return { hash, picture };
    });
    // Reported outside the shared read, so each field that names a bad file gets its own problem.
    if ('problem' in read.picture) {
      this.report(at, `${read.picture.problem}: ${rel}`);
      return null;
    }
    // The hash is that of the original, not of the encoded picture; the edge tells apart different
    // sizes made from it. The import removes replaced pictures only under `covers/` and `intros/`,
    // so these prefixes must agree with its pattern.
    const name = `covers/${read.hash}-${read.picture.edge}.webp`;
    const source = `${read.hash}.${read.picture.sourceExt}`;
    this.plan({ area: 'media', name, bytes: read.picture.webp });
    this.plan({ area: 'sources', name: source, copyOf: file });
    return { image: `/media/${name}`, source };
  }

  async recording(rel: string, at: FieldPath) {
    const file = this.resolve(rel, at);
    if (file === null) return null;
    const read = await this.once(`audio:${file}`, async () => ({
      hash: hashOf(fs.readFileSync(file)),
      recording: await readRecording(file),
    }));
    if ('problem' in read.recording) {
      this.report(at, `${read.recording.problem}: ${rel}`);
      return null;
    }
    const name = `${read.hash}.${read.recording.ext}`;
    this.plan({ area: 'audio', name, copyOf: file });
    return { file: name, ...read.recording };
  }

  async video(rel: string, at: FieldPath): Promise<string | null> {
    const file = this.resolve(rel, at);
    if (file === null) return null;
    const video = readVideo(file);
    if ('problem' in video) {
      this.report(at, `${video.problem}: ${rel}`);
      return null;
    }
    const name = `intros/${hashOf(fs.readFileSync(file))}.${video.ext}`;
    this.plan({ area: 'media', name, copyOf: file });
    return `/media/${name}`;
  }

  lineOf(at: FieldPath): number {
    return this.doc.lineOf(at);
  }
}

async function planOf(m: Manifest, files: FolderFiles): Promise<CataloguePlan> {
  const collections: (() => Promise<CollectionPlan | null>)[] = m.collections.map(
    (c, ci) => () => collectionPlan(c, ci, files),
  );
  const stories: (() => Promise<StoryPlan | null>)[] = m.collections.flatMap((c, ci) =>
    c.stories.map((s, si) => () => storyPlan(c, ci, s, si, files)),
  );
  // Between 2 and 8 for each of the two queues, which run side by side: with 4 processors, up to 4
  // collections and 4 stories are in work together.
  const limit = Math.max(2, Math.min(8, os.availableParallelism()));
  const [planned, storyPlans] = await Promise.all([
    inTurns(collections, limit),
    inTurns(stories, limit),
  ]);
  // Built only after both queues are done, since `files.planned` fills up as a side effect of
  // planning the entries.
  return {
    categories: m.categories.map((c, position) => ({
      slug: c.slug,
      name: cleanText(c.name),
      position,
    })),
    collections: planned.filter((c) => c !== null),
    stories: storyPlans.filter((s) => s !== null),
    files: [...files.planned.values()],
  };
}

async function collectionPlan(
  c: ManifestCollection,
  ci: number,
  files: FolderFiles,
): Promise<CollectionPlan | null> {
  const at: FieldPath = ['collections', ci];
  // Without a hero image the cover is encoded a second time as the hero, and its problems point at
  // `cover`, the field the producer wrote. All files are read before any result is judged, so one
  // bad file does not hide another.
  const [cover, hero, intro] = await Promise.all([
    files.picture(c.cover, [...at, 'cover'], 'cover'),
    c.hero_image === undefined
      ? files.picture(c.cover, [...at, 'cover'], 'hero')
      : files.picture(c.hero_image, [...at, 'hero_image'], 'hero'),
    c.intro_video === undefined ? null : files.video(c.intro_video, [...at, 'intro_video']),
  ]);
  // A null intro has two meanings: no video named, which is fine, or a video refused, which drops
  // the collection.
  if (cover === null || hero === null || (c.intro_video !== undefined && intro === null)) {
    return null;
  }
  return {
    slug: c.slug,
    name: cleanText(c.name),
    hero_name: clean(c.hero_name),
    image: cover.image,
    image_source: cover.source,
    hero_image: hero.image,
    hero_image_source: hero.source,
    intro_type: intro === null ? 'image' : 'video',
    intro_text: (c.intro_text ?? '').trim(),
    intro_file: intro,
    position: ci,
    created_at: moment(c.created),
    updated_at: moment(c.updated),
  };
}

async function storyPlan(
  c: ManifestCollection,
  ci: number,
  s: ManifestStory,
  si: number,
  files: FolderFiles,
): Promise<StoryPlan | null> {
  const at: FieldPath = ['collections', ci, 'stories', si];
  const [cover, audio] = await Promise.all([
    files.picture(s.cover, [...at, 'cover'], 'cover'),
    files.recording(s.audio, [...at, 'audio']),
  ]);
  if (cover === null || audio === null) return null;
  // Chosen key by key, the story before its collection: a story giving only `author` still takes
  // `studio` from the collection. Every key is present, null when neither gives it, so an import
  // clears a credit taken out of the manifest.
  const credits = Object.fromEntries(
    CREDIT_KEYS.map((k) => [k, clean(s.credits?.[k] ?? c.credits?.[k])]),
  ) as Record<CreditKey, string | null>;
  const info = html(s.description);
  const translation = html(s.translation);
  // A direction is null when its text is, else `rtl` for the description and `ltr` for the
  // translation unless given. Age groups become a JSON text of ids: `['3-5', '15+']` gives
  // `[502,505]`, and an empty list gives null.
  return {
    slug: s.slug,
    name: cleanText(s.name),
    category: s.category,
    playlist: c.slug,
    playlist_position: si,
    image: cover.image,
    image_source: cover.source,
    audio_file: audio.file,
    audio_mime: audio.mime,
    duration_seconds: audio.seconds,
    info,
    info_dir: info === null ? null : (s.description_dir ?? 'rtl'),
    info_translate: translation,
    info_translate_dir: translation === null ? null : (s.translation_dir ?? 'ltr'),
    age_groups:
      s.age_groups === undefined || s.age_groups.length === 0
        ? null
        : JSON.stringify(s.age_groups.map((g) => AGE_GROUPS[g]!)),
    credits,
    published: s.published === undefined ? undefined : s.published ? 1 : 0,
    published_at: moment(s.published_at),
  };
}
