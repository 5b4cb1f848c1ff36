import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { randomName } from '../lib/crypto.js';
import { badRequest, notFound } from '../lib/errors.js';
import { cleanText, graphemeLength, toLatinDigits } from '../lib/text.js';
import { requireUser } from '../plugins/auth.js';
import { AGE_GROUP_IDS, GENDER_IDS } from './auth.js';
import { invitedUserJson, userJson } from './shapes.js';

export const MAX_AVATAR_BYTES = 5 * 1024 * 1024;

const M = {
  namesMissing: 'لطفا نام و نام خانوادگی خود را وارد کنید.',
  namesLong: 'نام و نام خانوادگی حداکثر ۵۰ کاراکتر است.',
  badImage: 'تصویر باید از نوع JPEG، PNG یا WebP باشد.',
  badBirthday: 'تاریخ تولد معتبر نیست.',
  badChoice: 'رده سنی یا جنسیت انتخاب‌شده معتبر نیست.',
} as const;

/** The picture's real type, read from its first bytes; the client's file name is not trusted. */
export function imageType(data: Buffer): 'jpg' | 'png' | 'webp' | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpg';
  if (data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (
    data.length >= 12 &&
    data.toString('ascii', 0, 4) === 'RIFF' &&
    data.toString('ascii', 8, 12) === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

/** A Jalali birthday "y-m-d" without leading zeros, between the years 1300 and 1500. */
function birthdayOf(value: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(toLatinDigits(value.trim()));
  if (!m) throw badRequest(M.badBirthday);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const maxDay = mo <= 6 ? 31 : 30;
  if (y < 1300 || y > 1500 || mo < 1 || mo > 12 || d < 1 || d > maxDay) {
    throw badRequest(M.badBirthday);
  }
  return `${y}-${mo}-${d}`;
}

const MAX_NAME_LENGTH = 50;

const optionalText = (v: unknown) => {
  if (typeof v !== 'string') return null;
  const t = cleanText(v);
  return t === '' ? null : t;
};

function choiceOf(v: unknown, allowed: number[]): number | null {
  if (v === undefined || (typeof v === 'string' && v.trim() === '')) return null;
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : Number.NaN;
  if (!allowed.includes(n)) throw badRequest(M.badChoice);
  return n;
}

const formText = (max: number) => ({ type: 'string', maxLength: max }) as const;

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { repos, mediaDir, db } = app.ctx;

  app.get('/user', async (request) => {
    const user = repos.users.findById(requireUser(request));
    if (user === undefined) throw notFound();
    return userJson(user);
  });

  app.get('/account/invited', async (request) => {
    const userId = requireUser(request);
    return { status: 'ok', invited: repos.users.invitedBy(userId).map(invitedUserJson) };
  });

  app.post<{ Body: Record<string, unknown> }>(
    '/account/update',
    {
      schema: {
        body: {
          type: 'object',
          required: ['first_name', 'last_name'],
          properties: {
            first_name: formText(500),
            last_name: formText(500),
            gender_id: formText(8),
            age_group_id: formText(8),
            birthday: formText(16),
            country: formText(100),
            province: formText(100),
            city: formText(100),
            image: {},
          },
        },
      },
    },
    async (request) => {
      const userId = requireUser(request);
      const b = request.body;
      const firstName = cleanText(String(b.first_name));
      const lastName = cleanText(String(b.last_name));
      if (firstName === '' || lastName === '') throw badRequest(M.namesMissing);
      if (
        graphemeLength(firstName) > MAX_NAME_LENGTH ||
        graphemeLength(lastName) > MAX_NAME_LENGTH
      ) {
        throw badRequest(M.namesLong);
      }
      const change = {
        firstName,
        lastName,
        birthday: optionalText(b.birthday) === null ? null : birthdayOf(String(b.birthday)),
        city: optionalText(b.city),
        province: optionalText(b.province),
        country: optionalText(b.country),
        genderId: choiceOf(b.gender_id, GENDER_IDS),
        ageGroupId: choiceOf(b.age_group_id, AGE_GROUP_IDS),
      };
      let newImage: { file: string; url: string } | null = null;
      if (b.image !== undefined) {
        const data = b.image;
        const type = Buffer.isBuffer(data) ? imageType(data) : null;
        if (!Buffer.isBuffer(data) || type === null) throw badRequest(M.badImage);
        const name = `${randomName()}.${type}`;
        const file = path.join(mediaDir, 'avatars', name);
        await fs.mkdir(path.dirname(file), { recursive: true });
        await fs.writeFile(file, data, { flag: 'wx' });
        newImage = { file, url: `/media/avatars/${name}` };
      }
      const old = repos.users.findById(userId)?.image ?? null;
      try {
        db.transaction(() => {
          repos.users.updateProfile(userId, change);
          if (newImage) repos.users.setImage(userId, newImage.url);
        })();
      } catch (err) {
        if (newImage) await fs.rm(newImage.file, { force: true });
        throw err;
      }
      if (newImage && old?.startsWith('/media/avatars/')) {
        await fs.rm(path.join(mediaDir, 'avatars', path.basename(old)), { force: true });
      }
      return { status: 'ok', user: userJson(repos.users.findById(userId)!) };
    },
  );
}
