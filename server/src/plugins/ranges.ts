import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

// byte-range-spec / suffix-range of RFC 9110, digits only: "1e3", "0x10" or " abc" are not ranges.
const RANGE_SPEC = /^(?:(\d+)-(\d*)|-(\d+))$/;

/**
 * A Range header as RFC 9110 reads it, written the way the file sender parses: "bytes=" and the
 * range specs, or null when the header is to be ignored (another unit, or any spec that is not
 * valid, such as "5-2"), which serves the whole file.
 */
export function normalisedRange(header: string): string | null {
  const eq = header.indexOf('=');
  if (eq < 0 || header.slice(0, eq).trim().toLowerCase() !== 'bytes') return null;
  const specs = header
    .slice(eq + 1)
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  if (specs.length === 0) return null;
  for (const spec of specs) {
    const m = RANGE_SPEC.exec(spec);
    if (m === null) return null;
    if (m[1] !== undefined && m[2] !== '' && BigInt(m[2]!) < BigInt(m[1])) return null;
  }
  return `bytes=${specs.join(',')}`;
}

/** A suffix longer than the file means the whole file (RFC 9110 14.1.2), not an unsatisfiable range. */
export function clampSuffixes(raw: IncomingMessage, size: number): void {
  const range = raw.headers.range;
  if (typeof range !== 'string' || size === 0) return;
  raw.headers.range = range.replace(/(^bytes=|,)-(\d+)/g, (whole, lead: string, n: string) =>
    BigInt(n) > BigInt(size) ? `${lead}0-` : whole,
  );
}

/** Every answer that honours Range (audio, media, the app's files) sees only valid ones. */
export function registerRangeChecks(app: FastifyInstance): void {
  app.addHook('onRequest', async (request) => {
    const range = request.raw.headers.range;
    if (range === undefined) return;
    const valid = normalisedRange(range);
    if (valid === null) delete request.raw.headers.range;
    else request.raw.headers.range = valid;
  });
}
