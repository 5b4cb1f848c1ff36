import { toLatinDigits } from './text.js';

/**
 * A mobile number in the one form accounts are keyed by ("+989121234567"), or null when the
 * text is not a mobile number. Accepts what people type after the dial code: a kept leading
 * zero, spaces and dashes, Persian digits.
 */
export function normalizePhone(input: string): string | null {
  let p = toLatinDigits(input).replace(/[\s\-().\u200c\u200e\u200f]/g, '');
  if (p.startsWith('00')) p = `+${p.slice(2)}`;
  if (!p.startsWith('+')) {
    if (/^09\d{9}$/.test(p)) p = `+98${p.slice(1)}`;
    else if (/^9\d{9}$/.test(p)) p = `+98${p}`;
    else return null;
  }
  if (!/^\+\d+$/.test(p)) return null;
  if (p.startsWith('+98')) {
    let national = p.slice(3);
    if (national.startsWith('0')) national = national.slice(1);
    return /^9\d{9}$/.test(national) ? `+98${national}` : null;
  }
  return /^\+[1-9]\d{6,14}$/.test(p) ? p : null;
}
