/**
 * The temporary-folder port over Node's `fs`, for tests and benchmarks that download into real files.
 * The app's bundles never import it.
 */
import { closeSync, openSync, promises as fs, writeSync } from 'fs';
import * as path from 'path';

import type { FindTempFolder, TempFileWriter, TempFolder } from '@/src/lib/progress_download';

/** Writes all of `chunk`; synchronous like the Android port's `writeBytes`, and cheaper per chunk. */
function writeAll(fd: number, chunk: Uint8Array): void {
  let offset = 0;
  while (offset < chunk.length) offset += writeSync(fd, chunk, offset, chunk.length - offset);
}

class NodeTempFolder implements TempFolder {
  constructor(readonly path: string) {}

  async create(name: string): Promise<TempFileWriter> {
    const fd = openSync(path.join(this.path, name), 'w');
    return {
      write: async (chunk) => writeAll(fd, chunk),
      close: async () => closeSync(fd),
    };
  }

  async remove(name: string): Promise<void> {
    await fs.rm(path.join(this.path, name), { force: true });
  }

  async replace(from: string, to: string): Promise<void> {
    await fs.rename(path.join(this.path, from), path.join(this.path, to));
  }

  async read(name: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = await fs.open(path.join(this.path, name), 'r');
    try {
      const bytes = new Uint8Array(length);
      const { bytesRead } = await handle.read(bytes, 0, length, offset);
      return bytes.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
  }
}

/** The folder `dir` as the temporary folder; a `dir` that is not a directory counts as none. */
export function nodeTempFolder(dir: string): FindTempFolder {
  return async () => {
    try {
      const stat = await fs.stat(dir);
      return stat.isDirectory() ? new NodeTempFolder(dir.replace(/\/+$/, '')) : undefined;
    } catch {
      return undefined;
    }
  };
}
