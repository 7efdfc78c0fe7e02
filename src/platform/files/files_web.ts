// The update file in the browser: the origin-private file system (OPFS). Paths
// are '/'-separated names below its root; the temporary directory is "/cache".
import type { FileSystem, FileWriter } from './files';

const _temporaryDirectory = '/cache';

function _parts(path: string): string[] {
  return path.split('/').filter((part) => part !== '');
}

async function _directory(
  parts: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle> {
  let directory = await navigator.storage.getDirectory();
  for (const part of parts) directory = await directory.getDirectoryHandle(part, { create });
  return directory;
}

/** The handle of the file at `path`; rejects with NotFoundError when it is not there. */
export async function webFileHandle(path: string, create = false): Promise<FileSystemFileHandle> {
  const parts = _parts(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
  return (await _directory(parts, create)).getFileHandle(name, { create });
}

/** Whether `error` says that no file is at the path (nothing there, or a directory). */
export function isWebFileNotFound(error: unknown): boolean {
  return (
    typeof DOMException !== 'undefined' &&
    error instanceof DOMException &&
    (error.name === 'NotFoundError' || error.name === 'TypeMismatchError')
  );
}

export const webFiles: FileSystem = {
  async temporaryDirectory() {
    await _directory(_parts(_temporaryDirectory), true);
    return _temporaryDirectory;
  },
  async exists(path) {
    try {
      await webFileHandle(path);
      return true;
    } catch (error) {
      if (isWebFileNotFound(error)) return false;
      throw error;
    }
  },
  async delete(path) {
    const parts = _parts(path);
    const name = parts.pop();
    if (name === undefined) throw new TypeError(`Not a file path: ${path}`);
    await (await _directory(parts, false)).removeEntry(name);
  },
  async openForWriting(path) {
    const handle = await webFileHandle(path, true);
    return _writer(await handle.createWritable({ keepExistingData: false }));
  },
};

/**
 * Each append is chained behind the previous write of the stream; `close` waits
 * for the chain and commits the file. The first failure is kept for `close`,
 * and appends after it are dropped.
 */
function _writer(stream: FileSystemWritableFileStream): FileWriter {
  let chain: Promise<void> = Promise.resolve();
  let failure: unknown = null;
  let closing: Promise<void> | null = null;
  return {
    append(bytes) {
      if (failure !== null || closing !== null || bytes.byteLength === 0) return;
      // The stream keeps a reference until the write is done; the caller may reuse its buffer.
      const copy = bytes.slice();
      chain = chain.then(async () => {
        if (failure !== null) return;
        try {
          await stream.write(copy);
        } catch (error) {
          failure = error;
        }
      });
    },
    close() {
      closing ??= (async () => {
        await chain;
        if (failure !== null) {
          await stream.abort().catch(() => {});
          throw failure;
        }
        await stream.close();
      })();
      return closing;
    },
  };
}
