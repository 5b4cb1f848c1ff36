/*
 * Pins which error text a password gets, or null when it passes; the length rule wins when both
 * are broken, as with three Persian digits.
 */
import { describe, expect, it } from 'vitest';
import { PasswordValidation } from './password_validation';

const TOO_SHORT = 'رمز عبور باید حداقل ۴ کاراکتر باشد.';
const NOT_ALPHANUMERIC = 'رمز عبور فقط می‌تواند شامل اعداد و حروف انگلیسی باشد.';

describe('PasswordValidation.validate', () => {
  it.each([
    ['', TOO_SHORT],
    ['abc', TOO_SHORT],
    ['۱۲۳', TOO_SHORT],
    ['12 34', NOT_ALPHANUMERIC],
    ['۱۲۳۴', NOT_ALPHANUMERIC],
    ['١٢٣٤', NOT_ALPHANUMERIC],
    ['abcد', NOT_ALPHANUMERIC],
    ['abc!', NOT_ALPHANUMERIC],
    ['abcd\n', NOT_ALPHANUMERIC],
    ['ﬀabc', NOT_ALPHANUMERIC],
    ['1234', null],
    ['abcd', null],
    ['AbC9', null],
    ['a'.repeat(200), null],
  ])('%j → %s', (password, expected) => {
    expect(PasswordValidation.validate(password)).toBe(expected);
  });

  it('counts UTF-16 code units: two astral characters are long enough, and then not alphanumeric', () => {
    // Each emoji takes two code units, so the length is 4 and passes the minimum; the character
    // rule then rejects it.
    expect(PasswordValidation.validate('😀😀')).toBe(NOT_ALPHANUMERIC);
  });
});
