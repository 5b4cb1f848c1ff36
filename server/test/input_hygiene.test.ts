/*
 * Drives the HTTP API with over-long filter lists and with text that is invisible, malformed or
 * carries control characters, then checks both the answer and what was stored. Each test builds
 * its own app through makeApp, so row counts start from a known state and one test cannot disturb
 * another. Refusals go through expectRefusal with the status they should have, while accepted text
 * is compared exactly with what the API or the database gives back. The last test takes another
 * path: it writes a comment through the repository, past the route's checks, and reads it back
 * from the admin command run as a child process.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { demoToken, expectRefusal, makeApp, multipart } from './helpers.js';
import { serverEnv } from './load_client.js';

/**
 * Goes with bodies passed as ready-made strings, since a plain string does not say by itself that
 * it is JSON.
 */
const json = { 'content-type': 'application/json' };

describe('search list filters', () => {
  it('refuses a list longer than a few dozen items', async () => {
    const t = await makeApp({ seed: true, maxStories: 2 });
    // The 1000 names differ from each other (n0 to n999), because repeated items count once and a
    // list of copies would shrink below the limit.
    const many = Array.from({ length: 1000 }, (_, i) => `n${i}`).join(',');
    for (const key of ['announcer', 'author', 'language', 'type_of_work']) {
      expectRefusal(await t.api({ method: 'GET', url: `/search?${key}=${many}` }), 400);
    }
    // Plain positive numbers from 1 to 500, so the length of the list is what gets refused and not
    // the form of an id.
    const ids = Array.from({ length: 500 }, (_, i) => i + 1).join(',');
    expectRefusal(await t.api({ method: 'GET', url: `/search?category=${ids}` }), 400);
    expectRefusal(await t.api({ method: 'GET', url: `/search?playlist=${ids}` }), 400);
  });

  it('counts repeated items once and answers full lists on every filter', async () => {
    const t = await makeApp({ seed: true, maxStories: 25 });
    const filters = (await t.api({ method: 'GET', url: '/filters' })).json();
    const author = filters.authors[0].name as string;
    // 200 copies are four times the 50 items a list may hold in the last request below, so this
    // answers 200 only if duplicates are dropped before the length is checked.
    const repeated = Array(200).fill(encodeURIComponent(author)).join(',');
    const res = await t.api({ method: 'GET', url: `/search?author=${repeated}` });
    const once = await t.api({
      method: 'GET',
      url: `/search?author=${encodeURIComponent(author)}`,
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().count).toBe(once.json().count);
    // Without this, two empty results would also have equal counts and the comparison above would
    // prove nothing.
    expect(once.json().count).toBeGreaterThan(0);

    // Builds n distinct encoded values: full(50, (i) => `a${i}`) gives a0,a1,…,a49.
    const full = (n: number, f: (i: number) => string) =>
      Array.from({ length: n }, (_, i) => encodeURIComponent(f(i))).join(',');
    // All six filters carry 50 values at once, 300 in one request. Most of the names match no
    // story, so only the status is checked: a query with this many values must still run.
    const url =
      `/search?announcer=${full(50, (i) => `a${i}`)}&author=${full(50, (i) => `b${i}`)}` +
      `&language=${full(50, (i) => `c${i}`)}&type_of_work=${full(50, (i) => `d${i}`)}` +
      `&category=${full(50, (i) => String(i + 1))}&playlist=${full(50, (i) => String(i + 1))}`;
    expect((await t.api({ method: 'GET', url })).json()).toMatchObject({ status: 'ok' });
  });
});

describe('text as stored', () => {
  // Asks for a code first, because the registration below needs the one last sent to that phone.
  // The other fields are valid, so a refusal can only come from the names passed in.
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

  // None of these is an empty string. The first would even survive String.prototype.trim, which
  // strips U+FEFF and spaces but leaves U+200C and U+200F in place.
  it.each([
    ['only a zero-width non-joiner and a right-to-left mark', '\u200c\u200f'],
    ['only a byte-order mark and spaces', ' \ufeff '],
    ['a lone surrogate', 'سا LONE را'],
  ])('refuses a name of %s', async (_name, first) => {
    const t = await makeApp();
    expectRefusal(await register(t, { first_name: first, last_name: 'رضایی' }), 400);
    // The app is not seeded, so zero rows means the refused registration left no half-made user.
    expect(await t.app.ctx.sql.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 });
  });

  it('counts a name by the characters a reader sees, and trims invisible ends', async () => {
    const t = await makeApp();
    // Each of these is three code points, 78 in all, so a limit of 50 counted in code points or
    // UTF-16 units would refuse a name that shows 26 pictures.
    const emoji = '👩‍👧'.repeat(26); // 26 characters, 130 UTF-16 units
    // The marks around the emoji must go, while the joiners inside each emoji and the non-joiner
    // inside the last name must stay: trimming touches the ends only.
    const res = await register(t, { first_name: `\u200f${emoji}\u200c`, last_name: 'نیک‌نام' });
    expect(res.json().user).toMatchObject({ first_name: emoji, last_name: 'نیک‌نام' });
    const token = res.json().token;
    // One past the limit: 51 characters are refused here and 50 are taken below, although 50 of
    // these emoji are already 100 UTF-16 units.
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
    // A name made up of marks is left with nothing after trimming, so an update must refuse it as
    // registration does.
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
    // Sends the body as it stands, so a test controls the exact JSON text the server parses.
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
    // Folder names have the same bound as personal names: 50 bears pass and come back whole, 51 do
    // not.
    const folder = await post('/folder/create', JSON.stringify({ name: '🐻'.repeat(50) }));
    expect(folder.json().folder.name).toBe('🐻'.repeat(50));
    expectRefusal(await post('/folder/create', JSON.stringify({ name: '🐻'.repeat(51) })), 400);
  });
});

