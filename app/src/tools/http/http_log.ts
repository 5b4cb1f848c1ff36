import { ChangeNotifier } from '../../core/change_notifier';

// Recorded HTTP exchanges for the development HTTP inspector, and the masking that keeps
// secrets out of every record and log line.

export const SECRET_MASK = '••••••';

const MAX_EXCHANGES = 200;
const MAX_RECORDED_BODY_CHARS = 256 * 1024;

export interface HttpRequestRecord {
  readonly method: string;
  readonly url: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body?: string;
}

export interface HttpResponseRecord {
  readonly status: number;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: string;
}

export interface HttpExchange {
  readonly id: number;
  readonly startedAt: Date;
  readonly request: HttpRequestRecord;
  readonly response?: HttpResponseRecord;
  readonly error?: string;
  /** The caller cancelled it (a page closed): not a failure. */
  readonly cancelled?: boolean;
  readonly durationMs?: number;
}

export function maskHeaders(
  headers: Iterable<readonly [string, string]>,
): Array<readonly [string, string]> {
  return [...headers].map(([name, value]) =>
    name.toLowerCase() === 'authorization' ? [name, SECRET_MASK] : [name, value],
  );
}

/** Masks a `token` query parameter. */
export function maskUrl(url: string): string {
  const queryStart = url.indexOf('?');
  if (queryStart < 0) return url;
  const hashStart = url.indexOf('#', queryStart);
  const query = url.slice(queryStart + 1, hashStart < 0 ? undefined : hashStart);
  const masked = query
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = eq < 0 ? pair : pair.slice(0, eq);
      return decodeQueryName(name) === 'token' ? `${name}=${SECRET_MASK}` : pair;
    })
    .join('&');
  return `${url.slice(0, queryStart + 1)}${masked}${hashStart < 0 ? '' : url.slice(hashStart)}`;
}

function decodeQueryName(name: string): string {
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

function maskKey(value: unknown, key: string): unknown {
  if (Array.isArray(value)) return value.map((item) => maskKey(item, key));
  if (typeof value !== 'object' || value === null) return value;
  return Object.fromEntries(
    Object.entries(value).map(([k, v]) => [k, k === key ? SECRET_MASK : maskKey(v, key)]),
  );
}

/**
 * A JSON body with every field named `key` masked, at any depth. A body that is not JSON
 * is kept as it is: it cannot hold such a field by name.
 */
export function maskJsonField(body: string, key: 'password' | 'token'): string {
  if (!body.includes(`"${key}"`) && !body.includes('\\u')) return body;
  try {
    return JSON.stringify(maskKey(JSON.parse(body), key));
  } catch {
    // Not JSON; a secret-looking field can still be hidden by pattern.
    return body.replace(
      new RegExp(`("${key}"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'g'),
      `$1"${SECRET_MASK}"`,
    );
  }
}

/** A request as sent: its body may be a form or raw bytes, which are recorded by shape only. */
export interface SentRequest extends Omit<HttpRequestRecord, 'body'> {
  readonly body?: string | FormData | Blob;
}

/** A form by its field names, bytes by size and type: their values never reach a record. */
export function describeBody(body: FormData | Blob): string {
  if (typeof FormData !== 'undefined' && body instanceof FormData) {
    return `(multipart form: ${[...new Set(body.keys())].join(', ')})`;
  }
  const blob = body as Blob;
  return `(${blob.size} bytes${blob.type ? `, ${blob.type}` : ''})`;
}

export function maskRequest(request: SentRequest): HttpRequestRecord {
  const body = request.body;
  return {
    method: request.method,
    url: maskUrl(request.url),
    headers: maskHeaders(request.headers),
    body:
      body === undefined
        ? undefined
        : typeof body === 'string'
          ? maskJsonField(body, 'password')
          : describeBody(body),
  };
}

export function maskResponse(response: HttpResponseRecord): HttpResponseRecord {
  return {
    status: response.status,
    headers: response.headers,
    body: maskJsonField(response.body, 'token'),
  };
}

function clip(text: string | undefined): string | undefined {
  if (text === undefined || text.length <= MAX_RECORDED_BODY_CHARS) return text;
  return `${text.slice(0, MAX_RECORDED_BODY_CHARS)}…`;
}

/** The exchanges recorded in this run, newest last; only the masked forms are kept. */
export class HttpInspectorStore extends ChangeNotifier {
  private static _instance: HttpInspectorStore | null = null;
  private _exchanges: HttpExchange[] = [];
  private _nextId = 1;

  static get instance(): HttpInspectorStore {
    HttpInspectorStore._instance ??= new HttpInspectorStore();
    return HttpInspectorStore._instance;
  }

  get exchanges(): readonly HttpExchange[] {
    return this._exchanges;
  }

  /** Records a request that has just been sent; returns its id for `complete`/`fail`. */
  start(request: SentRequest): number {
    const masked = maskRequest(request);
    const exchange: HttpExchange = {
      id: this._nextId++,
      startedAt: new Date(),
      request: { ...masked, body: clip(masked.body) },
    };
    this._exchanges = [...this._exchanges.slice(-(MAX_EXCHANGES - 1)), exchange];
    this._emit();
    return exchange.id;
  }

  complete(id: number, response: HttpResponseRecord, durationMs: number): void {
    const masked = maskResponse(response);
    this._update(id, { response: { ...masked, body: clip(masked.body) ?? '' }, durationMs });
  }

  cancel(id: number, durationMs: number): void {
    this._update(id, { cancelled: true, durationMs });
  }

  fail(id: number, error: string, durationMs: number): void {
    this._update(id, { error, durationMs });
  }

  clear(): void {
    this._exchanges = [];
    this._emit();
  }

  private _update(id: number, patch: Partial<HttpExchange>): void {
    if (!this._exchanges.some((e) => e.id === id)) return;
    this._exchanges = this._exchanges.map((e) => (e.id === id ? { ...e, ...patch } : e));
    this._emit();
  }

  private _emit(): void {
    this.notifyListeners();
  }
}
