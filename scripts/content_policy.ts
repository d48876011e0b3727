/**
 * The web page's Content-Security-Policy, the redirect rule in the browser's own terms: images and
 * requests may come from the content server, the page's own origin, or any https address. The browser
 * applies it to every hop of a redirect, whatever loads it (the app's own requests, or the browser's
 * image loader, whose redirects the app never sees), so a hop to plain http on another host, or down
 * from https, is never loaded, while a hop to https (a CDN) is.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { DEFAULT_CONTENT_BASE_URL } from '@/src/shared/settings_rules';

/** The policy for a build whose content lies at `contentBaseUrl`. */
export function contentPolicy(contentBaseUrl: string): string {
  const content = new URL(contentBaseUrl).origin;
  return [`img-src 'self' data: blob: ${content} https:`, `connect-src 'self' ${content} https:`].join('; ');
}

const CHARSET = /<meta charset="[^"]*"\s*\/?>/i;

/**
 * The page `html` with the policy as its head's first element after the charset, before anything
 * the policy governs. A page that already carries one is left as it is.
 */
export function withContentPolicy(html: string, contentBaseUrl: string): string {
  if (/http-equiv="Content-Security-Policy"/i.test(html)) return html;
  const meta = `<meta http-equiv="Content-Security-Policy" content="${contentPolicy(contentBaseUrl)}" />`;
  const charset = CHARSET.exec(html);
  if (charset === null) return html.replace(/<head>/i, (head) => `${head}\n    ${meta}`);
  const end = charset.index + charset[0].length;
  return `${html.slice(0, end)}\n    ${meta}${html.slice(end)}`;
}

/**
 * Writes the policy into the page of the web build in `dir`, for the content address of its settings
 * (`EXPO_PUBLIC_CONTENT_BASE_URL`, else the local server's). A content address that is no URL gets no
 * policy: the app stops at its start with its own message about it.
 */
export async function addContentPolicy(dir: string, env: Record<string, string>): Promise<void> {
  const contentBaseUrl = env.EXPO_PUBLIC_CONTENT_BASE_URL || DEFAULT_CONTENT_BASE_URL;
  if (!URL.canParse(contentBaseUrl)) return;
  const page = path.join(dir, 'index.html');
  await fs.writeFile(page, withContentPolicy(await fs.readFile(page, 'utf8'), contentBaseUrl));
}