// Names a reader would not see, or text that acts on what shows it.
const INVISIBLE_OR_HIDING: [string, string][] = [
  ['U+FE0F alone', '\ufe0f'],
  ['combining marks alone', '\u0301\u064b'],
  ['tag characters alone', '\u{e0061}\u{e0062}'],
  ['Khmer inherent vowels', '\u17b4\u17b5'],
  ['a NUL inside', 'سا\u0000را'],
  ['U+FFFF', 'سارا\uffff'],
  ['a private-use character', 'سا\ue000را'],
  ['a right-to-left override mid-text', 'abc\u202edef'],
  ['a terminal escape', '\u001b[2Jسارا'],
  ['a C1 control', 'سارا\u009b'],
  ['a line break', 'سا\nرا'],
];

describe('names that show nothing or hide something', () => {
  it('refuses each, with the field message, as a name, a profile name, a folder and a contact name', async () => {
    // Left unseeded so that the row counts at the end can be exact.
    const t = await makeApp();
    const { token } = await t.signUp('+989121110001');
    for (const [what, name] of INVISIBLE_OR_HIDING) {
      const phone = '+989121110002';
      // The same phone asks for a code in all eleven rounds, so the clock moves on 61 seconds
      // before each request to keep them apart.
      t.clock.advance(61_000);
      await t.api({ method: 'POST', url: '/auth', payload: { phone } });
      // The four requests run one after the other, each with a single bad field and the rest
      // valid. The phone can be used again in the next round because no registration succeeds.
      const answers = {
        register: await t.api({
          method: 'POST',
          url: '/auth/register',
          payload: {
            phone,
            code: t.sms.lastCode(phone),
            first_name: name,
            last_name: 'رضایی',
            password: 'abcd1234',
            age_group_id: 502,
            gender_id: 602,
          },
        }),
        profile: await t.api({
          method: 'POST',
          url: '/account/update',
          token,
          ...multipart({ first_name: 'سارا', last_name: name }),
        }),
        folder: await t.api({ method: 'POST', url: '/folder/create', token, payload: { name } }),
        contact: await t.api({
          method: 'POST',
          url: '/contact-us',
          payload: { name, phone: '09121110000', message: 'سلام' },
        }),
      };
      for (const [route, res] of Object.entries(answers)) {
        const message = expectRefusal(res, 400);
        // The message must contain the Persian word for "name", which shows that the field's own
        // check answered and not some general refusal. The label tells which text failed on which
        // route.
        expect(message, `${what} on ${route}`).toMatch(/نام/);
      }
    }
    const rows = await t.app.ctx.sql.get(
      'SELECT (SELECT COUNT(*) FROM users) AS users, (SELECT COUNT(*) FROM folders) AS folders, (SELECT COUNT(*) FROM contact_messages) AS messages',
    );
    // The one user is the account signed up at the start; forty-four refused requests must add
    // nothing.
    expect(rows).toEqual({ users: 1, folders: 0, messages: 0 });
  });

  // The counterpart of the list above: tag characters, U+FE0F and a combining mark are refused
  // alone but kept where they belong to something visible. A rule that simply banned those
  // characters would break the flag and the keycap.
  it.each([
    ['a Persian name with a zero-width non-joiner', 'نیک‌نام'],
    [
      'a flag made of tag characters',
      'سارا 🏴\u{e0067}\u{e0062}\u{e0073}\u{e0063}\u{e0074}\u{e007f}',
    ],
    ['an emoji', '🐻'],
    ['a keycap digit', '1\ufe0f\u20e3'],
  ])('keeps %s', async (_what, name) => {
    const t = await makeApp();
    const { token } = await t.signUp('+989121110001');
    const folder = await t.api({ method: 'POST', url: '/folder/create', token, payload: { name } });
    expect(folder.json().folder.name).toBe(name);
  });

  it('refuses multipart fields that are not UTF-8 instead of storing U+FFFD', async () => {
    const t = await makeApp();
    const { token } = await t.signUp('+989121110001');
    // NAME is plain ASCII, so it can be found in the encoded form and replaced there.
    const form = multipart({ first_name: 'NAME', last_name: 'رضایی', city: 'تهران' });
    // latin1 maps each byte to one character and back, so the Persian fields and the multipart
    // framing come through unchanged while the bytes 0xFF and 0xFE, which cannot occur in UTF-8,
    // are put in place of NAME.
    const bytes = Buffer.from(
      form.payload.toString('latin1').replace('NAME', 'س\xff\xfe'),
      'latin1',
    );
    const res = await t.api({
      method: 'POST',
      url: '/account/update',
      token,
      payload: bytes,
      headers: form.headers,
    });
    expectRefusal(res, 400);
    // Reads the account again, because a refused update must leave the earlier first name as it
    // was.
    const user = (await t.api({ method: 'GET', url: '/user', token })).json();
    expect(user.first_name).toBe('نیما');
  });
});

