// The Vazirmatn faces of every screen. The build cuts small subsets out of the variable
// font's files (one file holds every weight) and declares them in the page's head, so the
// browser knows them before any script runs. Pure data: the build reads it too.

export const FONT_FAMILY_NAME = 'Vazirmatn';

/** Weights the screens use: 400 body, 500 buttons, 600 links, 700 titles. */
export const FONT_WEIGHT_RANGE = { min: 400, max: 700 } as const;

export interface VazirmatnFace {
  /** Name of the emitted file (before its content hash). */
  name: string;
  /** The variable font file of `@fontsource-variable/vazirmatn` it is cut from. */
  source: string;
  /** The characters kept; absent: every glyph of the source. */
  characters?: string;
  /** The source's own unicode-range, for a face that keeps every glyph. */
  unicodeRange?: string;
  /** Fetched with the page (the first screen draws with it). */
  preload: boolean;
}

function span(from: number, to: number): string {
  let text = '';
  for (let code = from; code <= to; code++) text += String.fromCodePoint(code);
  return text;
}

/**
 * Persian letters, digits and punctuation, with the joiners and marks Persian text carries,
 * and the spaces between its words (else every Persian line with a space pulls a Latin file).
 */
export const PERSIAN_CHARACTERS =
  '\u060C\u061B\u061F' +
  span(0x0621, 0x063a) +
  span(0x0640, 0x0655) +
  span(0x0660, 0x066d) +
  '\u0670\u067E\u0686\u0698\u06A9\u06AF\u06C0\u06CC' +
  span(0x06f0, 0x06f9) +
  span(0x200c, 0x200f) +
  ' \u00A0';

/**
 * The Latin characters Persian screens use: digits, "+" of dial codes, ASCII punctuation,
 * Persian quotation marks and dashes. Latin letters come from the full Latin face.
 */
export const LATIN_TEXT_CHARACTERS =
  span(0x0020, 0x0040) +
  span(0x005b, 0x0060) +
  span(0x007b, 0x007e) +
  '\u00A0\u00AB\u00BB\u2013\u2014\u2026\u200C';

const LATIN_EXT_RANGE =
  'U+0100-02BA,U+02BD-02C5,U+02C7-02CC,U+02CE-02D7,U+02DD-02FF,U+0304,U+0308,U+0329,U+1D00-1DBF,U+1E00-1E9F,U+1EF2-1EFF,U+2020,U+20A0-20AB,U+20AD-20C0,U+2113,U+2C60-2C7F,U+A720-A7FF';
const LATIN_RANGE =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const ARABIC_RANGE =
  'U+0600-06FF,U+0750-077F,U+0870-088E,U+0890-0891,U+0897-08E1,U+08E3-08FF,U+200C-200E,U+2010-2011,U+204F,U+2E41,U+FB50-FDFF,U+FE70-FE74,U+FE76-FEFC';

/**
 * In declaration order. Where unicode-ranges overlap the face declared last wins, so the
 * small subsets come after the full faces they are cut from: a character outside a subset
 * still draws in Vazirmatn, from a file fetched only when some text needs it.
 */
export const VAZIRMATN_FACES: readonly VazirmatnFace[] = [
  {
    name: 'vazirmatn-latin-ext',
    source: 'vazirmatn-latin-ext-wght-normal.woff2',
    unicodeRange: LATIN_EXT_RANGE,
    preload: false,
  },
  {
    name: 'vazirmatn-latin',
    source: 'vazirmatn-latin-wght-normal.woff2',
    unicodeRange: LATIN_RANGE,
    preload: false,
  },
  {
    name: 'vazirmatn-arabic',
    source: 'vazirmatn-arabic-wght-normal.woff2',
    unicodeRange: ARABIC_RANGE,
    preload: false,
  },
  {
    name: 'vazirmatn-latin-text',
    source: 'vazirmatn-latin-wght-normal.woff2',
    characters: LATIN_TEXT_CHARACTERS,
    preload: true,
  },
  {
    name: 'vazirmatn-persian',
    source: 'vazirmatn-arabic-wght-normal.woff2',
    characters: PERSIAN_CHARACTERS,
    preload: true,
  },
];

/** A CSS unicode-range covering exactly `characters`. */
export function unicodeRangeOf(characters: string): string {
  const codes = [...new Set([...characters].map((c) => c.codePointAt(0)!))].sort((a, b) => a - b);
  const parts: string[] = [];
  const hex = (code: number) => code.toString(16).toUpperCase().padStart(4, '0');
  for (let i = 0; i < codes.length; ) {
    let j = i;
    while (j + 1 < codes.length && codes[j + 1] === codes[j]! + 1) j++;
    parts.push(i === j ? `U+${hex(codes[i]!)}` : `U+${hex(codes[i]!)}-${hex(codes[j]!)}`);
    i = j + 1;
  }
  return parts.join(',');
}
