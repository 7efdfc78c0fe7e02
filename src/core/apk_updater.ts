// The in-app update: streams the new package into the update file while hashing
// it, deletes the file when the digest differs, and hands a verified file to the
// system package installer.
import type { URL } from 'whatwg-url';

import type { Platform } from '../platform/platform';

export type UpdaterPlatform = Pick<
  Platform,
  'http' | 'files' | 'sha256' | 'fileOpener' | 'nextTurn'
>;

/**
 * How many bytes of the body are gathered before they are hashed and written
 * together (a chunk of at least this size goes as it is).
 */
export const kDownloadGatherBytes = 256 * 1024;

/** How long a download may go without receiving a byte before it fails. */
export const kDownloadIdleTimeoutMs = 30_000;

export interface DownloadOptions {
  /** See `kDownloadIdleTimeoutMs`, the default. */
  idleTimeoutMs?: number;
}

const _updateFileName = 'kestrova-update.apk';
const _apkMimeType = 'application/vnd.android.package-archive';

/** The downloaded package's SHA-256 differs from the expected one; the file is gone. */
export class ApkIntegrityError extends Error {
  constructor() {
    super('The downloaded update failed its integrity check (SHA-256 mismatch).');
    this.name = 'ApkIntegrityError';
  }
}

/** The package server answered with a status other than 200. */
export class HttpStatusError extends Error {
  readonly url: URL;
  readonly status: number;

  constructor(url: URL, status: number) {
    super(`Download failed (HTTP ${status})`);
    this.name = 'HttpStatusError';
    this.url = url;
    this.status = status;
  }
}

/** Receives the one digest that the hash delivers when it is closed. */
class _DigestSink {
  value: Uint8Array | null = null;

  add(digest: Uint8Array): void {
    this.value = digest;
  }

  close(): void {}
}

/** What the hand-off needs beyond the download: whether the app is in front. */
export type InstallerPlatform = UpdaterPlatform & Pick<Platform, 'appState'>;

/**
 * Downloads the package into the update file in the cache directory, checks its
 * digest and opens the system installer on it. Completes once the installer has
 * been started; raises on every failure.
 *
 * The installer is opened only while the app is in front. Android blocks an
 * activity start from the background (Android 10 and later); the blocked start
 * is cancelled only when the app next resumes, so the hand-off would stay
 * pending until then and then pass for an installer that was never shown. So a
 * verified file waits for the app's next activation, and is opened then, once.
 */
export async function downloadVerifyAndInstall(
  packageUrl: URL,
  expectedSha256: string,
  onProgress: (progress: number | null) => void,
  platform: InstallerPlatform,
  options: DownloadOptions = {},
): Promise<void> {
  const directory = await platform.files.temporaryDirectory();
  const file = `${directory}/${_updateFileName}`;
  await downloadAndVerify(packageUrl, expectedSha256, file, onProgress, platform, options);
  await platform.appState.untilActive();
  const result = await platform.fileOpener.open(file, _apkMimeType);
  if (result.kind !== 'done') throw new Error(`Could not open the installer: ${result.message}`);
}

/**
 * Streams `packageUrl` into `file`, hashing the body on the way (in gatherings of
 * `kDownloadGatherBytes`), and reports progress once per chunk received. Completes once the whole body is in `file` and its
 * SHA-256 equals `expectedSha256` (case and surrounding white space ignored);
 * on a mismatch deletes `file` and raises `ApkIntegrityError`.
 *
 * A server that sends nothing for `idleTimeoutMs` (before the answer or
 * between chunks) fails the download with `HttpIdleTimeoutError`: the request
 * is aborted and the partial file left for the next download to delete. The phone's HTTP client has no
 * read timeout of its own, so without this a stalled connection would hold
 * the update screen on "Downloading…" for ever.
 */
export async function downloadAndVerify(
  packageUrl: URL,
  expectedSha256: string,
  file: string,
  onProgress: (progress: number | null) => void,
  platform: UpdaterPlatform,
  { idleTimeoutMs = kDownloadIdleTimeoutMs }: DownloadOptions = {},
): Promise<void> {
  const { files } = platform;
  if (await files.exists(file)) await files.delete(file);

  const session = platform.http.createSession();
  try {
    const response = await session.streamGet(packageUrl.href, { idleTimeoutMs });
    if (response.status !== 200) throw new HttpStatusError(packageUrl, response.status);
    const total = response.contentLength;

    const sink = new _DigestSink();
    const hash = platform.sha256();
    const writer = await files.openForWriting(file);
    // The body's chunks are gathered and hashed and written together, so that the
    // crossings into native code (the hash, the file) do not grow with the number of
    // network reads: the phone's client hands over one chunk per read of its socket,
    // mostly 8 KiB or less. The same bytes go to the hash and to the file.
    const gathered = new Uint8Array(kDownloadGatherBytes);
    let filled = 0;
    const store = (bytes: Uint8Array) => {
      hash.update(bytes);
      writer.append(bytes);
    };
    let received = 0;
    let runStart = performance.now();
    try {
      for await (const chunk of response.body) {
        for (let offset = 0; offset < chunk.byteLength;) {
          const rest = chunk.byteLength - offset;
          if (filled === 0 && rest >= gathered.byteLength) {
            // A chunk as large as a gathering goes as it is.
            store(offset === 0 ? chunk : chunk.subarray(offset));
            break;
          }
          const taken = Math.min(rest, gathered.byteLength - filled);
          gathered.set(chunk.subarray(offset, offset + taken), filled);
          filled += taken;
          offset += taken;
          if (filled === gathered.byteLength) {
            store(gathered);
            filled = 0;
          }
        }
        received += chunk.byteLength;
        onProgress(total !== null && total >= 1 ? received / total : null);
        if (performance.now() - runStart >= _chunkRunMs) {
          await platform.nextTurn();
          runStart = performance.now();
        }
      }
    } catch (readFailure) {
      // The read failure is what the caller needs to hear, even when closing
      // fails as well. A broken-off or stalled file stays (it is never handed
      // on, and the next download deletes it), with every byte that arrived.
      if (filled > 0) writer.append(gathered.subarray(0, filled));
      await writer.close().catch(() => {});
      throw readFailure;
    }
    if (filled > 0) store(gathered.subarray(0, filled));
    await writer.close();

    sink.add(hash.digest());
    sink.close();
    if (_hex(sink.value!) !== expectedSha256.trim().toLowerCase()) {
      await files.delete(file);
      throw new ApkIntegrityError();
    }
  } finally {
    session.close();
  }
}

// Hashing and writing a chunk are synchronous on the JS thread, and chunks that arrived
// together follow one another as promise callbacks, without a turn of the event loop in
// between. Events wait behind such a run, among them the web view's navigation decisions,
// which hold the UI thread until JS answers. So a run of chunk work is cut after this
// long, and queued events get their turn: the platform's next turn, which lets in what was
// queued before it and waits for nothing else (no timer, no frame).
const _chunkRunMs = 8;

const _hexDigits = '0123456789abcdef';

function _hex(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += _hexDigits[byte >> 4] + _hexDigits[byte & 15];
  return text;
}
