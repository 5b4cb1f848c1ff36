import type { FastifyRequest } from 'fastify';
import { clientOf } from '../lib/address.js';
import { ApiError } from '../lib/errors.js';
import { toPersianDigits } from '../lib/text.js';
import { type Limit, LONG_KEY_PREFIX } from '../repositories/rate_limits.js';
import type { Repositories } from './context.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

/** Codes are 4 digits: one wrong try in this many could have been the right one. */
export const CODE_SPACE = 10_000;

/** The limits of the actions that cost money or invite guessing. */
export const LIMITS = {
  smsPerPhone: [
    { max: 1, windowMs: MINUTE_MS },
    { max: 5, windowMs: HOUR_MS },
  ],
  smsPerClient: [{ max: 20, windowMs: HOUR_MS }],
  // Wrong codes per number, over every code and address: 80 in any 30 days find a 4-digit code
  // with a chance of at most 80 / 10,000. Ten a day leave the owner room for typos, and a new
  // day a new code.
  codeFailuresPerPhone: [
    { max: 10, windowMs: DAY_MS },
    { max: 80, windowMs: 30 * DAY_MS },
  ],
  // Past five failures on a number, only an address with no failures of its own on it may try,
  // so that guessing from one place cannot lock the owner out; the ceiling stops every address
  // but those the number has signed in from, which only their own failures hold back.
  loginFailuresPerPhone: [{ max: 5, windowMs: 15 * MINUTE_MS }],
  loginFailuresPerPhoneAndClient: [{ max: 5, windowMs: 15 * MINUTE_MS }],
  loginFailuresCeiling: [{ max: 10, windowMs: 15 * MINUTE_MS }],
  loginPerClient: [{ max: 30, windowMs: 15 * MINUTE_MS }],
  // Registration checks the SMS code first, so only a number's owner can try invite codes.
  inviteFailuresPerPhone: [{ max: 5, windowMs: HOUR_MS }],
  inviteFailuresPerClient: [{ max: 10, windowMs: HOUR_MS }],
  commentsPerUser: [{ max: 10, windowMs: HOUR_MS }],
  contactPerClient: [{ max: 5, windowMs: HOUR_MS }],
} satisfies Record<string, Limit[]>;

/** The longest window of ordinary keys; `long:` keys (wrong codes, known addresses) outlive it. */
export const LONGEST_WINDOW_MS = HOUR_MS;

/** How long an address that signed a number in counts as the owner's. */
const KNOWN_ADDRESS_MS = 90 * DAY_MS;

/** The client a request counts as (behind a trusted proxy, the one it names). */
export function clientKey(request: FastifyRequest): string {
  return clientOf(request.ip);
}

export const codeFailuresKey = (phone: string) => `${LONG_KEY_PREFIX}code:phone:${phone}`;
const knownAddressKey = (phone: string, client: string) =>
  `${LONG_KEY_PREFIX}login:known:${phone}:client:${client}`;

export function waitMessage(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  const n = (v: number) => toPersianDigits(String(v));
  const wait =
    seconds < 120
      ? `${n(seconds)} ثانیه`
      : seconds <= 120 * 60
        ? `${n(Math.ceil(seconds / 60))} دقیقه`
        : seconds <= 48 * 3600
          ? `${n(Math.ceil(seconds / 3600))} ساعت`
          : `${n(Math.ceil(seconds / 86_400))} روز`;
  return `تعداد درخواست‌ها بیش از حد مجاز است. لطفا ${wait} دیگر دوباره تلاش کنید.`;
}

/** The 429 refusal of an action that may be tried again in `ms`. */
export const tooManyFor = (ms: number) => new ApiError(429, waitMessage(ms));

/**
 * Refusals this process was told of, kept until they end, so that a client that keeps sending
 * what will be refused is answered before its body is read and parsed. Bounded: past `max`
 * keys the oldest is forgotten (and then refused by the full check again).
 */
export class KnownRefusals {
  private readonly until = new Map<string, number>();

  constructor(private readonly max = 10_000) {}

  /** Milliseconds until `key` is taken again, or 0. */
  waitFor(key: string, now: number): number {
    const until = this.until.get(key);
    if (until === undefined) return 0;
    if (until > now) return until - now;
    this.until.delete(key);
    return 0;
  }

  refused(key: string, now: number, ms: number): void {
    this.until.delete(key);
    if (this.until.size >= this.max) this.until.delete(this.until.keys().next().value!);
    this.until.set(key, now + ms);
  }
}

/**
 * Refuses with 429 when any of the keyed limits is used up; records nothing. `r` is the write
 * transaction's repositories (`ctx.sqlTransaction`), where the hit it allows is recorded.
 */
