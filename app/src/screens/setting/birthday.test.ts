import { isJalaliLeapYear } from '@dormila/common/jalali';
import { isLeapYear } from 'date-fns-jalali/isLeapYear';
import { newDate } from 'date-fns-jalali/newDate';
import { describe, expect, it } from 'vitest';
import { birthdayString, EARLIEST_BIRTHDAY, initialBirthdayDate, parseBirthday } from './birthday';

describe('birthday string', () => {
  it.each([
    ['1403-1-20', [2024, 4, 8]],
    ['1300-1-1', [1921, 3, 21]],
    ['1399-12-30', [2021, 3, 20]], // 1399 is a leap year
    ['1403-12-30', [2025, 3, 20]], // and so is 1403
    ['1402-6-31', [2023, 9, 22]],
  ] as const)('%s round trips through its Gregorian day (month from 1)', (text, [y, m, d]) => {
    const date = parseBirthday(text);
    expect(date).toEqual(new Date(y, m - 1, d));
    expect(birthdayString(date!)).toBe(text);
  });

  it('writes the month and day without leading zeros, in Latin digits', () => {
    // 20 Farvardin 1403
    expect(birthdayString(new Date(2024, 3, 8))).toBe('1403-1-20');
  });

  it('reads leading zeros and writes them away', () => {
    expect(birthdayString(parseBirthday('1380-05-09')!)).toBe('1380-5-9');
  });

  it.each([
    '1402-12-30', // Esfand 30 in a common year
    '1404-12-30',
    '1402-7-31', // the second half of the year has 30 days
    '1402-13-1',
    '1402-0-10',
    '1402-1-0',
    '1402-1-32',
    '1402-1',
    '1402-1-1-1',
    '1402/1/1',
    'abc-1-1',
    '-1402-1-1',
    '',
  ])('%j is no Jalali date', (text) => {
    expect(parseBirthday(text)).toBeNull();
  });

  it('every day of a leap and a common year round trips', () => {
    for (const year of [1399, 1402, 1403]) {
      let count = 0;
      for (let month = 1; month <= 12; month++) {
        for (let day = 1; day <= 31; day++) {
          const text = `${year}-${month}-${day}`;
          const date = parseBirthday(text);
          if (date) {
            count++;
            expect(birthdayString(date)).toBe(text);
          }
        }
      }
      expect(count).toBe(year === 1402 ? 365 : 366);
    }
  });
});

it('the shared leap-year rule (the server checks birthdays with it) agrees with the date library', () => {
  for (let year = 1200; year <= 1600; year++) {
    expect(isJalaliLeapYear(year), String(year)).toBe(isLeapYear(newDate(year, 0, 1)));
  }
});

describe('where the picker opens', () => {
  const now = new Date(2025, 5, 1, 15, 30);
  const today = new Date(2025, 5, 1);

  it('opens at the stored birthday', () => {
    expect(initialBirthdayDate('1390-2-3', now)).toEqual(parseBirthday('1390-2-3'));
    expect(initialBirthdayDate('1300-1-1', now)).toEqual(EARLIEST_BIRTHDAY);
  });

  it.each([null, '', 'not a date', '1402-12-30', '1299-12-29', '1410-1-1'])(
    'opens today for %j',
    (stored) => {
      expect(initialBirthdayDate(stored, now)).toEqual(today);
    },
  );
});
