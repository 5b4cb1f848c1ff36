import type { UserJson } from '@dormila/common/replies';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { realApi } from '../app/src/api';
import { AppConfig } from '../app/src/config/app_config';
import { AUTH_TOKEN_KEY, setPreferences } from '../app/src/platform/preferences';
import { ApiService } from '../app/src/tools/api_service';
import { decodeBody } from '../app/src/tools/http/http_charset';
import type { HttpSend } from '../app/src/tools/http/http_client';
import { userJson } from '../server/src/routes/shapes';
import { makeApp, type TestApp } from '../server/test/helpers';

// The server's user record has the shared shape (checked when this file is typechecked).
export const userShape: (row: Parameters<typeof userJson>[0]) => UserJson = userJson;

const ORIGIN = 'http://dormila.test';
const DEMO = { phone: '+989120000000', password: 'demo1234' };

/** The app's transport answered by the server in-process. */
function injectClient(app: FastifyInstance): HttpSend {
  return async (request) => {
    const url = new URL(request.url);
    const res = await app.inject({
      method: request.method,
      url: url.pathname + url.search,
      headers: Object.fromEntries(request.headers),
      payload: typeof request.body === 'string' ? request.body : undefined,
    });
    const bytes = new Uint8Array(res.rawPayload);
    const contentType = (res.headers['content-type'] as string | undefined) ?? null;
    return {
      status: res.statusCode,
      headers: Object.entries(res.headers).map(([k, v]) => [k, String(v)] as const),
      contentType,
      bytes,
      text: () => decodeBody(bytes, contentType),
    };
  };
}

const memory = new Map<string, string>();
let t: TestApp;

beforeAll(() => {
  setPreferences({
    getString: async (key) => memory.get(key) ?? null,
    setString: async (key, value) => void memory.set(key, value),
    remove: async (key) => void memory.delete(key),
  });
  AppConfig.initialize('site', ORIGIN);
});

// A fresh server per test (the helpers close it after each).
beforeEach(async () => {
  memory.clear();
  t = await makeApp({ seed: true });
  ApiService.setClientForTests(injectClient(t.app));
});

afterAll(() => {
  ApiService.resetForTests();
  AppConfig.reset();
});

/** Fails with the whole result when `kind` is not the expected one. */
function expectKind<R extends { kind: string }, K extends R['kind']>(result: R, kind: K) {
  expect(result, JSON.stringify(result)).toMatchObject({ kind });
  return result as Extract<R, { kind: K }>;
}

describe('the app reads what the server sends', () => {
  it('app info', async () => {
    const info = expectKind(await realApi.getAppInfo(), 'app_info').info;
    expect(info.latestVersion).not.toBe('');
  });

  it('the sign-in road: phone check, code, registration, password, reset', async () => {
    expectKind(await realApi.checkPhone(DEMO.phone), 'login');
    const phone = '+989121110000';
    expectKind(await realApi.checkPhone(phone), 'register');
    expectKind(await realApi.verifyCode(phone, t.sms.lastCode(phone)), 'done');
    const registered = expectKind(
      await realApi.register({
        phone,
        code: t.sms.lastCode(phone),
        firstName: 'سارا',
        lastName: 'احمدی',
        password: 'sara1234',
        inviteCode: '',
        ageGroupId: 503,
        genderId: 602,
      }),
      'signed_in',
    );
    expect([registered.user.firstName, registered.user.ageGroupId]).toEqual(['سارا', 503]);
    t.clock.advance(61_000); // past the wait between two codes to one number
    expectKind(await realApi.forgotPassword(phone), 'done');
    expectKind(await realApi.resetPassword(phone, t.sms.lastCode(phone), 'sara5678'), 'signed_in');
    expectKind(await realApi.login(phone, 'sara5678'), 'signed_in');
    const refused = expectKind(await realApi.login(phone, 'wrong1'), 'refused');
    expect(refused.message).not.toBe('');
  });

  it('the signed-in user and every list the pages read', async () => {
    const session = expectKind(await realApi.login(DEMO.phone, DEMO.password), 'signed_in');
    memory.set(AUTH_TOKEN_KEY, session.token);
    const user = expectKind(await realApi.getUser(), 'user').user;
    expect(user.id).toBe(session.user.id);

    const page = expectKind(
      await realApi.getStories({ page: 1, filter: 'all', search: null }),
      'stories',
    );
    expect(page.stories.length).toBeGreaterThan(0);
    expectKind(await realApi.getPlaylists(), 'playlists');
    expectKind(await realApi.getFilters(), 'filters');
    expectKind(await realApi.searchStories(''), 'stories');
    expectKind(await realApi.getCategories(), 'categories');
    expectKind(await realApi.fetchLikes(0), 'likes');
    expectKind(await realApi.fetchInvitedUsers(), 'invited');
    expectKind(await realApi.fetchTotalDuration(), 'total');

    const story = expectKind(await realApi.getStoryBySlug(page.stories[0]!.slug), 'story');
    expect(story.story.id).toBe(page.stories[0]!.id);

    expectKind(await realApi.logout(), 'done');
    expectKind(await realApi.getUser(), 'refused');
  });
});
