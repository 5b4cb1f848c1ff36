import type { Sql } from '../db/sql.js';

/** A row as the publishing code reads it: column names to values. */
export type Row = Record<string, string | number | null>;

const CREDIT_TABLES = {
  author: 'authors',
  announcer: 'announcers',
  language: 'languages',
  type_of_work: 'type_of_works',
} as const;
export type LinkedCredit = keyof typeof CREDIT_TABLES;
export const isLinkedCredit = (k: string): k is LinkedCredit => k in CREDIT_TABLES;

/** Story columns an import writes; every value reaches SQL as a bound parameter. */
const STORY_COLUMNS = [
  'name',
  'category_id',
  'playlist_id',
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
  'published',
  'published_at',
  'author_id',
  'announcer_id',
  'language_id',
  'type_of_work_id',
  'translator',
  'editor',
  'imaging',
  'literary_style',
  'main_title',
  'publisher',
  'studio',
  'publication_date',
] as const;

/**
 * The catalogue as catalogue folders read and write it: categories and collections by slug,
 * stories with their credits by name, and which rows still name a stored file.
 */
export class CatalogueFoldersRepository {
  constructor(private readonly sql: Sql) {}

  /**
   * Serialises the rest of the transaction with every other import or (un)publishing, from any
   * instance or admin tool: a catalogue written by two at once would add the same slug twice.
   */
  lockCatalogue(): Promise<void> {
    return this.sql.lock('catalogue');
  }

  /** Every story by slug, with its category's and collection's slugs and its credits' names. */
  async storiesBySlug(): Promise<Map<string, Row>> {
    const rows = await this.sql.all<Row>(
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
    );
    return new Map(rows.map((r) => [r.slug as string, r]));
  }

  /** The categories or collections that have a slug, by slug. */
  async bySlug(table: 'categories' | 'playlists'): Promise<Map<string, Row>> {
    const rows = await this.sql.all<Row>(`SELECT * FROM ${table} WHERE slug IS NOT NULL`);
    return new Map(rows.map((r) => [r.slug as string, r]));
  }

  /** Adds a category or updates the one with its slug. */
  async putCategory(c: { slug: string; name: string; position: number }): Promise<void> {
    const values = { slug: c.slug, name: c.name, position: c.position };
    const updated = await this.sql.run(
      'UPDATE categories SET name = @name, position = @position WHERE slug = @slug',
      values,
    );
    if (updated.changes === 0) {
      await this.sql.run(
        'INSERT INTO categories (slug, name, position) VALUES (@slug, @name, @position)',
        values,
      );
    }
  }

  /** Adds a collection or updates the one with its slug. */
  async putCollection(row: Row, exists: boolean): Promise<void> {
    if (exists) {
      await this.sql.run(
        `UPDATE playlists SET name = @name, hero_name = @hero_name, image = @image,
             image_source = @image_source, hero_image = @hero_image,
             hero_image_source = @hero_image_source, intro_type = @intro_type,
             intro_text = @intro_text, intro_file = @intro_file, position = @position,
             created_at = @created_at, updated_at = @updated_at
           WHERE slug = @slug`,
        row,
      );
    } else {
      await this.sql.run(
        `INSERT INTO playlists (slug, name, hero_name, image, image_source, hero_image,
           hero_image_source, intro_type, intro_text, intro_file, position, created_at,
           updated_at)
         VALUES (@slug, @name, @hero_name, @image, @image_source, @hero_image,
           @hero_image_source, @intro_type, @intro_text, @intro_file, @position, @created_at,
           @updated_at)`,
        row,
      );
    }
  }

  /** The id of a credit's name, added when new. */
  async creditId(key: LinkedCredit, name: string | null): Promise<number | null> {
    if (name === null) return null;
    const table = CREDIT_TABLES[key];
    await this.sql.run(`INSERT INTO ${table} (name) VALUES (?) ON CONFLICT DO NOTHING`, [name]);
    return (await this.sql.get<{ id: number }>(`SELECT id FROM ${table} WHERE name = ?`, [name]))!
      .id;
  }

