import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { birthdayOf } from '../src/routes/account.js';
import { userPng } from '../src/seed/images.js';
import { demoToken, expectRefusal, makeApp, multipart } from './helpers.js';

const NAMES = { first_name: 'نیلوفر', last_name: 'امینی' };

describe('profile update', () => {
  it('saves the fields and a real picture under a new random name', async () => {
    const t = await makeApp();
    const { token } = await t.signUp('+989121230000');
    const form = multipart(
      {
        ...NAMES,
        gender_id: '602',
        age_group_id: '504',
        birthday: '1390-1-20',
        country: 'ایران',
        province: 'تهران',
        city: 'تهران',
      },
      { name: 'image', filename: '../../evil.php', type: 'image/png', data: userPng() },
    );
    const res = await t.api({ method: 'POST', url: '/account/update', token, ...form });
    expect(res.statusCode).toBe(200);
    const { user } = res.json();
    expect(user).toMatchObject({
      ...NAMES,
      gender_id: 602,
      age_group_id: 504,
      birthday: '1390-1-20',
      city: 'تهران',
    });
    expect(user.image).toMatch(/^\/media\/avatars\/[0-9a-f]{32}\.webp$/);
    const served = await t.app.inject({ method: 'GET', url: user.image });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/webp');

    // A later save without the city clears it and keeps the picture.
    const again = await t.api({
      method: 'POST',
      url: '/account/update',
      token,
      ...multipart({ ...NAMES, gender_id: '602' }),
    });
    expect(again.json().user).toMatchObject({ city: null, birthday: null, image: user.image });
    expect((await t.api({ method: 'GET', url: '/user', token })).json().city).toBeNull();
  });

  it('replaces the old picture file with the new one', async () => {
    const t = await makeApp();
    const { token } = await t.signUp('+989121230000');
    const send = () =>
      t.api({
        method: 'POST',
        url: '/account/update',
        token,
        ...multipart(NAMES, {
          name: 'image',
          filename: 'a.png',
          type: 'image/png',
          data: userPng(),
        }),
      });
    const first = (await send()).json().user.image;
    const second = (await send()).json().user.image;
    expect(second).not.toBe(first);
    expect(fs.readdirSync(path.join(t.dir, 'media', 'avatars'))).toEqual([path.basename(second)]);
  });

  it.each([
    [
      'a picture that is not an image',
      multipart(NAMES, {
        name: 'image',
        filename: 'x.jpg',
        type: 'image/jpeg',
        data: Buffer.from('<?php echo 1;'),
      }),
    ],
    ['an empty first name', multipart({ first_name: ' ', last_name: 'x' })],
    ['a missing last name', multipart({ first_name: 'x' })],
    ['an unknown gender', multipart({ ...NAMES, gender_id: '7' })],
    ['an impossible birthday', multipart({ ...NAMES, birthday: '1390-13-40' })],
    ['Esfand 30 of a common year', multipart({ ...NAMES, birthday: '1402-12-30' })],
  ])('refuses %s and changes nothing', async (_name, form) => {
    const t = await makeApp();
    const { token, user } = await t.signUp('+989121230000');
    const res = await t.api({ method: 'POST', url: '/account/update', token, ...form });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.statusCode).toBeLessThan(500);
    expectRefusal(res, res.statusCode);
    expect((await t.api({ method: 'GET', url: '/user', token })).json()).toEqual(user);
    expect(
      fs.existsSync(path.join(t.dir, 'media', 'avatars'))
        ? fs.readdirSync(path.join(t.dir, 'media', 'avatars'))
        : [],
    ).toEqual([]);
  });

  it('refuses a picture over the size limit with 413', async () => {
    const t = await makeApp();
    const { token } = await t.signUp('+989121230000');
    const big = Buffer.concat([userPng(), Buffer.alloc(6 * 1024 * 1024)]);
    const res = await t.api({
      method: 'POST',
      url: '/account/update',
      token,
      ...multipart(NAMES, { name: 'image', filename: 'big.png', type: 'image/png', data: big }),
    });
    expectRefusal(res, 413);
  });

  it('changes only the caller’s own profile', async () => {
    const t = await makeApp();
    const a = await t.signUp('+989121230001');
    t.clock.advance(61_000);
    const b = await t.signUp('+989121230002');
    await t.api({
      method: 'POST',
      url: '/account/update',
      token: a.token,
      ...multipart({ ...NAMES, id: String(b.user.id) } as Record<string, string>),
    });
    expect((await t.api({ method: 'GET', url: '/user', token: b.token })).json()).toEqual(b.user);
    expectRefusal(
      await t.api({ method: 'POST', url: '/account/update', ...multipart(NAMES) }),
      401,
    );
  });
});

describe('comments', () => {
  it('stores a comment unapproved and lists it once approved', async () => {
    const t = await makeApp({ seed: true, maxStories: 3 });
    const token = await demoToken(t);
    const count = async () =>
      (await t.api({ method: 'GET', url: '/story/khaleh-sooskeh' })).json().comments.length;
    const before = await count();
    const res = await t.api({
      method: 'POST',
      url: '/story/3/comment',
      token,
      payload: { text: '  قصه قشنگی بود  ' },
    });
    expect(res.json()).toMatchObject({ status: 'ok' });
    expect(await count()).toBe(before);
    const pending = await t.app.ctx.repos.comments.pending();
    expect(pending.map((c) => c.text)).toEqual(['قصه قشنگی بود']);
    await t.app.ctx.repos.comments.approve(pending[0]!.id);
    const listed = (await t.api({ method: 'GET', url: '/story/khaleh-sooskeh' })).json().comments;
    expect(listed[0]).toMatchObject({ text: 'قصه قشنگی بود', user: { first_name: 'کاربر' } });
  });

  it('refuses blank comments, unknown stories and anonymous writers', async () => {
    const t = await makeApp({ seed: true, maxStories: 1 });
    const token = await demoToken(t);
    expectRefusal(
      await t.api({ method: 'POST', url: '/story/1/comment', token, payload: { text: ' \n ' } }),
      400,
    );
    expectRefusal(
      await t.api({ method: 'POST', url: '/story/9/comment', token, payload: { text: 'x' } }),
      404,
    );
    expectRefusal(
      await t.api({ method: 'POST', url: '/story/1/comment', payload: { text: 'x' } }),
      401,
    );
  });
});

