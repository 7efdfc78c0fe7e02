// The update package the back end offers: a few MiB of deterministic bytes with
// their real SHA-256, and a damaged copy (one byte changed) for the mismatch.
import { createHash } from 'node:crypto';

/** The version that the update package is, and that an update scenario asks for. */
export const kLatestVersion = '0.2.0';

export const kPackageSize = 4 * 1024 * 1024;

export interface UpdatePackage {
  bytes: Uint8Array;
  damaged: Uint8Array;
  sha256: string;
}

let _package: UpdatePackage | null = null;

/** The same bytes on every run: xorshift32 from a fixed seed. */
export function updatePackage(): UpdatePackage {
  if (_package !== null) return _package;
  const bytes = new Uint8Array(kPackageSize);
  const words = new Uint32Array(bytes.buffer);
  let state = 0x2545f491;
  for (let i = 0; i < words.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    words[i] = state >>> 0;
  }
  // A zip's signature in front, as an APK has.
  bytes.set([0x50, 0x4b, 0x03, 0x04], 0);
  const damaged = bytes.slice();
  damaged[kPackageSize >> 1] ^= 0xff;
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  _package = { bytes, damaged, sha256 };
  return _package;
}
