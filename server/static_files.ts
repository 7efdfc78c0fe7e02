// The app's web export (the browser preview): a GET of one of its files is
// answered with it, by its extension's type. Only files inside the export's
// folder are served, however the address is encoded.
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

import { badRequest, kContentTypes, send } from './responses';

export interface StaticFiles {
  /** Whether the export has a file at `pathname` (a further path passed through never takes it). */
  has(pathname: string): boolean;
  /**
   * Answers with the file at `pathname`, or 400 for an address that does not
   * decode; false when there is no such file, and nothing was sent.
   */
  serve(pathname: string, res: http.ServerResponse): boolean;
}

/** The export in `dir`, or none (the development server serves the app). */
export function createStaticFiles(dir: string | null | undefined): StaticFiles {
  const staticDir = dir ? path.resolve(dir) : null;

  /** The export's file for `pathname`: a path, null for none, undefined for an address that does not decode. */
  const fileOf = (pathname: string): string | null | undefined => {
    if (staticDir === null) return null;
    let relative: string;
    try {
      relative = pathname === '/' ? 'index.html' : decodeURIComponent(pathname.slice(1));
    } catch {
      // A percent sign that starts no escape, or escapes that are no UTF-8.
      return undefined;
    }
    const file = path.resolve(staticDir, relative);
    return file.startsWith(staticDir + path.sep) ? file : null;
  };

  return {
    has(pathname) {
      const file = fileOf(pathname);
      return file !== null && file !== undefined && fs.existsSync(file);
    },
    serve(pathname, res) {
      const file = fileOf(pathname);
      if (file === undefined) {
        badRequest(res);
        return true;
      }
      if (file === null) return false;
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(file);
      } catch {
        return false;
      }
      send(res, 200, kContentTypes[path.extname(file)] ?? 'application/octet-stream', bytes);
      return true;
    },
  };
}