export async function ensureAllowed(
  request: FastifyRequest,
  r: Repositories,
  checks: [string, Limit[]][],
): Promise<void> {
  const t = request.server.ctx.now();
  let wait = 0;
  for (const [key, limits] of checks)
    wait = Math.max(wait, await r.rateLimits.retryAfter(key, limits, t));
  if (wait > 0) throw tooManyFor(wait);
}

/**
 * Checks the limits and records one hit on each key at once, for actions that wait on something
 * slow (a hash, an SMS gateway) before they are done. Returns the ids that give the hits back.
 * Called inside a write transaction, like every check that allows a write.
 */
export async function reserveHits(
  request: FastifyRequest,
  r: Repositories,
  checks: [string, Limit[]][],
): Promise<number[]> {
  const t = request.server.ctx.now();
  await ensureAllowed(request, r, checks);
  const ids: number[] = [];
  for (const [key] of checks) ids.push(await r.rateLimits.record(key, t));
  return ids;
}

/**
 * The keys every check-then-write on one number (its login tries, codes, account) or one
 * address locks first (`RateLimitsRepository.lock`).
 */
export const phoneLock = (phone: string) => `auth:phone:${phone}`;
export const clientLock = (client: string) => `auth:client:${client}`;

/**
 * Takes one password attempt for a number from `client` at `t` inside a write transaction, or
 * refuses with 429; returns the ids that give it back.
 */
export async function takeLoginAttempt(
  r: Repositories,
  phone: string,
  client: string,
  t: number,
): Promise<number[]> {
  const phoneKey = `login:phone:${phone}`;
  const pairKey = `login:phone:${phone}:client:${client}`;
  const clientOnlyKey = `login:client:${client}`;
  const knownKey = knownAddressKey(phone, client);
  const limits = r.rateLimits;
  await limits.lock(phoneLock(phone), clientLock(client));
  let wait = Math.max(
    await limits.retryAfter(clientOnlyKey, LIMITS.loginPerClient, t),
    await limits.retryAfter(pairKey, LIMITS.loginFailuresPerPhoneAndClient, t),
  );
  // Strangers' failures never hold back an address the number has signed in from.
  if (!(await limits.seen(knownKey, t - KNOWN_ADDRESS_MS))) {
    wait = Math.max(wait, await limits.retryAfter(phoneKey, LIMITS.loginFailuresCeiling, t));
    const phoneWait = await limits.retryAfter(phoneKey, LIMITS.loginFailuresPerPhone, t);
    if (phoneWait > 0) {
      const window = LIMITS.loginFailuresPerPhone[0]!.windowMs;
      const ownWait = await limits.retryAfter(pairKey, [{ max: 1, windowMs: window }], t);
      if (ownWait > 0) wait = Math.max(wait, Math.min(phoneWait, ownWait));
    }
  }
  if (wait > 0) throw tooManyFor(wait);
  await limits.record(clientOnlyKey, t);
  return [await limits.record(phoneKey, t), await limits.record(pairKey, t)];
}

/**
 * Takes one password attempt for a number, counted as a failure until `succeeded` gives it
 * back. Checking and recording happen in one transaction, before the slow hash, so parallel
 * guesses cannot all pass the check before any of them is counted.
 */
export async function reserveLoginAttempt(request: FastifyRequest, phone: string) {
  const { now, sqlTransaction } = request.server.ctx;
  const t = now();
  const client = clientKey(request);
  const ids = await sqlTransaction((r) => takeLoginAttempt(r, phone, client, t));
  return {
    /** Gives the attempt back; inside the transaction that signs the user in. */
    succeeded: async (r: Repositories) => {
      await r.rateLimits.remove(ids);
      await r.rateLimits.clear(`login:phone:${phone}:client:${client}`);
    },
  };
}

/**
 * Marks this request's address as one the number signed in from (sign-in, sign-up, reset);
 * inside the write transaction of the sign-in, which holds `phoneLock(phone)`.
 */
export async function rememberAddress(
  request: FastifyRequest,
  r: Repositories,
  phone: string,
): Promise<void> {
  const key = knownAddressKey(phone, clientKey(request));
  await r.rateLimits.clear(key);
  await r.rateLimits.record(key, request.server.ctx.now());
}

/** A reset proves the number's owner: strangers' failed sign-ins on it stop counting. */
export async function forgetLoginFailures(r: Repositories, phone: string): Promise<void> {
  await r.rateLimits.clear(`login:phone:${phone}`);
  await r.rateLimits.clearPrefix(`login:phone:${phone}:client:`);
}

/** Records one hit on each key; inside the write transaction of the action it counts. */
export async function recordHit(
  request: FastifyRequest,
  r: Repositories,
  ...keys: string[]
): Promise<void> {
  const t = request.server.ctx.now();
  for (const key of keys) await r.rateLimits.record(key, t);
}
