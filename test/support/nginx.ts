/**
 * A real nginx for the tests: Debian's `nginx`, run as a plain process of the test with a prefix, a
 * configuration, a pid file, temporary folders and an error log of its own in a temporary folder,
 * `daemon off`, on loopback ports. The system's nginx service is never touched.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { findProgram } from './programs';

/**
 * The nginx to run: `NGINX_PATH`, else `nginx` on the PATH or in /usr/sbin (where Debian puts it, often
 * off a user's PATH). Undefined when there is none, except under CI, where that is an error.
 */
function findNginx(): string | undefined {
  return findProgram({
    variable: 'NGINX_PATH',
    names: ['nginx'],
    dirs: ['/usr/sbin'],
    install: 'install nginx (apt-get install nginx)',
  });
}

/** `describe` when an nginx is there; otherwise the block is skipped with a line saying why. */
export function describeNginx(name: string, fn: () => void): void {
  if (findNginx()) {
    describe(name, fn);
    return;
  }
  console.warn(`Skipping nginx tests "${name}": no nginx found (install nginx or set NGINX_PATH).`);
  describe.skip(name, fn);
}

export interface Nginx {
  /** The error log, for a test that failed to read. */
  errorLog(): Promise<string>;
  stop(): Promise<void>;
}

/** Thrown when nginx could not listen on a port because another program has it. */
class PortTaken extends Error {
  override name = 'PortTaken';
  readonly code = 'EADDRINUSE';
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** A configuration of its own in a new temporary folder: `http` as the body of its http block. */
async function writeConfig(http: string) {
  const nginx = findNginx();
  if (!nginx) throw new Error('no nginx found (install nginx or set NGINX_PATH)');
  const prefix = await fs.mkdtemp(path.join(os.tmpdir(), 'nginx-'));
  const errorLog = path.join(prefix, 'error.log');
  const pidFile = path.join(prefix, 'nginx.pid');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `    ${kind}_temp_path ${path.join(prefix, kind)};`)
    .join('\n');
  // As root, nginx would hand its workers to "nobody", who cannot read the tests' private folders.
  const user = process.getuid?.() === 0 ? 'user root;\n' : '';
  const config = `${user}daemon off;
worker_processes 1;
pid ${pidFile};
error_log ${errorLog} warn;
events {
    worker_connections 64;
}
http {
    access_log off;
${temp}
${http}
}
`;
  const configFile = path.join(prefix, 'nginx.conf');
  await fs.writeFile(configFile, config);
  return { nginx, prefix, configFile, errorLog, pidFile };
}

/**
 * `nginx -t` of a configuration with `http` as the body of its http block: resolves with nginx's
 * verdict and what it said. Nothing is started.
 */
export async function testNginxConfig(http: string): Promise<{ ok: boolean; output: string }> {
  const { nginx, prefix, configFile, errorLog } = await writeConfig(http);
  try {
    const child = spawn(nginx, ['-t', '-p', `${prefix}/`, '-c', configFile, '-e', errorLog], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const code = await new Promise<number | null>((resolve) => child.once('close', resolve));
    return { ok: code === 0, output };
  } finally {
    await fs.rm(prefix, { recursive: true, force: true });
  }
}

/**
 * Starts nginx with `http` as the body of its http block (server blocks, `include` lines) and resolves
 * once every port in `ports` takes connections. Rejects with `PortTaken` when one of them is in use,
 * and with the error log when nginx stops for another reason.
 */
export async function startNginx(http: string, ports: readonly number[]): Promise<Nginx> {
  const { nginx, prefix, configFile, errorLog, pidFile } = await writeConfig(http);
  const child = spawn(nginx, ['-p', `${prefix}/`, '-c', configFile, '-e', errorLog], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const readLog = async () => `${stderr}${await fs.readFile(errorLog, 'utf8').catch(() => '')}`;
  const remove = () => fs.rm(prefix, { recursive: true, force: true });
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited(child);
    await remove();
  };

  const deadline = Date.now() + 10_000;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const log = await readLog();
      await remove();
      if (/Address already in use/.test(log)) throw new PortTaken(`a port of ${ports.join(', ')} is taken`);
      throw new Error(`nginx stopped at start:\n${log}`);
    }
    // The pid file is written once every port is bound; before it, another program may be answering.
    const bound = await fs.access(pidFile).then(
      () => true,
      () => false,
    );
    if (bound && (await Promise.all(ports.map(answers))).every(Boolean)) return { errorLog: readLog, stop };
    if (Date.now() > deadline) {
      const log = await readLog();
      await stop();
      throw new Error(`nginx did not listen on ${ports.join(', ')} within 10 s:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
