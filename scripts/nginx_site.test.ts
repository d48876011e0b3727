/**
 * The nginx server block's values: each flag's value is checked by the grammar of its kind, so a
 * hostile one is refused with the flag and the rule, and every accepted one gives a block that a real
 * nginx takes.
 */
import { describeNginx, testNginxConfig } from '@/test/support/nginx';

import { nginxSite, type NginxSiteOptions } from './nginx_site';

/**
 * A root the grammar accepts, so a refusal comes from the option under test. Rows about the root
 * override it, because their options are spread after it.
 */
const ROOT = '/srv/walls/www';

describe('a value that could end a directive or add one is refused, naming its flag and rule', () => {
  // Part of the message checkOrigin throws, which nginxSite passes on behind the flag's name.
  const ORIGIN_RULE = 'a host of letters, digits, dots and hyphens or a bracketed IPv6 address';
  test.each<[string, Partial<NginxSiteOptions>, string]>([
    // A quote ends the header's value and `root` becomes a directive of every location.
    ['--allow-origin', { allowOrigins: ['https://a";"root'] }, ORIGIN_RULE],
    // nginx puts the request's own Host into the header.
    ['--allow-origin', { allowOrigins: ['https://a$host'] }, ORIGIN_RULE],
    ['--allow-origin', { allowOrigins: ['https://walls.example.com', 'https://a;}'] }, ORIGIN_RULE],
    ['--allow-origin', { allowOrigins: ["https://a'b"] }, ORIGIN_RULE],
    ['--allow-origin', { allowOrigins: ['https://a b'] }, ORIGIN_RULE],
    ['--allow-origin', { allowOrigins: ['https://a\nadd_header X y'] }, ORIGIN_RULE],
    ['--allow-origin', { allowOrigins: ['https://a#'] }, ORIGIN_RULE],
    ['--allow-origin', { allowOrigins: ['https://a{b}'] }, ORIGIN_RULE],
    ['--allow-origin', { allowOrigins: ['https://a\\"'] }, ORIGIN_RULE],
    ['--allow-origin', { allowOrigins: ['https://user@walls.example.com'] }, ORIGIN_RULE],
    ['--allow-origin', { allowOrigins: ['https://[::1'] }, ORIGIN_RULE],
    ['--allow-origin', { allowOrigins: ['https://[1::2::3]'] }, ORIGIN_RULE],
    ['--allow-origin', { allowOrigins: ['https://walls.example.com/'] }, 'no "/" at the end'],
    ['--allow-origin', { allowOrigins: ['ftp://walls.example.com'] }, 'http or https'],
    ['--allow-origin', { allowOrigins: ['https://Walls.example.com'] }, 'in lower case'],
    ['--listen', { listen: '80;' }, 'expected a port from 1 to 65535'],
    ['--listen', { listen: '80 default_server' }, 'expected a port from 1 to 65535'],
    ['--listen', { listen: '127.0.0.1:80;root' }, 'an IPv4 address, a bracketed IPv6 address or *'],
    ['--listen', { listen: '$server_port' }, 'expected a port from 1 to 65535'],
    ['--listen', { listen: '65536' }, 'expected a port from 1 to 65535'],
    ['--listen', { listen: '[::1::2]:80' }, 'a bracketed IPv6 address'],
    ['--listen', { listen: '256.0.0.1:80' }, 'an IPv4 address'],
    ['--server-name', { serverName: 'a;b' }, 'letters, digits, dots and hyphens'],
    ['--server-name', { serverName: 'walls.example.com;root /etc' }, 'separated by single spaces'],
    ['--server-name', { serverName: '$host' }, 'letters, digits, dots and hyphens'],
    ['--server-name', { serverName: '~^(?<x>.+)$' }, 'letters, digits, dots and hyphens'],
    ['--server-name', { serverName: 'a  b' }, 'separated by single spaces'],
    ['--server-name', { serverName: 'a\nb' }, 'separated by single spaces'],
    ['--server-name', { serverName: '"a"' }, 'letters, digits, dots and hyphens'],
    ['--root', { root: '/srv/walls; autoindex on' }, 'no spaces, quotes, ;, $, braces or #'],
    ['--root', { root: '/srv/$host' }, 'no spaces, quotes, ;, $, braces or #'],
    ['--root', { root: '/srv/{a}' }, 'no spaces, quotes, ;, $, braces or #'],
    ['--root', { root: 'srv/walls' }, 'expected an absolute path'],
    ['--root', { root: '/srv/../etc' }, 'no . or .. folders'],
    ['--root', { root: '/srv/walls\n' }, 'no spaces, quotes'],
  ])('%s %j', (flag, options, rule) => {
    // Stays empty when nginxSite accepts the value, so the check for the flag below fails instead
    // of the test passing unnoticed.
    let message = '';
    try {
      nginxSite({ root: ROOT, ...options });
    } catch (error) {
      message = (error as Error).message;
    }
    // The message of word, the last guard, has no flag in front, so this also shows that the value
    // was stopped by its own check before it got that far.
    expect(message.startsWith(`${flag}: `)).toBe(true);
    expect(message).toContain(rule);
    // The value is quoted as JSON, so a newline in it appears as an escape and the message stays
    // on one line.
    expect(message).toContain('found "');
  });

  test('a root taken from the site folder is named by the flag it came from', () => {
    // The space in "my site" breaks the path pattern. rootFlag changes just the name in the
    // message, which matters when the root was derived from --out and no --root was given.
    expect(() => nginxSite({ root: '/home/me/my site/www', rootFlag: '--out' })).toThrow(
      /^--out: expected an absolute path/,
    );
  });
});

describeNginx('every accepted value gives a block that nginx -t takes', () => {
  // The origin rows take the separate branches of cors: none adds no header, one gives a fixed
  // header, and several put a map in front of the server block. That map is valid only at the http
  // level, so the block has to be tested inside an http block.
  test.each<[string, Partial<NginxSiteOptions>]>([
    ['the defaults', {}],
    ['a port', { listen: '8080' }],
    ['an IPv4 address and port', { listen: '127.0.0.1:8080' }],
    ['an IPv6 address and port', { listen: '[::1]:8080' }],
    ['every address', { listen: '*:8080' }],
    ['one name', { serverName: 'walls.example.com' }],
    [
      'names and wildcards',
      { serverName: 'walls.example.com *.walls.example.com www.example.* .example.org' },
    ],
    ['one origin', { allowOrigins: ['https://walls.example.com'] }],
    [
      'several origins',
      { allowOrigins: ['https://walls.example.com', 'http://127.0.0.1:8081', 'http://[::1]:8081'] },
    ],
    ['a root with the characters allowed', { root: '/srv/walls-2/www.v1_~+@,=/' }],
  ])('%s', async (_what, options) => {
    const block = nginxSite({ root: ROOT, ...options });
    const verdict = await testNginxConfig(block);
    // Checked before the verdict, so that a failure prints what nginx said and not just false.
    expect(verdict.output).toContain('syntax is ok');
    // nginx can find the syntax ok and still fail its test, for example on a file it cannot open,
    // so the text alone is not enough.
    expect(verdict.ok).toBe(true);
  });
});
