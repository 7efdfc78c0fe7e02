/*
 * Checks how the rendered shell answers its web page when the page asks for device permissions,
 * for the location or for a file. Each test gets its shell from shownShell, whose fake permission
 * service and image picker follow a script and record what they are asked. The test then calls the
 * shell's web view props itself and compares the answer, and mostly the recorded calls too. A
 * request from another origin has to be turned down before the permission service is reached, and
 * a failing service or picker has to end in a refusal or an empty choice.
 */
import { act } from '@testing-library/react-native';

import { kHosts } from '../src/core/hosts';
import type { ImagePickOptions } from '../src/platform/image_picker/image_picker';
import type { PermissionKind, PermissionStatus } from '../src/platform/permissions/permissions';
import type { FileChooserParams, PageResource } from '../src/platform/web_view/web_view';
import { makeHarness, renderShell, settle } from './support/web_shell_harness';

/** What the permission service does when asked: yield a status, reject, or throw at the call. */
type Script = PermissionStatus | 'rejects' | 'throws';

/**
 * Without options the permission is granted and the picker returns a path, so a test names only
 * what it wants to go otherwise. The two arrays are returned while still empty and fill up as the
 * test calls the props.
 */
async function shownShell(options: { permission?: Script; picked?: string | null | Script }) {
  const asked: PermissionKind[] = [];
  const picks: ImagePickOptions[] = [];
  const harness = makeHarness({
    permissions: {
      request(kind) {
        // Recorded before the script is followed, so that a request that fails counts as asked
        // too.
        asked.push(kind);
        // Thrown at the call, before there is a promise. A handler that only catches rejections of
        // the returned promise would miss it.
        if (options.permission === 'throws') throw new Error('no permission service');
        if (options.permission === 'rejects') return Promise.reject(new Error('no activity'));
        return Promise.resolve(options.permission ?? 'granted');
      },
      // Rejects, so that an answer cannot come to rest on the status check instead of a request.
      check: () => Promise.reject(new Error('not used')),
    },
    imagePicker: {
      pickImage(pickOptions) {
        picks.push(pickOptions);
        if (options.picked === 'throws') throw new Error('no picker');
        if (options.picked === 'rejects') return Promise.reject(new Error('picker failed'));
        // Compared with undefined and not defaulted with `??`, because null has a meaning here:
        // the user cancelled the picker.
        return Promise.resolve(options.picked === undefined ? '/data/img.jpg' : options.picked);
      },
    },
  });
  await renderShell(harness);
  return { props: harness.props(), asked, picks };
}

// The origin of the app's pages, as Android names it (PermissionRequest.getOrigin() and
// the geolocation prompt give an address with a trailing slash), and other origins that
// frames inside the page can have, each refused without asking.
const appOrigin = `https://${kHosts.admin}/`;
/**
 * Several differ from the app's origin in a single part: a subdomain, a longer host that begins
 * with the app's, http for https, or a port. Comparing only the host or the beginning of the text
 * would let some of them pass. 'null' is how an opaque origin is written.
 */
const otherOrigins = [
  'https://evil.example/',
  `https://sub.${kHosts.admin}/`,
  `https://${kHosts.admin}.evil.example/`,
  `http://${kHosts.admin}/`,
  `https://${kHosts.admin}:8443/`,
  'null',
  '',
  'data:text/html,x',
];

describe('page permission requests', () => {
  // The columns are the resources, the script of the permission service, the answer and the
  // permissions asked for. Only the camera leads to a question. There is one answer for the whole
  // request, so a refused camera also denies the microphone asked for with it, and 'limited' does
  // not count as granted.
  it.each<[PageResource[], Script | undefined, 'grant' | 'deny', PermissionKind[]]>([
    [['microphone'], undefined, 'grant', []],
    [['midiSysex'], undefined, 'grant', []],
    [['protectedMediaId', 'microphone'], undefined, 'grant', []],
    [['camera'], 'granted', 'grant', ['camera']],
    [['camera', 'microphone'], 'granted', 'grant', ['camera']],
    [['microphone', 'camera'], 'denied', 'deny', ['camera']],
    [['camera'], 'blocked', 'deny', ['camera']],
    [['camera'], 'limited', 'deny', ['camera']],
    [['camera', 'microphone'], 'rejects', 'deny', ['camera']],
    [['camera'], 'throws', 'deny', ['camera']],
  ])('%j with the camera permission %s: %s', async (resources, permission, answer, asked) => {
    const shell = await shownShell({ permission });
    // Collected in a list, so that a second answer to the same request would fail the test as
    // well.
    const answers: string[] = [];
    shell.props.onPagePermissionRequest({
      resources,
      origin: appOrigin,
      grant: () => answers.push('grant'),
      deny: () => answers.push('deny'),
    });
    await settle();
    expect(answers).toEqual([answer]);
    expect(shell.asked).toEqual(asked);
  });

  it.each(
    otherOrigins.flatMap(
      (origin) =>
        [
          [origin, ['camera', 'microphone']],
          [origin, ['microphone']],
          [origin, ['midiSysex', 'protectedMediaId']],
        ] as [string, PageResource[]][],
    ),
  )('from %j: %j is denied without asking', async (origin, resources) => {
    // The service would grant everything, so the denial can only come from the origin.
    const shell = await shownShell({ permission: 'granted' });
    const answers: string[] = [];
    shell.props.onPagePermissionRequest({
      resources,
      origin,
      grant: () => answers.push('grant'),
      deny: () => answers.push('deny'),
    });
    await settle();
    expect(answers).toEqual(['deny']);
    expect(shell.asked).toEqual([]);
  });
});

