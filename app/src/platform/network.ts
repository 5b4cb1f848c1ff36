// The platform's HTTP request and the page's own address, for the transport above.

/** `fetch`, always to the network: a cached answer would hide a server that is down. */
export function networkFetch(url: string | URL, init: RequestInit = {}): Promise<Response> {
  return fetch(url, { ...init, cache: 'no-store' });
}

/** Plain `fetch`, HTTP cache rules included: for files, not for API calls. */
export function plainFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  return fetch(input, init);
}

/** The page's address, which relative addresses resolve against (none outside a page). */
export function pageHref(): string | undefined {
  return globalThis.location?.href;
}
