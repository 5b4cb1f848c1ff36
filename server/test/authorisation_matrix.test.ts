import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { API_PREFIX } from '../src/app.js';
import { demoToken, makeApp, multipart } from './helpers.js';

// biome-ignore lint/suspicious/noExplicitAny: replies are JSON read loosely by the tests
type Json = any;

/** What the owner holds, and the caller's token, for building each request. */
interface Ctx {
  folderId: number;
  likedStoryId: number;
  otherId: number;
  ownerId: number;
}

interface Row {
  endpoint: string;
  request: (c: Ctx) => InjectOptions;
  /** The token travels in the query (the audio address) instead of the header. */
  queryToken?: boolean;
  /** The answer to another user's token; the owner gets 200. */
  other: number;
  /** Checks another user's 200: it concerns that user, not the owner. */
  otherBody?: (body: Json, c: Ctx) => void;
}

const post = (url: string, payload: object = {}): InjectOptions => ({
  method: 'POST',
  url,
  payload,
});
const get = (url: string): InjectOptions => ({ method: 'GET', url });
const names = multipart({ first_name: 'نام', last_name: 'دیگر' });

// Ordered so that the owner's own requests leave the later ones something to act on.
const ROWS: Row[] = [
  {
    endpoint: 'GET /user',
    request: () => get('/user'),
    other: 200,
    otherBody: (b, c) => expect(b.id).toBe(c.otherId),
  },
  {
    endpoint: 'GET /account/invited',
    request: () => get('/account/invited'),
    other: 200,
    otherBody: (b) => expect(b.invited).toEqual([]),
  },
  {
    endpoint: 'POST /account/update',
    request: () => ({ method: 'POST', url: '/account/update', ...names }),
    other: 200,
    otherBody: (b, c) => expect(b.user.id).toBe(c.otherId),
  },
  {
    endpoint: 'GET /categories',
    request: () => get('/categories'),
    other: 200,
    otherBody: (b) => expect(b.unwantedCategories).toEqual([]),
  },
  {
    endpoint: 'POST /account/category/{id}/unwanted/toggle',
    request: () => post('/account/category/1/unwanted/toggle'),
    other: 200,
  },
  {
    endpoint: 'GET /likes?folder={owner’s folder}',
    request: (c) => get(`/likes?folder=${c.folderId}`),
    other: 200,
    otherBody: (b) => {
      expect(b.likes).toEqual([]);
      expect(b.folders).toEqual([]);
    },
  },
  {
    endpoint: 'POST /folder/create',
    request: () => post('/folder/create', { name: 'پوشه' }),
    other: 200,
  },
  {
    endpoint: 'POST /folder/{id}/update',
    request: (c) => post(`/folder/${c.folderId}/update`, { name: 'تازه' }),
    other: 404,
  },
  {
    endpoint: 'POST /folder/{id}/like/{id}/attach',
    request: (c) => post(`/folder/${c.folderId}/like/${c.likedStoryId}/attach`),
    other: 404,
  },
  {
    endpoint: 'POST /like/{id}/folder/detach',
    request: (c) => post(`/like/${c.likedStoryId}/folder/detach`),
    other: 404,
  },
  {
    endpoint: 'POST /folder/{id}/delete',
    request: (c) => post(`/folder/${c.folderId}/delete`),
    other: 404,
  },
  {
    endpoint: 'POST /story/{id}/like/toggle',
    request: () => post('/story/2/like/toggle'),
    other: 200,
  },
  {
    endpoint: 'POST /story/{id}/comment',
    request: () => post('/story/1/comment', { text: 'قشنگ بود' }),
    other: 200,
  },
  {
    endpoint: 'POST /story/{id}/play/progress',
    request: () => post('/story/1/play/progress', { session: '17', until: 1 }),
    other: 200,
  },
  {
    endpoint: 'POST /audio/sync-offline-sessions',
    request: () =>
      post('/audio/sync-offline-sessions', {
        sessions: [{ story_id: 1, session_id: '18', until: 1 }],
      }),
    other: 200,
  },
  {
    endpoint: 'GET /story/{id}/play?token=',
    request: () => get('/story/1/play'),
    queryToken: true,
    other: 200,
  },
  { endpoint: 'POST /auth/logout', request: () => post('/auth/logout'), other: 200 },
];

// Answered without a token: signing in, the catalogue (a token only adds the user's likes and
// hidden categories), a story's page and its share count, and the service's own pages (its
// health check included). Every
// other `/api/v1` route must have a row above.
const PUBLIC = [
  'POST /auth',
  'POST /auth/verify',
  'POST /auth/login',
  'POST /auth/forgot-password',
  'POST /auth/reset-password',
  'POST /auth/register',
  'GET /stories',
  'GET /playlists',
  'GET /filters',
  'GET /search',
  'GET /story/{slug}',
  'POST /story/{id}/share',
  'GET /app/info',
  'GET /total/plays',
  'POST /contact-us',
  'GET /health',
];

