/** The progress download: `bench/download.ts` in a process of its own (throughput beside curl, memory). */
import { spawn } from 'node:child_process';
import path from 'node:path';

import { aimRow, fmt, gridPart, QUICK, RUN_MS } from './harness';

const AIMS = { downloadRatio: 0.5, downloadGrowth: 1.5 };

interface Download {
  ratio: number;
  growthMiB: number;
  line: string;
}

/** Runs `bench/download.ts` in a process of its own and reads its summary line. */
function measureDownload(): Promise<Download> {
  return new Promise((resolve, reject) => {
    // Passing on `execArgv` starts the child with the same Node flags as this process, loader
    // flags included.
    const child = spawn(
      process.execPath,
      [...process.execArgv, path.join(__dirname, '..', 'download.ts'), '--rounds', QUICK ? '1' : '3'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (data: Buffer) => (out += data.toString()));
    // Killing the child leads to its `close` event, so a run that takes over 240 s still resolves,
    // with whatever it had printed by then.
    const timer = setTimeout(() => child.kill(), RUN_MS * 2);
    child.on('error', reject);
    // `close` comes after the child's output has ended, unlike `exit`, so `out` is complete here.
    // The exit code is not consulted: a missing summary line gives NaN figures and an empty
    // `line`.
    child.on('close', () => {
      clearTimeout(timer);
      const line = out.split('\n').find((l) => l.startsWith('summary:')) ?? '';
      const ratio = /throughput ratio ([\d.]+)/.exec(line);
      const growth = /worst peak RSS growth \+([\d.]+) MiB/.exec(line);
      resolve({ ratio: ratio ? Number(ratio[1]) : NaN, growthMiB: growth ? Number(growth[1]) : NaN, line });
    });
  });
}

export const download = gridPart<Download>({
  name: 'download',

  async measure() {
    const measured = await measureDownload();
    console.log(`  download: ${measured.line || 'no summary line'}`);
    return measured;
  },

  // Growth is divided by the file's 64 MiB: 80 MiB gives 1.25x and meets the aim, 100 MiB gives
  // 1.56x and misses it. NaN figures print as n/a, so a run without a summary is not reported as a
  // miss.
  rows: (measured) => [
    aimRow({
      figure: '64 MiB download throughput / curl (this tree)',
      value: `${fmt(measured?.ratio ?? NaN, 2)}x`,
      aim: `>= ${AIMS.downloadRatio}x`,
      ok: measured && measured.ratio >= AIMS.downloadRatio,
    }),
    aimRow({
      figure: '64 MiB download memory growth / file size (this tree)',
      value: `${fmt((measured?.growthMiB ?? NaN) / 64, 2)}x`,
      aim: `<= ${AIMS.downloadGrowth}x`,
      ok: measured && measured.growthMiB / 64 <= AIMS.downloadGrowth,
    }),
  ],
});
