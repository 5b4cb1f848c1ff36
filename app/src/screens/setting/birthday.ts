import { isJalaliDate } from '@dormila/common/jalali';
import { format } from 'date-fns-jalali/format';
import { newDate } from 'date-fns-jalali/newDate';
import { startOfDay } from 'date-fns-jalali/startOfDay';

// The birthday travels as the Jalali "year-month-day" in decimal without leading zeros
// ("1403-1-20"), the form the server stores and hands back.

/** The earliest birthday the picker offers: 1 Farvardin 1300. */
export const EARLIEST_BIRTHDAY: Date = newDate(1300, 0, 1);

/** A picked date as a birthday string. */
export function birthdayString(date: Date): string {
  return format(date, 'y-M-d');
}

/**
 * The day a birthday string names, or null when it is not three "-"-separated integers
 * forming a real Jalali date (Esfand 30 exists only in leap years).
 */
export function parseBirthday(text: string | null | undefined): Date | null {
  if (!text) return null;
  const parts = text.split('-');
  if (parts.length !== 3 || !parts.every((p) => /^\d{1,4}$/.test(p.trim()))) return null;
  const [year, month, day] = parts.map((p) => Number(p.trim())) as [number, number, number];
  // The server checks the same rule.
  return isJalaliDate(year, month, day) ? newDate(year, month - 1, day) : null;
}

/**
 * Where the picker opens: the stored birthday when it is a real date between the earliest
 * day and today, otherwise today.
 */
export function initialBirthdayDate(stored: string | null | undefined, now: Date): Date {
  const today = startOfDay(now);
  const date = parseBirthday(stored);
  if (date === null || date < EARLIEST_BIRTHDAY || date > today) return today;
  return date;
}
