// Opens a file in the application the system picks for its MIME type (for the
// update: the package installer), through an ACTION_VIEW intent on the file's
// content URI with a read grant.
import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import type { FileOpener, OpenFileResult } from './file_opener';
import { fileUriOf } from './files_phone';

// android.content.Intent flags.
const _flagGrantReadUriPermission = 0x00000001;
const _flagActivityNewTask = 0x10000000;

export const phoneFileOpener: FileOpener = {
  async open(path, mimeType): Promise<OpenFileResult> {
    let contentUri: string;
    try {
      const file = new File(fileUriOf(path));
      if (!file.exists) return { kind: 'fileNotFound', message: `No file at ${path}` };
      contentUri = file.contentUri;
    } catch (error) {
      return { kind: 'error', message: _messageOf(error) };
    }
    try {
      // The launcher starts the activity for a result and settles only when that
      // result arrives. In a new task Android answers such a start at once with
      // "cancelled", so the promise settles as soon as the activity has been
      // started, not when the user leaves it.
      await startActivityAsync('android.intent.action.VIEW', {
        data: contentUri,
        type: mimeType,
        flags: _flagGrantReadUriPermission | _flagActivityNewTask,
      });
      return { kind: 'done', message: '' };
    } catch (error) {
      return _failure(error);
    }
  },
};

/** The launcher's rejection as a result; the native exception's class names the cause. */
function _failure(error: unknown): OpenFileResult {
  const message = _messageOf(error);
  if (message.includes('ActivityNotFoundException')) return { kind: 'noAppToOpen', message };
  if (message.includes('SecurityException')) return { kind: 'permissionDenied', message };
  return { kind: 'error', message };
}

function _messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
