import type { FastifyRequest } from 'fastify';
import { ApiError } from '../lib/errors.js';
import { toPersianDigits } from '../lib/text.js';
import type { Limit } from '../repositories/rate_limits.js';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;

/** The limits of the actions that cost money or invite guessing. */
export const LIMITS = {
  smsPerPhone: [
    { max: 1, windowMs: MINUTE_MS },
    { max: 5, windowMs: HOUR_MS },
  ],
  smsPerClient: [{ max: 20, windowMs: HOUR_MS }],
  // Past five failures on a number, only an address with no failures of its own on it may try,
  // so that guessing from one place cannot lock the owner out; the ceiling stops every address.
  loginFailuresPerPhone: [{ max: 5, windowMs: 15 * MINUTE_MS }],
  loginFailuresPerPhoneAndClient: [{ max: 5, windowMs: 15 * MINUTE_MS }],
  loginFailuresCeiling: [{ max: 30, windowMs: HOUR_MS }],
  loginPerClient: [{ max: 30, windowMs: 15 * MINUTE_MS }],
  commentsPerUser: [{ max: 10, windowMs: HOUR_MS }],
  contactPerClient: [{ max: 5, windowMs: HOUR_MS }],
} satisfies Record<string, Limit[]>;

export const LONGEST_WINDOW_MS = HOUR_MS;

export function clientKey(request: FastifyRequest): string {
  return request.ip;
}

function waitMessage(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 120) {
    return `تعداد درخواست‌ها بیش از حد مجاز است. لطفا ${toPersianDigits(String(seconds))} ثانیه دیگر دوباره تلاش کنید.`;
  }
  const minutes = Math.ceil(seconds / 60);
  return `تعداد درخواست‌ها بیش از حد مجاز است. لطفا ${toPersianDigits(String(minutes))} دقیقه دیگر دوباره تلاش کنید.`;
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

/** Refuses with 429 when any of the keyed limits is used up; records nothing. */
export function ensureAllowed(request: FastifyRequest, checks: [string, Limit[]][]): void {
  const { repos, now } = request.server.ctx;
  const t = now();
  let wait = 0;
  for (const [key, limits] of checks)
    wait = Math.max(wait, repos.rateLimits.retryAfter(key, limits, t));
  if (wait > 0) throw tooManyFor(wait);
}

/**
 * Checks the limits and records one hit on each key at once, for actions that wait on something
 * slow (a hash, an SMS gateway) before they are done. Returns the ids that give the hits back.
 * Called inside a write transaction (`writeTransaction`), like every check that allows a write.
 */
export function reserveHits(request: FastifyRequest, checks: [string, Limit[]][]): number[] {
  const { repos, now, db } = request.server.ctx;
  const t = now();
  return db
    .transaction(() => {
      ensureAllowed(request, checks);
      return checks.map(([key]) => repos.rateLimits.record(key, t));
    })
    .immediate();
}

/**
 * Takes one password attempt for a number, counted as a failure until `succeeded` gives it
 * back. Checking and recording happen in one transaction, before the slow hash, so parallel
 * guesses cannot all pass the check before any of them is counted.
 */
export async function reserveLoginAttempt(request: FastifyRequest, phone: string) {
  const { repos, now, writeTransaction } = request.server.ctx;
  const t = now();
  const client = clientKey(request);
  const phoneKey = `login:phone:${phone}`;
  const pairKey = `login:phone:${phone}:client:${client}`;
  const clientOnlyKey = `login:client:${client}`;
  const ids = await writeTransaction(() => {
    const limits = repos.rateLimits;
    let wait = Math.max(
      limits.retryAfter(clientOnlyKey, LIMITS.loginPerClient, t),
      limits.retryAfter(pairKey, LIMITS.loginFailuresPerPhoneAndClient, t),
      limits.retryAfter(phoneKey, LIMITS.loginFailuresCeiling, t),
    );
    const phoneWait = limits.retryAfter(phoneKey, LIMITS.loginFailuresPerPhone, t);
    if (phoneWait > 0) {
      const window = LIMITS.loginFailuresPerPhone[0]!.windowMs;
      const ownWait = limits.retryAfter(pairKey, [{ max: 1, windowMs: window }], t);
      if (ownWait > 0) wait = Math.max(wait, Math.min(phoneWait, ownWait));
    }
    if (wait > 0) throw tooManyFor(wait);
    limits.record(clientOnlyKey, t);
    return [limits.record(phoneKey, t), limits.record(pairKey, t)];
  });
  return {
    succeeded: () =>
      writeTransaction(() => {
        repos.rateLimits.remove(ids);
        repos.rateLimits.clear(pairKey);
      }),
  };
}

/** Records one hit on each key; inside the write transaction of the action it counts. */
export function recordHit(request: FastifyRequest, ...keys: string[]): void {
  const { repos, now } = request.server.ctx;
  const t = now();
  for (const key of keys) repos.rateLimits.record(key, t);
}
