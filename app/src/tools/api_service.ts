import type { ErrorReply } from '@dormila/common/replies';
import { AppConfig } from '../config/app_config';
import { lookupDeviceModel } from '../platform/device_info';
import { pageHref } from '../platform/network';
import { AUTH_TOKEN_KEY, preferences } from '../platform/preferences';
import { CrashlyticsLogCategory, CrashlyticsService } from '../services/crashlytics_service';
import { apiHeaders } from './api_headers';
import {
  fetchClient,
  fetchStream,
  type HttpMethod,
  type HttpProgress,
  type HttpRequest,
  type HttpSend,
  type HttpStreamResponse,
  HttpTimeoutError,
  inspectorClient,
  interceptedClient,
  isAbortError,
} from './http/http_client';
import { httpLoggerInterceptor } from './http/http_logger';

export type ApiReply = Record<string, unknown>;

/** Told after each JSON call whether the server was reached. */
export type TransportListener = (reached: boolean) => void;

export const CONNECTION_FAILED_MESSAGE = 'Connection failed. Please try again.';

/** The client's own failure reply, in the server's error shape. */
const CONNECTION_FAILED: ErrorReply = { status: 'error', message: CONNECTION_FAILED_MESSAGE };

/** Marks the reply of a request its caller cancelled: nobody waits for it any more. */
export const ABORTED_FIELD = 'aborted';

export interface ApiOptions {
  readonly queryParameters?: Record<string, string>;
  readonly signal?: AbortSignal;
  /** The request outlives the page (the last listening report when the app closes). */
  readonly keepalive?: boolean;
  /** This request's response, sent before the app loaded (see `HttpRequest.sent`). */
  readonly sent?: Promise<Response>;
}

/** A JSON object, a multipart form, or raw bytes sent with their own type. */
export type ApiBody = Record<string, unknown> | FormData | Blob;

const DEFAULT_RESPONSE_TIMEOUT_MS = 30_000;

/**
 * The one door to the server's API. Never throws: a transport failure comes back as
 * {"status": "error", "message": ...} like a refusal from the server.
 */
export class ApiService {
  /** The wait for a response's headers; tests shorten it. */
  static responseTimeoutMs = DEFAULT_RESPONSE_TIMEOUT_MS;

  private static _interceptedClient: HttpSend | null = null;
  private static _deviceModel: string | null = null;
  private static _deviceModelLookup: Promise<string> | null = null;
  private static _appVersion: string | null = null;

  static async get(path: string, options: ApiOptions = {}): Promise<ApiReply> {
    return ApiService._send('GET', path, options, async () => ({
      url: ApiService._url(path, options),
      headers: await ApiService._headers(),
    }));
  }

  static post(path: string, body: ApiBody, options: ApiOptions = {}): Promise<ApiReply> {
    return ApiService._withBody('POST', path, body, options);
  }

  static put(path: string, body: ApiBody, options: ApiOptions = {}): Promise<ApiReply> {
    return ApiService._withBody('PUT', path, body, options);
  }

  static patch(path: string, body: ApiBody, options: ApiOptions = {}): Promise<ApiReply> {
    return ApiService._withBody('PATCH', path, body, options);
  }

  static async delete(path: string, options: ApiOptions = {}): Promise<ApiReply> {
    return ApiService._send('DELETE', path, options, async () => ({
      url: ApiService._url(path, options),
      headers: await ApiService._headers(),
    }));
  }

  /**
   * Opens `path` (an API path, or an absolute address such as an audio file) as a stream:
   * the caller reads the body piece by piece and may cancel it; `onProgress` reports each
   * piece. Unlike the JSON calls this one rejects: a download needs the failure's cause.
   */
  static async stream(
    path: string,
    options: ApiOptions & { onProgress?: HttpProgress } = {},
  ): Promise<HttpStreamResponse> {
    const absolute = /^[a-z][a-z0-9+.-]*:/i.test(path);
    const url = absolute ? ApiService._parse(path).toString() : ApiService._url(path, options);
    return fetchStream(
      {
        method: 'GET',
        url,
        headers: await ApiService._headers(),
        timeoutMs: ApiService.responseTimeoutMs,
        signal: options.signal,
      },
      options.onProgress,
    );
  }

  private static async _withBody(
    method: HttpMethod,
    path: string,
    body: ApiBody,
    options: ApiOptions,
  ): Promise<ApiReply> {
    const json = !(body instanceof Blob) && !(body instanceof FormData);
    return ApiService._send(method, path, options, async () => ({
      url: ApiService._url(path, options),
      // A form sets its own multipart type with the boundary; a Blob carries its type.
      headers: await ApiService._headers({ jsonBody: json }),
      body: json ? JSON.stringify(body) : (body as FormData | Blob),
    }));
  }

