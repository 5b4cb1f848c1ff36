import fs from 'node:fs/promises';
import path from 'node:path';
import { isJalaliDate } from '@dormila/common/jalali';
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { randomName } from '../lib/crypto.js';
import { badRequest, notFound } from '../lib/errors.js';
import { cleanText, graphemeLength, toLatinDigits } from '../lib/text.js';
import { bearer, requireUser } from '../plugins/auth.js';
import { AGE_GROUP_IDS, GENDER_IDS } from './auth.js';
import {
  discardUpload,
  keepUpload,
  PROFILE_FORM_LIMITS,
  readProfileForm,
  uploadedPicture,
} from './profile_form.js';
import { invitedUserJson, userJson } from './shapes.js';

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

/**
 * A real Jalali birthday "y-m-d" without leading zeros, between the years 1300 and 1500
 * (Esfand 30 only in leap years, by the rule the app's picker follows).
 */
export function birthdayOf(value: string): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(toLatinDigits(value.trim()));
  if (!m) throw badRequest(M.badBirthday);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1300 || y > 1500 || !isJalaliDate(y, mo, d)) throw badRequest(M.badBirthday);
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

/** The first bytes of a file, enough to tell its picture type. */
async function headOf(file: string): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const buf = Buffer.alloc(16);
    const { bytesRead } = await handle.read(buf, 0, buf.length, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/** Moves a checked upload to its public name; the type comes from its bytes, never the client. */
async function placeAvatar(mediaDir: string, tempFile: string) {
  const type = imageType(await headOf(tempFile));
  if (type === null) throw badRequest(M.badImage);
  const name = `${randomName()}.${type}`;
  const file = path.join(mediaDir, 'avatars', name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  try {
    await fs.rename(tempFile, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    await fs.copyFile(tempFile, file, fs.constants.COPYFILE_EXCL);
    await fs.rm(tempFile, { force: true });
  }
  return { file, url: `/media/avatars/${name}` };
}

const authenticate = async (request: FastifyRequest) => {
  requireUser(request);
};

export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const { repos, mediaDir, writeTransaction } = app.ctx;

  app.get('/user', async (request) => {
    const user = repos.users.findById(requireUser(request));
    if (user === undefined) throw notFound();
    return userJson(user);
  });

  // Signing out ends the token on the server too, so a copy of it left anywhere stops working.
  app.post('/auth/logout', async (request) => {
    requireUser(request);
    const token = bearer(request)!;
    await writeTransaction(() => repos.sessions.revoke(token));
    return { status: 'ok' };
  });

  app.get('/account/invited', async (request) => {
    const userId = requireUser(request);
    return { status: 'ok', invited: repos.users.invitedBy(userId).map(invitedUserJson) };
  });

  // The only route that takes multipart: the parser lives in this scope alone, and reads the
  // body only after the token has been checked.
  await app.register(async (profile) => {
    await profile.register(multipart, { limits: PROFILE_FORM_LIMITS });
    profile.post<{ Body: Record<string, unknown> }>(
      '/account/update',
      {
        preValidation: [authenticate, readProfileForm],
        // Before the answer leaves, a picture no handler took is removed; after it, again for
        // requests that ended without one.
        onSend: async (request, _reply, payload) => {
          await discardUpload(request);
          return payload;
        },
        onResponse: discardUpload,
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
          const picture = uploadedPicture(request);
          if (picture === undefined) throw badRequest(M.badImage);
          newImage = await placeAvatar(mediaDir, picture);
          keepUpload(request);
        }
        const old = repos.users.findById(userId)?.image ?? null;
        try {
          await writeTransaction(() => {
            repos.users.updateProfile(userId, change);
            if (newImage) repos.users.setImage(userId, newImage.url);
          });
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
  });
}
