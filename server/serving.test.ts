/*
 * Checks how the server's flags and environment variables become options, and what a taken port
 * does to the start. Nearly all cases hand `parseArgs` a literal argument list and environment, so
 * the variables of the machine running the tests play no part. The ad cases pass the result on to
 * `adsLine`; the last test opens a real socket and calls `startServing`.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { writeCatalogue } from '@/test/support/catalogue_folder';

import { VALUE, type FlagSpecs } from './command_line';
import { adsLine, parseArgs, startServing } from './serving';

describe('the command line', () => {
  test.each([
    // npm kept `--images` for itself and passed only its value on.
    [
      ['Pictures'],
      { npm_lifecycle_event: 'start', npm_config_images: 'true' },
      'npm start -- --images Pictures',
    ],
    [['8090'], { npm_lifecycle_event: 'dev' }, 'npm run dev -- --port 8090'],
    [
      ['site'],
      { npm_lifecycle_event: 'export-content', npm_config_out: 'true' },
      'npm run export-content -- --out site',
      { out: VALUE },
    ],
  ])('a plain word %j says to put the flags after a lone --', (argv, env, advice, own: FlagSpecs = {}) => {
    // Passing `undefined` for `accepted` brings in its default, all server flags, so that `own`
    // can follow as the fourth argument.
    expect(() => parseArgs(argv, env, undefined, own)).toThrow(
      `unknown argument "${argv[0]}": npm keeps the flags before a lone -- for itself; write ${advice}`,
    );
  });

  test('an unknown flag names the flags there are', () => {
    // The message can list just these two because `parseArgs` builds the specs it hands to
    // `readFlags` from `accepted` alone, plus `own`, which is empty here.
    expect(() => parseArgs(['--web', 'x'], {}, ['--port', '--banner'])).toThrow(
      'unknown argument "--web"; the flags are --port, --banner',
    );
  });

  // The last row has no arguments: a bad `AD_BANNER` value reaches the same check and is reported
  // under the flag's name, not the variable's.
  test.each([
    [['--banner', '2'], {}, '--banner takes 0 (off) or 1 (on), found "2"'],
    [['--full-screen=on'], {}, '--full-screen takes 0 (off) or 1 (on), found "on"'],
    [[], { AD_BANNER: 'yes' }, '--banner takes 0 (off) or 1 (on), found "yes"'],
  ])('an ad flag other than 0 or 1 stops: %j %j', (argv, env, message) => {
    expect(() => parseArgs(argv, env)).toThrow(message);
  });

  test.each([
    ['1', '1', 'Ads: the banner and the full-screen ads (--banner 0|1, --full-screen 0|1)'],
    ['0', '1', 'Ads: the full-screen ads, no banner (--banner 0|1, --full-screen 0|1)'],
    ['1', '0', 'Ads: none (--full-screen 0 switches the banner off too) (--banner 0|1, --full-screen 0|1)'],
    ['0', '0', 'Ads: none (--banner 0|1, --full-screen 0|1)'],
  ])('--banner %s --full-screen %s: the start line says what runs', (banner, fullScreen, line) => {
    expect(adsLine(parseArgs(['--banner', banner, '--full-screen', fullScreen], {}).adSettings)).toBe(line);
  });
});

describe('the names and origins the server answers', () => {
  // Repeated flags add up in the order given, in both spellings. Names come out in lower case and
  // an IPv6 address in brackets: `fd00::2` becomes `[fd00::2]`. With nothing given, both lists are
  // empty, not undefined.
  test.each([
    [[], {}, [], []],
    [
      ['--host-name', 'Walls.Example.com', '--host-name=10.0.2.2', '--host-name', 'fd00::2'],
      {},
      ['walls.example.com', '10.0.2.2', '[fd00::2]'],
      [],
    ],
    [
      ['--allow-origin', 'https://walls.example.com', '--allow-origin=http://127.0.0.1:8081'],
      {},
      [],
      ['https://walls.example.com', 'http://127.0.0.1:8081'],
    ],
    [
      [],
      { HOST_NAMES: 'a.example, b.example', ALLOW_ORIGINS: 'https://a.example https://b.example:8443' },
      ['a.example', 'b.example'],
      ['https://a.example', 'https://b.example:8443'],
    ],
    // Flags stand over the environment's list, as for every other flag.
    [['--host-name', 'flag.example'], { HOST_NAMES: 'env.example' }, ['flag.example'], []],
  ])('%j with %j: host names %j, origins %j', (argv, env, hostNames, allowOrigins) => {
    expect(parseArgs(argv, env)).toMatchObject({ hostNames, allowOrigins });
  });

  // `readAll` puts the flag's name before the checker's message, hence the `^` anchors. Even a
  // lone trailing slash makes an origin invalid.
  test.each([
    [['--allow-origin', 'walls.example.com'], /^--allow-origin: expected an origin such as/],
    [['--allow-origin', 'https://walls.example.com/app/'], /^--allow-origin: expected an origin/],
    [['--allow-origin', 'https://walls.example.com/'], /^--allow-origin: expected an origin/],
    [['--allow-origin', '*'], /^--allow-origin: expected an origin/],
    [['--host-name', 'https://walls.example.com'], /^--host-name: expected a host name such as/],
    [['--host-name', 'walls.example.com:8080'], /^--host-name: expected a host name/],
    [['--host-name'], /--host-name needs a value/],
  ])('%j stops with a message', (argv, message) => {
    expect(() => parseArgs(argv, {})).toThrow(message);
  });
});

test('a port taken by another program stops the server with a message naming --port', async () => {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'main-'));
  const other = net.createServer();
  // Port 0 lets the system pick a free port; its number can be read only once listening has begun.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  try {
    const port = (other.address() as net.AddressInfo).port;
    const contentDir = await writeCatalogue(folder, 1);
    // `contentDir` must come after the spread, since `parseArgs` returns it as undefined when
    // `--content` is absent.
    const options = { ...parseArgs(['--port', String(port)], {}), contentDir };
    // Without this `await`, the `finally` block would free the port and delete the folder while
    // the server was still starting.
    await expect(startServing(options)).rejects.toThrow(
      `port ${port} on 127.0.0.1 is taken by another program: stop it, or give another port with --port N`,
    );
  } finally {
    other.close();
    await fs.rm(folder, { recursive: true, force: true });
  }
});
