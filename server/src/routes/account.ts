import fs from 'node:fs/promises';
import path from 'node:path';
import { isJalaliDate } from '@dormila/common/jalali';
import multipart from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import sharp from 'sharp';
import { Type } from 'typebox';
import { randomName } from '../lib/crypto.js';
import { badRequest, notFound } from '../lib/errors.js';
import { fieldText, graphemeLength, jalaliDate, storedText, toLatinDigits } from '../lib/text.js';
import { bearer, requireUser } from '../plugins/auth.js';
import { AGE_GROUP_IDS, GENDER_IDS } from './auth.js';
import {
  discardUpload,
  PROFILE_FORM_LIMITS,
  readProfileForm,
  uploadedPicture,
} from './profile_form.js';
import { type Api, ok, okReply } from './schemas.js';
import { invitedUserJson, invitedUserSchema, userJson, userSchema } from './shapes.js';

const M = {
  namesMissing: 'لطفا نام و نام خانوادگی خود را وارد کنید.',
  namesLong: 'نام و نام خانوادگی حداکثر ۵۰ کاراکتر است.',
  namesInvalid: 'نام و نام خانوادگی نویسه‌های نامعتبر دارد.',
  placeInvalid: 'نام کشور، استان یا شهر نویسه‌های نامعتبر دارد.',
  badImage: 'تصویر باید از نوع JPEG، PNG یا WebP باشد.',
  unreadableImage: 'این تصویر خوانده نشد. لطفا تصویر دیگری انتخاب کنید.',
  badBirthday: 'تاریخ تولد معتبر نیست.',
  futureBirthday: 'تاریخ تولد نمی‌تواند بعد از امروز باشد.',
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
 * A real Jalali birthday "y-m-d" without leading zeros, from the year 1300 up to today in Tehran
 * (Esfand 30 only in leap years, by the rule the app's picker follows).
 */
export function birthdayOf(value: string, now: number): string {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(toLatinDigits(value.trim()));
  if (!m) throw badRequest(M.badBirthday);
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1300 || y > 1500 || !isJalaliDate(y, mo, d)) throw badRequest(M.badBirthday);
  const today = jalaliDate(now);
  if ((y - today.year || mo - today.month || d - today.day) > 0) {
    throw badRequest(M.futureBirthday);
  }
  return `${y}-${mo}-${d}`;
}

const MAX_NAME_LENGTH = 50;

/** An optional one-line field: null when left out or when nothing in it shows. */
const optionalText = (v: unknown) => {
  if (typeof v !== 'string') return null;
  const checked = storedText(v, 'line');
  if ('text' in checked) return checked.text;
  if (checked.problem === 'invalid') throw badRequest(M.placeInvalid);
  return null;
};

function choiceOf(v: unknown, allowed: number[]): number | null {
  if (v === undefined || (typeof v === 'string' && v.trim() === '')) return null;
  const n = typeof v === 'string' && /^\d+$/.test(v.trim()) ? Number(v.trim()) : Number.NaN;
  if (!allowed.includes(n)) throw badRequest(M.badChoice);
  return n;
}

const formText = (max: number) => Type.String({ maxLength: max });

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

/** The longest side of a stored profile picture. */
export const AVATAR_PX = 512;
// A 50-megapixel phone photo passes; a small file that would decode to gigabytes does not.
const MAX_INPUT_PIXELS = 50_000_000;

/**
 * Stores a picture anew under a random public name: decoded, turned upright as its camera
 * said, shrunk to fit 512 px and encoded as WebP. None of the uploaded bytes is served, so no
 * metadata (a child's location among them) leaves with it.
 */
async function placeAvatar(mediaDir: string, tempFile: string) {
  if (imageType(await headOf(tempFile)) === null) throw badRequest(M.badImage);
  const name = `${randomName()}.webp`;
  const file = path.join(mediaDir, 'avatars', name);
  await fs.mkdir(path.dirname(file), { recursive: true });
  try {
    await sharp(tempFile, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize(AVATAR_PX, AVATAR_PX, { fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 82 })
      .toFile(file);
  } catch {
    await fs.rm(file, { force: true });
    throw badRequest(M.unreadableImage);
  }
  return { file, url: `/media/avatars/${name}` };
}

const authenticate = async (request: FastifyRequest) => {
  await requireUser(request);
};

export async function accountRoutes(app: Api): Promise<void> {
  const { repos, mediaDir, sqlTransaction } = app.ctx;

  // The bare user record, without the reply envelope.
  app.get('/user', { schema: { response: { 200: userSchema } } }, async (request) => {
    const user = await repos.users.findById(await requireUser(request));
    if (user === undefined) throw notFound();
    return userJson(user);
  });

  // Signing out ends the token on the server too, so a copy of it left anywhere stops working.
  app.post('/auth/logout', { schema: { response: { 200: okReply } } }, async (request) => {
    await requireUser(request);
    const token = bearer(request)!;
    await sqlTransaction((r) => r.sessions.revoke(token));
    return { status: 'ok' as const };
  });

  app.get(
    '/account/invited',
    { schema: { response: { 200: ok({ invited: Type.Array(invitedUserSchema) }) } } },
    async (request) => {
      const userId = await requireUser(request);
      return {
        status: 'ok' as const,
        invited: (await repos.users.invitedBy(userId)).map(invitedUserJson),
      };
    },
  );

  // The only route that takes multipart: the parser lives in this scope alone, and reads the
  // body only after the token has been checked.
  await app.register(async (profile: Api) => {
    await profile.register(multipart, { limits: PROFILE_FORM_LIMITS });
    profile.post(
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
          // Form fields arrive as texts; `image` only says that a picture came with the form.
          body: Type.Object({
            first_name: formText(500),
            last_name: formText(500),
            gender_id: Type.Optional(formText(8)),
            age_group_id: Type.Optional(formText(8)),
            birthday: Type.Optional(formText(16)),
            country: Type.Optional(formText(100)),
            province: Type.Optional(formText(100)),
            city: Type.Optional(formText(100)),
            image: Type.Optional(Type.Unknown()),
          }),
          response: { 200: ok({ user: userSchema }) },
        },
      },
      async (request) => {
        const userId = await requireUser(request);
        const b = request.body;
        const names = { empty: M.namesMissing, invalid: M.namesInvalid };
        const firstName = fieldText(String(b.first_name), 'name', names);
        const lastName = fieldText(String(b.last_name), 'name', names);
        if (
          graphemeLength(firstName) > MAX_NAME_LENGTH ||
          graphemeLength(lastName) > MAX_NAME_LENGTH
        ) {
          throw badRequest(M.namesLong);
        }
        const change = {
          firstName,
          lastName,
          birthday:
            optionalText(b.birthday) === null
              ? null
              : birthdayOf(String(b.birthday), request.server.ctx.now()),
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
        }
        let old: string | null | undefined;
        try {
          // The picture replaced is read under the row's lock: of two changes at once, each
          // removes the one it replaced, and none is left behind.
          old = await sqlTransaction(async (r) => {
            const replaced = newImage ? await r.users.imageForUpdate(userId) : null;
            await r.users.updateProfile(userId, change);
            if (newImage) await r.users.setImage(userId, newImage.url);
            return replaced;
          });
        } catch (err) {
          if (newImage) await fs.rm(newImage.file, { force: true });
          throw err;
        }
        if (newImage && old?.startsWith('/media/avatars/')) {
          await fs.rm(path.join(mediaDir, 'avatars', path.basename(old)), { force: true });
        }
        return { status: 'ok' as const, user: userJson((await repos.users.findById(userId))!) };
      },
    );
  });
}
