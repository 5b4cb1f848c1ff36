import { describe, expect, it } from 'vitest';
import { demoToken, expectRefusal, makeApp, type TestApp } from './helpers.js';

/**
 * How the engine finds titles: short queries through the grams' key, on PostgreSQL longer ones
 * through the trigram index. Sequential scans are turned off there, since on a table this small
 * the planner would rightly read it whole: what is asked is whether the index can serve.
 */
async function gramsPlan(t: TestApp): Promise<string> {
  const sql = t.app.ctx.sql;
  if (sql.dialect === 'sqlite') {
    const plan = await sql.all<{ detail: string }>(
      "EXPLAIN QUERY PLAN SELECT story_id FROM story_grams WHERE gram = 'رخ'",
    );
    return plan.map((p) => p.detail).join();
  }
  return sql.writeTransaction(async (tx) => {
    await tx.run('SET LOCAL enable_seqscan = off');
    const plans: string[] = [];
    for (const query of [
      "EXPLAIN SELECT story_id FROM story_grams WHERE gram = 'رخ'",
      "EXPLAIN SELECT id FROM stories WHERE name_key LIKE '%خوان%'",
    ]) {
      const rows = await tx.all<{ 'QUERY PLAN': string }>(query);
      plans.push(...rows.map((r) => r['QUERY PLAN']));
    }
    return plans.join('\n');
  });
}

const STORY_KEYS = [
  'id',
  'category_id',
  'playlist_id',
  'slug',
  'name',
  'image',
  'length',
  'plays',
  'is_liked',
  'info',
  'info_dir',
  'info_translate',
  'info_translate_dir',
  'author',
  'translator',
  'editor',
  'type_of_work',
  'imaging',
  'announcer',
  'literary_style',
  'main_title',
  'publisher',
  'studio',
  'publication_date',
  'language',
].sort();

function expectStory(s: Record<string, unknown>) {
  expect(Object.keys(s).sort()).toEqual(STORY_KEYS);
  for (const k of ['id', 'category_id', 'playlist_id', 'length', 'plays']) {
    expect(Number.isInteger(s[k])).toBe(true);
  }
  for (const k of ['slug', 'name', 'image']) expect(typeof s[k]).toBe('string');
  expect(String(s.image).startsWith('/')).toBe(true);
  expect(typeof s.is_liked).toBe('boolean');
}

