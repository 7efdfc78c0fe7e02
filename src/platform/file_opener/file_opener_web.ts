// Hands the verified update to the user in the browser: a download of the file
// from the origin-private file system, under its own name. (The browser has no
// package installer; saving the file is where the phone's installer would start.)
import type { FileOpener, OpenFileResult } from './file_opener';
import { webFileHandle } from '../files/files_web';

export const webFileOpener: FileOpener = {
  async open(path, mimeType): Promise<OpenFileResult> {
    let file: File;
    try {
      file = await (await webFileHandle(path)).getFile();
    } catch (error) {
      const notFound = error instanceof DOMException && error.name === 'NotFoundError';
      return { kind: notFound ? 'fileNotFound' : 'error', message: _messageOf(error) };
    }
    try {
      const blob = new Blob([file], { type: mimeType });
      // Object URLs are the one use of the global URL here: nothing is parsed.
      const objectUrl = window.URL.createObjectURL(blob);
      const link = document.createElement('a');
      link.href = objectUrl;
      link.download = path.slice(path.lastIndexOf('/') + 1);
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
      // The download has taken its copy once the click has been handled.
      setTimeout(() => window.URL.revokeObjectURL(objectUrl), 60_000);
      return { kind: 'done', message: '' };
    } catch (error) {
      return { kind: 'error', message: _messageOf(error) };
    }
  },
};

function _messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
