import type { Sql } from '../db/sql.js';
import { gramsOf, searchKey } from '../lib/text.js';
import { StoryCaches, StoryRowCache, type StoryState } from './story_rows.js';

export interface StoryRow {
  id: number;
  slug: string;
  name: string;
  category_id: number;
  playlist_id: number;
  playlist_position: number;
  image: string | null;
  audio_file: string;
  audio_mime: string;
  duration_seconds: number;
  plays: number;
  info: string | null;
  info_dir: string | null;
  info_translate: string | null;
  info_translate_dir: string | null;
  author: string | null;
  translator: string | null;
  editor: string | null;
  type_of_work: string | null;
  imaging: string | null;
  announcer: string | null;
  literary_style: string | null;
  main_title: string | null;
  publisher: string | null;
  studio: string | null;
  publication_date: string | null;
  language: string | null;
  is_liked: number;
}

export type ListFilter =
  { kind: 'all' } | { kind: 'new' } | { kind: 'plays' } | { kind: 'playlist'; playlistId: number };

export interface SearchCriteria {
  search?: string;
  announcers?: string[];
  authors?: string[];
  languages?: string[];
  typeOfWorks?: string[];
  playlistIds?: number[];
  categoryIds?: number[];
}

const FROM_STORY_CREDITS = `
  FROM stories s
  LEFT JOIN authors a ON a.id = s.author_id
  LEFT JOIN announcers an ON an.id = s.announcer_id
  LEFT JOIN languages l ON l.id = s.language_id
  LEFT JOIN type_of_works t ON t.id = s.type_of_work_id`;

const SELECT_STORY = `
  SELECT s.*, a.name AS author, an.name AS announcer, l.name AS language, t.name AS type_of_work,
    COALESCE(p.plays, 0) AS plays,
    CASE WHEN EXISTS (SELECT 1 FROM likes lk WHERE lk.user_id = @uid AND lk.story_id = s.id)
      THEN 1 ELSE 0 END AS is_liked
  FROM stories s
  LEFT JOIN story_plays p ON p.story_id = s.id
  LEFT JOIN authors a ON a.id = s.author_id
  LEFT JOIN announcers an ON an.id = s.announcer_id
  LEFT JOIN languages l ON l.id = s.language_id
  LEFT JOIN type_of_works t ON t.id = s.type_of_work_id`;

const NOT_HIDDEN =
  's.category_id NOT IN (SELECT category_id FROM unwanted_categories WHERE user_id = @uid)';

/** Withdrawn stories keep their rows (history, likes, comments) but leave every list. */
const PUBLISHED = 's.published = 1';

// A prime modulus for the daily shuffle of the "new" list (a multiplicative hash of the id).
const SHUFFLE_PRIME = 4294967291;
const DAY_MS = 86_400_000;

type Params = Record<string, string | number>;

