import { describe, expect, it } from 'vitest';
import { LONGEST_WINDOW_MS } from '../src/plugins/rate_limit.js';
import { expectRefusal, makeApp, type TestApp } from './helpers.js';

const PHONE = '+989121234567';
const PASSWORD = 'abcd1234';

const login = (t: TestApp, password: string, remoteAddress = '127.0.0.1') =>
  t.api({ method: 'POST', url: '/auth/login', remoteAddress, payload: { phone: PHONE, password } });

describe('password sign-in under attack', () => {
  it.each([
    ['one address', 1],
    ['five addresses', 5],
  ])('checks at most five of 40 parallel guesses from %s, the right one last', async (_n, n) => {
    const t = await makeApp();
    await t.signUp(PHONE);
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        login(t, i === 39 ? PASSWORD : `wrong${i}`, `10.0.0.${1 + (i % n)}`),
      ),
    );
    const checked = answers.filter((a) => a.statusCode !== 429);
    console.log(`parallel guesses from ${n} address(es): 40 sent, ${checked.length} checked`);
    expect(checked.length).toBeLessThanOrEqual(5);
    expect(answers.some((a) => a.statusCode === 200)).toBe(false);
  });

  it('lets the owner in from an address without failures while a stranger is locked out', async () => {
    const t = await makeApp();
    await t.signUp(PHONE);
    for (let i = 0; i < 5; i++) expectRefusal(await login(t, 'bad', '203.0.113.9'), 400);
    expectRefusal(await login(t, PASSWORD, '203.0.113.9'), 429);
    expect((await login(t, PASSWORD, '198.51.100.1')).json().status).toBe('ok');
    // A fresh address gets one try while the number is under attack, not five.
    expectRefusal(await login(t, 'bad', '198.51.100.2'), 400);
    expectRefusal(await login(t, PASSWORD, '198.51.100.2'), 429);
  });

  /** Five failures from one address, then one from each of 25 more: the probe's attack. */
  const attack = async (t: TestApp, round = 0) => {
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await login(t, 'bad', `203.0.113.${100 + round}`));
    for (let i = 0; i < 25; i++) answers.push(await login(t, 'bad', `10.${round}.${i}.1`));
    return answers.filter((a) => a.statusCode === 400).length;
  };

  it('lets the owner in whatever strangers do: at once from an address it signed in from, within 15 minutes from a new one', async () => {
    const t = await makeApp();
    await t.signUp(PHONE); // from 127.0.0.1, the owner's own address
    const checked = await attack(t);
    console.log(`30 failed sign-ins from 26 addresses: ${checked} checked`);
    expect(checked).toBeLessThanOrEqual(10);
    expect((await login(t, PASSWORD)).json().status).toBe('ok');
    expectRefusal(await login(t, PASSWORD, '192.0.2.77'), 429);
    // Strangers keep at it every minute from new addresses; the owner's own address stays open.
    for (let minute = 1; minute < 15; minute++) {
      t.clock.advance(60_000);
      expectRefusal(await login(t, 'bad', `10.99.${minute}.1`), 429);
      expect((await login(t, PASSWORD)).statusCode).toBe(200);
    }
    t.clock.advance(60_000);
    expect((await login(t, PASSWORD, '192.0.2.77')).json().status).toBe('ok');
  });

  it('lets the owner in at once after a password reset, from any address', async () => {
    const t = await makeApp();
    await t.signUp(PHONE);
    t.clock.advance(61_000);
    await attack(t);
    const fresh = '192.0.2.90';
    await t.api({
      method: 'POST',
      url: '/auth/forgot-password',
      remoteAddress: fresh,
      payload: { phone: PHONE },
    });
    const reset = await t.api({
      method: 'POST',
      url: '/auth/reset-password',
      remoteAddress: fresh,
      payload: { phone: PHONE, code: t.sms.lastCode(PHONE), password: 'new12345' },
    });
    expect(reset.json().status).toBe('ok');
    const again = await t.api({
      method: 'POST',
      url: '/auth/login',
      remoteAddress: '198.51.100.200',
      payload: { phone: PHONE, password: 'new12345' },
    });
    expect(again.json().status).toBe('ok');
  });
});

