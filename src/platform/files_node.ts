// The update file's storage on node:fs, for tests and benchmarks on this machine.
import fs from 'node:fs';
import { promisify } from 'node:util';

import type { FileSystem, FileWriter } from './files';

const _open = promisify(fs.open);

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
      return _writer(path, await _open(path, 'w'));
    },
  };
}

/**
 * A write stream on an open descriptor: it queues the chunks and, while one write
 * is in flight, gathers the ones behind it into a single writev. The first write
 * failure is kept and raised by `close`; appends after it are dropped.
 */
function _writer(path: string, fd: number): FileWriter {
  const stream = fs.createWriteStream(path, { fd });
  let failure: Error | null = null;
  stream.on('error', (error) => {
    failure ??= error;
  });
  return {
    append(bytes) {
      if (failure === null && !stream.destroyed) stream.write(bytes);
    },
    close() {
      return new Promise<void>((resolve, reject) => {
        const settle = () => (failure === null ? resolve() : reject(failure));
        if (stream.closed) return settle();
        stream.once('close', settle);
        stream.end();
      });
    },
  };
}
