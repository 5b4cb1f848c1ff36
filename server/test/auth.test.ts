import { describe, expect, it } from 'vitest';
import { expectRefusal, makeApp } from './helpers.js';

const PHONE = '+989121234567';
const USER_KEYS = [
  'id',
  'first_name',
  'last_name',
  'phone',
  'image',
  'birthday',
  'city',
  'province',
  'country',
  'gender_id',
  'age_group_id',
  'invite_code',
];

describe('sign-up, sign-in and reset', () => {
  it('registers a new number through an SMS code and signs it in', async () => {
    const t = await makeApp();
    const first = await t.api({
      method: 'POST',
      url: '/auth',
      payload: { phone: '+9809121234567' },
    });
    expect(first.json()).toMatchObject({ status: 'ok', action: 'register' });
    expect(t.sms.sent).toHaveLength(1);
    const code = t.sms.lastCode(PHONE); // the kept leading zero is dropped
    expect(code).toMatch(/^\d{4}$/);
    expect(t.sms.sent[0]!.text).toContain(code);

    const verify = await t.api({
      method: 'POST',
      url: '/auth/verify',
      payload: { phone: PHONE, code },
    });
    expect(verify.json()).toEqual({ status: 'ok' });

    const reg = await t.api({
      method: 'POST',
      url: '/auth/register',
      payload: {
        phone: PHONE,
        code,
        first_name: ' سارا ',
        last_name: 'رضایی',
        password: 'abcd12',
        invite_code: '',
        age_group_id: 502,
        gender_id: 602,
      },
    });
    expect(reg.statusCode).toBe(200);
    const body = reg.json();
    expect(body.status).toBe('ok');
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Object.keys(body.user).sort()).toEqual([...USER_KEYS].sort());
    expect(body.user).toMatchObject({
      first_name: 'سارا',
      phone: PHONE,
      image: '/user.png',
      gender_id: 602,
      age_group_id: 502,
      birthday: null,
    });

    const me = await t.api({ method: 'GET', url: '/user', token: body.token });
    expect(me.json()).toEqual(body.user);
    expect(me.json()).not.toHaveProperty('status');

    // The code is spent, and the number now has an account.
    const again = await t.api({ method: 'POST', url: '/auth', payload: { phone: PHONE } });
    expect(again.json()).toEqual({ status: 'ok', action: 'login' });
    const stored = await t.app.ctx.sql.all<{ token_hash: string }>(
      'SELECT token_hash FROM sessions',
    );
    expect(stored.map((s) => s.token_hash)).not.toContain(body.token);
  });

  it('refuses a missing or unknown token on /user with 401', async () => {
    const t = await makeApp();
    expectRefusal(await t.api({ method: 'GET', url: '/user' }), 401);
    expectRefusal(await t.api({ method: 'GET', url: '/user', token: 'nope' }), 401);
  });

  it('signs in with the password and refuses a wrong one', async () => {
    const t = await makeApp();
    await t.signUp(PHONE);
    const wrong = await t.api({
      method: 'POST',
      url: '/auth/login',
      payload: { phone: PHONE, password: 'wrong' },
    });
    expectRefusal(wrong, 400);
    const ok = await t.api({
      method: 'POST',
      url: '/auth/login',
      payload: { phone: '۰۹۱۲۱۲۳۴۵۶۷', password: 'abcd1234' },
    });
    expect(ok.json()).toMatchObject({ status: 'ok', user: { phone: PHONE } });
  });

  it('resets a password with a code and signs out the old sessions', async () => {
    const t = await makeApp();
    const { token: oldToken } = await t.signUp(PHONE);
    t.clock.advance(120_000);
    const forgot = await t.api({
      method: 'POST',
      url: '/auth/forgot-password',
      payload: { phone: PHONE },
    });
    expect(forgot.json().status).toBe('ok');
    const code = t.sms.lastCode(PHONE);
    const verify = await t.api({
      method: 'POST',
      url: '/auth/verify',
      payload: { phone: PHONE, code },
    });
    expect(verify.json().status).toBe('ok');
    const weak = await t.api({
      method: 'POST',
      url: '/auth/reset-password',
      payload: { phone: PHONE, code, password: 'رمز۱۲۳۴' },
    });
    expect(expectRefusal(weak, 400)).toContain('اعداد و حروف انگلیسی');
    const reset = await t.api({
      method: 'POST',
      url: '/auth/reset-password',
      payload: { phone: PHONE, code, password: 'newpass9' },
    });
    expect(reset.json()).toMatchObject({ status: 'ok', user: { phone: PHONE } });
    expectRefusal(await t.api({ method: 'GET', url: '/user', token: oldToken }), 401);
    expect(
      (await t.api({ method: 'GET', url: '/user', token: reset.json().token })).statusCode,
    ).toBe(200);
    const login = await t.api({
      method: 'POST',
      url: '/auth/login',
      payload: { phone: PHONE, password: 'newpass9' },
    });
    expect(login.json().status).toBe('ok');
    // A register code cannot reset, and a spent code is gone.
    expectRefusal(
      await t.api({
        method: 'POST',
        url: '/auth/reset-password',
        payload: { phone: PHONE, code, password: 'other123' },
      }),
      400,
    );
  });

  it('refuses forgot-password for a number without an account', async () => {
    const t = await makeApp();
    expectRefusal(
      await t.api({ method: 'POST', url: '/auth/forgot-password', payload: { phone: PHONE } }),
      404,
    );
    expect(t.sms.sent).toHaveLength(0);
  });
});

