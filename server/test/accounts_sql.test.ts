/*
 * Runs the user, session and rate-limit repositories straight against each enabled database
 * engine, without HTTP. Writes go through inTx, which binds a set of repositories to one
 * transaction, while plain reads use reposOver on a connection. Times are passed in as numbers, so
 * hours and months go by without a clock. The parallel tests split their work over two instances,
 * so the order has to be kept by the database and not by state in one connection.
 */
import { describe, expect, it } from 'vitest';
import type { Sql, SqlDb } from '../src/db/sql.js';
import { sha256 } from '../src/lib/crypto.js';
import type { Repositories } from '../src/plugins/context.js';
import { LIMITS, takeLoginAttempt } from '../src/plugins/rate_limit.js';
import { RateLimitsRepository } from '../src/repositories/rate_limits.js';
import { SessionsRepository } from '../src/repositories/sessions.js';
import { type NewUser, UsersRepository } from '../src/repositories/users.js';
import { createAccount } from '../src/routes/auth.js';
import { ENGINES } from './instances.js';

// Sessions and users on both engines: SQLite always, PostgreSQL when DATABASE_URL names one.
// Two instances share one database: two processes' connections on SQLite, two pools on
// PostgreSQL, so that the locks of the sign-in checks are tried across instances.

/** The repositories these tests use, over one connection or transaction. */
const reposOver = (sql: Sql) =>
  ({
    users: new UsersRepository(sql),
    sessions: new SessionsRepository(sql),
    rateLimits: new RateLimitsRepository(sql),
  }) as Repositories;

/**
 * The repositories handed to fn are built over tx, so what it does through them belongs to one
 * transaction. Using repositories made outside would leave that transaction and its locks.
 */
const inTx = <T>(db: SqlDb, fn: (r: Repositories) => Promise<T>) =>
  db.writeTransaction((tx) => fn(reposOver(tx)));

const PHONE = '+989121234567';
/**
 * The invite code comes from the last four digits, +989121234567 giving CODE4567, so two phones
 * with the same ending clash unless a code is passed. Overrides are spread last and win.
 */
const person = (phone: string, more: Partial<NewUser> = {}): NewUser => ({
  phone,
  passwordHash: 'scrypt$hash',
  firstName: 'سارا',
  lastName: 'محمدی',
  genderId: 602,
  ageGroupId: 503,
  inviteCode: `CODE${phone.slice(-4)}`,
  invitedBy: null,
  createdAt: 1_700_000_000_000,
  ...more,
});

const HOUR = 3_600_000;
/**
 * Ninety days in milliseconds, handed to userIdFor as the longest allowed gap since a session's
 * last use.
 */
const IDLE = 90 * 24 * HOUR;

const engines = ENGINES;

