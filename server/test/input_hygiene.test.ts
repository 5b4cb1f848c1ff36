/*
 * Checks how the server treats awkward input: overlong filter lists in searches, and names or
 * messages made of invisible or broken characters. The search tests work on query strings; the
 * text tests send JSON and multipart bodies and look at what is refused and what comes back
 * stored. Limits are probed on both sides where possible, such as 50 characters accepted and 51
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { demoToken, expectRefusal, makeApp, multipart } from './helpers.js';

const json = { 'content-type': 'application/json' };

describe('search list filters', () => {
  it('refuses a list longer than a few dozen items', async () => {
    const t = await makeApp({ seed: true, maxStories: 2 });
    const many = Array.from({ length: 1000 }, (_, i) => `n${i}`).join(',');
    for (const key of ['announcer', 'author', 'language', 'type_of_work']) {
      expectRefusal(await t.api({ method: 'GET', url: `/search?${key}=${many}` }), 400);
    }
    // Plain positive numbers, so the refusal is about the length of the list and not about a
    // malformed id.
    const ids = Array.from({ length: 500 }, (_, i) => i + 1).join(',');
    expectRefusal(await t.api({ method: 'GET', url: `/search?category=${ids}` }), 400);
    expectRefusal(await t.api({ method: 'GET', url: `/search?playlist=${ids}` }), 400);
  });

  it('counts repeated items once and answers full lists on every filter', async () => {
    const t = await makeApp({ seed: true, maxStories: 25 });
    const filters = (await t.api({ method: 'GET', url: '/filters' })).json();
    const author = filters.authors[0].name as string;
    // 200 copies of one name must give the same count as a single copy. The check that the count
    // is above zero keeps two empty answers from passing as equal.
    const repeated = Array(200).fill(encodeURIComponent(author)).join(',');
    const res = await t.api({ method: 'GET', url: `/search?author=${repeated}` });
    const once = await t.api({
      method: 'GET',
      url: `/search?author=${encodeURIComponent(author)}`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().count).toBe(once.json().count);
    expect(once.json().count).toBeGreaterThan(0);

    // Builds a list of n different items, so `full(3, (i) => `a${i}`)` gives "a0,a1,a2". Fifty on
    // each of the six filters makes 300 values in one search, which must still be answered even
    // when nothing matches.
    const full = (n: number, f: (i: number) => string) =>
      Array.from({ length: n }, (_, i) => encodeURIComponent(f(i))).join(',');
    const url =
      `/search?announcer=${full(50, (i) => `a${i}`)}&author=${full(50, (i) => `b${i}`)}` +
      `&language=${full(50, (i) => `c${i}`)}&type_of_work=${full(50, (i) => `d${i}`)}` +
      `&category=${full(50, (i) => String(i + 1))}&playlist=${full(50, (i) => String(i + 1))}`;
    expect((await t.api({ method: 'GET', url })).json()).toMatchObject({ status: 'ok' });
  });
});

describe('text as stored', () => {
  const register = async (t: Awaited<ReturnType<typeof makeApp>>, names: object) => {
    const phone = '+989121110000';
    await t.api({ method: 'POST', url: '/auth', payload: { phone } });
    return t.api({
      method: 'POST',
      url: '/auth/register',
      headers: json,
      payload: JSON.stringify({
        phone,
        code: t.sms.lastCode(phone),
        password: 'abcd1234',
        age_group_id: 502,
        gender_id: 602,
        ...names,
      }).replace('LONE', '\\ud800'),
    });
  };

  it.each([
    ['only a zero-width non-joiner and a right-to-left mark', '\u200c\u200f'],
    ['only a byte-order mark and spaces', ' \ufeff '],
    ['a lone surrogate', 'سا LONE را'],
  ])('refuses a name of %s', async (_name, first) => {
    const t = await makeApp();
    expectRefusal(await register(t, { first_name: first, last_name: 'رضایی' }), 400);
    // The app is unseeded, so zero rows proves that the refusal came before any account was
    // stored.
    expect(t.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
  });

  it('counts a name by the characters a reader sees, and trims invisible ends', async () => {
    const t = await makeApp();
    const emoji = '👩‍👧'.repeat(26); // 26 characters, 130 UTF-16 units
    const res = await register(t, { first_name: `\u200f${emoji}\u200c`, last_name: 'نیک‌نام' });
    // Only the marks at the two ends are gone. The joiner inside each emoji, also an invisible
    // character, must stay or the family would fall apart into two people.
    expect(res.json().user).toMatchObject({ first_name: emoji, last_name: 'نیک‌نام' });
    const token = res.json().token;
    // Each of these emoji is one character but two UTF-16 units. Fifty of them are 100 units and
    // pass below, so the limit counts characters, and 51 is the first length refused.
    const long = await t.api({
      method: 'POST',
      url: '/account/update',
      token,
      ...multipart({ first_name: '😀'.repeat(51), last_name: 'x' }),
    });
    expectRefusal(long, 400);
    const ok = await t.api({
      method: 'POST',
      url: '/account/update',
      token,
      ...multipart({ first_name: '😀'.repeat(50), last_name: '\u200cx' }),
    });
    expect(ok.json().user).toMatchObject({ first_name: '😀'.repeat(50), last_name: 'x' });
    const blank = await t.api({
      method: 'POST',
      url: '/account/update',
      token,
      ...multipart({ first_name: '\u200c\u200e', last_name: 'x' }),
    });
    expectRefusal(blank, 400);
  });

  it('refuses lone surrogates and invisible-only text in folders, comments and messages', async () => {
    const t = await makeApp({ seed: true, maxStories: 2 });
    const token = await demoToken(t);
    const post = (url: string, body: string) =>
      t.api({ method: 'POST', url, token, headers: json, payload: body });
    for (const [url, body] of [
      ['/folder/create', '{"name":"a\\udc00"}'],
      ['/folder/create', '{"name":"\u200c\u200d"}'],
      ['/story/1/comment', '{"text":"\\ud83d"}'],
      ['/story/1/comment', '{"text":"\u200f\u200e\u200b"}'],
      ['/contact-us', '{"name":"\u200c","phone":"1","message":"سلام"}'],
      ['/contact-us', '{"name":"x","phone":"1","message":"\\udfff"}'],
    ] as const) {
      expectRefusal(await post(url, body), 400);
    }
    const folder = await post('/folder/create', JSON.stringify({ name: '🐻'.repeat(50) }));
    expect(folder.json().folder.name).toBe('🐻'.repeat(50));
    expectRefusal(await post('/folder/create', JSON.stringify({ name: '🐻'.repeat(51) })), 400);
  });
});
