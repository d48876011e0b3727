/**
 * Benchmark of the progress download: a 64 MiB answer from a server on 127.0.0.1, written through the
 * Node file port. Prints the memory it took over the start, its throughput beside curl's on the same
 * address, and the number of progress lines. Figures only; nothing is asserted.
 *
 *   npm run bench:download [-- --mib 64 --rounds 3 --time-limit 300]
 */
import { spawn } from 'child_process';
import { promises as fs } from 'fs';
import * as os from 'os';
import * as path from 'path';
import { setFlagsFromString } from 'v8';
import { runInNewContext } from 'vm';
import { Worker } from 'worker_threads';

import { numberValue, VALUE } from '@/server/command_line';
import { progressDownload } from '@/src/lib/progress_download';
import type { DownloadedFile } from '@/src/platform/wallpaper/types';
import { nodeTempFolder } from '@/test/support/node_temp_folder';

import { benchFlags, giveUpAfter, readOptionsOrExit, TIME_LIMIT } from './options';

const MIB = 1024 * 1024;

// `--bare-fetch URL` is how the script runs itself for the baseline, in a fresh process.
const { SIZE, ROUNDS, BARE_FETCH, TIME_LIMIT_S } = readOptionsOrExit('bench:download', () => {
  const flags = { mib: VALUE, rounds: VALUE, 'bare-fetch': VALUE, ...TIME_LIMIT };
  const given = benchFlags(process.argv.slice(2), flags);
  return {
    SIZE: numberValue('mib', given.mib, 64) * MIB,
    ROUNDS: numberValue('rounds', given.rounds, 3, { integer: true }),
    BARE_FETCH: given['bare-fetch'],
    TIME_LIMIT_S: numberValue('time-limit', given['time-limit'], 300),
  };
});

/**
 * The server runs in a worker thread, so it takes no time from the download's event loop (curl, in a
 * process of its own, has the main thread's server all to itself otherwise). It writes one reused
 * 1 MiB block with backpressure, so it holds no more than that of the answer.
 */
const SERVER = `
const http = require('http');
const { parentPort, workerData } = require('worker_threads');
const size = workerData.size;
const block = Uint8Array.from({ length: 1024 * 1024 }, (_, i) => (i * 131 + (i >> 10)) & 0xff);
const server = http.createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(size) });
  let sent = 0;
  const pump = () => {
    while (sent < size) {
      const piece = block.subarray(0, Math.min(block.length, size - sent));
      sent += piece.length;
      if (!response.write(piece)) return void response.once('drain', pump);
    }
    response.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

async function startServer(): Promise<{ url: string; stop: () => Promise<number> }> {
  const worker = new Worker(SERVER, { eval: true, workerData: { size: SIZE } });
  const port = await new Promise<number>((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return { url: `http://127.0.0.1:${port}/upload/big.jpg`, stop: () => worker.terminate() };
}

interface Run {
  seconds: number;
  lines: number;
  peakRssGrowth: number;
  peakHeapGrowth: number;
  /** Growth of the memory behind ArrayBuffers, collected or not. */
  peakBufferGrowth: number;
  fileBytes: number;
}

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** Heap and ArrayBuffer memory in use. */
function inUse(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

/**
 * One download through the Node file port. With `live`, a full collection runs every 16 chunks before
 * memory is sampled, so the peak shows what the download holds rather than garbage not yet collected
 * (that round is slower and its time is not counted).
 */
async function ownDownload(url: string, dir: string, live = false): Promise<Run> {
  gc();
  const start = process.memoryUsage();
  const startLive = inUse();
  let peakRss = start.rss;
  let peakHeap = start.heapUsed;
  let peakBuffers = start.arrayBuffers;
  let peakLive = startLive;
  const sample = () => {
    const usage = process.memoryUsage();
    peakRss = Math.max(peakRss, usage.rss);
    peakHeap = Math.max(peakHeap, usage.heapUsed);
    peakBuffers = Math.max(peakBuffers, usage.arrayBuffers);
  };
  const sampler = setInterval(sample, 5);
  let lines = 0;
  let last = '';
  const started = performance.now();
  const file = await new Promise<DownloadedFile | undefined>((resolve) =>
    progressDownload(url, { findFolder: nodeTempFolder(dir) }).listen({
      onData: (text) => {
        lines += 1;
        last = text;
        if (lines % 16 !== 0) return;
        if (live) {
          gc();
          peakLive = Math.max(peakLive, inUse());
        }
        sample();
      },
      onError: () => {},
      onDone: resolve,
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  sample();
  if (file === undefined) throw new Error(`the download failed: ${last}`);
  if (last !== '100%') throw new Error(`the last progress text was ${last}, expected 100%`);
  const place = await file.promote();
  const { size } = await fs.stat(path.join(place.folder, `${place.imageName}.${place.extension}`));
  return {
    seconds,
    lines,
    peakRssGrowth: peakRss - start.rss,
    peakHeapGrowth: live ? peakLive - startLive : peakHeap - start.heapUsed,
    peakBufferGrowth: peakBuffers - start.arrayBuffers,
    fileBytes: size,
  };
}

function curl(url: string, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(
      'curl',
      ['--silent', '--show-error', '--fail', '--max-time', '120', '--output', target, url],
      {
        stdio: ['ignore', 'ignore', 'inherit'],
      },
    );
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0
        ? resolve((performance.now() - started) / 1000)
        : reject(new Error(`curl exited with ${code}`)),
    );
  });
}

const mib = (bytes: number) => (bytes / MIB).toFixed(1);
const rate = (seconds: number) => (SIZE / MIB / seconds).toFixed(0);

/**
 * Baseline in a fresh process: the RSS growth of a bare `fetch` read loop (no file, no texts) on its
 * first download, which is what Node's fetch costs before any code of ours runs.
 */
async function bareFetch(url: string): Promise<void> {
  await fetch('http://127.0.0.1:1/').catch(() => undefined);
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const response = await fetch(url);
  const reader = response.body!.getReader();
  let received = 0;
  for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read())
    received += chunk.value.length;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  process.stdout.write(JSON.stringify({ received, rssGrowth: peak - start }));
}

