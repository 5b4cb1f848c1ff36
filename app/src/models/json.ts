// Shared decoding of server JSON: a missing or null key gives the default (or null for an
// optional one); a present value of another JSON type is a decoding error.

export type JsonMap = Record<string, unknown>;

/**
 * A reply the server sends as `T` (a shape of common/src/replies.ts) as it arrives: the keys are
 * `T`'s, so a reader naming a key the shape lacks does not compile, and every value is unchecked
 * until read.
 */
export type Received<T> = { readonly [K in keyof T]?: unknown };

/** A key of `M`: one of a received shape's keys, any text for a plain map. */
type Key<M> = Extract<keyof M, string>;

function typeError(key: string, expected: string, value: unknown): TypeError {
  const actual = Array.isArray(value) ? 'list' : typeof value;
  return new TypeError(`"${key}": expected ${expected}, got ${actual}`);
}

function isMissing(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

/**
 * An integer JavaScript holds exactly: beyond 2^53 an id would silently name another story, so a
 * larger number is as wrong as a text.
 */
export function optInt<M extends object>(json: M, key: Key<M>): number | null {
  const value = json[key];
  if (isMissing(value)) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw typeError(key, 'integer', value);
  }
  return value;
}

/** Any finite number (JSON.parse turns "1e400" into Infinity). */
export function optNum<M extends object>(json: M, key: Key<M>): number | null {
  const value = json[key];
  if (isMissing(value)) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw typeError(key, 'number', value);
  return value;
}

/** Any number, its fraction dropped; a whole part beyond the exact integers is an error. */
export function optTruncatedInt<M extends object>(json: M, key: Key<M>): number | null {
  const value = optNum(json, key);
  if (value === null) return null;
  const whole = Math.trunc(value);
  if (!Number.isSafeInteger(whole)) throw typeError(key, 'integer', value);
  return whole + 0; // -0.5 gives 0, not -0
}

export function optString<M extends object>(json: M, key: Key<M>): string | null {
  const value = json[key];
  if (isMissing(value)) return null;
  if (typeof value !== 'string') throw typeError(key, 'text', value);
  return value;
}

export function optBool<M extends object>(json: M, key: Key<M>): boolean | null {
  const value = json[key];
  if (isMissing(value)) return null;
  if (typeof value !== 'boolean') throw typeError(key, 'flag', value);
  return value;
}

export function optList<M extends object>(json: M, key: Key<M>): unknown[] | null {
  const value = json[key];
  if (isMissing(value)) return null;
  if (!Array.isArray(value)) throw typeError(key, 'list', value);
  return value;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function requireMap<M extends object>(json: M, key: Key<M>): JsonMap {
  const value = json[key];
  if (!isJsonMap(value)) throw typeError(key, 'object', value);
  return value;
}

export const intOr = <M extends object>(json: M, key: Key<M>, fallback: number) =>
  optInt(json, key) ?? fallback;
export const stringOr = <M extends object>(json: M, key: Key<M>, fallback: string) =>
  optString(json, key) ?? fallback;
export const boolOr = <M extends object>(json: M, key: Key<M>, fallback: boolean) =>
  optBool(json, key) ?? fallback;

/**
 * An integer id that may arrive as a number or as decimal text. A number with a fraction and
 * text that is not a whole decimal number give null.
 */
export function _parseIntId(value: unknown): number | null {
  if (isMissing(value)) return null;
  if (typeof value === 'number' && Number.isInteger(value)) {
    return Number.isSafeInteger(value) ? value : null;
  }
  // An object or list is never a decimal number (and String() of {"toString": 1} throws).
  if (typeof value === 'object') return null;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number(text);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

/**
 * Any JSON value as text: texts as they are, numbers and flags written out, objects and lists as
 * JSON (String() of {"toString": 1}, which JSON.parse happily makes, would throw).
 */
export function jsonAsText(value: unknown): string {
  return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
}
