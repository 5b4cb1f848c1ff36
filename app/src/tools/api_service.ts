// Placeholder with the final interface; the real client replaces it.
import { AppConfig } from '../config/app_config';
import { AUTH_TOKEN_KEY, preferences } from '../platform/preferences';

export type ApiReply = Record<string, unknown>;

const CONNECTION_FAILED: ApiReply = {
  status: 'error',
  message: 'Connection failed. Please try again.',
};

export class ApiService {
  static async get(
    path: string,
    options: { queryParameters?: Record<string, string> } = {},
  ): Promise<ApiReply> {
    const url = new URL(AppConfig.baseUrl + path, location.href);
    if (options.queryParameters && Object.keys(options.queryParameters).length > 0) {
      url.search = new URLSearchParams(options.queryParameters).toString();
    }
    return ApiService._send('GET', url.toString());
  }

  static async post(path: string, body: Record<string, unknown>): Promise<ApiReply> {
    return ApiService._send('POST', AppConfig.baseUrl + path, body);
  }

  private static async _send(method: string, url: string, body?: unknown): Promise<ApiReply> {
    try {
      const token = await preferences().getString(AUTH_TOKEN_KEY);
      const headers: Record<string, string> = {};
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      if (token !== null) headers.Authorization = `Bearer ${token}`;
      const res = await fetch(url, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const json: unknown = await res.json();
      if (json === null || typeof json !== 'object' || Array.isArray(json)) throw new Error();
      return json as ApiReply;
    } catch {
      return { ...CONNECTION_FAILED };
    }
  }
}
