/*
 * Runs `giveUpAfter` in child processes, because it ends the process it is called in and would
 * take the test run with it. Each test writes a short script, runs it to its end and judges it by
 * exit status, output and elapsed time.
 */
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { temporaryFolder } from '@/test/support/temporary_folder';

const dir = temporaryFolder('bench-options');

/** Runs a small benchmark script with `giveUpAfter` in a process of its own. */
async function runScript(body: string, args: string[]) {
  const script = path.join(dir(), `script-${Math.random().toString(36).slice(2)}.ts`);
  const options = path.join(__dirname, 'options.ts');
  await writeFile(script, `import { giveUpAfter } from ${JSON.stringify(options)};\n${body}\n`);
  // Blocks until the child ends. A child still running after 60 s is killed and has a null status,
  // so the status checks fail.
  return spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: path.join(__dirname, '..'),
    encoding: 'utf8',
    timeout: 60_000,
  });
}

describe('giveUpAfter', () => {
  test('a benchmark that stops making progress ends by itself, saying so', async () => {
    const started = Date.now();
    // The interval keeps the process alive for good, so only the limit can end it; 0.5 from the
    // command line wins over 600.
    const run = await runScript(`giveUpAfter('bench:stuck', 600);\nsetInterval(() => {}, 1000);`, [
      '--time-limit',
      '0.5',
    ]);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('bench:stuck: gave up after 0.5 s');
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  test('a benchmark that finishes in time is not held back by the limit', async () => {
    const started = Date.now();
    // The 600 s timer is still pending when the script is done; if it held the process, the 30 s
    // bound would fail.
    const run = await runScript(`giveUpAfter('bench:quick', 600);\nconsole.log('done');`, []);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('done');
    expect(Date.now() - started).toBeLessThan(30_000);
  });
});
