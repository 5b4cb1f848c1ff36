import { networkFetch, pageHref } from '../platform/network';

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

/** How long the web root may take to answer before the server counts as unreachable. */
export const REACHABILITY_TIMEOUT_SECONDS = 8;

/**
 * True when the web root answers 200 within the time limit: the launch's test of the server,
 * for checks made while the app runs.
 */
export async function isServerReachable(
  rootUrl: string,
  probe: (url: string, signal: AbortSignal) => Promise<number> = probeWebRoot,
): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), REACHABILITY_TIMEOUT_SECONDS * 1000);
  try {
    return (await probe(rootUrl, controller.signal)) === 200;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
