/**
 * What a GET's request does differently in a browser.
 *
 * A browser hides a manual redirect behind an opaque answer, and a request with `redirect: "manual"`
 * costs the page about three times a plain one: so the browser follows redirects itself (with its own
 * limit and scheme rules), and the address it ended at is checked against the rule afterwards.
 *
 * The browser honours the `cache` option itself; a header of the page's own would make every
 * cross-origin GET cost a CORS preflight first.
 */
export const FIRST_REDIRECT: RequestRedirect = 'follow';

export function cacheHeaders(_cache: RequestCache): Readonly<Record<string, string>> {
  return {};
}
