import { toLatinDigits } from '@dormila/common/digits';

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