  private static _url(path: string, options: ApiOptions): string {
    const url = ApiService._parse(AppConfig.baseUrl + path);
    const query = options.queryParameters;
    if (query && Object.keys(query).length > 0) {
      url.search = new URLSearchParams(query).toString();
    }
    return url.toString();
  }

  /** Request headers, in this order. */
  static async _headers({ jsonBody = false } = {}): Promise<Array<[string, string]>> {
    return apiHeaders({
      jsonBody,
      appVersion: ApiService._getAppVersion(),
      deviceModel: await ApiService._getDeviceModel(),
      token: await preferences().getString(AUTH_TOKEN_KEY),
    });
  }

  static async _getDeviceModel(): Promise<string> {
    if (ApiService._deviceModel !== null) return ApiService._deviceModel;
    const looked = ApiService._deviceModelLookup;
    const model = await (looked ?? lookupDeviceModel());
    ApiService._deviceModel = model;
    return model;
  }

  /** A lookup of the device model already under way (the page's first script started it). */
  static takeDeviceModelLookup(lookup: Promise<string>): void {
    ApiService._deviceModelLookup ??= lookup;
  }

  static _getAppVersion(): string {
    ApiService._appVersion ??= __APP_VERSION__;
    return ApiService._appVersion;
  }

  static _buildHttpClient(): HttpSend {
    const inner = AppConfig.isDevelopment ? inspectorClient(fetchClient) : fetchClient;
    return interceptedClient(inner, [httpLoggerInterceptor()]);
  }

  private static get _client(): HttpSend {
    ApiService._interceptedClient ??= ApiService._buildHttpClient();
    return ApiService._interceptedClient;
  }

  private static readonly _transportListeners = new Set<TransportListener>();

  /**
   * Calls `listener` after every JSON call with whether the server answered at all (any
   * status) or the request failed on its way (no network, time-out); cancelled calls say
   * nothing. Returns the undo.
   */
  static observeTransport(listener: TransportListener): () => void {
    ApiService._transportListeners.add(listener);
    return () => ApiService._transportListeners.delete(listener);
  }

  private static _tellTransport(reached: boolean): void {
    for (const listener of ApiService._transportListeners) listener(reached);
  }

  /** Sends every JSON call through `send` instead of the network (tests; null restores it). */
  static setClientForTests(send: HttpSend | null): void {
    ApiService._interceptedClient = send;
  }

  /** Forgets the shared client and the cached device facts (tests). */
  static resetForTests(): void {
    ApiService._interceptedClient = null;
    ApiService._deviceModel = null;
    ApiService._deviceModelLookup = null;
    ApiService._appVersion = null;
    ApiService.responseTimeoutMs = DEFAULT_RESPONSE_TIMEOUT_MS;
  }

  /** A relative API base (same origin) resolves against the page. */
  private static _parse(address: string): URL {
    return new URL(address, pageHref());
  }

  private static async _send(
    method: HttpMethod,
    path: string,
    options: ApiOptions,
    build: () => Promise<Pick<HttpRequest, 'url' | 'headers' | 'body'>>,
  ): Promise<ApiReply> {
    const timeoutMs = ApiService.responseTimeoutMs;
    const signal = options.signal;
    try {
      if (signal?.aborted) throw signal.reason;
      const response = await ApiService._client({
        method,
        timeoutMs,
        signal,
        keepalive: options.keepalive,
        sent: options.sent,
        ...(await build()),
      }).catch((error: unknown) => {
        if (!isAbortError(error, signal)) ApiService._tellTransport(false);
        throw error;
      });
      ApiService._tellTransport(true);
      const json: unknown = JSON.parse(response.text());
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        throw new TypeError('The reply is not a JSON object');
      }
      const reply = json as ApiReply;
      // A proxy or a failing server may wrap anything in an error status: it is never success.
      if (response.status >= 400 && reply.status === 'ok') return { ...reply, status: 'error' };
      return reply;
    } catch (error) {
      if (isAbortError(error, signal)) {
        return { ...CONNECTION_FAILED, [ABORTED_FIELD]: true };
      }
      if (error instanceof HttpTimeoutError) {
        CrashlyticsService.instance
          .logTimeout(path, CrashlyticsLogCategory.api, {
            method,
            timeoutSeconds: timeoutMs / 1000,
          })
          .catch(() => {});
      }
      return { ...CONNECTION_FAILED };
    }
  }
}
