// The update file's storage on expo-file-system: the app's cache directory and
// a file handle written chunk by chunk. Paths are plain absolute paths; the
// module wants file:// URIs, so they are converted at this boundary.
import { File, FileMode, Paths } from 'expo-file-system';

import type { FileSystem, FileWriter } from './files';

const _fileScheme = 'file://';

/** The file:// URI of a plain absolute path. */
export function fileUriOf(path: string): string {
  return _fileScheme + path.split('/').map(encodeURIComponent).join('/');
}

function _pathOf(uri: string): string {
  const path = uri.startsWith(_fileScheme) ? uri.slice(_fileScheme.length) : uri;
  return decodeURIComponent(path).replace(/\/+$/, '');
}

export const phoneFiles: FileSystem = {
  async temporaryDirectory() {
    return _pathOf(Paths.cache.uri);
  },
  async exists(path) {
    return new File(fileUriOf(path)).exists;
  },
  async delete(path) {
    new File(fileUriOf(path)).delete();
  },
  async openForWriting(path) {
    const file = new File(fileUriOf(path));
    if (!file.exists) file.create();
    return _writer(file.open(FileMode.Truncate));
  },
};

/**
 * The handle writes synchronously on the JS thread, so an append is done when
 * it returns and `close` has nothing to wait for. The first failure is kept for
 * `close`; appends after it are dropped.
 */
function _writer(handle: ReturnType<File['open']>): FileWriter {
  let failure: unknown = null;
  let closed = false;
  return {
    append(bytes) {
      if (failure !== null || closed) return;
      try {
        handle.writeBytes(bytes);
      } catch (error) {
        failure = error;
      }
    },
    async close() {
      if (!closed) {
        closed = true;
        try {
          handle.close();
        } catch (error) {
          failure ??= error;
        }
      }
      if (failure !== null) throw failure;
    },
  };
}
