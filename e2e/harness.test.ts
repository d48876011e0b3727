/** The harness's own parts that need no browser: how a run finds its ports on a shared machine. */
import net from 'node:net';

import { freePort } from '@/test/support/free_port';

import { listenOnFreePort } from './harness';

/**
 * Serves both to block a port beforehand and as the `listen` callback under test, so a clash
 * yields Node's genuine `EADDRINUSE` error. Both uses bind the same loopback address; otherwise
 * they might not collide.
 */
function occupy(port: number): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

const close = (server: net.Server) => new Promise((resolve) => server.close(resolve));

describe('listenOnFreePort', () => {
  let first: number;
  let taken: net.Server[];

  beforeEach(async () => {
    first = await freePort();
    // Each server a test opens goes in here, so `afterEach` frees its port even when an
    // expectation fails.
    taken = [];
  });

  afterEach(async () => {
    await Promise.all(taken.map(close));
  });

  test('a port taken by another process (a Node error of another realm) moves on to the next', async () => {
    taken.push(await occupy(first));
    // With `first` occupied, the search may go on to `first + 1` and `first + 2`.
    const server = await listenOnFreePort(first, 3, occupy);
    taken.push(server);
    expect((server.address() as net.AddressInfo).port).toBeGreaterThan(first);
  });

  test('every port taken: one error naming the range', async () => {
    taken.push(await occupy(first));
    // A count of 1 makes the range begin and end at `first`.
    await expect(listenOnFreePort(first, 1, occupy)).rejects.toThrow(
      `ports ${first} to ${first} are all taken`,
    );
  });

  test('any other failure ends the search at once', async () => {
    const tried: number[] = [];
    const failure = Object.assign(new Error('no permission'), { code: 'EACCES' });
    await expect(
      listenOnFreePort(first, 5, (port) => {
        tried.push(port);
        return Promise.reject(failure);
      }),
    ).rejects.toBe(failure);
    // One entry despite a count of 5 shows that `EACCES` stopped the loop.
    expect(tried).toEqual([first]);
  });
});