describe('registration checks', () => {
  it('accepts a known invite code and refuses an unknown one in Persian', async () => {
    const t = await makeApp();
    const inviter = await t.signUp('+989120000111');
    const phone = '+989120000222';
    await t.api({ method: 'POST', url: '/auth', payload: { phone } });
    const base = {
      phone,
      code: t.sms.lastCode(phone),
      first_name: 'آرش',
      last_name: 'کیانی',
      password: 'abcd',
      age_group_id: 501,
      gender_id: 601,
    };
    const bad = await t.api({
      method: 'POST',
      url: '/auth/register',
      payload: { ...base, invite_code: 'NOSUCH' },
    });
    expect(expectRefusal(bad, 400)).toBe('کد دعوت وارد شده معتبر نیست.');
    // The refusal did not spend the code.
    const good = await t.api({
      method: 'POST',
      url: '/auth/register',
      payload: { ...base, invite_code: ` ${inviter.user.invite_code.toLowerCase()} ` },
    });
    expect(good.json().status).toBe('ok');
    const invited = await t.api({ method: 'GET', url: '/account/invited', token: inviter.token });
    expect(invited.json()).toEqual({
      status: 'ok',
      invited: [
        {
          id: good.json().user.id,
          first_name: 'آرش',
          last_name: 'کیانی',
          phone,
          image: '/user.png',
        },
      ],
    });
  });

  it.each([
    ['a short password', { password: 'abc' }, 400],
    ['a Persian password', { password: 'سلام۱۲۳' }, 400],
    ['a blank first name', { first_name: '   ' }, 400],
    ['an unknown age group', { age_group_id: 999 }, 400],
    ['an id sent as text', { gender_id: '601' }, 400],
    ['a missing field', { last_name: undefined }, 400],
  ])('refuses %s without creating the account', async (_name, change, status) => {
    const t = await makeApp();
    await t.api({ method: 'POST', url: '/auth', payload: { phone: PHONE } });
    const payload: Record<string, unknown> = {
      phone: PHONE,
      code: t.sms.lastCode(PHONE),
      first_name: 'نام',
      last_name: 'فامیل',
      password: 'abcd1234',
      invite_code: '',
      age_group_id: 501,
      gender_id: 601,
      ...change,
    };
    expectRefusal(await t.api({ method: 'POST', url: '/auth/register', payload }), status);
    expect(await t.app.ctx.repos.users.findByPhone(PHONE)).toBeUndefined();
  });

  it('refuses a number that is not a mobile number', async () => {
    const t = await makeApp();
    for (const phone of ['+98123', '+98abc', '', '+989121234567890']) {
      expectRefusal(await t.api({ method: 'POST', url: '/auth', payload: { phone } }), 400);
    }
    expect(t.sms.sent).toHaveLength(0);
  });
});

