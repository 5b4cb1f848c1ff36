import { describe, expect, it } from 'vitest';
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

  it('stops every address once a number has failed many times in the hour', async () => {
    const t = await makeApp();
    await t.signUp(PHONE);
    for (let i = 0; i < 30; i++) {
      const res = await login(t, 'bad', `10.1.${i}.1`);
      expect(res.statusCode).toBe(400);
      t.clock.advance(60_000);
    }
    expectRefusal(await login(t, PASSWORD, '192.0.2.77'), 429);
    t.clock.advance(60 * 60_000);
    expect((await login(t, PASSWORD, '192.0.2.77')).json().status).toBe('ok');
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
