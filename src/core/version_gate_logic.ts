// The version gate's logic: the check of the app version against the auth
// service's version document, and the update's download. No React here: what
// they find is published through the gate's store.
import { URL } from 'whatwg-url';

import { kAppVersion } from '../build_constants';
import { getWithin } from '../platform/http/http';
import type { Platform } from '../platform/platform';
import type { ApiConfig } from './api_config';
import { ApkIntegrityError, downloadVerifyAndInstall, type DownloadOptions } from './apk_updater';
import { parseUrlStrictly } from './strict_url';
import { decodeBodyText } from './text_decoding';
import { type DownloadFields, GateState, VersionGateStore } from './version_gate_store';

const _damagedText =
  'The download was damaged or tampered with, so it was deleted. Please try again.';
const _failedText = 'Download failed. Check your internet connection and try again.';

/** The update screen's footnote while a download runs or after one failed. */
export function downloadStatus(fields: DownloadFields): string | null {
  if (!fields.downloading) return fields.downloadError;
  if (fields.progress === null) return 'Downloading\u2026';
  return `Downloading\u2026 ${_roundHalfAwayFromZero(fields.progress * 100)}%`;
}

function _roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value)) || 0;
}

/**
 * What a screen reader hears of the footnote: the text that it showed when the
 * percentage last entered a new step of 10, so that the live region speaks at
 * most eleven times per download instead of at every percent, and each time
 * says what is on the screen.
 */
export function announcedStatus(fields: DownloadFields): string | null {
  if (!fields.downloading || fields.announcedProgress === null) return downloadStatus(fields);
  return downloadStatus({ ...fields, progress: fields.announcedProgress });
}

/** The step of 10 % that a progress value lies in, or null for none. */
function _announcedStep(progress: number | null): number | null {
  const percent = _shownPercent(progress);
  return percent === null ? null : Math.floor(percent / 10);
}

/** The whole percentage that the footnote shows for a progress value, or null for none. */
function _shownPercent(progress: number | null): number | null {
  return progress === null ? null : _roundHalfAwayFromZero(progress * 100);
}

class _VersionDocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = '_VersionDocumentError';
  }
}

/**
 * The gate's two operations, the check and the download. What they find is
 * published through the store, which the view subscribes to.
 */
export class VersionGateLogic {
  readonly store = new VersionGateStore();

  /** False once the gate has been removed; checked after every wait. */
  private _shown = true;

  private _started = false;
  private _checkRunning = false;

  constructor(
    private readonly _config: ApiConfig | null,
    private readonly _platform: Platform,
    private readonly _timeoutMs: number,
    private readonly _downloadOptions: DownloadOptions,
  ) {}

  /** Called when the gate is shown; starts the first check once. */
  attach(): void {
    this._shown = true;
    if (this._started) return;
    this._started = true;
    void this.check();
  }

  detach(): void {
    this._shown = false;
  }

  readonly check = async (): Promise<void> => {
    if (this._checkRunning) return;
    this._checkRunning = true;
    try {
      this.store.update({ state: GateState.checking });
      const document = await this._fetchVersionDocument();
      if (!this._shown) return;
      const latest = _optionalText(document, 'latest_version');
      const downloadUrl = _optionalText(document, 'download_url');
      const downloadSha256 = _optionalText(document, 'download_sha256');
      const state =
        latest === null || latest === kAppVersion ? GateState.ok : GateState.updateRequired;
      // The download's first change joins this one, so that the update screen
      // is never drawn with a button that the download at once takes away.
      this.store.batch(() => {
        this.store.update({
          latestVersion: latest,
          downloadUrl: downloadUrl,
          downloadSha256: downloadSha256,
          state: state,
        });
        if (state === GateState.updateRequired && downloadUrl !== null) {
          void this.downloadUpdate();
        }
      });
    } catch {
      if (this._shown) this.store.update({ state: GateState.unreachable });
    } finally {
      this._checkRunning = false;
    }
  };

  readonly downloadUpdate = async (): Promise<void> => {
    if (this.store.current.downloading || this.store.current.downloadUrl === null) return;
    let packageUrl: URL;
    try {
      packageUrl = new URL(this.store.current.downloadUrl);
    } catch {
      return;
    }
    const expectedSha256 = this.store.current.downloadSha256;
    if (expectedSha256 === null || expectedSha256 === '') {
      try {
        await this._platform.launcher.openExternal(packageUrl.href);
      } catch {
        // No application took the address: the button stays for another try.
      }
      return;
    }

    this.store.update({
      downloading: true,
      progress: null,
      announcedProgress: null,
      downloadError: null,
    });
    let error: string | null = null;
    try {
      await downloadVerifyAndInstall(
        packageUrl,
        expectedSha256,
        (progress) => {
          // A package arrives in thousands of chunks of about 8 KiB, and a
          // redraw per chunk costs more than the chunk's hashing and writing.
          // So `_progress` changes, and the gate is redrawn, only when the whole
          // percentage shown changes: at most 101 times whatever the size or
          // the chunking. Unlike a time-based throttle this needs no timer and
          // holds no figure back: what the footnote shows is always the rounded
          // fraction of the latest chunk, the last one's 100 % included.
          if (
            !this._shown ||
            _shownPercent(progress) === _shownPercent(this.store.current.progress)
          )
            return;
          const newStep =
            _announcedStep(progress) !== _announcedStep(this.store.current.announcedProgress);
          this.store.update(newStep ? { progress, announcedProgress: progress } : { progress });
        },
        this._platform,
        this._downloadOptions,
      );
    } catch (failure) {
      error = failure instanceof ApkIntegrityError ? _damagedText : _failedText;
    }
    if (this._shown) this.store.update({ downloadError: error, downloading: false });
  };

  /** GETs the version document within the time-out; throws on every failure. */
  private async _fetchVersionDocument(): Promise<{ readonly [key: string]: unknown }> {
    if (this._config === null) throw new Error('No ApiConfig above the version gate');
    const url = parseUrlStrictly(`${this._config.authBaseUrl}/auth/app-version`);
    const response = await getWithin(this._platform.http, url.href, this._timeoutMs);
    if (response.status !== 200) {
      throw new _VersionDocumentError(`The version check answered ${response.status}`);
    }
    const document: unknown = JSON.parse(decodeBodyText(response.body, response.contentType));
    if (typeof document !== 'object' || document === null || Array.isArray(document)) {
      throw new _VersionDocumentError('The version document is not a JSON object');
    }
    return document as { readonly [key: string]: unknown };
  }
}

/** A text member, or null when absent or JSON null; any other type throws. */
function _optionalText(document: { readonly [key: string]: unknown }, key: string): string | null {
  if (!Object.prototype.hasOwnProperty.call(document, key)) return null;
  const value = document[key];
  if (value === null) return null;
  if (typeof value !== 'string') throw new _VersionDocumentError(`${key} is not a text`);
  return value;
}
