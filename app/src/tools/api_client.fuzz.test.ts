// @vitest-environment node
// The API client and every endpoint function against a real local HTTP server that answers
// anything: random JSON, truncated JSON, HTML, bytes, huge numbers, every JSON type in every
// field, odd character sets, connections cut before or inside the body. The client always gives
// a JSON object (the server's, or its own failure envelope); an endpoint function always
// resolves to one of its outcomes.

import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import * as account from '../api/account';
import * as appInfo from '../api/app_info';
import * as auth from '../api/auth';
import * as catalogue from '../api/catalogue';
import * as likes from '../api/likes';
import * as listening from '../api/listening';
import * as misc from '../api/misc';
import * as story from '../api/story';
import * as user from '../api/user';
import { AppConfig } from '../config/app_config';
import { TalkerService } from '../core/logger/talker_service';
import { localPreferences, setPreferences } from '../platform/preferences';
import { ApiService, CONNECTION_FAILED_MESSAGE } from './api_service';

const INPUTS = 4_000;
const FAILURE = { status: 'error', message: CONNECTION_FAILED_MESSAGE };

type Delivery = 'whole' | 'cutInBody' | 'shortBody' | 'reset' | 'garbage';
interface Answer {
  status: number;
  contentType: string | null;
  body: Uint8Array;
  delivery: Delivery;
}

const enc = (text: string) => new TextEncoder().encode(text);

// Each endpoint function with arguments of the right types; all of them must resolve.
const CALLS: Array<[string, () => Promise<{ kind: string }>]> = [
  ['getUser', () => user.getUser()],
  ['getAppInfo', () => appInfo.getAppInfo()],
  ['checkPhone', () => auth.checkPhone('+989121234567')],
  ['login', () => auth.login('+989121234567', 'abcd1234')],
  ['verifyCode', () => auth.verifyCode('+989121234567', '1234')],
  ['resetPassword', () => auth.resetPassword('+989121234567', '1234', 'abcd1234')],
  [
    'register',
    () =>
      auth.register({
        phone: '+989121234567',
        code: '1234',
        firstName: 'نیما',
        lastName: 'تست',
        password: 'abcd1234',
        ageGroupId: 503,
        genderId: 601,
        inviteCode: '',
      }),
  ],
  ['getStories', () => catalogue.getStories({ page: 1, filter: 'all', search: null })],
  ['getPlaylists', () => catalogue.getPlaylists()],
  ['getFilters', () => catalogue.getFilters()],
  ['searchStories', () => catalogue.searchStories('?page=1')],
  ['getCategories', () => catalogue.getCategories()],
  ['toggleUnwantedCategory', () => catalogue.toggleUnwantedCategory(3)],
  ['fetchLikes', () => likes.fetchLikes(0)],
  ['fetchInvitedUsers', () => account.fetchInvitedUsers()],
  [
    'syncOfflineSessions',
    () => listening.syncOfflineSessions([{ story_id: 1, session_id: '1', until: 3 }]),
  ],
  ['fetchTotalDuration', () => misc.fetchTotalDuration()],
  ['sendContactMessage', () => misc.sendContactMessage('نیما', '09121234567', 'سلام')],
  ['getStoryBySlug', () => story.getStoryBySlug('جنگل')],
  ['sendPlayProgress', () => story.sendPlayProgress(1, '1', 4)],
  ['toggleStoryLike', () => story.toggleStoryLike(1)],
  ['shareStory', () => story.shareStory(1)],
  ['sendComment', () => story.sendComment(1, 'سلام')],
];

// ---- what the server answers ----

