import { AppConfig } from '../config/app_config';
import { httpLoggerInterceptor } from '../core/logger/http_logger';
import { lookupDeviceModel } from '../platform/device_info';
import { AUTH_TOKEN_KEY, preferences } from '../platform/preferences';
import { CrashlyticsLogCategory, CrashlyticsService } from '../services/crashlytics_service';
import {
  fetchClient,
  type HttpRequest,
  type HttpSend,
  HttpTimeoutError,
  inspectorClient,
  interceptedClient,
} from './http_client';

export type ApiReply = Record<string, unknown>;

export const CONNECTION_FAILED_MESSAGE = 'Connection failed. Please try again.';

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
  private static _appVersion: string | null = null;

  static async get(
    path: string,
    options: { queryParameters?: Record<string, string> } = {},
  ): Promise<ApiReply> {
    return ApiService._send('GET', path, async () => {
      const url = ApiService._parse(AppConfig.baseUrl + path);
      const query = options.queryParameters;
      if (query && Object.keys(query).length > 0) {
        url.search = new URLSearchParams(query).toString();
      }
      return { url: url.toString(), headers: await ApiService._headers() };
    });
  }

  static async post(path: string, body: Record<string, unknown>): Promise<ApiReply> {
    return ApiService._send('POST', path, async () => ({
      url: ApiService._parse(AppConfig.baseUrl + path).toString(),
      headers: await ApiService._headers({ jsonBody: true }),
      body: JSON.stringify(body),
    }));
  }

  /** Request headers, in this order. */
  static async _headers({ jsonBody = false } = {}): Promise<Array<[string, string]>> {
    const headers: Array<[string, string]> = [];
    if (jsonBody) headers.push(['Content-Type', 'application/json']);
    headers.push(['X-App-Version', ApiService._getAppVersion()]);
    headers.push(['X-Device-Model', await ApiService._getDeviceModel()]);
    const token = await preferences().getString(AUTH_TOKEN_KEY);
    if (token !== null) headers.push(['Authorization', `Bearer ${token}`]);
    return headers;
  }

  static async _getDeviceModel(): Promise<string> {
    if (ApiService._deviceModel !== null) return ApiService._deviceModel;
    const model = await lookupDeviceModel();
    ApiService._deviceModel = model;
    return model;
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

  /** Forgets the shared client and the cached device facts (tests). */
  static resetForTests(): void {
    ApiService._interceptedClient = null;
    ApiService._deviceModel = null;
    ApiService._appVersion = null;
    ApiService.responseTimeoutMs = DEFAULT_RESPONSE_TIMEOUT_MS;
  }

  /** A relative API base (same origin) resolves against the page. */
  private static _parse(address: string): URL {
    return new URL(address, globalThis.location?.href);
  }

  private static async _send(
    method: HttpRequest['method'],
    path: string,
    build: () => Promise<Pick<HttpRequest, 'url' | 'headers' | 'body'>>,
  ): Promise<ApiReply> {
    const timeoutMs = ApiService.responseTimeoutMs;
    try {
      const response = await ApiService._client({ method, timeoutMs, ...(await build()) });
      const json: unknown = JSON.parse(response.text());
      if (typeof json !== 'object' || json === null || Array.isArray(json)) {
        throw new TypeError('The reply is not a JSON object');
      }
      return json as ApiReply;
    } catch (error) {
      if (error instanceof HttpTimeoutError) {
        CrashlyticsService.instance
          .logTimeout(path, CrashlyticsLogCategory.api, {
            method,
            timeoutSeconds: timeoutMs / 1000,
          })
          .catch(() => {});
      }
      return { status: 'error', message: CONNECTION_FAILED_MESSAGE };
    }
  }
}
