// The Jalali calendar's month lengths, as the app's picker and the server's check both need
// them. Leap years follow the 33-year arithmetic rule, the one the app's date library
// (date-fns-jalali) uses, so a day the picker offers is a day the server accepts.

/** Whether Esfand (month 12) of `year` has 30 days. */
export function isJalaliLeapYear(year: number): boolean {
  const r = (((25 * year + 11) % 33) + 33) % 33;
  return r < 8;
}

/** Days in `month` (1–12) of `year`: 31 in the first six months, then 30, Esfand 29 or 30. */
export function jalaliMonthLength(year: number, month: number): number {
  if (month <= 6) return 31;
  if (month <= 11) return 30;
  return isJalaliLeapYear(year) ? 30 : 29;
}

/** Whether year, month (1–12) and day name a real Jalali day. */
export function isJalaliDate(year: number, month: number, day: number): boolean {
  return (
    [year, month, day].every(Number.isInteger) &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= jalaliMonthLength(year, month)
  );
}