/** "POST /folder/{id}/like/{id}/attach" and "POST /folder/:id/like/:storyId/attach" alike. */
const routeKey = (endpoint: string) =>
  endpoint.replace(/\?.*$/, '').replace(/\{[^}]*\}|:[A-Za-z]+/g, '{}');

const COLUMNS = ['no token', 'malformed', 'another user’s', 'the owner’s'] as const;

describe('authorisation matrix', () => {
  it('has a row for every API route that is not public', async () => {
    const registered = new Set<string>();
    await makeApp({
      build: {
        onRoute: (route) => {
          if (!route.url.startsWith(`${API_PREFIX}/`)) return;
          for (const method of [route.method].flat()) {
            // Fastify's own HEAD twin of a GET runs the GET's handler.
            if (method !== 'HEAD')
              registered.add(routeKey(`${method} ${route.url.slice(API_PREFIX.length)}`));
          }
        },
      },
    });
    const rows = ROWS.map((r) => routeKey(r.endpoint));
    const listed = [...rows, ...PUBLIC.map(routeKey)];
    expect(
      [...registered].filter((r) => !listed.includes(r)),
      'routes with no row',
    ).toEqual([]);
    expect(
      listed.filter((r) => !registered.has(r)),
      'rows of no route',
    ).toEqual([]);
    expect(
      rows.filter((r) => PUBLIC.map(routeKey).includes(r)),
      'both a row and public',
    ).toEqual([]);
  });

  it('answers every account endpoint for each kind of token as expected', async () => {
    const t = await makeApp({ seed: true, maxStories: 3 });
    const owner = await demoToken(t);
    const other = await t.signUp('+989121239999');
    const ownerUser = (await t.api({ method: 'GET', url: '/user', token: owner })).json();
    const likes = (await t.api({ method: 'GET', url: '/likes', token: owner })).json();
    const c: Ctx = {
      folderId: likes.folders[0].id,
      likedStoryId: likes.likes[0].id,
      otherId: other.user.id,
      ownerId: ownerUser.id,
    };
    const malformedHeaders = [
      'Bearer',
      'Bearer a b',
      `Basic ${owner}`,
      `Bearer ${owner}x`,
      `Bearer ${'A'.repeat(300)}`,
      `Token ${owner}`,
    ];
    const malformedQueries = [
      '',
      'a b',
      `${owner}x`,
      'A'.repeat(300),
      owner.slice(1),
      `Bearer ${owner}`,
    ];

    /** Sends the row's request with a header value, or with a bare token in the query. */
    const send = (row: Row, auth: { header: string } | { query: string } | null) => {
      const base = row.request(c);
      if (auth === null) return t.api(base);
      if ('query' in auth) {
        return t.api({ ...base, url: `${base.url}?token=${encodeURIComponent(auth.query)}` });
      }
      return t.api({ ...base, headers: { ...base.headers, authorization: auth.header } });
    };
    const as = (row: Row, token: string) =>
      row.queryToken ? { query: token } : { header: `Bearer ${token}` };
    // The owner's own records (story counters are everyone's, so only ids are compared).
    const ownerState = async () => {
      const read = async (url: string) =>
        (await t.api({ method: 'GET', url, token: owner })).json();
      const all = await read('/likes');
      return {
        user: await read('/user'),
        likes: all.likes.map((s: Json) => s.id),
        folders: all.folders,
        inFolder: (await read(`/likes?folder=${c.folderId}`)).likes.map((s: Json) => s.id),
        unwanted: (await read('/categories')).unwantedCategories,
      };
    };

    const table: string[][] = [];
    const before = await ownerState();
    for (const row of ROWS) {
      const line = [row.endpoint];
      const none = await send(row, null);
      expect(none.statusCode, `${row.endpoint}, no token`).toBe(401);
      expect(none.json().status).toBe('error');
      const statuses = new Set<number>();
      const malformed = row.queryToken
        ? malformedQueries.map((query) => ({ query }))
        : malformedHeaders.map((header) => ({ header }));
      for (const m of malformed) statuses.add((await send(row, m)).statusCode);
      expect([...statuses], `${row.endpoint}, malformed`).toEqual([401]);
      const res = await send(row, as(row, other.token));
      expect(res.statusCode, `${row.endpoint}, another user’s`).toBe(row.other);
      if (row.other === 200) row.otherBody?.(res.json(), c);
      line.push('401', '401', String(res.statusCode));
      table.push(line);
    }
    // Nothing another user did reached the owner's records.
    expect(await ownerState()).toEqual(before);

    for (const [i, row] of ROWS.entries()) {
      const res = await send(row, as(row, owner));
      expect(res.statusCode, `${row.endpoint}, the owner’s: ${res.body.slice(0, 200)}`).toBe(200);
      table[i]!.push(String(res.statusCode));
    }
    {
      const after = await t.api({ method: 'GET', url: '/user', token: owner });
      expect(after.statusCode).toBe(401);
    }
    console.log(
      [
        `${'endpoint'.padEnd(44)} ${COLUMNS.join(' | ')}`,
        ...table.map((r) => `${r[0]!.padEnd(44)} ${r.slice(1).join(' | ')}`),
      ].join('\n'),
    );
  });
});