describe('home list', () => {
  it('pages through all stories, newest first, with the total count', async () => {
    const t = await makeApp({ seed: true });
    const p1 = (await t.api({ method: 'GET', url: '/stories?page=1' })).json();
    expect(p1.status).toBe('ok');
    expect(p1.count).toBe(25);
    expect(p1.stories).toHaveLength(20);
    p1.stories.forEach(expectStory);
    const p2 = (await t.api({ method: 'GET', url: '/stories?page=2' })).json();
    expect(p2.stories).toHaveLength(5);
    const p3 = (await t.api({ method: 'GET', url: '/stories?page=3' })).json();
    expect(p3).toMatchObject({ status: 'ok', count: 25, stories: [] });
    const ids = [...p1.stories, ...p2.stories].map((s: { id: number }) => s.id);
    expect(new Set(ids).size).toBe(25);
  });

  it('orders by plays, and lists a collection in its order', async () => {
    const t = await makeApp({ seed: true });
    const plays = (await t.api({ method: 'GET', url: '/stories?filter=plays' })).json().stories;
    const counts = plays.map((s: { plays: number }) => s.plays);
    expect(counts).toEqual([...counts].sort((a: number, b: number) => b - a));
    const pl = (await t.api({ method: 'GET', url: '/stories?filter=playlist:2' })).json();
    expect(pl.count).toBe(5);
    expect(pl.stories.map((s: { slug: string }) => s.slug)).toEqual([
      'zal-va-simorgh',
      'kaveh-ahangar',
      'rakhsh',
      'haft-khan-1',
      'siavash',
    ]);
    const none = (await t.api({ method: 'GET', url: '/stories?filter=playlist:999' })).json();
    expect(none).toMatchObject({ status: 'ok', count: 0, stories: [] });
  });

  it('picks "new" stories the user has not listened to, stable within a day', async () => {
    const t = await makeApp({ seed: true });
    const token = await demoToken(t);
    const list = async () =>
      (await t.api({ method: 'GET', url: '/stories?filter=new', token })).json();
    const before = await list();
    expect(before.count).toBe(25);
    const firstId = before.stories[0].id;
    await t.api({
      method: 'POST',
      url: `/story/${firstId}/play/progress`,
      token,
      payload: { session: '1', until: 0 },
    });
    const after = await list();
    expect(after.count).toBe(24);
    expect(after.stories.map((s: { id: number }) => s.id)).not.toContain(firstId);
    expect(after.stories.map((s: { id: number }) => s.id).slice(0, 19)).toEqual(
      before.stories.map((s: { id: number }) => s.id).filter((id: number) => id !== firstId),
    );
    t.clock.advance(86_400_000);
    const tomorrow = await list();
    expect(tomorrow.stories.map((s: { id: number }) => s.id)).not.toEqual(
      after.stories.map((s: { id: number }) => s.id),
    );
  });

  it.each([
    ['كدو', 'کدو قلقله‌زن'], // Arabic kaf
    ['قلقله زن', 'کدو قلقله‌زن'], // a space for the zero-width non-joiner
    ['قلقلهزن', 'کدو قلقله‌زن'], // nothing for it
    ['ماه پيشوني', 'ماه‌پیشونی'], // Arabic yeh
    ['LION', undefined],
    ['خوان ۱', undefined],
  ])('finds titles typed as %s', async (query, expected) => {
    const t = await makeApp({ seed: true });
    const res = await t.api({
      method: 'GET',
      url: `/stories?search=${encodeURIComponent(query)}`,
    });
    const names = res.json().stories.map((s: { name: string }) => s.name);
    if (expected) expect(names).toEqual([expected]);
    else expect(res.json().count).toBe(0);
  });

  it('matches digits in any script and short queries through the index', async () => {
    const t = await makeApp({ seed: true });
    await t.changeStories(
      "UPDATE stories SET name = 'هفت‌خوان رستم: خوان 1' WHERE slug = 'haft-khan-1'",
    );
    const { id } = (await t.app.ctx.sql.get<{ id: number }>(
      "SELECT id FROM stories WHERE slug = 'haft-khan-1'",
    ))!;
    await t.app.ctx.sqlTransaction((r) => r.stories.indexName(id, 'هفت‌خوان رستم: خوان 1'));
    const find = async (q: string) =>
      (await t.api({ method: 'GET', url: `/stories?search=${encodeURIComponent(q)}` })).json();
    expect((await find('خوان ۱')).count).toBe(1);
    expect((await find('خوان ١')).count).toBe(1);
    expect((await find('رخ')).stories.map((s: { slug: string }) => s.slug)).toContain('rakhsh');
    // A blank query does not narrow the list.
    expect((await find('   ')).count).toBe(25);
    const plan = await gramsPlan(t);
    if (t.app.ctx.sql.dialect === 'pg') {
      expect(plan).toMatch(/Index (Only )?Scan (using|on) story_grams_pkey/);
      expect(plan).toMatch(/Index Scan on stories_name_key_trgm/);
    } else {
      expect(plan).toMatch(/USING (COVERING )?(INDEX|PRIMARY KEY)/);
    }
  });

  it('refuses a malformed filter or page', async () => {
    const t = await makeApp({ seed: true });
    for (const url of [
      '/stories?filter=playlist:abc',
      '/stories?filter=best',
      '/stories?page=-1',
    ]) {
      expectRefusal(await t.api({ method: 'GET', url }), 400);
    }
  });

  it('lists the collections for the home row', async () => {
    const t = await makeApp({ seed: true });
    const res = (await t.api({ method: 'GET', url: '/playlists' })).json();
    expect(res.status).toBe('ok');
    expect(res.playlists).toHaveLength(5);
    expect(res.playlists[0]).toMatchObject({
      id: 1,
      slug: 'folk-tales',
      hero_name: 'شنگول',
      intro_type: 'image',
    });
    expect(typeof res.playlists[0].image).toBe('string');
    expect(typeof res.playlists[0].intro_text).toBe('string');
  });
});

