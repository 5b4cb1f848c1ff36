import { describe, expect, it } from 'vitest';
import { makeApp, told } from './helpers.js';

const nameOf = (i: number) => (i % 500 === 7 ? `قصه سنجاب ${i}` : `قصه ستاره باران ${i}`);

// Past a couple of thousand stories holding a piece of the query, search walks the list in its
// order instead of through the index: both ways must give the same answer.
describe('search on words many titles hold', () => {
  it('finds the newest matches first, for common and rare words alike', async () => {
    const t = await makeApp();
    // One transaction, as an import writes them.
    await told(t.app, () =>
      t.app.ctx.sql.writeTransaction(async (tx) => {
        const stories = t.app.ctx.repos.stories.over(tx);
        await tx.run("INSERT INTO categories (name) VALUES ('همه')");
        await tx.run(
          "INSERT INTO playlists (slug, name, created_at, updated_at) VALUES ('p', 'مجموعه', 0, 0)",
        );
        for (let i = 0; i < 2500; i++) {
          const { id } = (await tx.get<{ id: number }>(
            `INSERT INTO stories (slug, name, name_key, category_id, playlist_id, audio_file,
               audio_mime, duration_seconds, published_at)
             VALUES (?, ?, '', 1, 1, 'a.mp3', 'audio/mpeg', 60, ?) RETURNING id`,
            [`s-${i}`, nameOf(i), i],
          ))!;
          await stories.indexName(id, nameOf(i));
        }
      }),
    );
    const search = async (q: string) =>
      (await t.api({ url: `/search?search=${encodeURIComponent(q)}` })).json();

    const common = await search('قصه');
    expect(common.count).toBe(200);
    expect(common.stories[0].slug).toBe('s-2499');
    expect(common.stories[199].slug).toBe('s-2300');
    const rare = await search('سنجاب');
    expect(rare.stories.map((s: { slug: string }) => s.slug)).toEqual([
      's-2007',
      's-1507',
      's-1007',
      's-507',
      's-7',
    ]);
    const phrase = await search('ستاره باران 24');
    expect(phrase.stories.map((s: { slug: string }) => s.slug).slice(0, 3)).toEqual([
      's-2499',
      's-2498',
      's-2497',
    ]);
    expect(phrase.count).toBe(111); // 24, 240–249, 2400–2499
    expect((await search('ستاره سنجاب')).count).toBe(0);
    const list = (
      await t.api({ url: `/stories?page=2&search=${encodeURIComponent('قصه')}` })
    ).json();
    expect(list.count).toBe(2500);
    expect(list.stories[0].slug).toBe('s-2479');
  });
});
