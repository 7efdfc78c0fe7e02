/*
 * Checks how the phone's file opener turns a plain path into an Android intent and every outcome
 * into a result object. A set of URIs plays the file system and a mocked activity start plays the
 * system, so each test scripts the two and then calls `open`. Failures are expected as resolved
 * values with a kind and a message, not as rejections. Both doubles are shared by the tests and
 * set back before each one.
 */
import { startActivityAsync } from 'expo-intent-launcher';

import { phoneFileOpener } from '../src/platform/file_opener/file_opener_phone';

// The file module and the activity start are native; both are scripted here.
const mockFiles = new Set<string>();
// Jest lifts this call above the imports, before `mockFiles` is initialised. That works because
// the set is read only inside a getter, when a test runs; the `mock` prefix is what lets the
// factory refer to it.
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    constructor(uri: string) {
      this.uri = uri;
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    get contentUri() {
      return `content://com.kestrova.app.FileSystemFileProvider${this.uri.slice('file://'.length)}`;
    }
  },
}));
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
const start = jest.mocked(startActivityAsync);

/** An Expo module rejection as JavaScript receives it: a code and the native message. */
function rejection(code: string, message: string) {
  return Object.assign(new Error(message), { code });
}

const apk = '/data/user/0/com.kestrova.app/cache/kestrova-update.apk';
const apkMime = 'application/vnd.android.package-archive';

beforeEach(() => {
  mockFiles.clear();
  mockFiles.add(`file://${apk}`);
  // Drops the scripted outcome along with the recorded calls, so the call counts below start from
  // zero.
  start.mockReset();
});

describe('phoneFileOpener', () => {
  it('starts ACTION_VIEW on the content URI with the MIME type, a read grant and a new task', async () => {
    start.mockResolvedValue({ resultCode: 0 });
    await expect(phoneFileOpener.open(apk, apkMime)).resolves.toEqual({
      kind: 'done',
      message: '',
    });
    expect(start).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: `content://com.kestrova.app.FileSystemFileProvider${apk}`,
      type: apkMime,
      // FLAG_GRANT_READ_URI_PERMISSION | FLAG_ACTIVITY_NEW_TASK
      flags: 0x10000001,
    });
  });

  it('reports done only once the start has settled', async () => {
    // The promise's executor runs synchronously, so `settle` is assigned before it is called,
    // which the compiler cannot see.
    let settle!: () => void;
    start.mockReturnValue(new Promise((resolve) => (settle = () => resolve({ resultCode: 0 }))));
    let result: unknown = null;
    const opening = phoneFileOpener.open(apk, apkMime).then((r) => (result = r));
    // The timer lets all pending promise callbacks run first, so a result reported too early would
    // already be in `result`.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(result).toBeNull();
    settle();
    await opening;
    expect(result).toEqual({ kind: 'done', message: '' });
  });

  // Three rows share the code `ERR_UNEXPECTED` yet expect three different kinds, so the code alone
  // cannot decide. Nor can finding a class name anywhere: the `IllegalStateException` row mentions
  // `SecurityException` later in its message and must stay `error`.
  it.each([
    [
      'noAppToOpen',
      'no app takes the intent',
      rejection(
        'ERR_UNEXPECTED',
        'android.content.ActivityNotFoundException: No Activity found to handle Intent { act=android.intent.action.VIEW typ=application/vnd.android.package-archive flg=0x10000001 }',
      ),
    ],
    [
      'permissionDenied',
      'the system refuses the start',
      rejection(
        'ERR_UNEXPECTED',
        'java.lang.SecurityException: Permission Denial: starting Intent { act=android.intent.action.VIEW } requires android.permission.REQUEST_INSTALL_PACKAGES',
      ),
    ],
    [
      'error',
      'a hand-off is still under way',
      rejection(
        'E_ACTIVITY_ALREADY_STARTED',
        'IntentLauncher activity is already started. You need to wait for its result before starting another activity.',
      ),
    ],
    [
      'error',
      'the app has no activity',
      rejection(
        'ERR_CURRENT_ACTIVITY_NOT_FOUND',
        'Current activity not found. Make sure to call this method while your application is in foreground.',
      ),
    ],
    [
      'error',
      'the message names a class only in passing',
      rejection('ERR_UNEXPECTED', 'java.lang.IllegalStateException: after a SecurityException'),
    ],
    [
      'error',
      'the module is missing',
      new Error(
        'The method or property IntentLauncher.startActivityAsync is not available on android',
      ),
    ],
    ['error', 'the rejection is no Error', 'not an Error'],
  ])('reports %s, with the message, when %s', async (kind, _, error) => {
    // One row rejects with a bare string, which must then come back as the message itself.
    start.mockRejectedValue(error);
    await expect(phoneFileOpener.open(apk, apkMime)).resolves.toEqual({
      kind,
      message: error instanceof Error ? error.message : error,
    });
  });

  it('reports fileNotFound without starting anything when the file is missing', async () => {
    mockFiles.clear();
    await expect(phoneFileOpener.open(apk, apkMime)).resolves.toEqual({
      kind: 'fileNotFound',
      message: `No file at ${apk}`,
    });
    expect(start).not.toHaveBeenCalled();
  });
});