function bareFetchInFreshProcess(url: string): Promise<{ received: number; rssGrowth: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, __filename, '--bare-fetch', url], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (data: Buffer) => (out += data.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      try {
        if (code !== 0) throw new Error(`the baseline process exited with ${code}`);
        resolve(JSON.parse(out) as { received: number; rssGrowth: number });
      } catch (error) {
        reject(error);
      }
    });
  });
}

async function main(): Promise<void> {
  const server = await startServer();
  const { url } = server;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-download-'));

  try {
    console.log(
      `progress download of ${mib(SIZE)} MiB from ${url}, ${ROUNDS} timed rounds, server in a worker`,
    );
    const runs: Run[] = [];
    const curls: number[] = [];
    for (let round = 1; round <= ROUNDS; round += 1) {
      const curlSeconds = await curl(url, path.join(dir, 'curl.out'));
      const run = await ownDownload(url, dir);
      curls.push(curlSeconds);
      runs.push(run);
      console.log(
        `round ${round}: download ${run.seconds.toFixed(3)} s (${rate(run.seconds)} MiB/s), ` +
          `curl ${curlSeconds.toFixed(3)} s (${rate(curlSeconds)} MiB/s), ratio ${(curlSeconds / run.seconds).toFixed(2)}, ` +
          `${run.lines} progress lines, peak growth: RSS +${mib(run.peakRssGrowth)} MiB, ` +
          `heap +${mib(run.peakHeapGrowth)} MiB, ArrayBuffers +${mib(run.peakBufferGrowth)} MiB (garbage included), ` +
          `file ${run.fileBytes === SIZE ? 'complete' : `${run.fileBytes} bytes`}`,
      );
    }
    const live = await ownDownload(url, dir, true);
    console.log(
      `live round (collected every 16 chunks): peak heap + ArrayBuffers in use +${mib(live.peakHeapGrowth)} MiB, ` +
        `RSS +${mib(live.peakRssGrowth)} MiB, ${live.lines} progress lines`,
    );
    const bare = await bareFetchInFreshProcess(url);
    console.log(
      `baseline, fresh process: a bare fetch read loop of the same answer grows RSS by +${mib(bare.rssGrowth)} MiB ` +
        `(uncollected chunk buffers of Node's fetch; compare round 1)`,
    );
    const best = Math.min(...runs.map((run) => run.seconds));
    const bestCurl = Math.min(...curls);
    const worst = (field: 'peakRssGrowth' | 'peakHeapGrowth') =>
      mib(Math.max(...runs.map((run) => run[field])));
    console.log(
      `summary: download ${rate(best)} MiB/s, curl ${rate(bestCurl)} MiB/s (best of ${ROUNDS}), ` +
        `throughput ratio ${(bestCurl / best).toFixed(2)} (download / curl); worst peak RSS growth ` +
        `+${worst('peakRssGrowth')} MiB, worst peak heap growth +${worst('peakHeapGrowth')} MiB, ` +
        `live peak +${mib(live.peakHeapGrowth)} MiB`,
    );
  } finally {
    await server.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

giveUpAfter(BARE_FETCH !== undefined ? 'bench:download baseline' : 'bench:download', TIME_LIMIT_S);
(BARE_FETCH !== undefined ? bareFetch(BARE_FETCH) : main()).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
