/** Base options of the multipart upload client; callers give full addresses and their own headers. */
export interface HttpBaseOptions {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
  readonly responseType: 'json';
  readonly headers: Readonly<Record<string, string>>;
}

export class HttpConfig {
  static readonly dioBase: HttpBaseOptions = Object.freeze({
    baseUrl: '',
    connectTimeoutMs: 30_000,
    receiveTimeoutMs: 30_000,
    responseType: 'json',
    headers: Object.freeze({}),
  });
}
