/*
 * Checks the policy text built for a content address, then its place in a whole page. PAGE stands
 * in for an exported page with a style and a script, so the order of insertion can be read from
 * string positions.
 */
import { contentPolicy, withContentPolicy } from './content_policy';

const PAGE = `<!DOCTYPE html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Wallpapers</title>
    <style id="expo-reset">body { overflow: hidden; }</style>
  </head>
  <body><div id="root"></div><script src="/_expo/static/js/web/index.js" defer></script></body>
</html>`;

describe("the web page's Content-Security-Policy", () => {
  test.each([
    ['a local server', 'http://127.0.0.1:8080/', 'http://127.0.0.1:8080'],
    ['a folder on an https host', 'https://walls.example.com/api/', 'https://walls.example.com'],
    ['an https host on its own port', 'https://walls.example.com:8443/', 'https://walls.example.com:8443'],
  ])(
    "images and requests come from the content origin of %s, the page's own, or https",
    (_case, url, origin) => {
      // Only the origin survives: `/api/` is dropped, while port 8443 stays.
      expect(contentPolicy(url)).toBe(
        `img-src 'self' data: blob: ${origin} https:; connect-src 'self' ${origin} https:`,
      );
    },
  );

  test('goes right after the charset, before the styles and the script', () => {
    const page = withContentPolicy(PAGE, 'http://127.0.0.1:8080/');
    const policy = page.indexOf('http-equiv="Content-Security-Policy"');
    expect(policy).toBeGreaterThan(page.indexOf('<meta charset'));
    expect(policy).toBeLessThan(page.indexOf('<title>'));
    // Cutting the inserted line out must give PAGE back exactly, so nothing else was touched.
    expect(page.replace(/\n\s*<meta http-equiv[^>]*>/, '')).toBe(PAGE);
  });

  test('a page that carries a policy already keeps it, and only it', () => {
    const once = withContentPolicy(PAGE, 'http://127.0.0.1:8080/');
    // The second address differs, so a replaced or added policy would show.
    expect(withContentPolicy(once, 'https://other.example.com/')).toBe(once);
  });
});
