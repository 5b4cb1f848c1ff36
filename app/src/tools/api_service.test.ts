// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../config/app_config';
import { AUTH_TOKEN_KEY, localPreferences, setPreferences } from '../platform/preferences';
import { CrashlyticsLogCategory, CrashlyticsService } from '../services/crashlytics_service';
import { ApiService } from './api_service';
import { HttpInspectorStore, SECRET_MASK } from './http/http_log';

// Generous enough that a loaded machine answers a fast route within it.
const BOUND_MS = 400;
const ERROR_REPLY = { status: 'error', message: 'Connection failed. Please try again.' };

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

const json = (res: ServerResponse, value: unknown, status = 200) => {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
};

const routes: Record<string, Handler> = {
  '/api/v1/echo': (req, res, body) =>
    json(res, { status: 'ok', method: req.method, url: req.url, headers: req.rawHeaders, body }),
  '/api/v1/slow-headers': (_req, res) => {
    setTimeout(() => json(res, { status: 'ok' }), BOUND_MS * 3);
  },
  '/api/v1/slow-body': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.write('{"status":');
    setTimeout(() => res.end('"ok"}'), BOUND_MS * 3);
  },
  '/api/v1/array': (_req, res) => json(res, []),
  '/api/v1/null': (_req, res) => json(res, null),
  '/api/v1/html': (_req, res) => {
    res.writeHead(502, { 'Content-Type': 'text/html' });
    res.end('<html><body>Bad gateway</body></html>');
  },
  '/api/v1/refusal': (_req, res) =>
    json(res, { status: 'error', message: 'شماره‌ی همراه معتبر نیست' }, 422),
  '/api/v1/ok-but-503': (_req, res) => json(res, { status: 'ok', message: 'در حال نگهداری' }, 503),
  '/api/v1/ok-but-404': (_req, res) => json(res, { status: 'ok' }, 404),
  '/api/v1/token': (_req, res) => json(res, { status: 'ok', token: 'secret-token', user: {} }),
};

/** Bodies as raw bytes with the given Content-Type (or none). */
function bytesRoute(contentType: string | null, bytes: number[] | Buffer): Handler {
  return (_req, res) => {
    res.writeHead(200, contentType ? { 'Content-Type': contentType } : {});
    res.end(Buffer.from(bytes));
  };
}

// {"name":"<byte>"} with the byte between the quotes.
const withByte = (...inner: number[]) => [
  ...Buffer.from('{"name":"'),
  ...inner,
  ...Buffer.from('"}'),
];
routes['/api/v1/latin1-plain'] = bytesRoute('text/plain', withByte(0x63, 0x61, 0x66, 0xe9));
routes['/api/v1/latin1-none'] = bytesRoute(null, withByte(0xe9));
routes['/api/v1/latin1-named'] = bytesRoute('application/json; charset=ISO-8859-1', withByte(0x80));
routes['/api/v1/unknown-charset'] = bytesRoute('application/json; charset=klingon', withByte(0xe9));
routes['/api/v1/utf8-json'] = bytesRoute('application/json', Buffer.from('{"name":"سلام"}'));
routes['/api/v1/utf8-plain-named'] = bytesRoute(
  'text/plain; charset="utf-8"',
  Buffer.from('{"name":"سلام"}'),
);

let server: Server;
let origin: string;
const memory = new Map<string, string>();

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk) => {
      body += chunk;
    });
    req.on('end', () => {
      const route = routes[new URL(req.url ?? '/', 'http://x').pathname];
      if (route) route(req, res, body);
      else json(res, { status: 'error', message: 'not found' }, 404);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  memory.clear();
  setPreferences({
    getString: async (key) => memory.get(key) ?? null,
    setString: async (key, value) => void memory.set(key, value),
    remove: async (key) => void memory.delete(key),
  });
  ApiService.resetForTests();
  ApiService.responseTimeoutMs = BOUND_MS;
  AppConfig.initialize('bazar', origin);
});

afterEach(() => {
  setPreferences(localPreferences);
  AppConfig.reset();
});

function headerPairs(reply: Record<string, unknown>): Array<[string, string]> {
  const raw = reply.headers as string[];
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i < raw.length; i += 2) pairs.push([raw[i]!.toLowerCase(), raw[i + 1]!]);
  return pairs;
}

describe('ApiService headers', () => {
  it('builds them in order, the token last and only when stored', async () => {
    expect(await ApiService._headers()).toEqual([
      ['X-App-Version', '1.0.0'],
      ['X-Device-Model', 'unknown'],
    ]);
    memory.set(AUTH_TOKEN_KEY, '');
    expect(await ApiService._headers({ jsonBody: true })).toEqual([
      ['Content-Type', 'application/json'],
      ['X-App-Version', '1.0.0'],
      ['X-Device-Model', 'unknown'],
      ['Authorization', 'Bearer '],
    ]);
  });

  it('sends them with a GET, reading the token afresh on every request', async () => {
    const anonymous = headerPairs(await ApiService.get('/echo'));
    expect(anonymous.find(([name]) => name === 'authorization')).toBeUndefined();
    expect(anonymous).toContainEqual(['x-app-version', '1.0.0']);

    memory.set(AUTH_TOKEN_KEY, 'abc');
    const signedIn = headerPairs(await ApiService.get('/echo'));
    expect(signedIn).toContainEqual(['authorization', 'Bearer abc']);
  });

  it('posts the body as UTF-8 JSON', async () => {
    const reply = await ApiService.post('/echo', { phone: '09120000000', name: 'سارا' });
    expect(reply.method).toBe('POST');
    expect(JSON.parse(reply.body as string)).toEqual({ phone: '09120000000', name: 'سارا' });
    expect(headerPairs(reply)).toContainEqual(['content-type', 'application/json']);
  });
});

