import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/**
 * A temporary folder for the tests of one file: made before the first of them, removed with all it
 * holds after the last. Call at the top of the file; the returned function gives the folder's path
 * once the tests run.
 */
export function temporaryFolder(prefix: string): () => string {
  let dir: string | undefined;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), `${prefix}-`));
  });
  afterAll(async () => {
    if (dir !== undefined) await rm(dir, { recursive: true, force: true });
  });
  return () => {
    if (dir === undefined) throw new Error(`the temporary folder ${prefix} is made when the tests start`);
    return dir;
  };
}