/** A 32-bit integer hash (murmur3's finaliser), as a non-negative number. */
function mix32(n: number): number {
  let h = n | 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

/** Past this many matches, walking the list in its order finds a page sooner than the index. */
const COMMON = 2000;

/** A full-text query that matches `key` as one phrase, whatever characters it holds. */
const phraseOf = (key: string) => `"${key.replaceAll('"', '""')}"`;

/** A LIKE pattern that matches `key` anywhere, its own `%`, `_` and `\` taken literally. */
const containing = (key: string) => `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The SQL condition for a title search (the normalised title holds the normalised query), or
 * null when the text is blank. Queries of three characters or more go through the trigram index
 * (SQLite's full-text index with its trigram tokenizer, PostgreSQL's pg_trgm), which finds
 * exactly the names holding them; shorter ones through the index of 1- and 2-character pieces.
 * When the query is common, reading its matches one by one costs more than walking the list in
 * its own order and checking each story, which stops as soon as a page is full. The query only
 * ever reaches SQL as a bound parameter.
 */
async function titleCondition(sql: Sql, text: string, params: Params): Promise<string | null> {
  const key = searchKey(text);
  if (key === '') return null;
  params.key = key;
  const pg = sql.dialect === 'pg';
  if (Array.from(key).length >= 3) {
    const ids = (
      await (pg
        ? sql.all<{ id: number }>('SELECT id FROM stories WHERE name_key LIKE ? LIMIT ?', [
            containing(key),
            COMMON + 1,
          ])
        : sql.all<{ id: number }>(
            'SELECT rowid AS id FROM story_search WHERE story_search MATCH ? LIMIT ?',
            [phraseOf(key), COMMON + 1],
          ))
    ).map((r) => r.id);
    if (ids.length > COMMON)
      return pg ? 'strpos(s.name_key, @key) > 0' : 'instr(s.name_key, @key) > 0';
    if (pg) {
      params.ids = `{${ids.join(',')}}`;
      return 's.id = ANY(CAST(@ids AS bigint[]))';
    }
    params.ids = JSON.stringify(ids);
    return 's.id IN (SELECT value FROM json_each(@ids))';
  }
  const postings = await sql.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM (SELECT 1 FROM story_grams WHERE gram = ? LIMIT ?) AS g',
    [key, COMMON + 1],
  );
  return postings!.n > COMMON
    ? 'EXISTS (SELECT 1 FROM story_grams g WHERE g.gram = @key AND g.story_id = s.id)'
    : 's.id IN (SELECT story_id FROM story_grams WHERE gram = @key)';
}

function inList(column: string, values: (string | number)[], prefix: string, params: Params) {
  const names = values.map((v, i) => {
    params[`${prefix}${i}`] = v;
    return `@${prefix}${i}`;
  });
  return `${column} IN (${names.join(', ')})`;
}

/** Counts of the home list kept; past this many distinct lists the oldest is dropped. */
const COUNT_CACHE_SIZE = 1000;

/**
 * Stories as lists, searches and story pages read them. What it keeps in memory (rows, counts,
 * where the change log stands) lives in the process's `StoryCaches`, which every repository
 * object over it shares, those made over a transaction too.
 */
export class StoriesRepository {
  private readonly rows: StoryRowCache;

  constructor(
    private readonly sql: Sql,
    readonly caches: StoryCaches = new StoryCaches(),
  ) {
    this.rows = new StoryRowCache(sql, caches);
  }

  /** The same repository over another `Sql` (a transaction's), sharing what it keeps. */
  over(sql: Sql): StoriesRepository {
    return new StoriesRepository(sql, this.caches);
  }

  /** The ids a query selects (its first column), in its order. */
  private async ids(text: string, params: Params): Promise<number[]> {
    return (await this.sql.all<{ id: number }>(text, params)).map((r) => r.id);
  }

  /**
   * The stamp of a list, which moves whenever its stories, their order or their rows may have
   * changed, in any process: the story set's version and the last entry of the change log (and,
   * for the list ordered by plays, the plays' version). With it the plays' version, for `states`
   * of the same request.
   */
  async listStamp(filter: ListFilter): Promise<{ stamp: string; playsVersion: number }> {
    const { setVersion, lastSeq, playsVersion } = await this.caches.position(this.sql);
    // Only the list ordered by plays changes order with them; the others read plays when sent.
    const stamp =
      filter.kind === 'plays'
        ? `${setVersion}:${lastSeq}:${playsVersion}`
        : `${setVersion}:${lastSeq}`;
    return { stamp, playsVersion };
  }

  /** Forgets what no process needs of the record of changed stories. */
  pruneChanges(): Promise<void> {
    return this.rows.prune();
  }

  /**
   * The number of stories a list holds, counted again only after a change: to the story set,
   * or, for a title search, to any story (a renamed one may match or stop matching).
   */
  private async cachedCount(
    whereSql: string,
    params: Params,
    filter: ListFilter,
    title: string | null,
  ): Promise<number> {
    const hidden = (
      await this.sql.all<{ category_id: number }>(
        'SELECT category_id FROM unwanted_categories WHERE user_id = ? ORDER BY 1',
        [params.uid!],
      )
    )
      .map((r) => r.category_id)
      .join(',');
    const key = JSON.stringify([
      filter.kind,
      filter.kind === 'playlist' ? filter.playlistId : 0,
      hidden,
      title,
    ]);
    const { setVersion, lastSeq } = await this.caches.position(this.sql);
    const version = title === null ? String(setVersion) : `${setVersion}:${lastSeq}`;
    const counts = this.caches.counts;
    const known = counts.get(key);
    if (known?.version === version) return known.count;
    const { count } = (await this.sql.get<{ count: number }>(
      `SELECT COUNT(*) AS count FROM stories s WHERE ${whereSql}`,
      params,
    ))!;
    counts.delete(key);
    if (counts.size >= COUNT_CACHE_SIZE) counts.delete(counts.keys().next().value!);
    counts.set(key, { version, count });
    return count;
  }

  /** One page of the home list and the number of stories the list holds. */
  async list(opts: {
    userId: number | null;
    filter: ListFilter;
    search: string | undefined;
    page: number;
    pageSize: number;
    now: number;
  }): Promise<{ count: number; stories: StoryRow[] }> {
    const uid = opts.userId ?? -1;
    const params: Params = { uid };
    const where = [PUBLISHED, NOT_HIDDEN];
    let order = 's.published_at DESC, s.id DESC';
    let from = 'stories s';
    switch (opts.filter.kind) {
      case 'plays':
        from = 'story_plays p JOIN stories s ON s.id = p.story_id';
        order = 'p.plays DESC, p.story_id DESC';
        break;
      case 'new':
        where.push(
          'NOT EXISTS (SELECT 1 FROM listening_sessions ls WHERE ls.user_id = @uid AND ls.story_id = s.id)',
        );
        // A pick that changes every day and differs between users, stable while paging: the
        // id's hash XOR a daily key, mixed once more.
        params.seed = mix32(Math.floor(opts.now / DAY_MS) * 1_000_003 + uid);
        order = `(((((s.id * 2654435761) % ${SHUFFLE_PRIME}) | @seed) - (((s.id * 2654435761) % ${SHUFFLE_PRIME}) & @seed)) * 1000003) % ${SHUFFLE_PRIME}, s.id`;
        break;
      case 'playlist':
        where.push('s.playlist_id = @playlistId');
        params.playlistId = opts.filter.playlistId;
        order = 's.playlist_position, s.id';
        break;
    }
    let title: string | null = null;
    if (opts.search !== undefined) {
      const cond = await titleCondition(this.sql, opts.search, params);
      if (cond !== null) {
        where.push(cond);
        title = params.key as string;
      }
    }
    const whereSql = where.join(' AND ');
    // The "new" list differs with what the user has heard. A common title's count reads every
    // story: kept, paging through its matches counts them once.
    const count =
      opts.filter.kind !== 'new'
        ? await this.cachedCount(whereSql, params, opts.filter, title)
        : (await this.sql.get<{ count: number }>(
            `SELECT COUNT(*) AS count FROM stories s WHERE ${whereSql}`,
            params,
          ))!.count;
    const ids = await this.ids(
      `SELECT s.id FROM ${from} WHERE ${whereSql} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
      { ...params, limit: opts.pageSize, offset: (opts.page - 1) * opts.pageSize },
    );
    return { count, stories: await this.rows.get(ids, uid) };
  }

  async search(userId: number | null, c: SearchCriteria, limit: number): Promise<StoryRow[]> {
    const params: Params = { uid: userId ?? -1, limit };
    const where = [PUBLISHED, NOT_HIDDEN];
    if (c.search !== undefined) {
      const cond = await titleCondition(this.sql, c.search, params);
      if (cond !== null) where.push(cond);
    }
    if (c.announcers?.length) where.push(inList('an.name', c.announcers, 'an', params));
    if (c.authors?.length) where.push(inList('a.name', c.authors, 'au', params));
    if (c.languages?.length) where.push(inList('l.name', c.languages, 'la', params));
    if (c.typeOfWorks?.length) where.push(inList('t.name', c.typeOfWorks, 'tw', params));
    if (c.playlistIds?.length) where.push(inList('s.playlist_id', c.playlistIds, 'pl', params));
    if (c.categoryIds?.length) where.push(inList('s.category_id', c.categoryIds, 'ca', params));
    const ids = await this.ids(
      `SELECT s.id ${FROM_STORY_CREDITS} WHERE ${where.join(' AND ')}
       ORDER BY s.published_at DESC, s.id DESC LIMIT @limit`,
      params,
    );
    return this.rows.get(ids, userId ?? -1);
  }

  /**
   * The plays of `ids` and which of them the user likes; `playsVersion` as `listStamp` read it in
   * the same request, if it did.
   */
  states(
    userId: number | null,
    ids: number[],
    playsVersion?: number,
  ): Promise<Map<number, StoryState>> {
    return this.rows.states(userId ?? -1, ids, playsVersion);
  }

  async bySlug(slug: string, userId: number | null): Promise<StoryRow | undefined> {
    const ids = await this.ids(`SELECT id FROM stories s WHERE slug = @slug AND ${PUBLISHED}`, {
      slug,
    });
    return (await this.rows.get(ids, userId ?? -1))[0];
  }

  byId(id: number, userId: number | null): Promise<StoryRow | undefined> {
    return this.sql.get<StoryRow>(`${SELECT_STORY} WHERE s.id = @id AND ${PUBLISHED}`, {
      id,
      uid: userId ?? -1,
    });
  }

  /**
   * Whether a published story has this id. With `hold`, inside a transaction that writes a row
   * naming the story: on PostgreSQL the row is locked against removal until the commit (on
   * SQLite the transaction's write lock holds it already).
   */
  async exists(id: number, hold = false): Promise<boolean> {
    const share = hold && this.sql.dialect === 'pg' ? ' FOR SHARE' : '';
    return (
      (await this.sql.get(`SELECT 1 FROM stories WHERE id = ? AND published = 1${share}`, [id])) !==
      undefined
    );
  }

  async inPlaylist(playlistId: number, userId: number | null): Promise<StoryRow[]> {
    const ids = await this.ids(
      `SELECT s.id FROM stories s WHERE s.playlist_id = @playlistId AND ${PUBLISHED}
       ORDER BY s.playlist_position, s.id`,
      { playlistId },
    );
    return this.rows.get(ids, userId ?? -1);
  }

  likedBy(userId: number, folderId: number | null): Promise<StoryRow[]> {
    const folderCond = folderId === null ? '' : 'AND lk.folder_id = @folderId';
    return this.sql.all<StoryRow>(
      `${SELECT_STORY} JOIN likes lk ON lk.story_id = s.id AND lk.user_id = @uid ${folderCond}
       WHERE ${PUBLISHED} ORDER BY lk.created_at DESC, s.id DESC`,
      folderId === null ? { uid: userId } : { uid: userId, folderId },
    );
  }

  /**
   * Counts a user's first share of a story; whether the story exists. Within a write
   * transaction (`ctx.sqlTransaction`).
   */
  async addShare(id: number, userId: number | null, now: number): Promise<boolean> {
    if (!(await this.exists(id, true))) return false;
    if (userId === null) return true;
    const added = await this.sql.run(
      `INSERT INTO story_shares (user_id, story_id, created_at) VALUES (?, ?, ?)
       ON CONFLICT DO NOTHING`,
      [userId, id, now],
    );
    if (added.changes > 0) {
      await this.sql.run('UPDATE stories SET share_count = share_count + 1 WHERE id = ?', [id]);
    }
    return true;
  }

  /** Sets a story's plays outright (the demo's seed). Within a write transaction. */
  async setPlays(id: number, plays: number): Promise<void> {
    await this.sql.run('UPDATE story_plays SET plays = ? WHERE story_id = ?', [plays, id]);
  }

  /**
   * Keeps the search indexes of one story's name in step with the name (SQLite's full-text
   * index follows `name_key` by triggers, PostgreSQL's trigram index is on the column itself).
   * Within a write transaction.
   */
  async indexName(id: number, name: string): Promise<void> {
    const key = searchKey(name);
    await this.sql.run('UPDATE stories SET name_key = ? WHERE id = ?', [key, id]);
    await this.sql.run('DELETE FROM story_grams WHERE story_id = ?', [id]);
    for (const gram of gramsOf(key)) {
      await this.sql.run('INSERT INTO story_grams (gram, story_id) VALUES (?, ?)', [gram, id]);
    }
  }
}
