/**
 * What a GET's request does differently on this platform: Node, and Android, where `fetch` is Expo's
 * over OkHttp.
 *
 * Both hand a manual redirect over as the 3xx answer itself, so the app follows it by hand, hop by
 * hop, under its rule.
 *
 * Expo's fetch drops the `cache` option, and React Native's OkHttp client keeps a disk cache that
 * answers a cacheable GET (our nginx site sends `max-age=60` for the documents) without asking the
 * server. Only a request header keeps it, and any cache on the way, from answering.
 */
export const FIRST_REDIRECT: RequestRedirect = 'manual';

/** No stored answer may be used, and this one is not to be stored (a download would churn the cache). */
const ASK_THE_SERVER: Readonly<Record<string, string>> = { 'cache-control': 'no-cache, no-store' };

/** The request headers that carry the cache mode to a client that reads only headers. */
export function cacheHeaders(cache: RequestCache): Readonly<Record<string, string>> {
  return cache === 'no-store' || cache === 'no-cache' || cache === 'reload' ? ASK_THE_SERVER : {};
}

/** Adds what the platform can tell about a request that failed outright; here its error says enough. */
export function explainFailure(_uri: string, _error: unknown): void {}
