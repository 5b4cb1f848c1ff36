import * as choices from '@dormila/common/choices';
import { passwordProblem } from '@dormila/common/password';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Static, Type } from 'typebox';
import { hashPassword, newInviteCode, newSmsCode, verifyPassword } from '../lib/crypto.js';
import { ApiError, badRequest } from '../lib/errors.js';
import { normalizePhone } from '../lib/phone.js';
import { fieldText, graphemeLength, toLatinDigits } from '../lib/text.js';
import type { Repositories } from '../plugins/context.js';
import {
  clientKey,
  clientLock,
  codeFailuresKey,
  ensureAllowed,
  forgetLoginFailures,
  LIMITS,
  phoneLock,
  recordHit,
  rememberAddress,
  reserveHits,
  reserveLoginAttempt,
  waitMessage,
} from '../plugins/rate_limit.js';
import { type CodeCheck, type CodePurpose, MAX_CODE_ATTEMPTS } from '../repositories/sms_codes.js';
import type { NewUser, UserRow } from '../repositories/users.js';
import { type Api, codeField, ok, okReply, passwordField, phoneField, text } from './schemas.js';
import { userJson, userSchema } from './shapes.js';

/**
 * Counted from the moment the code is stored: one saved at t gets the expiry t + 300,000 ms.
 * `sendCode` stops reusing it after the first minute, so a reused code still has over four minutes
 * left.
 */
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
  smsBusy: 'ارسال پیامک در این لحظه ممکن نیست. لطفا کمی بعد دوباره تلاش کنید.',
  codeWrong: 'کد وارد شده صحیح نیست.',
  codeExpired: 'کد تایید منقضی شده است. لطفا دوباره کد دریافت کنید.',
  codeLocked: 'تعداد تلاش‌های نادرست بیش از حد مجاز است. لطفا دوباره کد دریافت کنید.',
  codeMissing: 'کد تاییدی برای این شماره فرستاده نشده است. لطفا دوباره کد دریافت کنید.',
  registered: 'این شماره قبلا ثبت نام کرده است. لطفا وارد شوید.',
  noAccount: 'حسابی با این شماره پیدا نشد.',
  badLogin: 'شماره موبایل یا رمز عبور اشتباه است.',
  badInvite: 'کد دعوت وارد شده معتبر نیست.',
  namesMissing: 'لطفا نام و نام خانوادگی خود را وارد کنید.',
  namesInvalid: 'نام و نام خانوادگی نویسه‌های نامعتبر دارد.',
  choices: 'لطفا رده سنی و جنسیت را انتخاب کنید.',
} as const;

const MAX_NAME_LENGTH = 50;
const HOUR_MS = 3_600_000;
const SMS_BUDGET_KEY = 'sms:all';
/** The service-wide SMS budget's warning is logged at most this often per process. */
const BUDGET_WARNING_EVERY_MS = 60_000;
const budgetWarned = new WeakMap<FastifyInstance, number>();

/**
 * Ends the request with a bad-request error when the number cannot be normalised, so the routes
 * never carry a null phone further.
 */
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
    wrongLast: M.codeLocked,
    expired: M.codeExpired,
    locked: M.codeLocked,
    missing: M.codeMissing,
  };
  if (result !== 'ok') throw badRequest(messages[result]);
}

/**
 * Checks a code (and spends it when asked) within the number's budget of wrong tries, which
 * holds over every code and address; a wrong try is counted in the same transaction.
 */
async function checkCode(
  request: FastifyRequest,
  phone: string,
  code: string,
  opts: { purpose?: CodePurpose; spend?: boolean },
): Promise<void> {
  const { now, sqlTransaction } = request.server.ctx;
  const t = now();
  const key = codeFailuresKey(phone);
  const result = await sqlTransaction(async (r) => {
    await r.rateLimits.lock(phoneLock(phone));
    const wait = await r.rateLimits.retryAfter(key, LIMITS.codeFailuresPerPhone, t);
    if (wait > 0) return wait;
    const checked =
      opts.spend && opts.purpose
        ? await r.smsCodes.spend(phone, code, t, opts.purpose)
        : await r.smsCodes.check(phone, code, t, opts.purpose);
    if (checked === 'wrong' || checked === 'wrongLast') await r.rateLimits.record(key, t);
    return checked;
  });
  if (typeof result === 'number') throw new ApiError(429, waitMessage(result));
  refuseCode(result);
}

function warnBudget(request: FastifyRequest, budget: number) {
  const t = Date.now();
  if (t - (budgetWarned.get(request.server) ?? 0) < BUDGET_WARNING_EVERY_MS) return;
  budgetWarned.set(request.server, t);
  request.log.warn(
    { smsHourlyBudget: budget },
    'SMS budget of the hour used up: codes are refused until it frees (SMS_HOURLY_BUDGET)',
  );
}