describe('SMS codes', () => {
  const askCode = async (t: TestApp) => {
    await t.api({ method: 'POST', url: '/auth', payload: { phone: PHONE } });
    return t.sms.lastCode(PHONE);
  };

  /** A gateway that takes a moment to answer, as a real one does. */
  const slowGateway = (t: TestApp) => {
    const send = t.sms.send.bind(t.sms);
    t.sms.send = async (m) => {
      await new Promise((r) => setTimeout(r, 20));
      await send(m);
    };
  };

  it('sends no more codes than the limits allow when asked in parallel', async () => {
    const t = await makeApp();
    slowGateway(t);
    const many = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        t.api({
          method: 'POST',
          url: '/auth',
          payload: { phone: `+98912555${String(i).padStart(4, '0')}` },
        }),
      ),
    );
    console.log(`40 parallel code requests from one address: ${t.sms.sent.length} sent`);
    expect(t.sms.sent).toHaveLength(20);
    expect(many.filter((r) => r.statusCode === 429)).toHaveLength(20);
    const t2 = await makeApp();
    slowGateway(t2);
    await Promise.all(
      Array.from({ length: 10 }, () =>
        t2.api({ method: 'POST', url: '/auth', payload: { phone: PHONE } }),
      ),
    );
    expect(t2.sms.sent).toHaveLength(1);
  });

  it('gives the try back when the SMS cannot be sent', async () => {
    const t = await makeApp();
    const send = t.sms.send.bind(t.sms);
    t.sms.send = async () => {
      throw new Error('gateway down');
    };
    const ask = () => t.api({ method: 'POST', url: '/auth', payload: { phone: PHONE } });
    expectRefusal(await ask(), 502);
    t.sms.send = send;
    expect((await ask()).json().action).toBe('register');
    expect(t.sms.sent).toHaveLength(1);
  });

  it('checks at most five of 40 parallel wrong codes', async () => {
    const t = await makeApp();
    const code = await askCode(t);
    const wrong = (i: number) => String((Number(code) + 1 + i) % 10_000).padStart(4, '0');
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        t.api({ method: 'POST', url: '/auth/verify', payload: { phone: PHONE, code: wrong(i) } }),
      ),
    );
    const wrongAnswers = answers.filter((a) => a.json().message.includes('صحیح نیست'));
    expect(wrongAnswers.length).toBeLessThanOrEqual(4);
    const right = await t.api({
      method: 'POST',
      url: '/auth/verify',
      payload: { phone: PHONE, code },
    });
    expect(expectRefusal(right, 400)).toContain('تلاش');
  });

  const HOUR_MS = 3_600_000;
  const wrongCode = (code: string, i: number) =>
    String((Number(code) + 1 + i) % 10_000).padStart(4, '0');

  it('lets a month of guessing from any number of addresses find a code with a chance of at most 1 %', async () => {
    const t = await makeApp();
    await t.signUp(PHONE);
    let address = 0;
    const next = () => `10.${(++address >> 16) & 255}.${(address >> 8) & 255}.${address & 255}`;
    const triesPerCode: number[] = [];
    for (let hour = 0; hour < 30 * 24; hour++) {
      t.clock.advance(HOUR_MS);
      await t.app.ctx.repos.rateLimits.prune(t.clock.now - LONGEST_WINDOW_MS); // as housekeeping does
      const ask = await t.api({
        method: 'POST',
        url: '/auth/forgot-password',
        remoteAddress: next(),
        payload: { phone: PHONE },
      });
      if (ask.statusCode !== 200) continue;
      const code = t.sms.lastCode(PHONE);
      let tries = 0;
      for (let i = 0; i < 5; i++) {
        const res = await t.api({
          method: 'POST',
          url: '/auth/verify',
          remoteAddress: next(),
          payload: { phone: PHONE, code: wrongCode(code, i) },
        });
        if (res.statusCode === 429) break;
        tries++;
      }
      triesPerCode.push(tries);
    }
    // Each code's distinct wrong guesses k find it with chance k / 10,000.
    const chance = 1 - triesPerCode.reduce((p, k) => p * (1 - k / 10_000), 1);
    const tries = triesPerCode.reduce((a, b) => a + b, 0);
    console.log(
      `30 days of guessing one number: ${tries} codes checked over ${triesPerCode.length} SMS, ` +
        `chance of finding one ${(chance * 100).toFixed(2)} %`,
    );
    expect(chance).toBeLessThanOrEqual(0.01);
  });

  it('lets an owner who mistypes twice in, and one who used up the day ask again the next day', async () => {
    const t = await makeApp();
    await t.signUp(PHONE);
    t.clock.advance(61_000);
    const forgot = () =>
      t.api({ method: 'POST', url: '/auth/forgot-password', payload: { phone: PHONE } });
    const verify = (code: string) =>
      t.api({ method: 'POST', url: '/auth/verify', payload: { phone: PHONE, code } });
    await forgot();
    const code = t.sms.lastCode(PHONE);
    expectRefusal(await verify(wrongCode(code, 0)), 400);
    expectRefusal(await verify(wrongCode(code, 1)), 400);
    expect((await verify(code)).json().status).toBe('ok');
    // Ten wrong tries in a day use it up: no code is checked or sent until tomorrow.
    for (const wrongTries of [5, 3]) {
      t.clock.advance(2 * 60_000);
      expect((await forgot()).statusCode).toBe(200);
      const c = t.sms.lastCode(PHONE);
      for (let i = 0; i < wrongTries; i++) expectRefusal(await verify(wrongCode(c, i)), 400);
    }
    expectRefusal(await verify(t.sms.lastCode(PHONE)), 429);
    t.clock.advance(HOUR_MS);
    const sent = t.sms.sent.length;
    expect(expectRefusal(await forgot(), 429)).toContain('ساعت');
    expectRefusal(await verify(code), 429);
    expect(t.sms.sent).toHaveLength(sent);
    t.clock.advance(24 * HOUR_MS);
    expect((await forgot()).statusCode).toBe(200);
    expect((await verify(t.sms.lastCode(PHONE))).json().status).toBe('ok');
  });

  it.each([
    ['Persian', '۰۱۲۳۴۵۶۷۸۹'],
    ['Arabic-Indic', '٠١٢٣٤٥٦٧٨٩'],
  ])('takes a code typed in %s digits', async (_name, digits) => {
    const t = await makeApp();
    const code = await askCode(t);
    const typed = [...code].map((d) => digits[Number(d)]).join('');
    const res = await t.api({
      method: 'POST',
      url: '/auth/verify',
      payload: { phone: PHONE, code: ` ${typed} ` },
    });
    expect(res.json()).toEqual({ status: 'ok' });
    const reg = await t.api({
      method: 'POST',
      url: '/auth/register',
      payload: {
        phone: PHONE,
        code: typed,
        first_name: 'سارا',
        last_name: 'رضایی',
        password: PASSWORD,
        age_group_id: 502,
        gender_id: 602,
      },
    });
    expect(reg.json().status).toBe('ok');
  });

  it('spends a reset code once when two resets race', async () => {
    const t = await makeApp();
    await t.signUp(PHONE);
    t.clock.advance(61_000);
    await t.api({ method: 'POST', url: '/auth/forgot-password', payload: { phone: PHONE } });
    const code = t.sms.lastCode(PHONE);
    const reset = (password: string) =>
      t.api({
        method: 'POST',
        url: '/auth/reset-password',
        payload: { phone: PHONE, code, password },
      });
    const answers = await Promise.all([reset('first111'), reset('second22')]);
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 400]);
  });
});

