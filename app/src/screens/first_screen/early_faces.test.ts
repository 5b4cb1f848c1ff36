/*
 * Checks that each character picks the last declared face of the family whose range holds it, and
 * that range strings parse to inclusive pairs. Plain objects are enough as faces, since `facesFor`
 * reads just `family` and `unicodeRange`; `name` is there for the assertions.
 */
import { describe, expect, it } from 'vitest';
import { facesFor, unicodeRanges } from './early_faces';

// The page's faces as the browser lists them: the full files first, their subsets after.
const face = (name: string, unicodeRange: string, family = 'Vazirmatn') =>
  ({ family, unicodeRange, name }) as unknown as FontFace & { name: string };
/**
 * The order matters: three Vazirmatn ranges hold U+20, and the space in "Select 12" must go to the
 * last of them, "persian".
 */
const FONTS = [
  face('latin', 'U+0-FF, U+2000-206F'),
  face('arabic', 'U+600-6FF, U+200C-200E'),
  face('latin-text', 'U+20-40, U+5B-60'),
  face('persian', 'U+20, U+621-63A, U+640-655, U+6CC, U+200C-200F'),
  face('other family', 'U+0-10FFFF', '"Other"'),
] as unknown as FontFaceSet;

describe('the faces a text is drawn in', () => {
  it.each([
    ['Persian words and their spaces', 'ورود به دورمیلا', ['persian']],
    ['a dial code', '+98', ['latin-text']],
    ['a Latin letter beside digits', 'Select 12', ['latin', 'latin-text', 'persian']],
    ['an Arabic letter the subset lacks', 'ۀ', ['arabic']],
    ['control characters and what no face holds', '\n\t😀', []],
  ])('%s', (_name, text, names) => {
    const chosen = facesFor(FONTS, 'Vazirmatn', text) as unknown as { name: string }[];
    // Both sides are sorted because the faces come back in the order the text's characters first
    // need them.
    expect(chosen.map((f) => f.name).sort()).toEqual([...names].sort());
  });

  it('reads the ranges as browsers write them, wildcards included', () => {
    expect(unicodeRanges('U+20-40, U+4??, u+ff')).toEqual([
      [0x20, 0x40],
      [0x400, 0x4ff],
      [0xff, 0xff],
    ]);
  });
});