const field = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(2 ** 53 + 2, 1e21, -0),
  fc.string({ unit: 'binary' }),
  fc.constantFrom('ok', 'error', 'login', 'register', '<script>alert(1)</script>', '\u200c'),
  fc.jsonValue({ maxDepth: 2 }),
  fc.constant({ toString: false }),
);
const recordLike = fc.dictionary(
  fc.constantFrom(
    'id',
    'name',
    'slug',
    'image',
    'user',
    'text',
    'playlist',
    'length',
    'is_liked',
    'first_name',
    'intro_file',
  ),
  field,
  { maxKeys: 6 },
);
/** An envelope of the shapes the endpoints read, with anything in each place. */
const envelope = fc.record(
  {
    status: fc.oneof(fc.constantFrom('ok', 'ok', 'error'), field),
    message: field,
    action: fc.oneof(fc.constantFrom('login', 'register'), field),
    token: field,
    user: fc.oneof(recordLike, field),
    story: fc.oneof(
      fc.record({ id: field, name: field, playlist: fc.oneof(recordLike, field) }),
      field,
    ),
    playlist_stories: fc.oneof(fc.array(recordLike, { maxLength: 3 }), field),
    play_idx: field,
    comments: fc.oneof(fc.array(recordLike, { maxLength: 2 }), field),
    stories: fc.oneof(fc.array(recordLike, { maxLength: 3 }), field),
    playlists: fc.oneof(fc.array(recordLike, { maxLength: 3 }), field),
    categories: fc.oneof(fc.array(recordLike, { maxLength: 3 }), field),
    allCategories: fc.oneof(fc.array(recordLike, { maxLength: 3 }), field),
    likes: fc.oneof(fc.array(recordLike, { maxLength: 3 }), field),
    folders: fc.oneof(fc.array(recordLike, { maxLength: 3 }), field),
    invited: fc.oneof(fc.array(recordLike, { maxLength: 3 }), field),
    total_duration: field,
    latest_version: field,
    minimum_supported_version: field,
    authors: fc.oneof(fc.array(field, { maxLength: 3 }), field),
  },
  { requiredKeys: [] },
);
const jsonText = fc.oneof(
  { weight: 6, arbitrary: envelope.map((e) => JSON.stringify(e)) },
  { weight: 2, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v) ?? 'null') },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '{"status":"ok","id":1e400}',
      '{"status":"ok","user":{"id":123456789012345678901234567890}}',
      '[]',
      'null',
      '""',
      '{}',
      '{"__proto__":{"status":"ok"}}',
    ),
  },
);
const body: fc.Arbitrary<Uint8Array> = fc.oneof(
  { weight: 6, arbitrary: jsonText.map(enc) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(jsonText, fc.double({ min: 0, max: 1, noNaN: true }))
      .map(([t, f]) => enc(t.slice(0, Math.floor(t.length * f)))),
  },
  {
    weight: 1,
    arbitrary: fc
      .constantFrom(
        '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>',
        '<html><head><meta charset="windows-1256"></head><body>خطا</body></html>',
        '',
        ' ',
        '\ufeff{"status":"ok"}',
      )
      .map(enc),
  },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 300 }) },
  // JSON whose bytes are not UTF-8 (Latin-1, UTF-16).
  {
    weight: 1,
    arbitrary: envelope.map((e) => {
      const t = JSON.stringify(e);
      const out = new Uint8Array(t.length * 2);
      for (let i = 0; i < t.length; i++) out[i * 2] = t.charCodeAt(i) & 0xff;
      return out;
    }),
  },
);
const answer: fc.Arbitrary<Answer> = fc.record({
  status: fc.constantFrom(200, 200, 200, 201, 400, 401, 404, 413, 422, 429, 500, 502, 503),
  contentType: fc.constantFrom(
    'application/json; charset=utf-8',
    'application/json',
    null,
    'text/html; charset=utf-8',
    'text/plain',
    'application/octet-stream',
    'application/json; charset=ISO-8859-1',
    'application/json; charset=utf-16le',
    'application/json; charset=windows-1256',
    'application/json; charset="klingon"',
    'application/json; charset=',
    'application/json;;;charset=utf-8;charset=latin1',
  ),
  body,
  delivery: fc.constantFrom<Delivery>(
    'whole',
    'whole',
    'whole',
    'whole',
    'cutInBody',
    'shortBody',
    'reset',
    'garbage',
  ),
});

// ---- the server ----

