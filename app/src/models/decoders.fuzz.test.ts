// @vitest-environment node
// Every record decoder fed random objects: any JSON type in any field, huge numbers, lone
// surrogates, markup. A decoder returns a record whose fields hold what the rules say, or throws
// the TypeError that the endpoint functions turn into a refusal; never anything else.

import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { AppInfoModel } from './app_info_model';
import { Category } from './category';
import { Comment } from './comment';
import { Folder } from './folder';
import type { JsonMap } from './json';
import { Playlist } from './playlist';
import { PlaylistModel } from './playlist_model';
import { Story } from './story';
import { User } from './user';

/**
 * How a key is read: `int`, `text`, `flag`, `list` are strict (another type is an error);
 * `number` any number whose whole part is an exact integer; `intId` numbers or decimal text, anything else gives nothing;
 * `address` text, anything else gives nothing; `asText` any value written as text;
 * `user` a required object decoded as a User.
 */
type Kind = 'int' | 'text' | 'flag' | 'list' | 'number' | 'intId' | 'address' | 'asText' | 'user';
type FieldKinds = Record<string, Kind>;

const STORY: FieldKinds = {
  id: 'int',
  category_id: 'int',
  playlist_id: 'int',
  slug: 'text',
  name: 'text',
  image: 'text',
  length: 'int',
  plays: 'int',
  is_liked: 'flag',
  ...Object.fromEntries(
    [
      'info',
      'info_dir',
      'info_translate',
      'info_translate_dir',
      'author',
      'translator',
      'editor',
      'type_of_work',
      'imaging',
      'announcer',
      'literary_style',
      'main_title',
      'publisher',
      'studio',
      'publication_date',
      'language',
    ].map((k) => [k, 'text' as const]),
  ),
};
const USER: FieldKinds = {
  id: 'int',
  first_name: 'text',
  last_name: 'text',
  phone: 'text',
  image: 'text',
  birthday: 'text',
  city: 'text',
  province: 'text',
  country: 'text',
  gender_id: 'intId',
  gender: 'intId',
  age_group_id: 'intId',
  invite_code: 'text',
};
const ID_NAME: FieldKinds = { id: 'int', name: 'text' };

const DECODERS: Array<{ name: string; fields: FieldKinds; decode: (json: JsonMap) => object }> = [
  { name: 'Story', fields: STORY, decode: Story.fromJson },
  {
    name: 'Playlist',
    fields: {
      id: 'int',
      slug: 'text',
      name: 'text',
      image: 'text',
      intro_text: 'text',
      intro_type: 'text',
      intro_file: 'asText',
    },
    decode: Playlist.fromJson,
  },
  {
    name: 'PlaylistModel',
    fields: {
      id: 'number',
      name: 'text',
      hero_name: 'text',
      slug: 'text',
      image: 'address',
      hero_image: 'address',
      intro_file: 'address',
      intro_type: 'text',
      intro_text: 'text',
      created_at: 'text',
      updated_at: 'text',
      stories: 'list',
    },
    decode: PlaylistModel.fromJson,
  },
  { name: 'User', fields: USER, decode: User.fromJson },
  {
    name: 'Comment',
    fields: { id: 'int', text: 'text', persian_date: 'text', user: 'user' },
    decode: Comment.fromJson,
  },
  {
    name: 'AppInfoModel',
    fields: { latest_version: 'text', minimum_supported_version: 'text' },
    decode: AppInfoModel.fromJson,
  },
  { name: 'Category', fields: ID_NAME, decode: Category.fromJson },
  { name: 'Folder', fields: ID_NAME, decode: Folder.fromJson },
];

const RUNS_PER_DECODER = 12_500;

