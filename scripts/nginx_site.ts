/**
 * The nginx server block that serves an exported content site to the app: `api.php?home` and
 * `api.php?ad` answered from the two documents by the query string, `upload/` and `upload/thumbs/`
 * from the image folders, and 404 for every other address.
 */
import { createHash } from 'node:crypto';

import { checkOrigin } from '../server/content_server';

/** How long phones, browsers and caches may keep an image (30 days) and a document (a minute). */
export const IMAGE_MAX_AGE = 30 * 24 * 60 * 60;
export const DOCUMENT_MAX_AGE = 60;

export interface NginxSiteOptions {
  /** Absolute path of the site's folder on the web server (the folder holding `home.json`). */
  root: string;
  /** What nginx listens on: a port, or an address and port (default 80). */
  listen?: string;
  /** The site's host names, separated by spaces (default `_`, any name). */
  serverName?: string;
  /**
   * Origins of web builds that read this content from another origin (`https://walls.example.com`).
   * Only these get `Access-Control-Allow-Origin`; without any, no answer carries it.
   */
  allowOrigins?: readonly string[];
}

/** Characters that would end or change a value in nginx's configuration (quotes, `;`, `$`, braces). */
const CONFIG_UNSAFE = /["'\\;${}\s#]/;

function checkValue(what: string, value: string, pattern: RegExp): string {
  if (!pattern.test(value))
    throw new Error(`${what}: cannot use ${JSON.stringify(value)} in nginx's configuration`);
  return value;
}

/**
 * The header lines for CORS: one origin is a fixed header; several are answered with the request's own
 * `Origin` when it is one of them (a map, which lives beside the server block), with `Vary: Origin` so
 * that caches keep one copy per origin.
 */
function cors(origins: readonly string[], root: string): { map: string; lines: string[] } {
  if (origins.length === 0) return { map: '', lines: [] };
  if (origins.length === 1) {
    return { map: '', lines: [`add_header Access-Control-Allow-Origin "${origins[0]}" always;`] };
  }
  const variable = `$wallpapers_cors_${createHash('sha256').update(root).digest('hex').slice(0, 8)}`;
  const entries = origins.map((origin) => `    "${origin}" $http_origin;`).join('\n');
  return {
    map: `map $http_origin ${variable} {\n    default "";\n${entries}\n}\n\n`,
    lines: [`add_header Access-Control-Allow-Origin ${variable} always;`, 'add_header Vary Origin always;'],
  };
}

/** The configuration text: a server block (and the CORS map it needs) for nginx's `http` block. */
export function nginxSite(options: NginxSiteOptions): string {
  const root = options.root;
  if (!root.startsWith('/') || CONFIG_UNSAFE.test(root)) {
    throw new Error(
      `the site's path on the server must be absolute, without spaces, quotes, ; or $: ${root}`,
    );
  }
  const listen = checkValue('--listen', options.listen ?? '80', /^[\w.:[\]]+$/);
  const serverName = checkValue('--server-name', options.serverName ?? '_', /^[\w.*-]+( [\w.*-]+)*$/);
  const origins = (options.allowOrigins ?? []).map(checkOrigin);
  const { map, lines } = cors(origins, root);
  const indent = (more: string[]) => more.map((line) => `        ${line}\n`).join('');
  const document = indent([
    'internal;',
    `add_header Cache-Control "public, max-age=${DOCUMENT_MAX_AGE}";`,
    ...lines,
  ]);

  return `# The wallpaper app's content site, written by npm run export-content.
# Include this file in nginx's http block (Debian: /etc/nginx/conf.d/), then: nginx -t && nginx -s reload
# A phone app needs https: add "listen 443 ssl;" with ssl_certificate and ssl_certificate_key.

${map}server {
    listen ${listen};
    server_name ${serverName};
    root ${root};

    # The media types of the site's files, whatever the http block includes.
    types {
        application/json json;
        image/jpeg jpg jpeg;
        image/png png;
        image/webp webp;
    }
    default_type application/octet-stream;
    charset utf-8;
    charset_types application/json;
    gzip on;
    gzip_types application/json;
    gzip_vary on;

    # The catalogue and the ad settings: api.php answers by its whole query, "home" or "ad".
    location = /api.php {
        if ($args = home) {
            rewrite ^ /home.json? last;
        }
        if ($args = ad) {
            rewrite ^ /ad.json? last;
        }
        return 404;
    }
    location = /home.json {
${document}    }
    location = /ad.json {
${document}    }

    # Full-size images and their thumbnails. A changed picture needs a new file name: copies are kept.
    location /upload/ {
        try_files $uri =404;
${indent([`add_header Cache-Control "public, max-age=${IMAGE_MAX_AGE}";`, ...lines])}    }

    # Nothing else is on this site.
    location / {
        return 404;
    }
}
`;
}
