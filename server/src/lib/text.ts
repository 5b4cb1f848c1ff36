import { toLatinDigits } from '@dormila/common/digits';
import { badRequest } from './errors.js';

// Shared with the app.
export { toLatinDigits, toPersianDigits } from '@dormila/common/digits';

const LETTER_MAP: Record<string, string> = {
  ي: 'ی',
  ى: 'ی',
  ئ: 'ی',
  ك: 'ک',
  أ: 'ا',
  إ: 'ا',
  آ: 'ا',
  ٱ: 'ا',
  ؤ: 'و',
  ة: 'ه',
  ۀ: 'ه',
};

/**
 * The form in which titles are indexed and queries compared: the spellings Persian keyboards
 * produce for the same word (Arabic ي/ك, hamza forms, any digit script) become one, and spaces,
 * zero-width joiners, diacritics and punctuation disappear, so "داستان‌ها", "داستان ها" and
 * "داستانها" all match.
 */
export function searchKey(text: string): string {
  return toLatinDigits(text.normalize('NFC'))
    .toLowerCase()
    .replace(/[يىئكأإآٱؤةۀ]/g, (ch) => LETTER_MAP[ch] ?? ch)
    .replace(/[\u064b-\u065f\u0670\u0640]/g, '')
    .replace(/[^\p{L}\p{N}]/gu, '');
}

/**
 * The 1- and 2-character pieces of a key, each once: the index of queries too short for the
 * full-text index, whose trigrams serve the longer ones.
 */
export function gramsOf(key: string): string[] {
  const chars = Array.from(key);
  const grams = new Set<string>();
  for (let n = 1; n <= 2; n++) {
    for (let i = 0; i + n <= chars.length; i++) grams.add(chars.slice(i, i + n).join(''));
  }
  return [...grams];
}

const PERSIAN_DATE = new Intl.DateTimeFormat('en-US-u-ca-persian-nu-latn', {
  timeZone: 'Asia/Tehran',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** A moment as a Jalali date and time in Tehran, e.g. "1403/05/12 14:30". */
export function persianDateTime(ms: number): string {
  const parts: Record<string, string> = {};
  for (const p of PERSIAN_DATE.formatToParts(new Date(ms))) parts[p.type] = p.value;
  return `${parts.year}/${parts.month}/${parts.day} ${parts.hour}:${parts.minute}`;
}

/** The Jalali date of a moment in Tehran, as numbers. */
export function jalaliDate(ms: number): { year: number; month: number; day: number } {
  const parts: Record<string, string> = {};
  for (const p of PERSIAN_DATE.formatToParts(new Date(ms))) parts[p.type] = p.value;
  return { year: Number(parts.year), month: Number(parts.month), day: Number(parts.day) };
}

// Format characters that show nothing at the ends of a name (ZWNJ, ZWJ, direction marks, BOM,
// word joiners) and the blank letters some keyboards offer. Tag characters stay: flags end in them.
const INVISIBLE =
  '\\s\\u00ad\\u061c\\u115f\\u1160\\u180e\\u200b-\\u200f\\u202a-\\u202e\\u2060-\\u2064\\u2066-\\u206f\\u2800\\u3164\\ufeff\\uffa0';
const INVISIBLE_ENDS = new RegExp(`^[${INVISIBLE}]+|[${INVISIBLE}]+$`, 'gu');

/** A text as stored: invisible characters trimmed from both ends ("" when nothing shows). */
export function cleanText(text: string): string {
  return text.replace(INVISIBLE_ENDS, '');
}

// C0 and C1 controls and DEL (a terminal escape among them); a longer text may keep its line
// breaks and tabs.
const CONTROLS = /\p{Cc}/u;
const CONTROLS_BUT_LINES = /(?![\n\t])\p{Cc}/u;
// Code points Unicode keeps out of interchange (U+FFFF, U+FDD0…), in every text.
const NONCHARACTERS = /\p{Noncharacter_Code_Point}/u;
// In names: private-use characters (no agreed look), embeddings, overrides and isolates (they
// reorder what follows), and the replacement character (invalid bytes decoded).
const NOT_IN_NAMES = /[\p{Co}\u202a-\u202e\u2066-\u2069\ufffd]/u;
// Tag characters belong only in a flag's tag sequence (🏴 with a region's tags, then CANCEL TAG).
const TAG_SEQUENCE = /\u{1f3f4}[\u{e0020}-\u{e007e}]+\u{e007f}/gu;
const TAG = /[\u{e0000}-\u{e007f}]/u;
// A letter, digit or emoji that shows (a child may name a folder 🐻): the blank Hangul fillers
// are letters that draw nothing; a variation selector or a mark alone is none of these.
const VISIBLE =
  /(?![\u115f\u1160\u3164\uffa0])[\p{L}\p{N}\p{Extended_Pictographic}\p{Regional_Indicator}]/u;

/**
 * What a field's text may hold: a `name` one line with a letter, digit or emoji that shows, and none
 * of the characters that hide or reorder text; a `line` one line; a `text` line breaks and tabs
 * too. Line breaks come as "\n" in any case.
 */
export type TextKind = 'name' | 'line' | 'text';

/** The text to store, or why it cannot be: nothing shows in it, or it holds what may not be stored. */
export function storedText(
  value: string,
  kind: TextKind,
): { text: string } | { problem: 'empty' | 'invalid' } {
  const text = cleanText(value.replace(/\r\n?/g, '\n'));
  const controls = kind === 'text' ? CONTROLS_BUT_LINES : CONTROLS;
  if (controls.test(text) || NONCHARACTERS.test(text)) return { problem: 'invalid' };
  if (kind === 'name') {
    if (NOT_IN_NAMES.test(text) || TAG.test(text.replace(TAG_SEQUENCE, ''))) {
      return { problem: 'invalid' };
    }
    if (!VISIBLE.test(text)) return { problem: 'empty' };
  }
  return text === '' ? { problem: 'empty' } : { text };
}

/** A field's text as stored, or a 400 with the field's message for the reason it cannot be. */
export function fieldText(
  value: string,
  kind: TextKind,
  messages: { empty: string; invalid: string },
): string {
  const checked = storedText(value, kind);
  if ('problem' in checked) throw badRequest(messages[checked.problem]);
  return checked.text;
}

/**
 * Escapes what a terminal would act on or hide (controls, format characters other than the
 * joiners Persian needs, private-use and unassigned code points, lone surrogates) as \u{…}, so
 * that stored text printed to a console shows as it is and cannot move the cursor or fake lines.
 */
export function printable(text: string): string {
  return text.replace(
    /(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Cs}\p{Zl}\p{Zp}]/gu,
    (ch) => `\\u{${ch.codePointAt(0)!.toString(16).padStart(4, '0')}}`,
  );
}

const GRAPHEMES = new Intl.Segmenter('fa', { granularity: 'grapheme' });

/** The number of characters a reader sees: an emoji family or a letter with marks is one. */
export function graphemeLength(text: string): number {
  let n = 0;
  for (const _ of GRAPHEMES.segment(text)) n++;
  return n;
}

// With the u flag a surrogate pair is one code point, so this matches unpaired halves only.
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/** Whether any text inside a parsed body or query is not valid Unicode (cannot be stored as UTF-8). */
export function hasLoneSurrogate(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return LONE_SURROGATE.test(value);
  if (value === null || typeof value !== 'object' || depth > 32) return false;
  if (Buffer.isBuffer(value)) return false;
  for (const [k, v] of Object.entries(value)) {
    if (LONE_SURROGATE.test(k) || hasLoneSurrogate(v, depth + 1)) return true;
  }
  return false;
}
