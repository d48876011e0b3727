/**
 * The nginx server block that serves an exported content site to the app: `api.php?home` and
 * `api.php?ad` answered from the two documents by the query string, `upload/` and `upload/thumbs/`
 * from the image folders, and 404 for every other address.
 */
import { createHash } from 'node:crypto';
import { isIPv6 } from 'node:net';

import { checkOrigin } from '@/server/content_server';

/** How long phones, browsers and caches may keep an image (30 days) and a document (a minute). */
export const IMAGE_MAX_AGE = 30 * 24 * 60 * 60;
export const DOCUMENT_MAX_AGE = 60;

export interface NginxSiteOptions {
  /** Absolute path of the site's folder on the web server (the folder holding `home.json`). */
  root: string;
  /** The flag the root came from, for a refused one (default `--root`). */
  rootFlag?: string;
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

/** A value's grammar: the pattern it must match and the rule a refusal states. */
interface Grammar {
  pattern: RegExp;
  rule: string;
  /** What the pattern cannot say (that a bracketed address is an IPv6 address). */
  holds?: (value: string) => boolean;
}

const PORT = '(?:[1-9][0-9]{0,3}|[1-5][0-9]{4}|6[0-4][0-9]{3}|65[0-4][0-9]{2}|655[0-2][0-9]|6553[0-5])';
const LABEL = '[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?';
const DNS_NAME = `${LABEL}(?:\\.${LABEL})*`;
const IPV4 = '(?:(?:25[0-5]|2[0-4][0-9]|1?[0-9]?[0-9])\\.){3}(?:25[0-5]|2[0-4][0-9]|1?[0-9]?[0-9])';

const LISTEN: Grammar = {
  pattern: new RegExp(`^(?:(?:${IPV4}|\\[[0-9a-fA-F:.]+\\]|\\*):)?${PORT}$`),
  rule:
    'expected a port from 1 to 65535 (80), or an address and a port: an IPv4 address, a bracketed IPv6 ' +
    'address or *, then :PORT (127.0.0.1:8080, [::1]:8080, *:80)',
  holds: (value) => !value.startsWith('[') || isIPv6(value.slice(1, value.lastIndexOf(']'))),
};

/** One server name: an exact name, `*.name`, `name.*`, `.name` (the name and its subdomains) or `_`. */
const SERVER_NAME_ONE = `(?:_|(?:\\*\\.|\\.)?${DNS_NAME}|${DNS_NAME}\\.\\*)`;
const SERVER_NAME: Grammar = {
  pattern: new RegExp(`^${SERVER_NAME_ONE}(?: ${SERVER_NAME_ONE})*$`),
  rule:
    'expected host names separated by single spaces, each of letters, digits, dots and hyphens ' +
    '(walls.example.com), with *. in front or .* at the end as a wildcard, or _ for any name',
};

/** Path segments that are names, never `.` or `..`. */
const PATH_SEGMENT = '(?!\\.\\.?(?:/|$))[A-Za-z0-9._~+@,=-]+';
const ROOT: Grammar = {
  pattern: new RegExp(`^(?:/${PATH_SEGMENT})+/?$`),
  rule:
    'expected an absolute path (/srv/walls/www) whose folder names hold only letters, digits and ' +
    '. _ - ~ + @ , = (no spaces, quotes, ;, $, braces or #), and no . or .. folders',
};

/** Checks `value` by `grammar`; a refusal names the flag, the rule and the value. */
function checked(flag: string, value: string, grammar: Grammar): string {
  if (!grammar.pattern.test(value) || grammar.holds?.(value) === false)
    throw new Error(`${flag}: ${grammar.rule}; found ${JSON.stringify(value)}`);
  return value;
}

/**
 * What may stand as a value in the block: a word without anything nginx reads as syntax (whitespace,
 * quotes, `;`, braces, `$`, `#`, `\\`), so no value can end its directive or start another. Every
 * checked value is written through this, as a last guard over the grammars.
 */
function word(value: string): string {
  if (!/^[A-Za-z0-9._~+@,=:/[\]*-]+$/.test(value)) {
    throw new Error(`refusing to write ${JSON.stringify(value)} into nginx's configuration`);
  }
  return value;
}

/** A word in double quotes, as nginx reads a header's value. */
const quoted = (value: string) => `"${word(value)}"`;

/**
 * The header lines for CORS: one origin is a fixed header; several are answered with the request's own
 * `Origin` when it is one of them (a map, which lives beside the server block), with `Vary: Origin` so
 * that caches keep one copy per origin.
 */
function cors(origins: readonly string[], root: string): { map: string; lines: string[] } {
  if (origins.length === 0) return { map: '', lines: [] };
  if (origins.length === 1) {
    return { map: '', lines: [`add_header Access-Control-Allow-Origin ${quoted(origins[0]!)} always;`] };
  }
  const variable = `$wallpapers_cors_${createHash('sha256').update(root).digest('hex').slice(0, 8)}`;
  const entries = origins.map((origin) => `    ${quoted(origin)} $http_origin;`).join('\n');
  return {
    map: `map $http_origin ${variable} {\n    default "";\n${entries}\n}\n\n`,
    lines: [`add_header Access-Control-Allow-Origin ${variable} always;`, 'add_header Vary Origin always;'],
  };
}

/**
 * The configuration text: a server block (and the CORS map it needs) for nginx's `http` block. Every
 * value is checked by the grammar of its kind first; a refused one names its flag and the rule.
 */
export function nginxSite(options: NginxSiteOptions): string {
  const root = word(checked(options.rootFlag ?? '--root', options.root, ROOT));
  const listen = word(checked('--listen', options.listen ?? '80', LISTEN));
  const serverName = checked('--server-name', options.serverName ?? '_', SERVER_NAME)
    .split(' ')
    .map(word)
    .join(' ');
  const origins = (options.allowOrigins ?? []).map((origin) => {
    try {
      return checkOrigin(origin);
    } catch (error) {
      throw new Error(`--allow-origin: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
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