// A row gives the engine's name, a function that opens its instances, and whether it can run here.
// Tests of a disabled engine are reported as skipped rather than left out.
describe.each(engines)('accounts on %s', (_name, instances, enabled) => {
  it.skipIf(!enabled)('stores users, refusing a taken number or invite code', async () => {
    const [db] = await instances();
    const made = (await inTx(db!, (r) => r.users.create(person(PHONE))))!;
    expect(made).toMatchObject({ phone: PHONE, first_name: 'سارا', image: null, birthday: null });
    expect(typeof made.id).toBe('number');
    const { users } = reposOver(db!);
    expect(await users.findById(made.id)).toEqual(made);
    expect(await users.findByPhone(PHONE)).toEqual(made);
    expect(await users.findByInviteCode(made.invite_code)).toEqual(made);

    // Each candidate collides on one column only: the first on the phone, the second on the invite
    // code. Both unique rules are thus tried apart, and create must answer undefined instead of
    // throwing.
    for (const taken of [
      person(PHONE, { inviteCode: 'OTHER1' }),
      person('+989120000009', { inviteCode: made.invite_code }),
    ]) {
      expect(await inTx(db!, (r) => r.users.create(taken))).toBeUndefined();
    }

    // The larger phone number is created first and both share one createdAt, so the order expected
    // below is that of creation and not of the number.
    const invited = [
      (await inTx(db!, (r) => r.users.create(person('+989120000002', { invitedBy: made.id }))))!,
      (await inTx(db!, (r) => r.users.create(person('+989120000001', { invitedBy: made.id }))))!,
    ];
    expect((await users.invitedBy(made.id)).map((u) => u.id)).toEqual(invited.map((u) => u.id));

    const change = {
      firstName: 'آرش',
      lastName: 'کیانی',
      birthday: '1390-1-2',
      city: 'تهران',
      province: null,
      country: 'ایران',
      genderId: 601,
      ageGroupId: 504,
    };
    const replaced = await inTx(db!, async (r) => {
      // Read before setImage in the same transaction, so it yields the picture being replaced:
      // null here, as the user has none yet.
      const before = await r.users.imageForUpdate(made.id);
      await r.users.updateProfile(made.id, change);
      await r.users.setImage(made.id, '/media/avatars/a.webp');
      await r.users.setPassword(made.id, 'scrypt$new');
      return before;
    });
    expect(replaced).toBeNull();
    expect(await inTx(db!, (r) => r.users.imageForUpdate(made.id))).toBe('/media/avatars/a.webp');
    expect(await users.findById(made.id)).toMatchObject({
      first_name: 'آرش',
      birthday: '1390-1-2',
      province: null,
      gender_id: 601,
      password_hash: 'scrypt$new',
    });
  });

  // The first change reads the old picture and then stays open while a second starts on the other
  // instance. If the second did not wait, it would also read null, and the file a.webp would be
  // left with nobody to remove it.
  it.skipIf(!enabled)('hands the picture a change replaces to one change at a time', async () => {
    const [db, other] = await instances();
    const user = (await inTx(db!, (r) => r.users.create(person(PHONE))))!;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // This promise signals the other way round: the first transaction resolves it once it has read
    // the picture, while gate keeps that transaction from finishing.
    let locked!: () => void;
    const holding = new Promise<void>((resolve) => {
      locked = resolve;
    });
    const replace = (r: Repositories, image: string, wait?: Promise<void>) =>
      r.users.imageForUpdate(user.id).then(async (old) => {
        locked();
        await wait;
        await r.users.setImage(user.id, image);
        return old;
      });
    const first = inTx(db!, (r) => replace(r, '/media/avatars/a.webp', gate));
    // Without this wait the second change could read first, and the two expected results would
    // swap.
    await holding;
    const second = inTx(other!, (r) => replace(r, '/media/avatars/b.webp'));
    // Gives the second transaction time to reach the lock while the first still holds it. Correct
    // code passes whatever the timing; the pause is there so that a missing lock shows.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    // Each removes the file it replaced: none is left behind, none removed twice.
    expect([await first, await second]).toEqual([null, '/media/avatars/a.webp']);
  });

  it.skipIf(!enabled)('checks tokens with one read, writing only past an hour', async () => {
    const [db, other] = await instances();
    const t0 = 1_700_000_000_000;
    const user = (await inTx(db!, (r) => r.users.create(person(PHONE))))!;
    const token = await inTx(db!, (r) => r.sessions.create(user.id, t0));
    // Checks run on the other instance while creation and lastUsed use the first, so each side
    // must see what the other committed.
    const { sessions } = reposOver(other!);
    const lastUsed = async () =>
      (
        await db!.get<{ last_used_at: number }>(
          'SELECT last_used_at FROM sessions WHERE token_hash = ?',
          [sha256(token)],
        )
      )?.last_used_at;

    // The rows run in order and build on each other: title, time of the check, expected user,
    // stored last use. Row two moves the last use to t0 + HOUR + 1, so row three, 4 ms later,
    // writes nothing. Row four comes IDLE + 1 after it and expects the session row to be gone.
    const cases: [string, number, number | null, number | undefined][] = [
      ['within the hour: nothing written', t0 + HOUR - 1, user.id, t0],
      ['past the hour: its last use moves', t0 + HOUR + 1, user.id, t0 + HOUR + 1],
      ['a moment later: nothing written', t0 + HOUR + 5, user.id, t0 + HOUR + 1],
      ['idle too long: ended', t0 + HOUR + 1 + IDLE + 1, null, undefined],
    ];
    for (const [what, at, expected, stored] of cases) {
      // Array elements are evaluated in order, so the check has finished before lastUsed reads the
      // row. The title sits on both sides so that a failure names its case.
      expect([what, await sessions.userIdFor(token, at, IDLE), await lastUsed()]).toEqual([
        what,
        expected,
        stored,
      ]);
    }
    expect(await sessions.userIdFor('not-a-token', t0, IDLE)).toBeNull();

    const [a, b, c] = await inTx(db!, async (r) => [
      await r.sessions.create(user.id, t0),
      await r.sessions.create(user.id, t0 + HOUR),
      await r.sessions.create(user.id, t0 + 2 * HOUR),
    ]);
    await inTx(db!, (r) => r.sessions.revoke(a!));
    expect(await sessions.userIdFor(a!, t0 + 2 * HOUR, IDLE)).toBeNull();
    // The argument is a cut-off time. Session b, last used an hour before it, goes although it is
    // far from idle by IDLE; c, last used exactly at the cut-off, stays.
    await inTx(db!, (r) => r.sessions.pruneIdle(t0 + 2 * HOUR));
    expect(await sessions.userIdFor(b!, t0 + 2 * HOUR, IDLE)).toBeNull();
    expect(await sessions.userIdFor(c!, t0 + 2 * HOUR, IDLE)).toBe(user.id);
    await inTx(db!, (r) => r.sessions.revokeAll(user.id));
    expect(await sessions.userIdFor(c!, t0 + 2 * HOUR, IDLE)).toBeNull();
  });

  it.skipIf(!enabled)('holds a number’s sign-in limits under parallel guesses', async () => {
    // With one address, the limit per number and address stops the guesses. With forty different
    // addresses that limit is not reached, and the ceiling for the number must stop them. Both
    // maxima must stay at or below the 40 tries made.
    const cases: [string, (i: number) => string, number][] = [
      ['one address', () => '203.0.113.7', LIMITS.loginFailuresPerPhoneAndClient[0]!.max],
      ['an address each', (i) => `203.0.113.${i + 1}`, LIMITS.loginFailuresCeiling[0]!.max],
    ];
    for (const [n, [what, client, allowed]] of cases.entries()) {
      const dbs = await instances();
      const phone = `+98912000000${n}`;
      const t = 1_700_000_000_000;
      // Even tries use the first instance and odd ones the second. allSettled keeps every outcome,
      // where Promise.all would give up at the first refusal.
      const tries = await Promise.allSettled(
        Array.from({ length: 40 }, (_, i) =>
          inTx(dbs[i % 2]!, (r) => takeLoginAttempt(r, phone, client(i), t)),
        ),
      );
      const passed = tries.filter((x) => x.status === 'fulfilled').length;
      // Only a 429 counts as a refusal, so a lock timeout or another database error leaves the two
      // counts short of 40 and fails the test.
      const refused = tries.filter(
        (x) => x.status === 'rejected' && (x.reason as { statusCode?: number }).statusCode === 429,
      ).length;
      expect([what, passed, refused]).toEqual([what, allowed, 40 - allowed]);
    }
  });

  it.skipIf(!enabled)('makes one account of parallel sign-ups of one number', async () => {
    const dbs = await instances();
    // Drops the invite code, since createAccount is given none; the row's code is checked at the
    // end.
    const { inviteCode: _, ...u } = person(PHONE);
    // Promise.all rejects if one call does, so the nineteen losing sign-ups must resolve to
    // undefined rather than throw.
    const made = await Promise.all(
      Array.from({ length: 20 }, (_, i) => inTx(dbs[i % 2]!, (r) => createAccount(r, u))),
    );
    const ids = made.filter((m) => m !== undefined).map((m) => m.id);
    expect(ids).toHaveLength(1);
    const rows = await dbs[1]!.all<{ id: number; invite_code: string }>(
      'SELECT id, invite_code FROM users WHERE phone = ?',
      [PHONE],
    );
    expect(rows.map((r) => r.id)).toEqual(ids);
    expect(rows[0]!.invite_code).toMatch(/^[A-Z0-9]+$/);
  });
});
