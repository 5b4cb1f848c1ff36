import { type Api, realApi } from '../api';

/**
 * The api for a test: the given functions, and for every other one a function that rejects
 * naming itself, so a page calling something the test did not expect fails loudly.
 */
export function testApi(overrides: Partial<Api> = {}): Api {
  const api: Record<string, unknown> = {};
  for (const name of Object.keys(realApi)) {
    api[name] =
      (overrides as Record<string, unknown>)[name] ??
      (() => Promise.reject(new Error(`testApi: api.${name} was called but not faked`)));
  }
  return api as Api;
}
