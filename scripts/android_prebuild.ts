/**
 * `npm run android:prebuild`: makes the native Android project (`android/`) with `expo prebuild`, from
 * the project template of the SDK the app is on. Without `--template`, `expo prebuild` takes the
 * template packed inside the `expo` package, which can come from a newer SDK (it then warns
 * "Using expo@... instead of recommended expo@..."): here the template is the pinned
 * `expo-template-bare-minimum` dev dependency, packed from node_modules, so nothing is downloaded.
 * EAS builds take the same version (`prebuildCommand` in eas.json).
 *
 *   npm run android:prebuild -- [--clean] [other `expo prebuild` flags]
 */
import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { REPO_ROOT } from './build_web';

const run = promisify(execFile);

/** The template package, pinned in package.json's devDependencies. */
const TEMPLATE_PACKAGE = 'expo-template-bare-minimum';

/** The template's version as installed in `projectRoot`. */
export async function templateVersion(projectRoot: string): Promise<string> {
  const manifest = path.join(projectRoot, 'node_modules', TEMPLATE_PACKAGE, 'package.json');
  return (JSON.parse(await fs.readFile(manifest, 'utf8')) as { version: string }).version;
}

/** Packs the installed template into a tarball in `folder` (what `--template` takes) and names it. */
async function packTemplate(projectRoot: string, folder: string): Promise<string> {
  const { stdout } = await run(
    'npm',
    [
      'pack',
      path.join(projectRoot, 'node_modules', TEMPLATE_PACKAGE),
      '--pack-destination',
      folder,
      '--ignore-scripts',
      '--json',
    ],
    { cwd: folder },
  );
  const [packed] = JSON.parse(stdout) as { filename: string }[];
  if (packed === undefined) throw new Error(`npm pack made no tarball of ${TEMPLATE_PACKAGE}`);
  return path.join(folder, packed.filename);
}

export interface PrebuildOptions {
  env?: NodeJS.ProcessEnv;
  /** More `expo prebuild` flags. */
  args?: string[];
  /** Expo's output: on the terminal, or kept and returned (default). */
  output?: 'inherit' | 'keep';
}

/** Runs `expo prebuild --platform android` in `projectRoot` from the pinned template; its output if kept. */
export async function prebuildAndroid(
  projectRoot: string,
  { env = process.env, args = [], output = 'keep' }: PrebuildOptions = {},
): Promise<string> {
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'android-template-'));
  try {
    const template = await packTemplate(projectRoot, folder);
    const expoCli = require.resolve('expo/bin/cli', { paths: [projectRoot] });
    const child = spawn(
      process.execPath,
      [expoCli, 'prebuild', '--platform', 'android', '--template', template, ...args],
      { cwd: projectRoot, env, stdio: output === 'inherit' ? 'inherit' : ['ignore', 'pipe', 'pipe'] },
    );
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', resolve);
    });
    if (code !== 0) throw new Error(`expo prebuild failed (exit ${code}):\n${text}`);
    return text;
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
}

if (require.main === module) {
  prebuildAndroid(REPO_ROOT, { args: process.argv.slice(2), output: 'inherit' }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