/** Values JSON.parse can give, weighted towards the awkward ones. */
const oddText = fc.constantFrom(
  '',
  ' ',
  '\u200c',
  '\u200f\u200f',
  '\ud800',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '12',
  '-0',
  '1e3',
  '٤٢',
  '\u0000',
  'null',
  '__proto__',
);
const hugeNumber = fc.constantFrom(
  2 ** 53,
  2 ** 53 + 2,
  -(2 ** 60),
  1e21,
  1e308,
  Number.POSITIVE_INFINITY, // JSON.parse('1e400')
  Number.NEGATIVE_INFINITY,
  -0,
  5e-324,
  0.5,
  3.0000000000000004,
);
const value: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 2, arbitrary: fc.constant(null) },
  { weight: 2, arbitrary: fc.constant(undefined) },
  { weight: 2, arbitrary: fc.boolean() },
  { weight: 3, arbitrary: fc.integer() },
  { weight: 2, arbitrary: fc.double() },
  { weight: 2, arbitrary: hugeNumber },
  { weight: 3, arbitrary: fc.string({ unit: 'binary' }) },
  { weight: 2, arbitrary: oddText },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  // Objects JSON.parse makes that String() cannot write out.
  {
    weight: 1,
    arbitrary: fc.constantFrom({ toString: false }, { valueOf: 1, toString: null }, []),
  },
  { weight: 1, arbitrary: fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }) },
);

function objectFor(fields: FieldKinds, depth = 0): fc.Arbitrary<JsonMap> {
  const entries = Object.entries(fields).map(([key, kind]) => {
    const arb = kind === 'user' && depth === 0 ? fc.oneof(value, objectFor(USER, 1)) : value;
    return [key, fc.option(arb, { nil: undefined, freq: 3 })] as const;
  });
  return fc
    .tuple(
      fc.record(Object.fromEntries(entries)),
      fc.dictionary(fc.oneof(fc.string(), fc.constantFrom('__proto__', 'constructor')), value, {
        maxKeys: 3,
      }),
    )
    .map(([known, extra]) => {
      const json: JsonMap = {};
      for (const [k, v] of Object.entries(extra))
        Object.defineProperty(json, k, {
          value: v,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      for (const [k, v] of Object.entries(known)) if (v !== undefined) json[k] = v;
      return json;
    });
}

/** Whether the value of `kind` must make decoding fail. */
function refuses(kind: Kind, v: unknown): boolean {
  if (v === null || v === undefined) return kind === 'user';
  switch (kind) {
    case 'int':
      return !Number.isSafeInteger(v);
    case 'number':
      return typeof v !== 'number' || !Number.isSafeInteger(Math.trunc(v));
    case 'text':
      return typeof v !== 'string';
    case 'flag':
      return typeof v !== 'boolean';
    case 'list':
      return !Array.isArray(v);
    case 'user':
      return (
        typeof v !== 'object' ||
        Array.isArray(v) ||
        Object.entries(USER).some(([k, kd]) => refuses(kd, (v as JsonMap)[k]))
      );
    default:
      return false;
  }
}

const KEY_ERROR = /^"[a-z_]+": expected [a-z]+, got [a-z]+$/;
let inputs = 0;

afterAll(() => {
  console.log(`never throws: ${inputs} records decoded or refused by ${DECODERS.length} decoders`);
});

describe.each(DECODERS)('$name.fromJson', ({ fields, decode }) => {
  it('returns a well-typed record, or refuses a value of the wrong type with a TypeError', () => {
    fc.assert(
      fc.property(objectFor(fields), (json) => {
        inputs++;
        const mustRefuse = Object.entries(fields).some(([k, kind]) => refuses(kind, json[k]));
        let record: object;
        try {
          record = decode(json);
        } catch (error) {
          expect(error).toBeInstanceOf(TypeError);
          expect((error as Error).message).toMatch(KEY_ERROR);
          expect(mustRefuse).toBe(true);
          return;
        }
        expect(mustRefuse).toBe(false);
        for (const field of Object.values(record)) {
          if (typeof field === 'number') expect(Number.isSafeInteger(field)).toBe(true);
          else if (field !== null && typeof field !== 'string' && typeof field !== 'boolean') {
            expect(field instanceof User || Array.isArray(field)).toBe(true);
          }
        }
      }),
      { numRuns: RUNS_PER_DECODER },
    );
  }, 60_000);
});