describe('SMS pumping', () => {
  const ask = (t: TestApp, i: number, forwardedFor: string) =>
    t.api({
      method: 'POST',
      url: '/auth',
      headers: { 'x-forwarded-for': forwardedFor },
      payload: { phone: `+98912777${String(i).padStart(4, '0')}` },
    });

  it('counts the addresses of one IPv6 /64 behind the proxy as one client', async () => {
    const t = await makeApp({ env: { TRUST_PROXY: 'loopback' } });
    const answers = [];
    for (let i = 0; i < 25; i++) answers.push(await ask(t, i, `2001:db8:1:2::${(i % 5) + 1}`));
    expect(t.sms.sent).toHaveLength(20);
    expectRefusal(answers.at(-1)!, 429);
    expect((await ask(t, 99, '2001:db8:1:3::1')).statusCode).toBe(200);
    expect((await ask(t, 98, '192.0.2.1')).statusCode).toBe(200);
  });

  it('refuses past the service-wide hourly SMS budget, with a warning in the log', async () => {
    const t = await makeApp({ env: { TRUST_PROXY: 'loopback', SMS_HOURLY_BUDGET: '30' } });
    const answers = [];
    for (let i = 0; i < 44; i++) answers.push(await ask(t, i, `198.51.100.${i % 11}`));
    console.log(
      `44 code requests from 11 addresses under a budget of 30: ${t.sms.sent.length} sent`,
    );
    expect(t.sms.sent).toHaveLength(30);
    expect(expectRefusal(answers.at(-1)!, 503)).toContain('پیامک');
    expect(
      t.logs.lines.filter((l) => l.includes('"level":40') && l.includes('SMS budget')),
    ).toHaveLength(1);
    t.clock.advance(3_600_000);
    expect((await ask(t, 100, '198.51.100.200')).statusCode).toBe(200);
  });
});

describe('invite codes at registration', () => {
  it('says nothing of an invite code before the SMS code is right, and counts its failures', async () => {
    const t = await makeApp();
    const inviter = await t.signUp('+989120000111');
    const phone = '+989120000222';
    await t.api({ method: 'POST', url: '/auth', payload: { phone } });
    const code = t.sms.lastCode(phone);
    const register = (smsCode: string, invite: string) =>
      t.api({
        method: 'POST',
        url: '/auth/register',
        payload: {
          phone,
          code: smsCode,
          first_name: 'سارا',
          last_name: 'رضایی',
          password: PASSWORD,
          invite_code: invite,
          age_group_id: 502,
          gender_id: 602,
        },
      });
    const wrong = String((Number(code) + 1) % 10_000).padStart(4, '0');
    expect(expectRefusal(await register(wrong, 'NOSUCH11'), 400)).toContain('کد وارد شده');
    expect(expectRefusal(await register(wrong, inviter.user.invite_code), 400)).toContain(
      'کد وارد شده',
    );
    for (let i = 0; i < 5; i++) {
      expect(expectRefusal(await register(code, `NOSUCH${i}`), 400)).toContain('دعوت');
    }
    expectRefusal(await register(code, inviter.user.invite_code), 429);
    t.clock.advance(3_600_000);
    await t.api({ method: 'POST', url: '/auth', payload: { phone } });
    const res = await register(t.sms.lastCode(phone), inviter.user.invite_code);
    expect(res.json().status).toBe('ok');
  });
});
