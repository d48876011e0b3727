/**
 * Benchmark of the local content server on 127.0.0.1: how fast it serves the sample content and a
 * web root (requests and MiB per second, 16 clients over keep-alive connections), and how much memory
 * it takes while many clients ask for a large image and never read it. Figures only; nothing is
 * asserted.
 *
 *   npm run bench:serve [-- --rounds 5 --stalled 64 --against path/to/other/content_server.ts
 *                        --time-limit 600]
 *
 * `--against` loads a second build of the server (say, a copy of an earlier commit's) and runs the two
 * in turns, round by round, printing the ratio of their medians.
 */
import { promises as fs } from 'fs';
import * as http from 'http';
import * as net from 'net';
import * as os from 'os';
import * as path from 'path';

import { numberValue, VALUE } from '@/server/command_line';
import { startContentServer, type ContentServerOptions } from '@/server/content_server';
import { ensureSampleContent } from '@/server/sample_content';

import { benchFlags, giveUpAfter, readOptionsOrExit, TIME_LIMIT } from './options';

type Start = (
  options: ContentServerOptions,
) => Promise<{ url: string; port: number; close(): Promise<void> }>;

const MIB = 1024 * 1024;

const { ROUNDS, STALLED, AGAINST, TIME_LIMIT_S } = readOptionsOrExit('bench:serve', () => {
  const flags = { rounds: VALUE, stalled: VALUE, against: VALUE, ...TIME_LIMIT };
  const given = benchFlags(process.argv.slice(2), flags);
  return {
    ROUNDS: numberValue('rounds', given.rounds, 5, { integer: true }),
    STALLED: numberValue('stalled', given.stalled, 64, { integer: true }),
    /** The content server of another checkout to measure beside this one. */
    AGAINST: given.against,
    TIME_LIMIT_S: numberValue('time-limit', given['time-limit'], 600),
  };
});
const CLIENTS = 16;

const median = (values: number[] = []) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

/** Sends `count` GETs of the given paths in turn over `CLIENTS` keep-alive connections. */
async function load(
  base: string,
  paths: string[],
  count: number,
): Promise<{ seconds: number; bytes: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
  let next = 0;
  let bytes = 0;
  const one = (target: string) =>
    new Promise<void>((resolve, reject) => {
      http
        .get(base + target, { agent }, (response) => {
          response.on('data', (chunk: Buffer) => (bytes += chunk.length));
          response.on('end', resolve);
          response.on('error', reject);
        })
        .on('error', reject);
    });
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (next < count) await one(paths[next++ % paths.length] ?? '');
    }),
  );
  agent.destroy();
  return { seconds: Number(process.hrtime.bigint() - started) / 1e9, bytes };
}

interface Workload {
  name: string;
  paths: string[];
  count: number;
}

/** Memory the server's process gains while `STALLED` clients hold requests for a 16 MiB image. */
async function stalledGrowth(start: Start, contentDir: string): Promise<{ rss: number; buffers: number }> {
  const server = await start({ contentDir });
  global.gc?.();
  const before = process.memoryUsage();
  const sockets = await Promise.all(
    Array.from(
      { length: STALLED },
      () =>
        new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect(server.port, '127.0.0.1', () => {
            socket.pause();
            socket.write('GET /upload/huge.jpg HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
            resolve(socket);
          });
          socket.on('error', reject);
        }),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = process.memoryUsage();
  sockets.forEach((socket) => socket.destroy());
  await server.close();
  return { rss: after.rss - before.rss, buffers: after.arrayBuffers - before.arrayBuffers };
}

async function main(): Promise<void> {
  const sample = await ensureSampleContent();
  const names = (
    JSON.parse(await fs.readFile(path.join(sample, 'home.json'), 'utf8')) as {
      MaterialWallpaper: { image: string }[];
    }
  ).MaterialWallpaper.map((entry) => encodeURIComponent(entry.image));

  // A copy of the sample content with one large image, and a web root shaped like the build.
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-serve-'));
  const contentDir = path.join(root, 'content');
  const webRoot = path.join(root, 'web');
  await fs.cp(sample, contentDir, { recursive: true });
  await fs.writeFile(path.join(contentDir, 'upload', 'huge.jpg'), Buffer.alloc(16 * MIB, 7));
  await fs.mkdir(path.join(webRoot, '_expo'), { recursive: true });
  await fs.writeFile(path.join(webRoot, 'index.html'), `<!DOCTYPE html>${'<meta>'.repeat(200)}`);
  await fs.writeFile(path.join(webRoot, '_expo', 'app.js'), Buffer.alloc(2 * MIB, 0x20));

  const workloads: Workload[] = [
    { name: 'catalogue', paths: ['api.php?home'], count: 4000 },
    { name: 'thumbnails', paths: names.map((name) => `upload/thumbs/${name}`), count: 4000 },
    { name: 'full images', paths: names.map((name) => `upload/${name}`), count: 600 },
    { name: 'web index', paths: [''], count: 4000 },
    { name: 'web bundle (2 MiB)', paths: ['_expo/app.js'], count: 300 },
  ];

  const builds: { name: string; start: Start }[] = [{ name: 'this', start: startContentServer }];
  const against = AGAINST;
  if (against) {
    const other = (await import(path.resolve(against))) as { startContentServer: Start };
    builds.push({
      name: path.basename(path.dirname(path.resolve(against))),
      start: other.startContentServer,
    });
  }

  const rates = new Map<string, number[]>();
  for (let round = 0; round < ROUNDS; round++) {
    for (const build of round % 2 === 0 ? builds : [...builds].reverse()) {
      const server = await build.start({ contentDir, webRoot });
      for (const workload of workloads) {
        const { seconds, bytes } = await load(server.url, workload.paths, workload.count);
        const key = `${build.name}\t${workload.name}`;
        rates.set(key, [...(rates.get(key) ?? []), workload.count / seconds]);
        rates.set(`${key}\tMiB`, [...(rates.get(`${key}\tMiB`) ?? []), bytes / MIB / seconds]);
      }
      await server.close();
    }
  }

  console.log(`${CLIENTS} keep-alive clients, ${ROUNDS} rounds, medians`);
  for (const workload of workloads) {
    const line = builds.map((build) => {
      const key = `${build.name}\t${workload.name}`;
      return `${build.name}: ${median(rates.get(key)).toFixed(0)} req/s, ${median(rates.get(`${key}\tMiB`)).toFixed(0)} MiB/s`;
    });
    if (builds.length === 2) {
      const [a = NaN, b = NaN] = builds.map((build) => median(rates.get(`${build.name}\t${workload.name}`)));
      line.push(`ratio ${(a / b).toFixed(2)}`);
    }
    console.log(`  ${workload.name.padEnd(20)} ${line.join('   ')}`);
  }

  console.log(`${STALLED} clients that ask for a 16 MiB image and never read it, after 1 s:`);
  for (const build of builds) {
    const { rss, buffers } = await stalledGrowth(build.start, contentDir);
    console.log(
      `  ${build.name}: RSS +${(rss / MIB).toFixed(0)} MiB, buffers +${(buffers / MIB).toFixed(0)} MiB`,
    );
  }
  await fs.rm(root, { recursive: true, force: true });
}

giveUpAfter('bench:serve', TIME_LIMIT_S);
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
