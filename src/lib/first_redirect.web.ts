/**
 * How a GET's request treats a redirect. A browser hides a manual redirect behind an opaque answer,
 * and a request with `redirect: "manual"` costs the page about three times a plain one: so the browser
 * follows redirects itself (with its own limit and scheme rules), and the address it ended at is
 * checked against the rule afterwards.
 */
export const FIRST_REDIRECT: RequestRedirect = 'follow';
