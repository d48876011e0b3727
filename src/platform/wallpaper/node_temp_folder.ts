/**
 * The temporary-folder port over Node's `fs`, for tests and benchmarks that download into real files.
 * The app's bundles never import it.
 */
import { promises as fs } from 'fs';
import * as path from 'path';

import type { FindTempFolder, TempFileWriter, TempFolder } from './download';

async function writeAll(handle: fs.FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.length) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.length - offset);
    offset += bytesWritten;
  }
}

class NodeTempFolder implements TempFolder {
  constructor(readonly path: string) {}

  async create(name: string): Promise<TempFileWriter> {
    const handle = await fs.open(path.join(this.path, name), 'w');
    return {
      write: (chunk) => writeAll(handle, chunk),
      close: () => handle.close(),
    };
  }

  async remove(name: string): Promise<void> {
    await fs.rm(path.join(this.path, name), { force: true });
  }

  async replace(from: string, to: string): Promise<void> {
    await fs.rename(path.join(this.path, from), path.join(this.path, to));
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
