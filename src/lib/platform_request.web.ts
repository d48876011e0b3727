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
import { errorField } from './errors';

export const FIRST_REDIRECT: RequestRedirect = 'follow';

export function cacheHeaders(_cache: RequestCache): Readonly<Record<string, string>> {
  return {};
}

/** Origins of content already explained, so a refused origin costs the console one line. */
const explained = new Set<string>();

/**
 * A browser fails a cross-origin request that the server's CORS answer did not allow with the same
 * bare `TypeError` as a lost connection, and only its own console says which. When a request to
 * another origin than the page's failed so, a request that needs no CORS answer (`no-cors`, whose
 * answer the page cannot read) tells the two apart: if it reaches the server, one console line names
 * the likely cause and the flag that mends it.
 */
export function explainFailure(uri: string, error: unknown): void {
  if (errorField(error, 'name') !== 'TypeError') return;
  const page = globalThis.location?.origin;
  let content: string;
  try {
    content = new URL(uri).origin;
  } catch {
    return;
  }
  if (page === undefined || page === 'null' || page === content || explained.has(content)) return;
  explained.add(content);
  fetch(uri, { mode: 'no-cors', cache: 'no-store', credentials: 'omit' }).then(
    () =>
      console.warn(
        `The content at ${content} did not allow this page's origin ${page}: ` +
          `start it with --allow-origin ${page}`,
      ),
    () => explained.delete(content),
  );
}