describe('geolocation prompt', () => {
  it.each<[Script, { allow: boolean; retain: boolean }]>([
    ['granted', { allow: true, retain: true }],
    ['denied', { allow: false, retain: true }],
    ['blocked', { allow: false, retain: true }],
    ['restricted', { allow: false, retain: true }],
    // No decision was made, so none is retained.
    ['rejects', { allow: false, retain: false }],
    ['throws', { allow: false, retain: false }],
  ])('location permission %s answers %j', async (permission, answer) => {
    const shell = await shownShell({ permission });
    await expect(shell.props.onGeolocationPrompt(appOrigin)).resolves.toEqual(answer);
    // Only the permission for use in the foreground is requested, and only once.
    expect(shell.asked).toEqual(['locationWhenInUse']);
  });

  it.each(otherOrigins)(
    'from %j is refused without asking, and nothing is retained',
    async (origin) => {
      const shell = await shownShell({ permission: 'granted' });
      // Differs from a user's refusal on the app's own origin, which is retained.
      await expect(shell.props.onGeolocationPrompt(origin)).resolves.toEqual({
        allow: false,
        retain: false,
      });
      expect(shell.asked).toEqual([]);
    },
  );
});

describe('file chooser', () => {
  const params = (overrides: Partial<FileChooserParams>): FileChooserParams => ({
    acceptTypes: ['image/*'],
    mode: 'open',
    filenameHint: null,
    isCaptureEnabled: false,
    ...overrides,
  });

  // The capture flag alone decides the source: a PDF input with capture opens the camera, and one
  // without it the gallery. Even 'openMultiple' leads to one pick and one file.
  it.each<[string, Partial<FileChooserParams>, ImagePickOptions['source']]>([
    ['capture', { isCaptureEnabled: true }, 'camera'],
    [
      'capture of a document',
      { isCaptureEnabled: true, acceptTypes: ['application/pdf'] },
      'camera',
    ],
    ['a plain image input', {}, 'gallery'],
    ['several documents', { acceptTypes: ['application/pdf'], mode: 'openMultiple' }, 'gallery'],
  ])('%s opens the %s', async (_name, overrides, source) => {
    const shell = await shownShell({});
    await expect(shell.props.onFileChooser(params(overrides))).resolves.toEqual([
      'file:///data/img.jpg',
    ]);
    expect(shell.picks).toEqual([{ source, quality: 0.85, exif: true, camera: 'back' }]);
  });

  it.each<[string, string | null | Script]>([
    ['cancelled', null],
    ['rejects', 'rejects'],
    ['throws at the call', 'throws'],
  ])('answers nothing chosen when the picker is %s', async (_name, picked) => {
    const shell = await shownShell({ picked });
    // A failed pick shows a notice: the redraw, and the snackbar's own, happen inside act.
    let chosen: string[] | undefined;
    await act(async () => {
      chosen = await shell.props.onFileChooser(params({}));
    });
    expect(chosen).toEqual([]);
  });

  // Characters outside the allowed set become the percent-encoded bytes of their UTF-8 form, so ü
  // turns into %C3%BC. A bare ? or # would end the path, and a bare % would be read as an escape.
  // A lone surrogate has no UTF-8 form and is answered as U+FFFD, %EF%BF%BD, where
  // encodeURIComponent by itself would throw.
  it.each([
    ['/storage/emulated/0/DCIM/IMG 1.jpg', 'file:///storage/emulated/0/DCIM/IMG%201.jpg'],
    ['/data/100%.jpg', 'file:///data/100%25.jpg'],
    ['/data/what?.jpg', 'file:///data/what%3F.jpg'],
    ['/data/#1.jpg', 'file:///data/%231.jpg'],
    ["/data/it's(1)+2;x=y,@:~!$&*-_.jpg", "file:///data/it's(1)+2;x=y,@:~!$&*-_.jpg"],
    ['/data/[a]\\b"<>^`{|}\t.jpg', 'file:///data/%5Ba%5D%5Cb%22%3C%3E%5E%60%7B%7C%7D%09.jpg'],
    ['/data/grüße.jpg', 'file:///data/gr%C3%BC%C3%9Fe.jpg'],
    ['/data/\u{1F600}.jpg', 'file:///data/%F0%9F%98%80.jpg'],
    ['/data/\uD800.jpg', 'file:///data/%EF%BF%BD.jpg'],
    ['/data/\uDFFF.jpg', 'file:///data/%EF%BF%BD.jpg'],
  ])('the picked path %j is answered as %s', async (path, uri) => {
    const shell = await shownShell({ picked: path });
    await expect(shell.props.onFileChooser(params({}))).resolves.toEqual([uri]);
  });
});
