// A small HTTP client over fetch with interceptors and a bound on the wait for the
// response's headers.

import { networkFetch } from '../../platform/network';
import { decodeBody } from './http_charset';
import { HttpInspectorStore } from './http_log';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A JSON or text body, a multipart form (the profile picture), or raw bytes. */
export type HttpBody = string | FormData | Blob;

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body?: HttpBody;
  /** How long to wait for the status line and headers; reading the body is not bounded. */
  readonly timeoutMs: number;
  /** The caller's cancellation (a page that closed, a search replaced by a newer one). */
  readonly signal?: AbortSignal;
  /** Sent even when the page closes meanwhile (small bodies only). */
  readonly keepalive?: boolean;
  /**
   * The response of this very request, already sent by the page's first script before the app
   * loaded: it is awaited (with the same bound) instead of sending the request again.
   */
  readonly sent?: Promise<Response>;
}

/** A response whose body is handed over as a stream, never read whole into memory. */
export interface HttpStreamResponse {
  readonly status: number;
  readonly headers: ReadonlyArray<readonly [string, string]>;
  /** From Content-Length; null when the server does not say. */
  readonly contentLength: number | null;
  readonly body: ReadableStream<Uint8Array>;
}

/** Bytes received so far, and the expected total when known. */
export type HttpProgress = (received: number, total: number | null) => void;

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

/** Whether `error` is the caller's own cancellation rather than a failure. */
export function isAbortError(error: unknown, signal?: AbortSignal): boolean {
  return signal?.aborted === true || (error instanceof DOMException && error.name === 'AbortError');
}

/**
 * fetch, aborted when the headers are late or the caller cancels. The caller's signal keeps
 * governing the body after the headers arrived; the timeout does not.
 */
async function fetchHeaders(request: HttpRequest): Promise<Response> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort(new HttpTimeoutError(request.timeoutMs));
  }, request.timeoutMs);
  const onCallerAbort = () => controller.abort(request.signal?.reason);
  if (request.signal?.aborted) onCallerAbort();
  else request.signal?.addEventListener('abort', onCallerAbort, { once: true });
  try {
    if (request.sent) {
      const aborted = new Promise<never>((_, reject) => {
        const fail = () => reject(controller.signal.reason);
        if (controller.signal.aborted) fail();
        else controller.signal.addEventListener('abort', fail, { once: true });
      });
      return await Promise.race([request.sent, aborted]);
    }
    return await networkFetch(request.url, {
      method: request.method,
      headers: request.headers.map(([k, v]) => [k, v]),
      body: request.body,
      signal: controller.signal,
      keepalive: request.keepalive,
    });
  } catch (error) {
    throw timedOut ? new HttpTimeoutError(request.timeoutMs) : error;
  } finally {
    clearTimeout(timer);
  }
}

/** The platform's own client: fetch, aborted when the headers are late. */
export const fetchClient: HttpSend = async (request) => {
  const response = await fetchHeaders(request);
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

/**
 * Opens a download: resolves once the headers are in, with the body as a stream that reports
 * `onProgress` as the caller reads it. Cancelling the stream or the signal ends the transfer.
 */
export async function fetchStream(
  request: HttpRequest,
  onProgress?: HttpProgress,
): Promise<HttpStreamResponse> {
  const response = await fetchHeaders(request);
  const lengthHeader = response.headers.get('content-length');
  const parsed = lengthHeader === null ? Number.NaN : Number(lengthHeader);
  const contentLength = Number.isSafeInteger(parsed) && parsed >= 0 ? parsed : null;
  const source = response.body ?? new Blob([]).stream();
  let received = 0;
  const body = onProgress
    ? source.pipeThrough(
        new TransformStream<Uint8Array, Uint8Array>({
          transform(chunk, controller) {
            received += chunk.byteLength;
            controller.enqueue(chunk);
            onProgress(received, contentLength);
          },
        }),
      )
    : source;
  return { status: response.status, headers: [...response.headers], contentLength, body };
}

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
      if (id === undefined) return;
      if (isAbortError(error, request.signal)) store.cancel(id, durationMs);
      else store.fail(id, describeError(error), durationMs);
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
