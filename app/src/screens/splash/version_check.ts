/**
 * A version name as "a.b.c": the build suffix after "+" is dropped, each of the first three
 * parts keeps only its digits (an empty part is 0), missing parts are 0, further parts ignored.
 */
export function _normalizeVersion(text: string): string {
  const core = (text.split('+', 1)[0] ?? '').trim();
  const parts = core.split('.');
  const numbers = [0, 1, 2].map((i) => parseDecimal((parts[i] ?? '').replace(/[^0-9]/g, '')));
  return numbers.join('.');
}

/** −1, 0 or 1 as normalised version `a` is lower than, equal to or higher than `b`. */
export function _compareSemver(a: string, b: string): -1 | 0 | 1 {
  const left = a.split('.');
  const right = b.split('.');
  for (let i = 0; i < 3; i++) {
    const x = parseDecimal(left[i] ?? '');
    const y = parseDecimal(right[i] ?? '');
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

function parseDecimal(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?[0-9]+$/.test(trimmed)) return 0;
  const value = Number.parseInt(trimmed, 10);
  return Number.isSafeInteger(value) ? value : 0;
}