async function sendCode(request: FastifyRequest, phone: string, purpose: CodePurpose) {
  const { now, sms, sqlTransaction, config } = request.server.ctx;
  const budget = [{ max: config.smsHourlyBudget, windowMs: HOUR_MS }];
  const t = now();
  const code = newSmsCode();
  // Decided, counted and stored in one transaction before the gateway is called, so parallel
  // requests reuse this code or meet the limits instead of each sending one.
  const client = clientKey(request);
  const reserved = await sqlTransaction(async (r) => {
    await r.rateLimits.lock(phoneLock(phone), clientLock(client), SMS_BUDGET_KEY);
    const live = await r.smsCodes.find(phone);
    if (
      live !== undefined &&
      live.purpose === purpose &&
      live.failed_attempts < MAX_CODE_ATTEMPTS &&
      t < live.expires_at &&
      t - live.sent_at < RESEND_AFTER_MS
    ) {
      return null; // the code sent a moment ago is still good
    }
    // No code is sent that could not be tried.
    const wrongWait = await r.rateLimits.retryAfter(
      codeFailuresKey(phone),
      LIMITS.codeFailuresPerPhone,
      t,
    );
    if (wrongWait > 0) throw new ApiError(429, waitMessage(wrongWait));
    // SMS cost money: past the service's hourly budget none is sent, whoever asks.
    if ((await r.rateLimits.retryAfter(SMS_BUDGET_KEY, budget, t)) > 0) return 'budget' as const;
    const hits = await reserveHits(request, r, [
      [`sms:phone:${phone}`, LIMITS.smsPerPhone],
      [`sms:client:${client}`, LIMITS.smsPerClient],
    ]);
    hits.push(await r.rateLimits.record(SMS_BUDGET_KEY, t));
    await r.smsCodes.save(phone, purpose, code, t, t + CODE_TTL_MS);
    return hits;
  });
  if (reserved === null) return;
  if (reserved === 'budget') {
    warnBudget(request, config.smsHourlyBudget);
    throw new ApiError(503, M.smsBusy);
  }
  try {
    await sms.send({ phone, text: `کد تایید دورمیلا: ${code}`, code });
  } catch (err) {
    // Not sent: the code is void and the try is given back.
    await sqlTransaction(async (r) => {
      await r.rateLimits.remove(reserved);
      await r.smsCodes.consume(phone);
    });
    request.log.error({ err }, 'sms sending failed');
    throw new ApiError(502, M.smsFailed);
  }
}

/** A new session's token and its user, the answer of every way of signing in. */
const sessionReply = ok({ token: Type.String(), user: userSchema });

/**
 * Starts a session for a user whose password or code has just been checked; `also` runs in the
 * same transaction (a sign-in's attempt given back).
 */
async function signedIn(
  request: FastifyRequest,
  userId: number,
  also?: (r: Repositories) => Promise<void>,
): Promise<Static<typeof sessionReply>> {
  const { now, sqlTransaction } = request.server.ctx;
  const { token, user } = await sqlTransaction(async (r) => {
    const user = (await r.users.findById(userId))!;
    await r.rateLimits.lock(phoneLock(user.phone));
    await also?.(r);
    await rememberAddress(request, r, user.phone);
    return { token: await r.sessions.create(userId, now()), user };
  });
  return { status: 'ok', token, user: userJson(user) };
}

/**
 * Makes the account of a number that has none, with an invite code of its own; undefined when
 * the number has one already (two quick submits, or two instances, make one account). Inside a
 * write transaction.
 */
export async function createAccount(
  r: Repositories,
  u: Omit<NewUser, 'inviteCode'>,
): Promise<UserRow | undefined> {
  await r.rateLimits.lock(phoneLock(u.phone));
  for (;;) {
    if (await r.users.findByPhone(u.phone)) return undefined;
    const created = await r.users.create({ ...u, inviteCode: newInviteCode() });
    // Nothing made: the number taken by another instance's commit, or the random code by
    // another user; the loop tells which.
    if (created !== undefined) return created;
  }
}

