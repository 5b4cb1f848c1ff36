// A small HTTP client over fetch with interceptors and a bound on the wait for the
// response's headers.

import { decodeBody } from './http_charset';
import { HttpInspectorStore } from './http_log';

export interface HttpRequest {
  readonly method: 'GET' | 'POST';
  readonly url: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body?: string;
  /** How long to wait for the status line and headers; reading the body is not bounded. */
  readonly timeoutMs: number;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly contentType: string | null;
  readonly bytes: Uint8Array;
  /** The body as text by its character set (throws on malformed UTF-8). */
  text(): string;
}

export type HttpSend = (request: HttpRequest) => Promise<HttpResponse>;

export interface HttpInterceptor {
  onRequest?(request: HttpRequest): void;
  onResponse?(request: HttpRequest, response: HttpResponse, durationMs: number): void;
  onError?(request: HttpRequest, error: unknown, durationMs: number): void;
}

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No response within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** The platform's own client: fetch, aborted when the headers are late. */
export const fetchClient: HttpSend = async (request) => {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new HttpTimeoutError(request.timeoutMs));
  }, request.timeoutMs);
  let response: Response;
  try {
    response = await fetch(request.url, {
      method: request.method,
      headers: request.headers.map(([k, v]) => [k, v]),
      body: request.body,
      signal: controller.signal,
      cache: 'no-store',
    });
  } catch (error) {
    throw timedOut ? new HttpTimeoutError(request.timeoutMs) : error;
  } finally {
    clearTimeout(timer);
  }
  const bytes = new Uint8Array(await response.arrayBuffer());
  const contentType = response.headers.get('content-type');
  let decoded: string | undefined;
  return {
    status: response.status,
    headers: [...response.headers],
    contentType,
    bytes,
    text() {
      decoded ??= decodeBody(bytes, contentType);
      return decoded;
    },
  };
};

/** Runs the interceptors around every exchange of `inner`. */
export function interceptedClient(inner: HttpSend, interceptors: HttpInterceptor[]): HttpSend {
  return async (request) => {
    const started = performance.now();
    for (const interceptor of interceptors) safely(() => interceptor.onRequest?.(request));
    try {
      const response = await inner(request);
      const elapsed = performance.now() - started;
      for (const interceptor of interceptors) {
        safely(() => interceptor.onResponse?.(request, response, elapsed));
      }
      return response;
    } catch (error) {
      const elapsed = performance.now() - started;
      for (const interceptor of interceptors) {
        safely(() => interceptor.onError?.(request, error, elapsed));
      }
      throw error;
    }
  };
}

/** Records every exchange of `inner` for the HTTP inspector (masked there). */
export function inspectorClient(
  inner: HttpSend,
  store: HttpInspectorStore = HttpInspectorStore.instance,
): HttpSend {
  return interceptedClient(inner, [inspectorInterceptor(store)]);
}

/** The inspector as an interceptor, for clients that are not built on `HttpSend`. */
export function inspectorInterceptor(
  store: HttpInspectorStore = HttpInspectorStore.instance,
): HttpInterceptor {
  const ids = new WeakMap<HttpRequest, number>();
  return {
    onRequest(request) {
      ids.set(request, store.start(request));
    },
    onResponse(request, response, durationMs) {
      const id = ids.get(request);
      if (id !== undefined) store.complete(id, recordOf(response), durationMs);
    },
    onError(request, error, durationMs) {
      const id = ids.get(request);
      if (id !== undefined) store.fail(id, describeError(error), durationMs);
    },
  };
}

export function recordOf(response: HttpResponse) {
  let body: string;
  try {
    body = response.text();
  } catch {
    body = `(${response.bytes.length} bytes that are not text)`;
  }
  return { status: response.status, headers: response.headers, body };
}

export function describeError(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
    return `${error.name}: ${error.message}${cause}`;
  }
  return String(error);
}

function safely(run: () => void): void {
  try {
    run();
  } catch {
    // A faulty logger never fails a request.
  }
}
