import { describe, expect, it } from 'vitest';
import { filterContactPhone } from './contact_us_page_phone';

describe('contact phone field', () => {
  it.each([
    ['09121234567', '09121234567'],
    ['۰۹۱۲۱۲۳۴۵۶۷', '09121234567'], // Persian keyboard
    ['٠٩١٢', '0912'], // Arabic-Indic
    ['0912abc', '0912'],
    ['+98 912-123', '98912123'],
    ['۰۹۱۲ ۱۲۳', '0912123'],
    ['', ''],
    ['123456789012345', '123456789012345'],
    ['1234567890123456789', '123456789012345'], // pasted into an empty field: cut
  ])('%j becomes %j', (typed, kept) => {
    expect(filterContactPhone(typed, '').value).toBe(kept);
  });

  it('refuses a sixteenth digit', () => {
    const full = '123456789012345';
    expect(filterContactPhone(`${full}6`, full)).toEqual({ value: full, caret: 15 });
    // typed in the middle: the field and its caret stay
    expect(filterContactPhone('1239456789012345', full, 4)).toEqual({ value: full, caret: 3 });
  });

  it('keeps the caret after the characters it kept', () => {
    // a letter typed after "09" is dropped; the caret stays after "09"
    expect(filterContactPhone('09x12', '0912', 3)).toEqual({ value: '0912', caret: 2 });
    expect(filterContactPhone('09۵12', '0912', 3)).toEqual({ value: '09512', caret: 3 });
  });
});
