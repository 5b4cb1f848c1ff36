/*
 * Checks that answers kept in memory follow changes to the data and stay within their bounds. The
 * first two tests work through the HTTP API: they ask once so that an answer can be kept, change
 * something, and ask again expecting the change to show. The last two call KeptAnswers directly
 * with two callbacks, one loading the stories and one giving their plays and likes, so that loads
 * can be counted and states chosen by hand. In the API tests, reported plays have to be folded
 * before a count is read.
 */
import { describe, expect, it } from 'vitest';
import type { StoryRow } from '../src/repositories/stories.js';
import { KeptAnswers } from '../src/routes/list_pages.js';
import { demoToken, makeApp, told } from './helpers.js';

// Search answers and list pages are kept serialised per process: every change that could alter
// one must show in the next answer.
describe('kept search answers', () => {
  it('follow renamed, added and removed stories, likes, plays and hidden categories', async () => {
    const t = await makeApp({ seed: true, maxStories: 8 });
    const token = await demoToken(t);
    const { sql } = t.app.ctx;
    const word = 'کهکشان';
    // Sent with the demo user's token, so the answer depends on that user's likes and hidden
    // categories as well as on the word.
    const search = async (q = word) =>
      (await t.api({ url: `/search?search=${encodeURIComponent(q)}`, token })).json();
    const listed = async () =>
      (await t.api({ url: `/stories?page=1&search=${encodeURIComponent(word)}`, token })).json();
    const slugs = (a: { stories: { slug: string }[] }) => a.stories.map((s) => s.slug);

    // The word matches nothing yet. Asking now matters: an empty answer that was kept must also
    // give way once a story gets the word in its name.
    expect((await search()).count).toBe(0);
    expect((await listed()).count).toBe(0);

    const first = (await sql.get<{ id: number; slug: string; category_id: number }>(
      'SELECT id, slug, category_id FROM stories WHERE id = 1',
    ))!;
    const name = `سفر به ${word}`;
    // A rename takes two steps here, the row and then the name index; the search below expects
    // both to be done.
    await t.changeStories('UPDATE stories SET name = ? WHERE id = ?', [name, first.id]);
    await t.app.ctx.sqlTransaction((r) => r.stories.indexName(first.id, name));
    expect(slugs(await search())).toEqual([first.slug]);
    expect((await listed()).count).toBe(1);

    // Copies story 2 under a new slug and name, with a publishing time one day (86,400,000 ms)
    // ahead. That makes it the newest, which is why 'galaxy' is expected before the renamed story.
    const { id: added } = (await told(t.app, () =>
      sql.get<{ id: number }>(
        `INSERT INTO stories (slug, name, name_key, category_id, playlist_id, audio_file, audio_mime,
           duration_seconds, published_at)
         SELECT 'galaxy', ?, '', category_id, playlist_id, audio_file, audio_mime,
           duration_seconds, ? FROM stories WHERE id = 2
         RETURNING id`,
        [`${word} کوچک`, Date.now() + 86_400_000],
      ),
    ))!;
    await t.app.ctx.sqlTransaction((r) => r.stories.indexName(added, `${word} کوچک`));
    expect(slugs(await search())).toEqual(['galaxy', first.slug]);
    expect((await listed()).count).toBe(2);
    // Typed another way, the same normalised query.
    expect(await search(`  ${word.replace('ک', 'ك')} `)).toEqual(await search());

    // Index 1 is the renamed story, as 'galaxy' comes first. Its state is read and not assumed,
    // because the seed may already have given it plays or a like from this user.
    const { is_liked: liked, plays: played } = (await search()).stories[1];
    const like = await t.api({
      method: 'POST',
      url: `/story/${first.id}/like/toggle`,
      token,
      payload: {},
    });
    expect(like.statusCode).toBe(200);
    await t.api({
      method: 'POST',
      url: `/story/${first.id}/play/progress`,
      token,
      payload: { session: 'kept', until: 1 },
    });
    // The reported play shows in the story's count after folding, so this has to come before the
    // reads below.
    await t.foldPlays();
    const now = { is_liked: !liked, plays: played + 1 };
    // The toggle must flip the like and the one session must add one play, in the search answer
    // and in the list page alike.
    expect((await search()).stories[1]).toMatchObject(now);
    expect((await listed()).stories[1]).toMatchObject(now);

    // Hidden for this user only.
    await t.api({
      method: 'POST',
      url: `/account/category/${first.category_id}/unwanted/toggle`,
      token,
      payload: {},
    });
    // Whether 'galaxy' disappears too depends on the category it copied from story 2, so the
    // expected list is worked out from the database: empty if both share the hidden category,
    // otherwise just 'galaxy'.
    const other = (await sql.get<{ category_id: number }>(
      'SELECT category_id FROM stories WHERE id = ?',
      [added],
    ))!;
    const expected = other.category_id === first.category_id ? [] : ['galaxy'];
    expect(slugs(await search())).toEqual(expected);
    expect((await listed()).count).toBe(expected.length);
    // Asked without a token. A visitor must get both stories and no like, so one user's hidden
    // categories and likes must not leak into an answer given to others.
    const visitor = (await t.api({ url: `/search?search=${encodeURIComponent(word)}` })).json();
    expect(slugs(visitor)).toEqual(['galaxy', first.slug]);
    expect(visitor.stories[1].is_liked).toBe(false);

    // The visitor's answer with two stories was just given; after the delete the same request must
    // return only the one left.
    await t.changeStories('DELETE FROM stories WHERE id = ?', [added]);
    const after = (await t.api({ url: `/search?search=${encodeURIComponent(word)}` })).json();
    expect(slugs(after)).toEqual([first.slug]);
  });

  it('keep a story page until it changes, with the live likes, plays, collection and comments', async () => {
    const t = await makeApp({ seed: true, maxStories: 8 });
    const token = await demoToken(t);
    const { repos, sql } = t.app.ctx;
    const { slug } = (await sql.get<{ slug: string }>('SELECT slug FROM stories WHERE id = 2'))!;
    const page = async () => (await t.api({ url: `/story/${slug}`, token })).json();
    // Gives the page a chance to be kept, and serves as the baseline for the later comparisons.
    const first = await page();

    await t.api({ method: 'POST', url: '/story/2/like/toggle', token, payload: {} });
    await t.api({
      method: 'POST',
      url: '/story/2/play/progress',
      token,
      payload: { session: 'page', until: 1 },
    });
    await t.foldPlays();
    // Any user will do as the comment's author, since only the text is looked for.
    const { id: userId } = (await sql.get<{ id: number }>('SELECT id FROM users LIMIT 1'))!;
    await repos.comments.add(2, userId, 'نظر تازه', Date.now(), true);
    await t.changeStories("UPDATE playlists SET name = 'مجموعه تازه' WHERE id = ?", [
      first.story.playlist.id,
    ]);
    // A single request after four changes of different kinds: a like, a play, a comment and the
    // collection's new name must all be in it.
    const second = await page();
    const now = { is_liked: !first.story.is_liked, plays: first.story.plays + 1 };
    expect(second.story).toMatchObject({ ...now, playlist: { name: 'مجموعه تازه' } });
    // The story appears twice in the answer, by itself and at play_idx among its collection's
    // stories. Both copies must carry the same live like and plays.
    expect(second.playlist_stories[first.play_idx]).toMatchObject(now);
    expect(second.comments.map((c: { text: string }) => c.text)).toContain('نظر تازه');

    // A renamed story and one moved out of the collection show at once.
    await t.changeStories("UPDATE stories SET name = 'نام تازه' WHERE id = 2");
    // Takes another story of the same collection, so that moving it changes this page although the
    // page's own story stays where it is.
    const moved = second.playlist_stories.find((s: { id: number }) => s.id !== 2);
    const otherList = (await sql.get<{ id: number }>(
      'SELECT id FROM playlists WHERE id != ? LIMIT 1',
      [first.story.playlist.id],
    ))!;
    await t.changeStories('UPDATE stories SET playlist_id = ? WHERE id = ?', [
      otherList.id,
      moved.id,
    ]);
    const third = await page();
    expect(third.story.name).toBe('نام تازه');
    expect(third.playlist_stories.map((s: { id: number }) => s.id)).not.toContain(moved.id);
    // A slug that matches no story must still give 404 and not some kept page.
    expect((await t.api({ url: '/story/no-such-story' })).statusCode).toBe(404);
  });

  it('hold no more answers nor bytes than allowed, the least used dropped first', async () => {
    // Holds just the fields these tests need, hence the cast through unknown.
    const row = (id: number, info: string) =>
      ({ id, slug: `s${id}`, name: 'قصه', info, plays: 0, is_liked: 0 }) as unknown as StoryRow;
    // Room for two answers and 400 bytes, small enough for a few short requests to reach either
    // bound.
    const kept = new KeptAnswers(2, 400);
    const loads: string[] = [];
    // Asks for one key and parses the body. The first callback records the key, so loads lists the
    // requests that were not served from a kept answer. The stamp is the same throughout, so an
    // answer can only be lost through the bounds.
    const ask = async (key: string, info = 'x') =>
      JSON.parse(
        `${await kept.answer(
          key,
          'stamp',
          async () => {
            loads.push(key);
            return { head: '{"stories":[', stories: [row(1, info)], tail: ']}' };
          },
          async () => new Map([[1, { plays: 7, liked: true }]]),
        )}`,
      );
    // The row says 0 plays and no like, so 7 and true show that the states from the second
    // callback win over what was loaded.
    expect((await ask('a')).stories[0]).toMatchObject({
      id: 1,
      plays: 7,
      is_liked: true,
      info: 'x',
    });
    await ask('b');
    await ask('a');
    await ask('c'); // past two answers: the least used ("b", as "a" was asked again) goes
    await ask('a');
    await ask('b');
    // Traced: "a" and "b" load, "a" is kept, "c" loads and pushes "b" out, "a" is still kept, and
    // "b" has to load again.
    expect(loads).toEqual(['a', 'b', 'c', 'b']);
    // Too long to keep: answered, and loaded again each time.
    await ask('long', 'y'.repeat(500));
    // The 500 letters alone exceed the 400 bytes, whatever else is held.
    await ask('long', 'y'.repeat(500));
    expect(loads.filter((k) => k === 'long')).toHaveLength(2);
  });

  it('join none, one or many stories, in any script, into the answer with their states', async () => {
    const row = (id: number) =>
      ({
        id,
        slug: `s${id}`,
        name: `سنجاب ${id}`,
        info: 'قصه‌ای',
        plays: 0,
        is_liked: 0,
      }) as unknown as StoryRow;
    // Bounds far above what three small answers need, so nothing is dropped.
    const kept = new KeptAnswers(10, 100_000);
    // None, one and three stories need zero, zero and two separating commas; a wrong one would
    // make JSON.parse throw.
    for (const n of [0, 1, 3]) {
      const stories = Array.from({ length: n }, (_, i) => row(i + 1));
      // Plays become 1000, 2000 and 3000, longer than the 0 in the rows, and only story 2 is
      // liked. With Persian names, which take more bytes than characters, a wrongly placed state
      // would spoil the text around it.
      const states = new Map(stories.map((s) => [s.id, { plays: 1000 * s.id, liked: s.id === 2 }]));
      const body = await kept.answer(
        `n${n}`,
        'stamp',
        async () => ({ head: `{"count":${n},"stories":[`, stories, tail: ']}' }),
        async () => states,
      );
      expect(JSON.parse(body.toString())).toEqual({
        count: n,
        stories: stories.map((s) =>
          expect.objectContaining({
            id: s.id,
            name: s.name,
            info: 'قصه‌ای',
            plays: 1000 * s.id,
            is_liked: s.id === 2,
          }),
        ),
      });
    }
  });
});