describe('story page', () => {
  it('answers the story with its collection, queue, place and approved comments', async () => {
    const t = await makeApp({ seed: true });
    const token = await demoToken(t);
    const res = (await t.api({ method: 'GET', url: '/story/kadoo-ghelgheleh-zan', token })).json();
    expect(res.status).toBe('ok');
    const { playlist: _, ...story } = res.story;
    expectStory(story);
    expect(res.story.is_liked).toBe(true);
    expect(res.story.playlist).toEqual({
      id: 1,
      slug: 'folk-tales',
      name: 'قصه‌های عامیانه ایرانی',
      image: expect.stringMatching(/^\/media\/covers\/[0-9a-f]+-960\.webp$/),
      intro_text: expect.any(String),
      intro_type: 'image',
      intro_file: null,
    });
    expect(res.playlist_stories).toHaveLength(5);
    res.playlist_stories.forEach(expectStory);
    expect(res.play_idx).toBe(1);
    expect(res.playlist_stories[1].slug).toBe('kadoo-ghelgheleh-zan');
    expect(res.comments).toHaveLength(1);
    expect(res.comments[0]).toEqual({
      id: expect.any(Number),
      text: 'دخترم این قصه را خیلی دوست دارد.',
      persian_date: expect.stringMatching(/^1[34]\d\d\/\d\d\/\d\d \d\d:\d\d$/),
      user: { id: expect.any(Number), first_name: 'سارا', last_name: 'محمدی', image: '/user.png' },
    });
    // Without a token nothing is liked.
    const anon = (await t.api({ method: 'GET', url: '/story/kadoo-ghelgheleh-zan' })).json();
    expect(anon.story.is_liked).toBe(false);
  });

  it('has a left-to-right translation on one story, and full credits', async () => {
    const t = await makeApp({ seed: true });
    const s = (await t.api({ method: 'GET', url: '/story/tortoise-and-hare' })).json().story;
    expect(s).toMatchObject({
      info_dir: 'rtl',
      info_translate_dir: 'ltr',
      translator: 'رضا توکلی',
    });
    expect(s.info).toContain('<p>');
    expect(s.info_translate).toContain('tortoise');
    for (const k of [
      'author',
      'editor',
      'imaging',
      'announcer',
      'publisher',
      'studio',
      'language',
    ]) {
      expect(typeof s[k]).toBe('string');
    }
  });

  it('answers 404 for an unknown slug and 400 for a malformed one', async () => {
    const t = await makeApp({ seed: true });
    expectRefusal(await t.api({ method: 'GET', url: '/story/no-such-story' }), 404);
    expectRefusal(await t.api({ method: 'GET', url: '/story/%27%20OR%201=1' }), 400);
  });

  it('counts shares', async () => {
    const t = await makeApp({ seed: true });
    expect((await t.api({ method: 'POST', url: '/story/1/share', payload: {} })).json()).toEqual({
      status: 'ok',
    });
    expectRefusal(await t.api({ method: 'POST', url: '/story/9999/share', payload: {} }), 404);
  });
});

