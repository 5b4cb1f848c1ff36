// @vitest-environment node
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { localPreferences, setPreferences } from '../platform/preferences';
import { ABORTED_FIELD, ApiService } from './api_service';
import { HttpInspectorStore } from './http/http_log';

const DOWNLOAD_BYTES = 256 * 1024;

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    if (path === '/api/v1/never') return; // holds the request open
    if (path === '/media/story.mp3') {
      res.writeHead(200, { 'Content-Type': 'audio/mpeg', 'Content-Length': DOWNLOAD_BYTES });
      // In pieces, so progress is reported more than once.
      let sent = 0;
      const piece = () => {
        const size = Math.min(64 * 1024, DOWNLOAD_BYTES - sent);
        sent += size;
        if (sent >= DOWNLOAD_BYTES) res.end(Buffer.alloc(size, 7));
        else res.write(Buffer.alloc(size, 7), () => setTimeout(piece, 2));
      };
      piece();
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(
        JSON.stringify({
          status: 'ok',
          method: req.method,
          contentType: req.headers['content-type'] ?? null,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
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
  setPreferences({
    getString: async () => null,
    setString: async () => {},
    remove: async () => {},
  });
  ApiService.resetForTests();
  AppConfig.initialize('dev', origin);
  HttpInspectorStore.instance.clear();
});

afterEach(() => {
  setPreferences(localPreferences);
  AppConfig.reset();
});

describe('ApiService transport', () => {
  it('sends PUT, PATCH and DELETE', async () => {
    expect(await ApiService.put('/x', { a: 1 })).toMatchObject({ method: 'PUT', body: '{"a":1}' });
    expect(await ApiService.patch('/x', { a: 2 })).toMatchObject({ method: 'PATCH' });
    expect(await ApiService.delete('/x')).toMatchObject({ method: 'DELETE', body: '' });
  });

  it('sends a form as multipart and a Blob with its own type; the inspector records their shape only', async () => {
    const form = new FormData();
    form.append('first_name', 'سارا');
    form.append('image', new Blob([new Uint8Array([1, 2, 3])], { type: 'image/png' }), 'a.png');
    const reply = await ApiService.post('/user/update', form);
    expect(String(reply.contentType)).toMatch(/^multipart\/form-data; boundary=/);
    expect(String(reply.body)).toContain('سارا');
    const blob = await ApiService.put('/raw', new Blob(['bytes'], { type: 'text/plain' }));
    expect(blob).toMatchObject({ contentType: 'text/plain', body: 'bytes' });
    const bodies = HttpInspectorStore.instance.exchanges.map((e) => e.request.body);
    expect(bodies).toEqual(['(multipart form: first_name, image)', '(5 bytes, text/plain)']);
  });

  it('answers a cancelled request as aborted, before and while it runs, never waiting for it', async () => {
    const early = new AbortController();
    early.abort();
    expect(await ApiService.get('/x', { signal: early.signal })).toMatchObject({
      status: 'error',
      [ABORTED_FIELD]: true,
    });
    const late = new AbortController();
    const reply = ApiService.get('/never', { signal: late.signal });
    setTimeout(() => late.abort(), 20);
    expect(await reply).toMatchObject({ status: 'error', [ABORTED_FIELD]: true });
    // The inspector shows it as cancelled, not as a failure.
    const recorded = HttpInspectorStore.instance.exchanges.at(-1);
    expect([recorded?.cancelled, recorded?.error]).toEqual([true, undefined]);
  });

  it('streams a download piece by piece with progress, and a cancel ends it', async () => {
    const progress: Array<[number, number | null]> = [];
    const response = await ApiService.stream(`${origin}/media/story.mp3`, {
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(response.status).toBe(200);
    expect(response.contentLength).toBe(DOWNLOAD_BYTES);
    const reader = response.body.getReader();
    let received = 0;
    let pieces = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.byteLength;
      pieces++;
    }
    expect(received).toBe(DOWNLOAD_BYTES);
    expect(pieces).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual([DOWNLOAD_BYTES, DOWNLOAD_BYTES]);

    const controller = new AbortController();
    const partial = await ApiService.stream(`${origin}/media/story.mp3`, {
      signal: controller.signal,
    });
    const partialReader = partial.body.getReader();
    await partialReader.read();
    controller.abort();
    await expect(partialReader.read()).rejects.toThrow();
  });

  it('reads a response already requested instead of sending again, through the inspector', async () => {
    const sent = fetch(`${origin}/api/v1/app/info`);
    expect(await ApiService.get('/app/info', { sent })).toMatchObject({ method: 'GET' });
    expect(HttpInspectorStore.instance.exchanges.map((e) => e.response?.status)).toEqual([200]);
    ApiService.responseTimeoutMs = 50;
    const never = new Promise<Response>(() => {});
    expect(await ApiService.get('/app/info', { sent: never })).toMatchObject({ status: 'error' });
  });
});