let server: Server;
let next: Answer | null = null;
const sockets = new Set<Socket>();

beforeAll(async () => {
  server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      const a = next;
      if (!a) {
        res.writeHead(500).end();
        return;
      }
      const headers: Record<string, string | number> = {};
      if (a.contentType !== null) headers['Content-Type'] = a.contentType;
      switch (a.delivery) {
        case 'whole':
          headers['Content-Length'] = a.body.length;
          res.writeHead(a.status, headers).end(a.body);
          return;
        case 'cutInBody':
          headers['Content-Length'] = a.body.length + 1;
          res.writeHead(a.status, headers);
          res.write(a.body.subarray(0, Math.floor(a.body.length / 2)), () => res.destroy());
          return;
        case 'shortBody':
          headers['Content-Length'] = a.body.length + 10;
          res.writeHead(a.status, headers);
          res.write(a.body, () => res.destroy());
          return;
        case 'reset':
          req.socket.destroy();
          return;
        case 'garbage':
          req.socket.end('HTTP/1.1 2xx what\r\nContent-Length: nope\r\n\r\n');
          return;
      }
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  AppConfig.initialize('bazar', `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  const memory = new Map([['authToken', 'tok']]);
  setPreferences({
    getString: async (key) => memory.get(key) ?? null,
    setString: async (key, value) => void memory.set(key, value),
    remove: async (key) => void memory.delete(key),
  });
  ApiService.resetForTests();
  // Thousands of replies that do not decode are logged as errors; the log history is not the test.
  TalkerService.resetForTests(false);
});

afterAll(async () => {
  for (const s of sockets) s.destroy();
  await new Promise((resolve) => server.close(resolve));
  setPreferences(localPreferences);
  AppConfig.reset();
  TalkerService.resetForTests();
});

/**
 * What the client must give: its failure envelope when the body cannot be read as a JSON object,
 * the very object when it is UTF-8 JSON delivered whole (an "ok" under an HTTP error turned into
 * "error"); with another character set, some object.
 */
function expectedReply(a: Answer): { fail: true } | { object: unknown } | { someObject: true } {
  if (a.delivery !== 'whole') return { fail: true };
  const ct = (a.contentType ?? '').toLowerCase();
  if (ct !== 'application/json' && ct !== 'application/json; charset=utf-8')
    return { someObject: true };
  try {
    const v = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(a.body));
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return { fail: true };
    // An HTTP error is never success, whatever the body says.
    return { object: a.status >= 400 && v.status === 'ok' ? { ...v, status: 'error' } : v };
  } catch {
    return { fail: true };
  }
}

it(`answers ${INPUTS} random replies with an envelope, and every endpoint with an outcome`, async () => {
  let inputs = 0;
  const kinds = new Map<string, number>();
  await fc.assert(
    fc.asyncProperty(answer, fc.nat(CALLS.length), async (a, pick) => {
      inputs++;
      next = a;
      if (pick === CALLS.length) {
        const reply = await ApiService.get('/anything');
        expect(typeof reply === 'object' && reply !== null && !Array.isArray(reply)).toBe(true);
        const expected = expectedReply(a);
        if ('fail' in expected) expect(reply).toEqual(FAILURE);
        if ('object' in expected) expect(reply).toEqual(expected.object);
        return;
      }
      const [name, call] = CALLS[pick]!;
      const outcome = await call();
      expect(typeof outcome.kind, name).toBe('string');
      if (outcome.kind === 'refused') {
        const message: unknown = (outcome as { kind: string; message?: unknown }).message;
        expect(typeof message === 'string' && message.trim() !== '', name).toBe(true);
      }
      expect(outcome.kind, name).not.toBe('aborted');
      kinds.set(outcome.kind, (kinds.get(outcome.kind) ?? 0) + 1);
    }),
    { numRuns: INPUTS },
  );
  console.log(
    `never throws (HTTP): ${inputs} replies over a real socket; outcomes ${JSON.stringify(Object.fromEntries(kinds))}`,
  );
}, 120_000);
