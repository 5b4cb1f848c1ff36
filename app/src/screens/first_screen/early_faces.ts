// Which of the page's declared font faces a text is drawn in. `document.fonts.load(font, text)`
// would load every face whose unicode-range meets the text — also the full Latin and Arabic
// files the small preloaded subsets are cut from, ~60 KB the first screen never draws with.

/** The code point ranges of a face's `unicodeRange` ("U+20-40, U+5B-60, U+4??"). */
export function unicodeRanges(unicodeRange: string): [number, number][] {
  const ranges: [number, number][] = [];
  for (const part of unicodeRange.split(',')) {
    const m = /^\s*U\+([0-9A-F?]+)(?:-([0-9A-F]+))?\s*$/i.exec(part);
    if (!m) continue;
    const from = m[1]!;
    const to = m[2] ?? from;
    ranges.push([
      Number.parseInt(from.replaceAll('?', '0'), 16),
      Number.parseInt(to.replaceAll('?', 'F'), 16),
    ]);
  }
  return ranges;
}

/**
 * The faces of `family` that draw `text`: for each character, as the browser chooses, the face
 * declared last whose unicode-range holds it (the small subsets come after the files they are
 * cut from).
 */
export function facesFor(fonts: FontFaceSet, family: string, text: string): FontFace[] {
  const declared = [...fonts]
    .filter((face) => face.family.replace(/^["']|["']$/g, '') === family)
    .map((face) => ({ face, ranges: unicodeRanges(face.unicodeRange) }))
    .reverse();
  const chosen = new Set<FontFace>();
  for (const char of new Set(text)) {
    const code = char.codePointAt(0)!;
    // Control characters are never drawn.
    if (code < 0x20) continue;
    const match = declared.find(({ ranges }) => ranges.some(([a, b]) => code >= a && code <= b));
    if (match) chosen.add(match.face);
  }
  return [...chosen];
}