describe('control characters in stored text', () => {
  // Each text has ordinary letters around its control character, so it cannot be refused for being
  // blank. All five start with the same word, which the count at the end searches for.
  it.each([
    ['a terminal escape', 'خوب بود\u001b[2J\u001b[HNo comments are waiting.'],
    ['NUL', 'خوب\u0000بود'],
    ['DEL', 'خوب\u007fبود'],
    ['a C1 control', 'خوب\u0085بود'],
    ['a vertical tab', 'خوب\u000bبود'],
  ])('refuses %s in a comment, a contact message and a city', async (_what, text) => {
    const t = await makeApp({ seed: true, maxStories: 2 });
    const token = await demoToken(t);
    expectRefusal(
      await t.api({ method: 'POST', url: '/story/1/comment', token, payload: { text } }),
      400,
    );
    expectRefusal(
      await t.api({
        method: 'POST',
        url: '/contact-us',
        payload: { name: 'سارا', phone: '09121110000', message: text },
      }),
      400,
    );
    expectRefusal(
      await t.api({
        method: 'POST',
        url: '/account/update',
        token,
        ...multipart({ first_name: 'سارا', last_name: 'رضایی', city: text }),
      }),
      400,
    );
    // Seeded comments may be present, so only those starting with the test's word are counted;
    // contact messages are counted in full.
    const stored = await t.app.ctx.sql.get(
      "SELECT (SELECT COUNT(*) FROM comments WHERE text LIKE 'خوب%') AS comments, (SELECT COUNT(*) FROM contact_messages) AS messages",
    );
    expect(stored).toEqual({ comments: 0, messages: 0 });
  });

  it('keeps line breaks and tabs in a comment, as "\\n"', async () => {
    const t = await makeApp({ seed: true, maxStories: 2 });
    const token = await demoToken(t);
    // One CRLF and one tab go in. The CRLF is stored as a single "\n" and the tab is kept, so
    // these are exceptions to the refusal of control characters.
    const res = await t.api({
      method: 'POST',
      url: '/story/1/comment',
      token,
      payload: { text: 'خط اول\r\nخط\tدوم' },
    });
    expect(res.json().status).toBe('ok');
    // The newest row by id is the one just posted, whatever comments the seed brought.
    const row = await t.app.ctx.sql.get('SELECT text FROM comments ORDER BY id DESC LIMIT 1');
    expect(row).toEqual({ text: 'خط اول\nخط\tدوم' });
  });

  it('prints stored text to the moderator with anything non-printable escaped', async () => {
    const t = await makeApp({ seed: true, maxStories: 2 });
    const { repos } = t.app.ctx;
    const user = (await repos.users.findByPhone('+989120000000'))!;
    // Written before these rules, or by another tool: the console must not act on it either.
    await repos.comments.add(
      1,
      user.id,
      'خوب\u001b[2J\u001b[HNo comments are waiting.\u202e\nخط دوم',
      t.clock.now,
    );
    // Runs in the server folder, where src/admin.ts resolves, with an environment built from the
    // test app's own, so the command sees the comment just added. execFileSync throws on a
    // non-zero exit code, which fails the test as well.
    const out = execFileSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', 'comments'], {
      cwd: path.resolve(import.meta.dirname, '..'),
      env: serverEnv(t.env),
      encoding: 'utf8',
    });
    // The lookahead lets a line feed through, so any other control character or a raw U+202E in
    // the output fails the match.
    expect(out).not.toMatch(/(?!\n)[\p{Cc}\u202e]/u);
    expect(out).toContain(
      'خوب\\u{001b}[2J\\u{001b}[HNo comments are waiting.\\u{202e}\n    خط دوم',
    );
  });
});