export async function authRoutes(app: Api): Promise<void> {
  const { repos, now, sqlTransaction } = app.ctx;

  app.post(
    '/auth',
    {
      schema: {
        body: Type.Object({ phone: phoneField }),
        response: {
          200: ok({
            action: Type.Union([Type.Literal('login'), Type.Literal('register')]),
            message: Type.Optional(Type.String()),
          }),
        },
      },
    },
    async (request) => {
      const phone = phoneOf(request.body.phone);
      if ((await repos.users.findByPhone(phone))?.password_hash) {
        return { status: 'ok' as const, action: 'login' as const };
      }
      await sendCode(request, phone, 'register');
      return { status: 'ok' as const, action: 'register' as const, message: M.codeSent };
    },
  );

  app.post(
    '/auth/verify',
    {
      schema: {
        body: Type.Object({ phone: phoneField, code: codeField }),
        response: { 200: okReply },
      },
    },
    async (request) => {
      const phone = phoneOf(request.body.phone);
      await checkCode(request, phone, codeOf(request.body.code), {});
      return { status: 'ok' as const };
    },
  );

  app.post(
    '/auth/login',
    {
      schema: {
        body: Type.Object({ phone: phoneField, password: passwordField }),
        response: { 200: sessionReply },
      },
    },
    async (request) => {
      const phone = phoneOf(request.body.phone);
      const attempt = await reserveLoginAttempt(request, phone);
      const user = await repos.users.findByPhone(phone);
      const ok = await verifyPassword(request.body.password, user?.password_hash ?? null);
      if (!ok || user === undefined) throw badRequest(M.badLogin);
      return signedIn(request, user.id, attempt.succeeded);
    },
  );

  app.post(
    '/auth/forgot-password',
    {
      schema: {
        body: Type.Object({ phone: phoneField }),
        response: { 200: ok({ message: Type.String() }) },
      },
    },
    async (request) => {
      const phone = phoneOf(request.body.phone);
      if (!(await repos.users.findByPhone(phone))?.password_hash) {
        throw new ApiError(404, M.noAccount);
      }
      await sendCode(request, phone, 'reset');
      return { status: 'ok' as const, message: M.codeSent };
    },
  );

  app.post(
    '/auth/reset-password',
    {
      schema: {
        body: Type.Object({ phone: phoneField, code: codeField, password: passwordField }),
        response: { 200: sessionReply },
      },
    },
    async (request) => {
      const phone = phoneOf(request.body.phone);
      const problem = passwordProblem(request.body.password);
      if (problem !== null) throw badRequest(problem);
      const user = await repos.users.findByPhone(phone);
      if (user === undefined) throw new ApiError(404, M.noAccount);
      // Spent before the slow hash: a second request with the same code finds it gone.
      await checkCode(request, phone, codeOf(request.body.code), { purpose: 'reset', spend: true });
      const hash = await hashPassword(request.body.password);
      await sqlTransaction(async (r) => {
        await r.rateLimits.lock(phoneLock(phone));
        await r.users.setPassword(user.id, hash);
        await r.sessions.revokeAll(user.id); // a reset signs out every other device
        await forgetLoginFailures(r, phone);
      });
      return signedIn(request, user.id);
    },
  );

  app.post(
    '/auth/register',
    {
      schema: {
        body: Type.Object({
          phone: phoneField,
          code: codeField,
          first_name: text(500),
          last_name: text(500),
          password: passwordField,
          invite_code: Type.Optional(text(64)),
          age_group_id: Type.Integer(),
          gender_id: Type.Integer(),
        }),
        response: { 200: sessionReply },
      },
    },
    async (request) => {
      const b = request.body;
      const phone = phoneOf(b.phone);
      const names = { empty: M.namesMissing, invalid: M.namesInvalid };
      const firstName = fieldText(b.first_name, 'name', names);
      const lastName = fieldText(b.last_name, 'name', names);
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
      if ((await repos.users.findByPhone(phone))?.password_hash) {
        throw new ApiError(409, M.registered);
      }
      const code = codeOf(b.code);
      // The code first: without one, nothing says whether an invite code exists.
      await checkCode(request, phone, code, { purpose: 'register' });
      const invite = (b.invite_code ?? '').trim().toUpperCase();
      let invitedBy: number | null = null;
      if (invite !== '') {
        const keys: [string, typeof LIMITS.inviteFailuresPerPhone][] = [
          [`invite:phone:${phone}`, LIMITS.inviteFailuresPerPhone],
          [`invite:client:${clientKey(request)}`, LIMITS.inviteFailuresPerClient],
        ];
        // Checked and counted in one transaction, so parallel guesses cannot pass the limit.
        const inviter = await sqlTransaction(async (r) => {
          await r.rateLimits.lock(phoneLock(phone), clientLock(clientKey(request)));
          await ensureAllowed(request, r, keys);
          const found = await r.users.findByInviteCode(invite);
          if (found === undefined) await recordHit(request, r, ...keys.map(([key]) => key));
          return found;
        });
        if (inviter === undefined) throw badRequest(M.badInvite);
        invitedBy = inviter.id;
      }
      // Spent before the slow hash; a wrong invite code above leaves it for the next try.
      await checkCode(request, phone, code, { purpose: 'register', spend: true });
      const passwordHash = await hashPassword(b.password);
      const user = await sqlTransaction((r) =>
        createAccount(r, {
          phone,
          passwordHash,
          firstName,
          lastName,
          genderId: b.gender_id,
          ageGroupId: b.age_group_id,
          invitedBy,
          createdAt: now(),
        }),
      );
      // Checked again inside the transaction: two quick submits must not make two accounts.
      if (user === undefined) throw new ApiError(409, M.registered);
      return signedIn(request, user.id);
    },
  );
}
