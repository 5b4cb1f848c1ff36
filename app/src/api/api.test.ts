import { afterEach, describe, expect, it, vi } from 'vitest';
import { testApi } from '../testing/test_api';
import { ABORTED_FIELD, ApiService, CONNECTION_FAILED_MESSAGE } from '../tools/api_service';
import { realApi } from '.';

const USER = { id: 7, first_name: 'سارا', last_name: 'احمدی' };
const answer = (reply: Record<string, unknown>) =>
  vi.spyOn(ApiService, 'post').mockResolvedValue(reply);

afterEach(() => vi.restoreAllMocks());

describe('testApi', () => {
  it('answers with the fakes given, and every other function rejects naming itself', async () => {
    const api = testApi({ checkPhone: async () => ({ kind: 'login' }) });
    expect(Object.keys(api).sort()).toEqual(Object.keys(realApi).sort());
    await expect(api.checkPhone('+98')).resolves.toEqual({ kind: 'login' });
    await expect(api.login('+98', 'x')).rejects.toThrow('api.login was called but not faked');
  });
});

describe('auth replies', () => {
  it.each([
    ['no token', { status: 'ok', user: USER }],
    ['an empty token', { status: 'ok', token: '', user: USER }],
    ['a numeric token', { status: 'ok', token: 42, user: USER }],
    ['no user', { status: 'ok', token: 't' }],
    ['a list for the user', { status: 'ok', token: 't', user: [USER] }],
    ['a user that does not decode', { status: 'ok', token: 't', user: { ...USER, id: 'seven' } }],
  ])('an ok sign-in with %s is refused with the generic message', async (_, reply) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    answer(reply);
    expect(await realApi.login('+98912', 'pw')).toEqual({
      kind: 'refused',
      message: 'خطایی پیش آمده',
      unreadable: true,
    });
  });

  it('decodes a session', async () => {
    answer({ status: 'ok', token: 'tok', user: USER });
    const result = await realApi.resetPassword('+98912', '1234', 'abcd');
    expect(result.kind === 'signed_in' && [result.token, result.user.firstName]).toEqual([
      'tok',
      'سارا',
    ]);
  });

  it.each([
    [{ status: 'ok', action: 'login' }, { kind: 'login' }],
    [{ status: 'ok', action: 'register' }, { kind: 'register' }],
    [
      { status: 'ok', action: 'later' },
      { kind: 'unknown', action: 'later' },
    ],
    [
      { status: 'error', message: 'شماره معتبر نیست' },
      { kind: 'refused', message: 'شماره معتبر نیست' },
    ],
    [
      { status: 'error', message: '  ' },
      { kind: 'refused', message: 'خطایی پیش آمده' },
    ],
    [{ status: 'error', [ABORTED_FIELD]: true }, { kind: 'aborted' }],
    // The transport's English stays in the log; the user reads Persian.
    [
      { status: 'error', message: CONNECTION_FAILED_MESSAGE },
      { kind: 'refused', message: 'اتصال به سرور برقرار نشد. لطفاً دوباره تلاش کنید.' },
    ],
  ])('the phone check %j is %j', async (reply, expected) => {
    const post = answer(reply);
    const signal = new AbortController().signal;
    expect(await realApi.checkPhone('+98912', signal)).toEqual(expected);
    expect(post).toHaveBeenCalledWith('/auth', { phone: '+98912' }, { signal });
  });

  it('sends the registration in the server’s field order; a bare refusal says so in its words', async () => {
    const post = answer({ status: 'error' });
    const result = await realApi.register({
      phone: '+98912',
      code: '1234',
      firstName: 'سارا',
      lastName: ' احمدی ',
      password: 'abc123',
      inviteCode: '',
      ageGroupId: 503,
      genderId: 602,
    });
    expect(result).toEqual({ kind: 'refused', message: 'Registration failed' });
    const [path, body] = post.mock.calls[0]!;
    expect(path).toBe('/auth/register');
    expect(Object.entries(body)).toEqual([
      ['phone', '+98912'],
      ['code', '1234'],
      ['first_name', 'سارا'],
      ['last_name', ' احمدی '],
      ['password', 'abc123'],
      ['invite_code', ''],
      ['age_group_id', 503],
      ['gender_id', 602],
    ]);
  });
});

describe('user and app info replies', () => {
  it('reads the bare user object, and an envelope with a status as a refusal', async () => {
    const get = vi.spyOn(ApiService, 'get').mockResolvedValueOnce(USER);
    const user = await realApi.getUser();
    expect(user.kind === 'user' && user.user.lastName).toBe('احمدی');
    get.mockResolvedValueOnce({ status: 'error', message: 'توکن نامعتبر' });
    expect(await realApi.getUser()).toEqual({ kind: 'refused', message: 'توکن نامعتبر' });
  });

  it('reads the app info', async () => {
    vi.spyOn(ApiService, 'get').mockResolvedValue({
      status: 'ok',
      latest_version: '1.2.0',
      minimum_supported_version: '1.0.0',
    });
    const info = await realApi.getAppInfo();
    expect(info.kind === 'app_info' && info.info.latestVersion).toBe('1.2.0');
  });

  it('decodes a reply already on its way (the launch’s early request) without sending another', async () => {
    const get = vi.spyOn(ApiService, 'get');
    const reply = Promise.resolve({ status: 'ok', latest_version: '1.3.0' });
    const info = await realApi.getAppInfo({ reply });
    expect(info.kind === 'app_info' && info.info.latestVersion).toBe('1.3.0');
    const user = await realApi.getUser({ reply: Promise.resolve({ ...USER, id: 'x' }) });
    expect(user).toMatchObject({ kind: 'refused', unreadable: true });
    expect(get).not.toHaveBeenCalled();
  });
});
