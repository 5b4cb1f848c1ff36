import { networkFetch, pageHref } from '../../platform/network';

/**
 * A plain GET of the web root: no app headers, no token, never from a cache. The service
 * worker precaches "/", so the query that changes on every call keeps its precache from
 * matching; workbox only ignores utm_* and fbclid parameters.
 */
export async function probeWebRoot(rootUrl: string, signal: AbortSignal): Promise<number> {
  const url = new URL(rootUrl || '/', pageHref());
  url.searchParams.set('probe', String(Date.now()));
  const response = await networkFetch(url, {
    method: 'GET',
    credentials: 'omit',
    signal,
  });
  // Only the status matters; don't download the page.
  void response.body?.cancel().catch(() => {});
  return response.status;
}
