import * as choices from '@dormila/common/choices';
import { passwordProblem } from '@dormila/common/password';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashPassword, newInviteCode, newSmsCode, verifyPassword } from '../lib/crypto.js';
import { ApiError, badRequest } from '../lib/errors.js';
import { normalizePhone } from '../lib/phone.js';
import { cleanText, graphemeLength, toLatinDigits } from '../lib/text.js';
import { clientKey, LIMITS, reserveHits, reserveLoginAttempt } from '../plugins/rate_limit.js';
import { type CodeCheck, type CodePurpose, MAX_CODE_ATTEMPTS } from '../repositories/sms_codes.js';
import { codeField, passwordField, phoneField, text } from './schemas.js';
import { userJson } from './shapes.js';

export const CODE_TTL_MS = 5 * 60_000;
/** Asking again within this time reuses the code already sent instead of sending another. */
const RESEND_AFTER_MS = 60_000;

// The ids both sides share, as lists the validators take.
export const AGE_GROUP_IDS: number[] = [...choices.AGE_GROUP_IDS];
export const GENDER_IDS: number[] = [...choices.GENDER_IDS];

const M = {
  badPhone: 'شماره موبایل وارد شده معتبر نیست.',
  codeSent: 'کد تایید برای شما پیامک شد.',
  smsFailed: 'ارسال پیامک ممکن نشد. لطفا دوباره تلاش کنید.',
  codeWrong: 'کد وارد شده صحیح نیست.',
  codeExpired: 'کد تایید منقضی شده است. لطفا دوباره کد دریافت کنید.',
  codeLocked: 'تعداد تلاش‌های نادرست بیش از حد مجاز است. لطفا دوباره کد دریافت کنید.',
  codeMissing: 'کد تاییدی برای این شماره فرستاده نشده است. لطفا دوباره کد دریافت کنید.',
  registered: 'این شماره قبلا ثبت نام کرده است. لطفا وارد شوید.',
  noAccount: 'حسابی با این شماره پیدا نشد.',
  badLogin: 'شماره موبایل یا رمز عبور اشتباه است.',
  badInvite: 'کد دعوت وارد شده معتبر نیست.',
  namesMissing: 'لطفا نام و نام خانوادگی خود را وارد کنید.',
  choices: 'لطفا رده سنی و جنسیت را انتخاب کنید.',
} as const;

const MAX_NAME_LENGTH = 50;

function phoneOf(input: string): string {
  const phone = normalizePhone(input);
  if (phone === null) throw badRequest(M.badPhone);
  return phone;
}

/** A code as typed: any digit script, surrounding spaces. */
const codeOf = (input: string) => toLatinDigits(input).replace(/\s/g, '');

function refuseCode(result: CodeCheck): void {
  const messages: Record<Exclude<CodeCheck, 'ok'>, string> = {
    wrong: M.codeWrong,
    expired: M.codeExpired,
    locked: M.codeLocked,
    missing: M.codeMissing,
  };
  if (result !== 'ok') throw badRequest(messages[result]);
}

async function sendCode(request: FastifyRequest, phone: string, purpose: CodePurpose) {
  const { repos, now, sms, writeTransaction } = request.server.ctx;
  const t = now();
  const code = newSmsCode();
  // Decided, counted and stored in one transaction before the gateway is called, so parallel
  // requests reuse this code or meet the limits instead of each sending one.
  const reserved = await writeTransaction(() => {
    const live = repos.smsCodes.find(phone);
    if (
      live !== undefined &&
      live.purpose === purpose &&
      live.failed_attempts < MAX_CODE_ATTEMPTS &&
      t < live.expires_at &&
      t - live.sent_at < RESEND_AFTER_MS
    ) {
      return null; // the code sent a moment ago is still good
    }
    const hits = reserveHits(request, [
      [`sms:phone:${phone}`, LIMITS.smsPerPhone],
      [`sms:client:${clientKey(request)}`, LIMITS.smsPerClient],
    ]);
    repos.smsCodes.save(phone, purpose, code, t, t + CODE_TTL_MS);
    return hits;
  });
  if (reserved === null) return;
  try {
    await sms.send({ phone, text: `کد تایید دورمیلا: ${code}`, code });
  } catch (err) {
    // Not sent: the code is void and the try is given back.
    await writeTransaction(() => {
      repos.rateLimits.remove(reserved);
      repos.smsCodes.consume(phone);
    });
    request.log.error({ err }, 'sms sending failed');
    throw new ApiError(502, M.smsFailed);
  }
}

async function signedIn(request: FastifyRequest, userId: number) {
  const { repos, now, writeTransaction } = request.server.ctx;
  const token = await writeTransaction(() => repos.sessions.create(userId, now()));
  return { status: 'ok', token, user: userJson(repos.users.findById(userId)!) };
}

