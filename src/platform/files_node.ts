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
 * Each append is issued at once as a positioned write of its own (pwrite), so
 * the writes run side by side in libuv's thread pool and a chunk is released
 * as soon as its own write is done, rather than waiting behind a batch. The
 * first write failure is kept and raised by `close`; appends after it are
 * dropped.
 */
function _writer(fd: number): FileWriter {
  let position = 0;
  let pending = 0;
  let failure: Error | null = null;
  let drained: (() => void) | null = null;

  const settle = () => {
    if (--pending === 0) drained?.();
  };
  const write = (bytes: Uint8Array, offset: number, at: number) => {
    fs.write(fd, bytes, offset, bytes.byteLength - offset, at, (error, written) => {
      if (error === null && offset + written < bytes.byteLength) {
        write(bytes, offset + written, at + written); // a short write: the rest goes on
        return;
      }
      if (error !== null) failure ??= error;
      settle();
    });
  };

  let closing: Promise<void> | null = null;
  return {
    append(bytes) {
      if (failure !== null || closing !== null || bytes.byteLength === 0) return;
      pending++;
      write(bytes, 0, position);
      position += bytes.byteLength;
    },
    close() {
      closing ??= (async () => {
        if (pending > 0) await new Promise<void>((resolve) => (drained = resolve));
        await _close(fd);
        if (failure !== null) throw failure;
      })();
      return closing;
    },
  };
}
