import { toLatinDigits } from '../../tools/persian_digits';

/** The longest phone number the contact form takes. */
export const CONTACT_PHONE_MAX_LENGTH = 15;

export interface FilteredInput {
  value: string;
  /** Where the caret goes in `value`. */
  caret: number;
}

/**
 * What the phone field holds after an edit: ASCII digits only, at most 15. Persian and
 * Arabic-Indic digits (a Persian keyboard's) become ASCII ones rather than being dropped;
 * everything else is dropped. An edit that would pass 15 digits is refused as a whole
 * once the field is full, and cut at 15 otherwise.
 */
export function filterContactPhone(
  next: string,
  previous: string,
  caret: number = next.length,
): FilteredInput {
  const keep = (text: string) => toLatinDigits(text).replace(/[^0-9]/g, '');
  const value = keep(next);
  const caretInValue = keep(next.slice(0, caret)).length;
  if (value.length <= CONTACT_PHONE_MAX_LENGTH) return { value, caret: caretInValue };
  if (previous.length >= CONTACT_PHONE_MAX_LENGTH) {
    const kept = previous.slice(0, CONTACT_PHONE_MAX_LENGTH);
    const added = value.length - kept.length;
    return { value: kept, caret: Math.max(0, Math.min(caretInValue - added, kept.length)) };
  }
  const cut = value.slice(0, CONTACT_PHONE_MAX_LENGTH);
  return { value: cut, caret: Math.min(caretInValue, cut.length) };
}
