// The update file's storage on node:fs, for tests and benchmarks on this machine.
import fs from 'node:fs';
import { promisify } from 'node:util';

import type { FileSystem, FileWriter } from './files';

const _open = promisify(fs.open);
const _close = promisify(fs.close);

/** A file system whose temporary directory is `tempDir` (an existing directory). */
export function nodeFiles(tempDir: string): FileSystem {
  const directory = tempDir.replace(/\/+$/, '');
  return {
    async temporaryDirectory() {
      return directory;
    },
    async exists(path) {
      try {
        await fs.promises.lstat(path);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
        throw error;
      }
    },
    delete(path) {
      return fs.promises.unlink(path);
    },
    async openForWriting(path) {
      return _writer(await _open(path, 'w'));
    },
  };
}

/**
 * Each append is written at once, synchronously (write(2) on the descriptor,
 * repeated after a short write), so an append is done when it returns and holds
 * no chunk after that: the download loop cannot run ahead of the disk. The first
 * write failure is kept and raised by `close`; appends after it are dropped.
 */
function _writer(fd: number): FileWriter {
  let failure: Error | null = null;
  let closing: Promise<void> | null = null;
  return {
    append(bytes) {
      if (failure !== null || closing !== null) return;
      try {
        for (let offset = 0; offset < bytes.byteLength;) {
          offset += fs.writeSync(fd, bytes, offset, bytes.byteLength - offset);
        }
      } catch (error) {
        failure = error as Error;
      }
    },
    close() {
      closing ??= (async () => {
        await _close(fd);
        if (failure !== null) throw failure;
      })();
      return closing;
    },
  };
}