describe('ApiService query', () => {
  it.each([
    [undefined, '/api/v1/echo?page=2'],
    [{}, '/api/v1/echo?page=2'],
    [{ q: 'قصه شب', page: '1' }, '/api/v1/echo?q=%D9%82%D8%B5%D9%87+%D8%B4%D8%A8&page=1'],
    [{ 'a b': 'x&y=z' }, '/api/v1/echo?a+b=x%26y%3Dz'],
  ])('with %j asks for %s', async (queryParameters, url) => {
    const reply = await ApiService.get('/echo?page=2', { queryParameters });
    expect(reply.url).toBe(url);
  });
});

describe('ApiService replies', () => {
  it.each(['/array', '/null', '/html', '/missing-route-is-json-though'])('%s', async (path) => {
    const reply = await ApiService.get(path);
    if (path.startsWith('/missing'))
      expect(reply).toEqual({ status: 'error', message: 'not found' });
    else expect(reply).toEqual(ERROR_REPLY);
  });

  it('returns a refusal of the server unchanged, whatever the HTTP status', async () => {
    expect(await ApiService.post('/refusal', {})).toEqual({
      status: 'error',
      message: 'شماره‌ی همراه معتبر نیست',
    });
  });

  it.each([
    ['/ok-but-503', { status: 'error', message: 'در حال نگهداری' }],
    ['/ok-but-404', { status: 'error' }],
  ])('never takes an HTTP error for success, whatever its body says: %s', async (path, reply) => {
    expect(await ApiService.get(path)).toEqual(reply);
  });

  it.each([
    ['/latin1-plain', 'café'],
    ['/latin1-none', 'é'],
    // ISO-8859-1 proper: 0x80 is a control character, not the euro sign of windows-1252.
    ['/latin1-named', '\u0080'],
    ['/unknown-charset', 'é'],
    ['/utf8-json', 'سلام'],
    ['/utf8-plain-named', 'سلام'],
  ])('decodes %s by its character set', async (path, name) => {
    expect((await ApiService.get(path)).name).toBe(name);
  });

  it('fails without throwing when nothing listens', async () => {
    AppConfig.initialize('bazar', 'http://127.0.0.1:9');
    const timeout = vi.spyOn(CrashlyticsService.instance, 'logTimeout');
    expect(await ApiService.get('/echo')).toEqual(ERROR_REPLY);
    expect(timeout).not.toHaveBeenCalled();
  });

  it('fails without throwing on a body that cannot be encoded', async () => {
    expect(await ApiService.post('/echo', { n: 1n } as Record<string, unknown>)).toEqual(
      ERROR_REPLY,
    );
  });
});

describe('ApiService time-out', () => {
  it('gives up on late headers and reports the time-out once', async () => {
    const timeout = vi.spyOn(CrashlyticsService.instance, 'logTimeout');
    const started = performance.now();
    expect(await ApiService.get('/slow-headers')).toEqual(ERROR_REPLY);
    expect(performance.now() - started).toBeLessThan(BOUND_MS * 3);
    expect(await ApiService.post('/slow-headers', {})).toEqual(ERROR_REPLY);
    expect(timeout.mock.calls).toEqual([
      [
        '/slow-headers',
        CrashlyticsLogCategory.api,
        { method: 'GET', timeoutSeconds: BOUND_MS / 1000 },
      ],
      [
        '/slow-headers',
        CrashlyticsLogCategory.api,
        { method: 'POST', timeoutSeconds: BOUND_MS / 1000 },
      ],
    ]);
  });

  it('does not bound the body once the headers are in', async () => {
    const timeout = vi.spyOn(CrashlyticsService.instance, 'logTimeout');
    expect(await ApiService.get('/slow-body')).toEqual({ status: 'ok' });
    expect(timeout).not.toHaveBeenCalled();
  });

  it('reports 30 seconds by default', () => {
    ApiService.resetForTests();
    expect(ApiService.responseTimeoutMs).toBe(30_000);
  });
});

describe('HTTP inspector recording', () => {
  it('records exchanges of development flavours with secrets masked', async () => {
    AppConfig.initialize('dev', origin);
    const store = HttpInspectorStore.instance;
    store.clear();
    memory.set(AUTH_TOKEN_KEY, 'secret-token');
    await ApiService.post('/token', { phone: '0912', password: 'hunter2' });
    await ApiService.get('/token', { queryParameters: { token: 'secret-token', page: '1' } });

    const [post, get] = store.exchanges;
    expect(post?.request.headers).toContainEqual(['Authorization', SECRET_MASK]);
    expect(JSON.parse(post!.request.body!)).toEqual({ phone: '0912', password: SECRET_MASK });
    expect(get?.request.url).toBe(`${origin}/api/v1/token?token=${SECRET_MASK}&page=1`);
    expect(JSON.parse(get!.response!.body)).toEqual({ status: 'ok', token: SECRET_MASK, user: {} });
    expect(get?.response?.status).toBe(200);
    expect(JSON.stringify(store.exchanges)).not.toMatch(/secret-token|hunter2/);
  });

  it('records nothing in production flavours', async () => {
    const store = HttpInspectorStore.instance;
    store.clear();
    await ApiService.get('/echo');
    expect(store.exchanges).toEqual([]);
  });
});
