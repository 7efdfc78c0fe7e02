// The update package's downloads (update_package.ts makes the bytes): each
// streamed with its length, a few bytes at a time, so that the app's progress
// and a download cut off half-way can be seen.
import type http from 'node:http';

import { guarded } from './responses';
import type { Route } from './routes';
import { kLatestVersion, updatePackage } from './update_package';

/** A copy of the package: its bytes, or those damaged on the way (one byte changed). */
type _Copy = 'bytes' | 'damaged';

const _apkName = `kestrova-${kLatestVersion}.apk`;

/** The address of each copy of the package: the whole one, and the one damaged on the way. */
export const kDownloadPaths: Readonly<Record<_Copy, string>> = {
  bytes: `/downloads/${_apkName}`,
  damaged: `/downloads/kestrova-${kLatestVersion}-damaged.apk`,
};

/**
 * Whether `pathname` is the back end's as an update package's address: every
 * such address, not only the current version's, so that a further path passed
 * through never takes one.
 */
export function isDownloadPath(pathname: string): boolean {
  return pathname.startsWith('/downloads/');
}

const _tick = 50;

/** Streams `bytes` with its length, `rate` bytes per tick, until done or the client leaves. */
function _stream(res: http.ServerResponse, bytes: Uint8Array, rate: number, name: string): void {
  res.writeHead(200, {
    'content-type': 'application/vnd.android.package-archive',
    'content-length': bytes.byteLength,
    'content-disposition': `attachment; filename="${name}"`,
    'cache-control': 'no-store',
  });
  let offset = 0;
  let timer: NodeJS.Timeout | undefined;
  const step = guarded(res, () => {
    if (res.destroyed) return;
    const end = Math.min(bytes.byteLength, offset + rate);
    const chunk = bytes.subarray(offset, end);
    offset = end;
    if (offset >= bytes.byteLength) {
      res.end(chunk);
      return;
    }
    if (res.write(chunk)) timer = setTimeout(step, _tick);
    else res.once('drain', () => (timer = setTimeout(step, _tick)));
  });
  res.on('close', () => clearTimeout(timer));
  step();
}

/** Both copies of the package, `rate` bytes per 50 ms (96 KiB when not given). */
export function downloadRoutes(rate?: number): readonly Route[] {
  const perTick = rate ?? 96 * 1024;
  return (Object.keys(kDownloadPaths) as _Copy[]).map((copy) => ({
    path: kDownloadPaths[copy],
    handle: ({ res }) => _stream(res, updatePackage()[copy], perTick, _apkName),
  }));
}