function uniqueInviteCode(request: FastifyRequest): string {
  const { users } = request.server.ctx.repos;
  for (;;) {
    const code = newInviteCode();
    if (!users.inviteCodeTaken(code)) return code;
  }
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { repos, now, writeTransaction } = app.ctx;

  app.post<{ Body: { phone: string } }>(
    '/auth',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone'],
          properties: { phone: phoneField },
        },
      },
    },
    async (request) => {
      const phone = phoneOf(request.body.phone);
      if (repos.users.findByPhone(phone)?.password_hash) return { status: 'ok', action: 'login' };
      await sendCode(request, phone, 'register');
      return { status: 'ok', action: 'register', message: M.codeSent };
    },
  );

  app.post<{ Body: { phone: string; code: string } }>(
    '/auth/verify',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'code'],
          properties: { phone: phoneField, code: codeField },
        },
      },
    },
    async (request) => {
      const phone = phoneOf(request.body.phone);
      const code = codeOf(request.body.code);
      refuseCode(await writeTransaction(() => repos.smsCodes.check(phone, code, now())));
      return { status: 'ok' };
    },
  );

  app.post<{ Body: { phone: string; password: string } }>(
    '/auth/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'password'],
          properties: { phone: phoneField, password: passwordField },
        },
      },
    },
    async (request) => {
      const phone = phoneOf(request.body.phone);
      const attempt = await reserveLoginAttempt(request, phone);
      const user = repos.users.findByPhone(phone);
      const ok = await verifyPassword(request.body.password, user?.password_hash ?? null);
      if (!ok || user === undefined) throw badRequest(M.badLogin);
      await attempt.succeeded();
      return signedIn(request, user.id);
    },
  );

  app.post<{ Body: { phone: string } }>(
    '/auth/forgot-password',
    {
      schema: {
        body: { type: 'object', required: ['phone'], properties: { phone: phoneField } },
      },
    },
    async (request) => {
      const phone = phoneOf(request.body.phone);
      if (!repos.users.findByPhone(phone)?.password_hash) throw new ApiError(404, M.noAccount);
      await sendCode(request, phone, 'reset');
      return { status: 'ok', message: M.codeSent };
    },
  );

  app.post<{ Body: { phone: string; code: string; password: string } }>(
    '/auth/reset-password',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'code', 'password'],
          properties: { phone: phoneField, code: codeField, password: passwordField },
        },
      },
    },
    async (request) => {
      const phone = phoneOf(request.body.phone);
      const problem = passwordProblem(request.body.password);
      if (problem !== null) throw badRequest(problem);
      const user = repos.users.findByPhone(phone);
      if (user === undefined) throw new ApiError(404, M.noAccount);
      // Spent before the slow hash: a second request with the same code finds it gone.
      const code = codeOf(request.body.code);
      refuseCode(await writeTransaction(() => repos.smsCodes.spend(phone, code, now(), 'reset')));
      const hash = await hashPassword(request.body.password);
      await writeTransaction(() => {
        repos.users.setPassword(user.id, hash);
        repos.sessions.revokeAll(user.id); // a reset signs out every other device
      });
      return signedIn(request, user.id);
    },
  );

  app.post<{
    Body: {
      phone: string;
      code: string;
      first_name: string;
      last_name: string;
      password: string;
      invite_code?: string;
      age_group_id: number;
      gender_id: number;
    };
  }>(
    '/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          required: [
            'phone',
            'code',
            'first_name',
            'last_name',
            'password',
            'age_group_id',
            'gender_id',
          ],
          properties: {
            phone: phoneField,
            code: codeField,
            first_name: text(500),
            last_name: text(500),
            password: passwordField,
            invite_code: text(64),
            age_group_id: { type: 'integer' },
            gender_id: { type: 'integer' },
          },
        },
      },
    },
    async (request) => {
      const b = request.body;
      const phone = phoneOf(b.phone);
      const firstName = cleanText(b.first_name);
      const lastName = cleanText(b.last_name);
      if (firstName === '' || lastName === '') throw badRequest(M.namesMissing);
      if (
        graphemeLength(firstName) > MAX_NAME_LENGTH ||
        graphemeLength(lastName) > MAX_NAME_LENGTH
      ) {
        throw badRequest();
      }
      if (!AGE_GROUP_IDS.includes(b.age_group_id) || !GENDER_IDS.includes(b.gender_id)) {
        throw badRequest(M.choices);
      }
      const problem = passwordProblem(b.password);
      if (problem !== null) throw badRequest(problem);
      if (repos.users.findByPhone(phone)?.password_hash) throw new ApiError(409, M.registered);
      const invite = (b.invite_code ?? '').trim().toUpperCase();
      let invitedBy: number | null = null;
      if (invite !== '') {
        const inviter = repos.users.findByInviteCode(invite);
        if (inviter === undefined) throw badRequest(M.badInvite);
        invitedBy = inviter.id;
      }
      const code = codeOf(b.code);
      refuseCode(
        await writeTransaction(() => repos.smsCodes.spend(phone, code, now(), 'register')),
      );
      const passwordHash = await hashPassword(b.password);
      const user = await writeTransaction(() => {
        // Checked again inside the transaction: two quick submits must not make two accounts.
        if (repos.users.findByPhone(phone)) throw new ApiError(409, M.registered);
        const created = repos.users.create({
          phone,
          passwordHash,
          firstName,
          lastName,
          genderId: b.gender_id,
          ageGroupId: b.age_group_id,
          inviteCode: uniqueInviteCode(request),
          invitedBy,
          createdAt: now(),
        });
        return created;
      });
      return signedIn(request, user.id);
    },
  );
}
