// Opens a file in the application the system picks for its MIME type (for the
// update: the package installer), through an ACTION_VIEW intent on the file's
// content URI with a read grant.
import { File } from 'expo-file-system';
import { startActivityAsync } from 'expo-intent-launcher';

import type { FileOpener, OpenFileResult } from './file_opener';
import { fileUriOf } from '../files/files_phone';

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
      // Why this settles, from expo-intent-launcher's IntentLauncherModule.kt
      // (with patches/expo-intent-launcher+57.0.1.patch):
      // - `startActivity` calls startActivityForResult and, when it returns,
      //   stores the promise in `pendingPromise`; when it throws, it rejects the
      //   promise and stores nothing. The patch runs `startActivity` on the main
      //   queue (runOnQueue(Queues.MAIN)).
      // - Its OnActivityResult handler resolves `pendingPromise`. It runs on the
      //   main thread too (Activity.onActivityResult, through AppContext's event
      //   registry), so it cannot run between the start and the store.
      // - In a new task Android answers the start at once with RESULT_CANCELED
      //   (delivered right away to the resumed activity, or when it next
      //   resumes), so the promise resolves as soon as the installer has been
      //   started, not when the user leaves it.
      // Unpatched, `startActivity` ran on the modules queue, that answer could
      // find no promise yet, the promise never settled, and every later call threw
      // "activity is already started".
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

/**
 * The launcher's rejection as a result. A Java exception that is not one of
 * Expo's own reaches JavaScript with its toString() as the message, so the
 * class name leads it: "android.content.ActivityNotFoundException: No Activity
 * found to handle Intent { ... }".
 */
function _failure(error: unknown): OpenFileResult {
  const message = _messageOf(error);
  if (/\bandroid\.content\.ActivityNotFoundException\b/.test(message)) {
    return { kind: 'noAppToOpen', message };
  }
  if (/\bjava\.lang\.SecurityException\b/.test(message))
    return { kind: 'permissionDenied', message };
  return { kind: 'error', message };
}

function _messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
