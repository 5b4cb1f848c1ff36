import type { Db } from '../plugins/db_schema.js';

/**
 * Withdraws stories from every list, search and collection, or brings them back, keeping their
 * rows (listening history, likes, comments). All or nothing: an unknown slug changes nothing.
 * Every process's kept answers follow through the change log and story-set version (triggers).
 */
export function setPublished(
  db: Db,
  slugs: string[],
  published: boolean,
): { changed: string[]; already: string[]; unknown: string[] } {
  return db.transaction(() => {
    const wanted = [...new Set(slugs)];
    const state = new Map(
      wanted.map((slug) => [
        slug,
        (
          db.prepare('SELECT published FROM stories WHERE slug = ?').get(slug) as
            | { published: number }
            | undefined
        )?.published,
      ]),
    );
    const unknown = wanted.filter((s) => state.get(s) === undefined);
    if (unknown.length > 0) return { changed: [], already: [], unknown };
    const flag = published ? 1 : 0;
    const changed = wanted.filter((s) => state.get(s) !== flag);
    const update = db.prepare('UPDATE stories SET published = ? WHERE slug = ?');
    for (const slug of changed) update.run(flag, slug);
    return { changed, already: wanted.filter((s) => state.get(s) === flag), unknown };
  })();
}