describe('advanced search and hidden categories', () => {
  it('answers the filter options and a default list', async () => {
    const t = await makeApp({ seed: true });
    const f = (await t.api({ method: 'GET', url: '/filters' })).json();
    expect(f.status).toBe('ok');
    f.stories.forEach(expectStory);
    expect(f.categories[0]).toEqual({ id: 1, name: 'قصه‌های کهن' });
    expect(Object.keys(f.playlists[0]).sort()).toEqual(
      ['id', 'slug', 'name', 'image', 'intro_text', 'intro_type', 'intro_file'].sort(),
    );
    expect(f.announcers[0]).toEqual({ id: expect.any(Number), name: expect.any(String) });
    expect(f.authors[0]).toEqual({ id: expect.any(Number), name: expect.any(String) });
    expect(f.languages).toEqual(expect.arrayContaining(['فارسی', 'یونانی']));
    expect(f.type_of_works).toContain('افسانه');
  });

  it('combines comma lists: any value of one parameter, every parameter', async () => {
    const t = await makeApp({ seed: true });
    const q = (query: string) => t.api({ method: 'GET', url: `/search${query}` });
    expect((await q('')).json().stories).toHaveLength(25);
    const cats = (await q('?category=4,5')).json().stories;
    expect(new Set(cats.map((s: { category_id: number }) => s.category_id))).toEqual(
      new Set([4, 5]),
    );
    const both = (await q(`?category=2&announcer=${encodeURIComponent('سارا احمدی')}`)).json();
    expect(both.stories.map((s: { slug: string }) => s.slug)).toEqual(
      expect.arrayContaining(['tortoise-and-hare', 'lion-and-mouse']),
    );
    expect(both.stories.every((s: { announcer: string }) => s.announcer === 'سارا احمدی')).toBe(
      true,
    );
    const named = (await q(`?search=${encodeURIComponent('شیر')}&playlist=3`)).json();
    expect(named.stories.map((s: { slug: string }) => s.slug)).toEqual(['lion-and-mouse']);
    const amp = (await q(`?search=${encodeURIComponent('a&b=c')}`)).json();
    expect(amp).toMatchObject({ status: 'ok', stories: [] });
    expectRefusal(await q('?category=x,1'), 400);
  });

  it('hides a user’s unwanted categories from lists, search and filters', async () => {
    const t = await makeApp({ seed: true });
    const token = await demoToken(t);
    const cats = (await t.api({ method: 'GET', url: '/categories', token })).json();
    expect(cats).toMatchObject({ status: 'ok', unwantedCategories: [] });
    expect(cats.allCategories).toHaveLength(6);
    const toggle = await t.api({
      method: 'POST',
      url: '/account/category/4/unwanted/toggle',
      token,
      payload: {},
    });
    expect(toggle.json()).toMatchObject({ status: 'ok', unwanted: true });
    expect(
      (await t.api({ method: 'GET', url: '/categories', token })).json().unwantedCategories,
    ).toEqual([4]);
    const noCat4 = (s: { category_id: number }) => s.category_id !== 4;
    const home = (await t.api({ method: 'GET', url: '/stories', token })).json();
    expect(home.count).toBe(21);
    expect(home.stories.every(noCat4)).toBe(true);
    expect(
      (await t.api({ method: 'GET', url: '/search?category=4', token })).json().stories,
    ).toEqual([]);
    expect(
      (await t.api({ method: 'GET', url: '/filters', token })).json().stories.every(noCat4),
    ).toBe(true);
    // Other users still see them.
    expect((await t.api({ method: 'GET', url: '/stories' })).json().count).toBe(25);
    await t.api({ method: 'POST', url: '/account/category/4/unwanted/toggle', token, payload: {} });
    expect((await t.api({ method: 'GET', url: '/stories', token })).json().count).toBe(25);
  });

  it('refuses the category endpoints without a token, and unknown categories', async () => {
    const t = await makeApp({ seed: true });
    const token = await demoToken(t);
    expectRefusal(await t.api({ method: 'GET', url: '/categories' }), 401);
    expectRefusal(
      await t.api({ method: 'POST', url: '/account/category/4/unwanted/toggle', payload: {} }),
      401,
    );
    expectRefusal(
      await t.api({
        method: 'POST',
        url: '/account/category/77/unwanted/toggle',
        token,
        payload: {},
      }),
      404,
    );
  });
});