describe('contact form and totals', () => {
  it('stores a message and refuses an empty one', async () => {
    const t = await makeApp();
    const ok = await t.api({
      method: 'POST',
      url: '/contact-us',
      payload: { name: 'مینا', phone: '+989120000000', message: 'سلام' },
    });
    expect(ok.json().status).toBe('ok');
    expect(await t.app.ctx.repos.contact.latest(5)).toHaveLength(1);
    expectRefusal(
      await t.api({
        method: 'POST',
        url: '/contact-us',
        payload: { name: 'مینا', phone: '1', message: '  ' },
      }),
      400,
    );
  });

  it('answers the listened minutes as a number', async () => {
    const t = await makeApp();
    expect((await t.api({ method: 'GET', url: '/total/plays' })).json()).toEqual({
      status: 'ok',
      total_duration: 0,
    });
  });
});

describe('profile pictures', () => {
  const upload = async (
    t: Awaited<ReturnType<typeof makeApp>>,
    data: Buffer,
    type = 'image/jpeg',
  ) => {
    const { token } = await t.signUp('+989121230000');
    return t.api({
      method: 'POST',
      url: '/account/update',
      token,
      ...multipart(NAMES, { name: 'image', filename: 'photo.jpg', type, data }),
    });
  };

  it('serves a new upright WebP of at most 512 px without the EXIF block (a GPS position in it)', async () => {
    const t = await makeApp();
    const photo = await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: { r: 40, g: 90, b: 160 } },
    })
      .jpeg()
      .withMetadata({ orientation: 6 }) // the phone was held upright: 1200 × 1600 as seen
      .withExif({
        IFD0: { Make: 'PhoneCo' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '35/1 41/1 2/1' },
      })
      .toBuffer();
    expect(photo.includes(Buffer.from('PhoneCo'))).toBe(true);
    const res = await upload(t, photo);
    expect(res.statusCode).toBe(200);
    const served = await t.app.inject({ method: 'GET', url: res.json().user.image });
    const meta = await sharp(served.rawPayload).metadata();
    expect(meta).toMatchObject({ format: 'webp', width: 384, height: 512 });
    expect(meta.exif).toBeUndefined();
    expect(served.rawPayload.includes(Buffer.from('PhoneCo'))).toBe(false);
    // The upload itself is gone: only the new encoding is kept.
    expect(fs.readdirSync(path.join(t.dir, 'uploads'))).toEqual([]);
  });

  it('refuses a picture that does not decode, and keeps the old one', async () => {
    const t = await makeApp();
    const jpegHead = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]);
    const res = await upload(t, Buffer.concat([jpegHead, Buffer.alloc(2000, 0x41)]));
    expect(expectRefusal(res, 400)).toContain('تصویر');
    expect(
      fs.existsSync(path.join(t.dir, 'media', 'avatars'))
        ? fs.readdirSync(path.join(t.dir, 'media', 'avatars'))
        : [],
    ).toEqual([]);
  });
});

describe('birthday', () => {
  const LATER = Date.UTC(2200, 0, 1); // the calendar's rules alone, with no date yet to come

  it.each([
    ['1403-12-30', '1403-12-30'], // 1403 is a leap year
    ['1399-12-30', '1399-12-30'],
    ['1375-12-30', '1375-12-30'],
    ['1402-12-29', '1402-12-29'],
    ['1402-6-31', '1402-6-31'],
    ['1402-7-30', '1402-7-30'],
    ['1380-05-09', '1380-5-9'],
    ['۱۳۹۰-۱-۲۰', '1390-1-20'],
    ['1300-1-1', '1300-1-1'],
    ['1500-12-29', '1500-12-29'],
  ])('accepts %s as %s', (text, stored) => {
    expect(birthdayOf(text, LATER)).toBe(stored);
  });

  it.each([
    '1402-12-30', // Esfand 30 in a common year
    '1404-12-30',
    '1400-12-30',
    '1402-7-31', // the second half of the year has 30 days
    '1402-13-1',
    '1402-0-1',
    '1402-1-0',
    '1299-12-29',
    '1501-1-1',
    '1402/1/1',
  ])('refuses %s', (text) => {
    expect(() => birthdayOf(text, LATER)).toThrow();
  });

  it.each([
    ['today in Tehran', '1403-12-11', 200],
    ['tomorrow', '1403-12-12', 400],
    ['a leap day years ahead', '1408-12-30', 400],
  ])('takes a birthday of %s only up to today', async (_name, birthday, status) => {
    const t = await makeApp(); // its clock stands at 1403-12-11 in Tehran
    const { token } = await t.signUp('+989121239999');
    const res = await t.api({
      method: 'POST',
      url: '/account/update',
      token,
      ...multipart({ first_name: 'سارا', last_name: 'رضایی', birthday }),
    });
    expect(res.statusCode).toBe(status);
    if (status === 200) expect(res.json().user.birthday).toBe(birthday);
    else expect(expectRefusal(res, 400)).toContain('امروز');
  });
});
