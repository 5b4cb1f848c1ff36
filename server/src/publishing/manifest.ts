// The manifest of a catalogue folder: YAML a producer edits by hand, checked against the JSON
// Schema beside this file (which editors use too), every problem named by line and field.
import fs from 'node:fs';
import type { ErrorObject, ValidateFunction } from 'ajv/dist/2020.js';
import type { Document, LineCounter } from 'yaml';

export const MANIFEST_FILE = 'catalogue.yaml';

export const SCHEMA_FILE = new URL('./catalogue.schema.json', import.meta.url);
const SCHEMA = JSON.parse(fs.readFileSync(SCHEMA_FILE, 'utf8')) as Record<string, unknown>;
// Fastify's own validator; it, the YAML parser and the compiled schema are loaded on first use,
// so a start of the server that imports nothing pays for none of them.
let compiled: ValidateFunction | undefined;
async function schemaErrors(value: unknown): Promise<ErrorObject[]> {
  if (compiled === undefined) {
    const { Ajv2020 } = await import('ajv/dist/2020.js');
    const { default: addFormats } = await import('ajv-formats');
    const ajv = new Ajv2020({ allErrors: true, strict: false });
    addFormats.default(ajv, ['date-time']);
    compiled = ajv.compile(SCHEMA);
  }
  return compiled(value) ? [] : (compiled.errors ?? []);
}

export const CREDIT_KEYS = [
  'author',
  'announcer',
  'language',
  'type_of_work',
  'translator',
  'editor',
  'imaging',
  'literary_style',
  'main_title',
  'publisher',
  'studio',
  'publication_date',
] as const;
export type CreditKey = (typeof CREDIT_KEYS)[number];
export type Credits = Partial<Record<CreditKey, string>>;

/** The manifest's age groups and the ids the app knows them by. */
export const AGE_GROUPS: Record<string, number> = {
  '-3': 501,
  '3-5': 502,
  '6-10': 503,
  '11-15': 504,
  '15+': 505,
};

export interface ManifestCategory {
  slug: string;
  name: string;
}

export interface ManifestStory {
  slug: string;
  name: string;
  category: string;
  cover: string;
  audio: string;
  description?: string;
  description_dir?: 'rtl' | 'ltr';
  translation?: string;
  translation_dir?: 'rtl' | 'ltr';
  age_groups?: string[];
  credits?: Credits;
  published?: boolean;
  published_at?: string;
}

export interface ManifestCollection {
  slug: string;
  name: string;
  hero_name?: string;
  cover: string;
  hero_image?: string;
  intro_text?: string;
  intro_video?: string;
  created?: string;
  updated?: string;
  credits?: Credits;
  stories: ManifestStory[];
}

export interface Manifest {
  categories: ManifestCategory[];
  collections: ManifestCollection[];
}

export type FieldPath = (string | number)[];

/** One thing wrong with a folder: where in the manifest, which field, what. */
export interface Problem {
  line: number;
  field: string;
  message: string;
}

/** "collections[0].stories[2].audio" */
export function fieldName(path: FieldPath): string {
  return path.map((p, i) => (typeof p === 'number' ? `[${p}]` : i === 0 ? p : `.${p}`)).join('');
}

/** A parsed manifest that can tell the line of any of its fields. */
export class ParsedManifest {
  constructor(
    private readonly doc: Document,
    private readonly lines: LineCounter,
    readonly value: unknown,
  ) {}

  /** The line of a field, or of the nearest enclosing one the manifest has. */
  lineOf(path: FieldPath): number {
    for (let n = path.length; n >= 0; n--) {
      const node = this.doc.getIn(path.slice(0, n), true) as { range?: [number, number, number] };
      if (node?.range) return this.lines.linePos(node.range[0]).line;
    }
    return 1;
  }

  problem(path: FieldPath, message: string): Problem {
    return { line: this.lineOf(path), field: fieldName(path), message };
  }
}

const pointerPath = (pointer: string): FieldPath =>
  pointer === ''
    ? []
    : pointer
        .slice(1)
        .split('/')
        .map((p) => p.replaceAll('~1', '/').replaceAll('~0', '~'))
        .map((p) => (/^(0|[1-9][0-9]*)$/.test(p) ? Number(p) : p));

/**
 * Reads a manifest's text: YAML errors and every departure from the schema, or the manifest.
 * Further checks (files, references between entries, texts) are the importer's.
 */
export async function parseManifest(
  text: string,
): Promise<
  { problems: Problem[]; manifest?: undefined } | { problems: []; manifest: ParsedManifest }
> {
  const { isMap, LineCounter, parseDocument } = await import('yaml');
  const lines = new LineCounter();
  const doc = parseDocument(text, { lineCounter: lines, prettyErrors: false, uniqueKeys: true });
  if (doc.errors.length > 0) {
    return {
      problems: doc.errors.map((e) => ({
        line: e.linePos?.[0].line ?? 1,
        field: '',
        message: `not valid YAML: ${e.message.split('\n')[0]}`,
      })),
    };
  }
  const value = doc.toJS({ maxAliasCount: 100 }) as unknown;
  const parsed = new ParsedManifest(doc, lines, value);
  const problems: Problem[] = [];
  const seen = new Set<string>();
  for (const e of await schemaErrors(value)) {
    const at = pointerPath(e.instancePath);
    const params = e.params as Record<string, unknown>;
    let path = at;
    let message: string;
    if (e.keyword === 'additionalProperties') {
      path = [...at, String(params.additionalProperty)];
      message = 'unknown field';
    } else if (e.keyword === 'required') {
      path = [...at, String(params.missingProperty)];
      message = 'missing';
    } else if (e.keyword === 'enum') {
      const allowed = params.allowedValues as unknown[];
      message = `must be one of ${allowed.map((v) => JSON.stringify(v)).join(', ')}`;
    } else if (e.keyword === 'pattern' && at.at(-1) === 'slug') {
      message = 'a slug is lower-case Latin letters, digits and dashes (at most 100)';
    } else if (e.keyword === 'format') {
      message = 'must be a date and time such as 2026-11-02T10:00:00Z';
    } else message = e.message ?? e.keyword;
    const key = `${fieldName(path)}|${message}`;
    if (seen.has(key)) continue;
    seen.add(key);
    problems.push(parsed.problem(path, message));
  }
  if (problems.length === 0 && !isMap(doc.contents)) {
    problems.push({ line: 1, field: '', message: 'the manifest must be a map' });
  }
  if (problems.length > 0) return { problems };
  return { problems: [], manifest: parsed };
}
