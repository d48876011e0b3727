/*
 * Checks how parseArgs turns repeatable flags and environment lists into hostNames and
 * allowOrigins, and which values it rejects. Each accepted row passes an argument list and an
 * environment object, then compares just those two fields, so other options may change freely.
 * Rejected rows expect a throw whose message names the flag.
 */
import { parseArgs } from './main';

describe('the names and origins the server answers', () => {
  test.each([
    [[], {}, [], []],
    [
      ['--host-name', 'Walls.Example.com', '--host-name=10.0.2.2', '--host-name', 'fd00::2'],
      {},
      ['walls.example.com', '10.0.2.2', '[fd00::2]'],
      [],
    ],
    [
      ['--allow-origin', 'HTTPS://Walls.Example.com/', '--allow-origin=http://127.0.0.1:8081'],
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

  // An origin is scheme, host and optional port, so a bare host, a path or `*` fails. A host name
  // is the reverse: a scheme or port makes it invalid. The last row has a flag with nothing after
  // it.
  test.each([
    [['--allow-origin', 'walls.example.com'], /^--allow-origin: expected an origin such as/],
    [['--allow-origin', 'https://walls.example.com/app/'], /^--allow-origin: expected an origin/],
    [['--allow-origin', '*'], /^--allow-origin: expected an origin/],
    [['--host-name', 'https://walls.example.com'], /^--host-name: expected a host name such as/],
    [['--host-name', 'walls.example.com:8080'], /^--host-name: expected a host name/],
    [['--host-name'], /--host-name needs a value/],
  ])('%j stops with a message', (argv, message) => {
    expect(() => parseArgs(argv, {})).toThrow(message);
  });
});