describe('codes and limits', () => {
  it('expires a code after five minutes', async () => {
    const t = await makeApp();
    await t.api({ method: 'POST', url: '/auth', payload: { phone: PHONE } });
    const code = t.sms.lastCode(PHONE);
    t.clock.advance(5 * 60_000);
    const res = await t.api({
      method: 'POST',
      url: '/auth/verify',
      payload: { phone: PHONE, code },
    });
    expect(expectRefusal(res, 400)).toContain('منقضی');
  });

  it('spends a code after five wrong tries', async () => {
    const t = await makeApp();
    await t.api({ method: 'POST', url: '/auth', payload: { phone: PHONE } });
    const code = t.sms.lastCode(PHONE);
    const wrong = code === '0000' ? '1111' : '0000';
    for (let i = 0; i < 5; i++) {
      expectRefusal(
        await t.api({
          method: 'POST',
          url: '/auth/verify',
          payload: { phone: PHONE, code: wrong },
        }),
        400,
      );
    }
    const res = await t.api({
      method: 'POST',
      url: '/auth/verify',
      payload: { phone: PHONE, code },
    });
    expect(expectRefusal(res, 400)).toContain('تلاش');
  });

  it('reuses a fresh code, then limits sending per number', async () => {
    const t = await makeApp();
    const ask = () => t.api({ method: 'POST', url: '/auth', payload: { phone: PHONE } });
    await ask();
    await ask(); // within a minute: the same code, no second SMS
    expect(t.sms.sent).toHaveLength(1);
    for (let i = 0; i < 4; i++) {
      t.clock.advance(61_000);
      expect((await ask()).statusCode).toBe(200);
    }
    expect(t.sms.sent).toHaveLength(5);
    t.clock.advance(61_000);
    expectRefusal(await ask(), 429);
    t.clock.advance(60 * 60_000);
    expect((await ask()).statusCode).toBe(200);
  });

  it('limits sending per client across numbers', async () => {
    const t = await makeApp();
    for (let i = 0; i < 20; i++) {
      const phone = `+98912000${String(i).padStart(4, '0')}`;
      expect((await t.api({ method: 'POST', url: '/auth', payload: { phone } })).statusCode).toBe(
        200,
      );
    }
    expectRefusal(await t.api({ method: 'POST', url: '/auth', payload: { phone: PHONE } }), 429);
  });

  it('locks password sign-in after five failures for fifteen minutes', async () => {
    const t = await makeApp();
    await t.signUp(PHONE);
    const login = (password: string) =>
      t.api({ method: 'POST', url: '/auth/login', payload: { phone: PHONE, password } });
    for (let i = 0; i < 5; i++) expectRefusal(await login('bad'), 400);
    expectRefusal(await login('abcd1234'), 429);
    t.clock.advance(15 * 60_000 + 1);
    expect((await login('abcd1234')).json().status).toBe('ok');
  });
});

describe('version information', () => {
  it('answers the configured versions', async () => {
    const t = await makeApp({ env: { APP_LATEST_VERSION: '1.3.0', APP_MIN_VERSION: '1.1.0' } });
    const res = await t.api({ method: 'GET', url: '/app/info' });
    expect(res.json()).toEqual({
      status: 'ok',
      latest_version: '1.3.0',
      minimum_supported_version: '1.1.0',
    });
  });
});