  /**
   * Adds a story (returning its id) or updates the one with its slug. Its name's search index
   * is the caller's (StoriesRepository.indexName).
   */
  async putStory(row: Row & { slug: string }, id: number | null): Promise<number> {
    const values = Object.fromEntries(STORY_COLUMNS.map((k) => [k, row[k] ?? null]));
    if (id !== null) {
      await this.sql.run(
        `UPDATE stories SET ${STORY_COLUMNS.map((k) => `${k} = @${k}`).join(', ')}
         WHERE id = @id`,
        { ...values, id },
      );
      return id;
    }
    const added = await this.sql.get<{ id: number }>(
      `INSERT INTO stories (slug, name_key, ${STORY_COLUMNS.join(', ')})
       VALUES (@slug, '', ${STORY_COLUMNS.map((k) => `@${k}`).join(', ')})
       RETURNING id`,
      { ...values, slug: row.slug },
    );
    return added!.id;
  }

  /** Whether any story or collection still names a stored file. */
  async names(kind: 'media' | 'audio' | 'source', value: string): Promise<boolean> {
    const text = {
      media: `SELECT 1 FROM stories WHERE image = @v UNION ALL SELECT 1 FROM playlists
              WHERE image = @v OR hero_image = @v OR intro_file = @v LIMIT 1`,
      audio: 'SELECT 1 FROM stories WHERE audio_file = @v LIMIT 1',
      source: `SELECT 1 FROM stories WHERE image_source = @v UNION ALL SELECT 1 FROM playlists
               WHERE image_source = @v OR hero_image_source = @v LIMIT 1`,
    }[kind];
    return (await this.sql.get(text, { v: value })) !== undefined;
  }

  /** The whole catalogue in its order, for export. */
  async everything(): Promise<{ categories: Row[]; playlists: Row[]; stories: Row[] }> {
    return {
      categories: await this.sql.all<Row>('SELECT * FROM categories ORDER BY position, id'),
      playlists: await this.sql.all<Row>('SELECT * FROM playlists ORDER BY position, id'),
      stories: await this.sql.all<Row>(
        `SELECT s.*, a.name AS author, an.name AS announcer, l.name AS language,
           t.name AS type_of_work
         FROM stories s
         LEFT JOIN authors a ON a.id = s.author_id
         LEFT JOIN announcers an ON an.id = s.announcer_id
         LEFT JOIN languages l ON l.id = s.language_id
         LEFT JOIN type_of_works t ON t.id = s.type_of_work_id
         ORDER BY s.playlist_id, s.playlist_position, s.id`,
      ),
    };
  }

  /**
   * Withdraws stories from every list or brings them back, keeping their rows. All or nothing:
   * an unknown slug changes nothing. Within a write transaction (read and written under its
   * locks, beside a running server's writes). Every process's kept answers follow through the
   * change log and the story set's version (triggers).
   */
  async setPublished(
    slugs: string[],
    published: boolean,
  ): Promise<{ changed: string[]; already: string[]; unknown: string[] }> {
    await this.lockCatalogue();
    const wanted = [...new Set(slugs)];
    const state = new Map<string, number | undefined>();
    for (const slug of wanted) {
      const row = await this.sql.get<{ published: number }>(
        'SELECT published FROM stories WHERE slug = ?',
        [slug],
      );
      state.set(slug, row?.published);
    }
    const unknown = wanted.filter((s) => state.get(s) === undefined);
    if (unknown.length > 0) return { changed: [], already: [], unknown };
    const flag = published ? 1 : 0;
    const changed = wanted.filter((s) => state.get(s) !== flag);
    for (const slug of changed) {
      await this.sql.run('UPDATE stories SET published = ? WHERE slug = ?', [flag, slug]);
    }
    return { changed, already: wanted.filter((s) => state.get(s) === flag), unknown };
  }
}
