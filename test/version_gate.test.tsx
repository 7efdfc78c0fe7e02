/*
 * Renders the version gate and compares what a user would see, hear and press with the exact texts
 * expected. Local servers answer the version request and the package download, while recorders
 * stand in for the launcher and the file opener. A typical test starts a server, fills in its
 * routes, calls showGate and waits for the screen to settle; where timing matters, it holds a
 * response and answers it step by step. The temporary directory, the server list and the
 * console.error spy are shared state, renewed around each test, and the gate must be unmounted
 * before its servers close.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { Profiler } from 'react';
import { StyleSheet, Text } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, PaperProvider, type MD3Theme } from 'react-native-paper';
import type { JsonElement } from 'test-renderer';

import { kDarkTheme, kLightTheme } from '../src/app_theme';
import { kAppVersion } from '../src/build_constants';
import { ApiConfig } from '../src/core/api_config';
import { ApiConfigContext } from '../src/core/api_config_context';
import { VersionGate } from '../src/core/version_gate';
import { nodeAppState } from '../src/platform/app_state/app_state_node';
import { phoneAppState } from '../src/platform/app_state/app_state_phone';
import type { OpenFileResult } from '../src/platform/file_opener/file_opener';
import { nodeFiles } from '../src/platform/files/files_node';
import type { HttpClient } from '../src/platform/http/http';
import { nodeHttp } from '../src/platform/http/http_node';
import type { Platform } from '../src/platform/platform';
import { PlatformContext } from '../src/platform/platform';
import { nodeNextTurn } from '../src/platform/next_turn/next_turn_node';
import { nodeSha256 } from '../src/platform/sha256/sha256_node';
import { installAppStateDouble } from './support/app_state_double';
import { stall, startServer, type Handler, type TestServer } from './support/server';
import { contrastRatio } from './support/contrast';
import { layOut, nextFrame, watchScreenReader } from './support/screen_reader';
import { watchStatusBar } from './support/status_bar';

const kWebShell = 'web shell';
const kUpdateTitle = 'Update required';
/**
 * Order matters: the list is compared whole with screenTexts, so it runs title, message, button
 * label, as they stand from top to bottom. Index 0 serves alone as the sign that this screen has
 * appeared.
 */
const kUnreachableTexts = [
  "Can't reach Kestrova",
  'Could not check the app version with the server. Check your internet connection and try again.',
  'Try again',
];
const kDownloadLatest = 'Download latest APK';
const kRetry = 'Retry download';
const kShaNote = 'The download is checked (SHA-256) before it is installed.';
const kSoonNote = 'The download link will be available soon.';
const kDamaged = 'The download was damaged or tampered with, so it was deleted. Please try again.';
const kFailed = 'Download failed. Check your internet connection and try again.';
const kDownloading = 'Downloading\u2026';

/**
 * These 22 bytes also fix the progress figures in the app state test, where the first 4 of them
 * must show as 18 %. A change of length changes that number, while the digest below follows by
 * itself.
 */
const kPackage = Buffer.from('kestrova 0.2.0 package');
const kPackageSha256 = createHash('sha256').update(kPackage).digest('hex');

/**
 * The blank line inside the message does not split it: the whole string is expected as one entry
 * of screenTexts, so the gate has to draw it in a single Text.
 */
function updateMessage(latest: string): string {
  return (
    `A new version of Kestrova (${latest}) is available. You have ${kAppVersion}.` +
    '\n\nPlease install the latest version to continue.'
  );
}

// ---------------------------------------------------------------------------
// Servers, fakes and the gate under test

function deferred<T = void>() {
  // The assertion mark is sound because a Promise runs its executor synchronously, so resolve is
  // already assigned when the function returns. Tests use the pair to wait for something that
  // happens inside a server handler or a wrapped client.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const servers: TestServer[] = [];
/**
 * Assigned anew before each test, so testPlatform must read it while a test runs. Reading it when
 * a describe block or a table is built would give undefined.
 */
let tempDir: string;
let consoleError: jest.SpyInstance;

beforeEach(() => {
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'version-gate-'));
  // The spy has no replacement implementation, so errors are still printed as well as recorded for
  // the check in afterEach.
  consoleError = jest.spyOn(console, 'error');
});

afterEach(async () => {
  // Unmount first, so that answers cut off by closing the servers meet no gate.
  await cleanup();
  // Act warnings and React errors land here; none is expected anywhere.
  expect(consoleError).not.toHaveBeenCalled();
  consoleError.mockRestore();
  // splice(0) empties the shared list and hands over its former content in one step, so the next
  // test starts with no servers and none is closed twice.
  await Promise.all(servers.splice(0).map((s) => s.close()));
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/** A server answering each path with its handler, and 404 elsewhere. */
async function serve(routes: Record<string, Handler>): Promise<TestServer> {
  const server = await startServer((req, res) => {
    // The route is looked up at each request, not copied at the start. Tests rely on this: they
    // start the server with an unfinished routes object, learn its url, and only then add a
    // version document that contains that url. The key must equal the whole request target, so a
    // doubled slash or a query string ends in the 404 below.
    const route = routes[req.url ?? ''];
    if (route) return route(req, res);
    res.writeHead(404).end();
  });
  servers.push(server);
  return server;
}

/**
 * The handler ignores its request, which lets tests call it directly as json(document)({} as
 * never, res) to answer a response they have been holding. JSON.stringify drops keys whose value
 * is undefined, so a row with an undefined digest sends a document without that key.
 */
function json(document: unknown, status = 200): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(document));
  };
}

/**
 * Sends no content type, unlike json. It can therefore carry bodies that are not valid JSON or not
 * valid UTF-8, as well as the package itself.
 */
function bytes(body: string | Buffer, status = 200): Handler {
  return (_req, res) => {
    res.writeHead(status);
    res.end(body);
  };
}

/** A route whose answers the test writes itself: `next()` is the next request's response. */
function held() {
  // At most one of the two queues has entries at a time. A request that finds a waiting next()
  // goes straight to it, otherwise it is stored; a next() that finds a stored response takes it,
  // otherwise it waits. Both queues are first in, first out, so after a retry the second next()
  // yields the second request's response, whichever side came first.
  const waiting: ((res: ServerResponse) => void)[] = [];
  const arrived: ServerResponse[] = [];
  return {
    handler: ((_req, res) => {
      const taker = waiting.shift();
      if (taker) taker(res);
      else arrived.push(res);
    }) as Handler,
    next(): Promise<ServerResponse> {
      const res = arrived.shift();
      if (res) return Promise.resolve(res);
      return new Promise((resolve) => waiting.push(resolve));
    },
  };
}

/**
 * The address is recorded before the outcome is decided, so an attempt that is refused or throws
 * still counts as one. That is how tests tell a launch that failed from one that was not tried.
 */
function recordingLauncher(outcome: 'opened' | 'refused' | 'rejects' = 'opened') {
  const opened: string[] = [];
  return {
    opened,
    launcher: {
      async openExternal(url: string) {
        opened.push(url);
        if (outcome === 'rejects') throw new Error('No activity found to handle the intent');
        return outcome === 'opened';
      },
    },
  };
}

/**
 * Each call resolves with the same result, and the path is recorded together with the MIME type,
 * so one comparison covers which file was handed over, as what, and how many times.
 */
function recordingOpener(result: OpenFileResult = { kind: 'done', message: 'done' }) {
  const calls: [string, string][] = [];
  return {
    calls,
    fileOpener: {
      async open(file: string, mimeType: string) {
        calls.push([file, mimeType]);
        return result;
      },
    },
  };
}

/**
 * Limits that are left out reach the gate as undefined, so its own defaults apply; the test of the
 * 10 second limit depends on that. Entries in platform replace single services of testPlatform,
 * and onCommit is called at each React commit inside the gate.
 */
interface GateOptions {
  /** `authBaseUrl`; null leaves the ApiConfig out. */
  authBaseUrl: string | null;
  platform?: Partial<Platform>;
  checkTimeoutMs?: number;
  downloadIdleTimeoutMs?: number;
  theme?: MD3Theme;
  onCommit?: () => void;
}

/**
 * The overrides are spread last, so they win over the defaults. The default launcher and opener
 * record into arrays nobody can reach, so a test that wants to inspect calls must pass its own.
 * Services given as empty objects have no methods: a gate that began to call one would fail with a
 * TypeError instead of quietly passing.
 */
function testPlatform(overrides: Partial<Platform> = {}): Platform {
  return {
    http: nodeHttp,
    files: nodeFiles(tempDir),
    sha256: nodeSha256,
    fileOpener: recordingOpener().fileOpener,
    launcher: recordingLauncher().launcher,
    permissions: {} as never,
    imagePicker: {} as never,
    wakeLock: {} as never,
    methodChannel: {} as never,
    system: {} as never,
    webView: {} as never,
    nextTurn: nodeNextTurn,
    appState: nodeAppState,
    ...overrides,
  };
}

/**
 * Must be awaited, since render returns a promise here and the queries on screen work only after
 * it. A null authBaseUrl puts null into the context instead of a config. The Profiler is added
 * only when onCommit is given, so the other tests render the gate directly under PaperProvider.
 */
async function showGate(options: GateOptions) {
  const base = options.authBaseUrl;
  const config =
    base === null ? null : new ApiConfig(base, 'https://t', 'https://i', 'https://v', 'wss://t/ws');
  const gate = (
    <VersionGate
      child={<Text>{kWebShell}</Text>}
      checkTimeoutMs={options.checkTimeoutMs}
      downloadIdleTimeoutMs={options.downloadIdleTimeoutMs}
    />
  );
  return render(
    <PlatformContext.Provider value={testPlatform(options.platform)}>
      <ApiConfigContext.Provider value={config}>
        <PaperProvider theme={options.theme}>
          {options.onCommit ? (
            <Profiler id="gate" onRender={options.onCommit}>
              {gate}
            </Profiler>
          ) : (
            gate
          )}
        </PaperProvider>
      </ApiConfigContext.Provider>
    </PlatformContext.Provider>,
  );
}

/**
 * Every text on the screen, top to bottom (the icon font's glyphs left out, and
 * the unseen label that keeps a button's room).
 */
function screenTexts(): string[] {
  const texts: string[] = [];
  const walk = (node: JsonElement | string | null): void => {
    if (node === null || typeof node === 'string') return;
    // Leaves out the whole subtree, not just this node. While a download runs, the invisible
    // button label sits under such a node, and counting it would make the screen seem to offer a
    // button.
    if (node.props.importantForAccessibility === 'no-hide-descendants') return;
    if (node.type === 'Text') {
      // Only direct string children are joined and the walk stops here, so a Text nested inside
      // another adds nothing. The pattern below also matches the empty string, which means that
      // empty Text nodes are dropped along with the icons.
      const text = (node.children ?? []).filter((c) => typeof c === 'string').join('');
      if (!/^[\uE000-\uF8FF]*$/.test(text)) texts.push(text);
      return;
    }
    for (const child of node.children ?? []) walk(child);
  };
  const tree = screen.toJSON();
  // toJSON gives null for an empty tree, one element, or an array when there are several roots.
  // Wrapping the single case in an array lets one loop serve all three, with walk ignoring null.
  for (const node of Array.isArray(tree) ? tree : [tree]) walk(node);
  return texts;
}

/**
 * Unlike screenTexts this keeps every string below a button, icon glyphs included, so comparing
 * with ['Try again'] also proves that the button holds no icon character. Buttons hidden from
 * accessibility are not found by the role query.
 */
function buttonLabels(): string[] {
  return screen.queryAllByRole('button').map((button) => {
    const texts: string[] = [];
    const walk = (node: JsonElement | string): void => {
      if (typeof node === 'string') texts.push(node);
      else for (const child of node.children ?? []) walk(child);
    };
    walk(button.toJSON() as JsonElement);
    return texts.join('');
  });
}

// ---------------------------------------------------------------------------

describe('the version check', () => {
  it.each([
    ['no latest_version', {}],
    [
      'latest_version null, whatever the other keys hold',
      { latest_version: null, download_url: 'https://x/a.apk', download_sha256: 'ab', more: [1] },
    ],
    ['latest_version equal to ours', { latest_version: kAppVersion }],
  ])('shows the held screen: %s', async (_, document) => {
    const server = await serve({ '/auth/app-version': json(document) });
    await showGate({ authBaseUrl: server.url });
    expect(await screen.findByText(kWebShell)).toBeOnTheScreen();
    expect(screenTexts()).toEqual([kWebShell]);
  });

  it.each<[string, string | null, string | undefined]>([
    ['equal to ours, with a digest', kAppVersion, kPackageSha256],
    ['equal to ours, without a digest', kAppVersion, undefined],
    ['null, with a digest', null, kPackageSha256],
    ['null, without a digest', null, undefined],
  ])(
    'neither downloads nor opens the download_url when the latest version is %s',
    async (_, latest, digest) => {
      // The package route exists from the start so that a mistaken download would succeed and be
      // counted. The version route follows once the server's address is known, because the
      // document has to contain it.
      const routes: Record<string, Handler> = { '/pkg.apk': bytes(kPackage) };
      const server = await serve(routes);
      routes['/auth/app-version'] = json({
        latest_version: latest,
        download_url: `${server.url}/pkg.apk`,
        download_sha256: digest,
      });
      // A download asks for the temporary directory, and an external one
      // opens the address, before the screen it was started from is drawn.
      const files = nodeFiles(tempDir);
      // Catches a download at its first step, before any request could reach the server. Together
      // with opened, calls and the hit count it covers each way the address might be used, and the
      // order of events lets the test assert as soon as the child's text shows.
      const asked: string[] = [];
      const { opened, launcher } = recordingLauncher();
      const { calls, fileOpener } = recordingOpener();
      await showGate({
        authBaseUrl: server.url,
        platform: {
          launcher,
          fileOpener,
          files: {
            ...files,
            temporaryDirectory: () => {
              asked.push('temporary directory');
              return files.temporaryDirectory();
            },
          },
        },
      });
      expect(await screen.findByText(kWebShell)).toBeOnTheScreen();
      expect({ asked, opened, calls, hits: server.hits.get('/pkg.apk') }).toEqual({
        asked: [],
        opened: [],
        calls: [],
        hits: undefined,
      });
    },
  );

  // The rows expect an exact text comparison, not an ordering of versions: an older number, a
  // leading v, a trailing space and even the empty text each count as different from ours. Only
  // null or a missing key means there is nothing to update. The message must repeat the server's
  // text unchanged, space included.
  it.each([
    ['a leading v', `v${kAppVersion}`],
    ['a trailing space', `${kAppVersion} `],
    ['an older version', '0.1.0'],
    ['an empty text', ''],
  ])('asks for an update when the latest version has %s', async (_, latest) => {
    const server = await serve({ '/auth/app-version': json({ latest_version: latest }) });
    await showGate({ authBaseUrl: server.url });
    await screen.findByText(kUpdateTitle);
    expect(screenTexts()).toEqual([kUpdateTitle, updateMessage(latest), kSoonNote]);
  });

  // Several rows are built so that only one thing is wrong. The 500 answer carries our own
  // version, and the bytes 7b 7d ff would be the harmless document {} without the last byte, so
  // status and encoding must each be checked. The boolean digest comes with a matching version,
  // which shows that the key types are checked even when no update is due.
  it.each<[string, Handler]>([
    ['status 500', json({ latest_version: kAppVersion }, 500)],
    ['a JSON list', bytes('[{"latest_version":"0.1.1"}]')],
    ['a JSON string', bytes(JSON.stringify(kAppVersion))],
    ['a JSON number', bytes('2')],
    ['JSON null', bytes('null')],
    ['a body that is not JSON', bytes('{"latest_version":')],
    ['a body that is not UTF-8', bytes(Buffer.from([0x7b, 0x7d, 0xff]))],
    ['latest_version as a number', json({ latest_version: 2 })],
    ['download_url as a number', json({ latest_version: '0.2.0', download_url: 3 })],
    ['download_sha256 as a boolean', json({ latest_version: kAppVersion, download_sha256: true })],
  ])('shows the unreachable screen on %s', async (_, handler) => {
    const server = await serve({ '/auth/app-version': handler });
    await showGate({ authBaseUrl: server.url });
    await screen.findByText(kUnreachableTexts[0]);
    expect(screenTexts()).toEqual(kUnreachableTexts);
    expect(buttonLabels()).toEqual(['Try again']);
  });

  // The same two bytes c3 a9 give one character, é, when read as UTF-8 and two, Ã©, when read as
  // Latin-1, so the version shown reveals which decoder ran. JSON without a charset must be read
  // as UTF-8, but an answer with no content type at all as Latin-1.
  it.each<[string, string | undefined, number[], string]>([
    ['Latin-1 by its charset', 'application/json; charset=iso-8859-1', [0xe9], '\u00e9'],
    ['UTF-8 by its IANA alias', 'application/json; charset=csUTF8', [0xc3, 0xa9], '\u00e9'],
    ['UTF-8 for JSON without a charset', 'application/json', [0xc3, 0xa9], '\u00e9'],
    ['Latin-1 without a content type', undefined, [0xc3, 0xa9], '\u00c3\u00a9'],
  ])('decodes the version document by its content type: %s', async (_, type, bytes, text) => {
    // The document is put together from raw bytes because a JavaScript string would be encoded as
    // UTF-8 on its way out, and the lone byte e9 of the first row could not be sent.
    const document = Buffer.concat([
      Buffer.from('{"latest_version":"0.2.0-'),
      Buffer.from(bytes),
      Buffer.from('"}'),
    ]);
    const server = await serve({
      '/auth/app-version': (_req, res) => {
        res.writeHead(200, type === undefined ? {} : { 'content-type': type });
        res.end(document);
      },
    });
    await showGate({ authBaseUrl: server.url });
    await screen.findByText(kUpdateTitle);
    expect(screenTexts()).toEqual([kUpdateTitle, updateMessage(`0.2.0-${text}`), kSoonNote]);
  });

  // The addresses are functions so that the server of the first row is started inside the running
  // test and not while the table is built. It is closed again at once, which leaves a well-formed
  // address with a port where nobody listens.
  it.each<[string, () => Promise<string | null>]>([
    [
      'a refused connection',
      async () => {
        const server = await startServer(() => {});
        await server.close();
        return server.url;
      },
    ],
    ['an address that cannot be parsed', async () => 'http://[::1'],
    ['no ApiConfig', async () => null],
  ])('shows the unreachable screen on %s', async (_, authBaseUrl) => {
    await showGate({ authBaseUrl: await authBaseUrl() });
    expect(await screen.findByText(kUnreachableTexts[0])).toBeOnTheScreen();
  });

  // Standard URL parsing would repair each of these: it strips leading spaces, tabs and line
  // breaks, and reads backslashes as slashes in http addresses. The server is running and would
  // answer with our version, so zero hits show that the gate refuses the address itself and does
  // not let the client tidy it up.
  it.each<[string, (base: string) => string]>([
    ['a leading space', (base) => ` ${base}`],
    ['a tab inside', (base) => base.replace('//', '//\t')],
    ['a line break at the end of the host', (base) => `${base}\n`],
    ['backslashes for slashes', (base) => base.replace('//', '\\\\')],
  ])(
    'shows the unreachable screen and sends nothing when authBaseUrl has %s',
    async (_, authBaseUrl) => {
      const server = await serve({ '/auth/app-version': json({ latest_version: kAppVersion }) });
      await showGate({ authBaseUrl: authBaseUrl(server.url) });
      expect(await screen.findByText(kUnreachableTexts[0])).toBeOnTheScreen();
      expect(server.hits.size).toBe(0);
    },
  );

  // The server knows only /api/auth/app-version and matches it exactly. An extra slash between
  // base and path would get a 404, and the child would not appear.
  it('asks for the version under authBaseUrl with no separator added', async () => {
    const server = await serve({ '/api/auth/app-version': json({ latest_version: kAppVersion }) });
    await showGate({ authBaseUrl: `${server.url}/api` });
    expect(await screen.findByText(kWebShell)).toBeOnTheScreen();
  });

  it('abandons a check that outlasts its time-out', async () => {
    // The handler sends no answer, so the response closes only when the connection is dropped. A
    // gate that showed the error but left its request open would keep this promise pending, and
    // the test would time out.
    const abandoned = deferred();
    const server = await serve({
      '/auth/app-version': (_req, res) => res.on('close', () => abandoned.resolve()),
    });
    await showGate({ authBaseUrl: server.url, checkTimeoutMs: 200 });
    await screen.findByText(kUnreachableTexts[0]);
    await act(() => abandoned.promise);
  });

  it('gives up after 10 seconds on a server that answers after 11', async () => {
    const answered = deferred();
    const server = await serve({
      '/auth/app-version': (_req, res) => {
        // The answer would show the child if it were still accepted. The search below stops at
        // 10.8 seconds, between the gate's limit of 10 and this answer at 11, so the error must
        // come from the limit. The texts are compared again after the late answer to show that it
        // changes nothing. Real time passes, hence the 20 second limit of the test.
        setTimeout(() => {
          json({ latest_version: kAppVersion })(_req, res);
          answered.resolve();
        }, 11_000);
      },
    });
    await showGate({ authBaseUrl: server.url });
    await screen.findByText(kUnreachableTexts[0], {}, { timeout: 10_800 });
    await act(() => answered.promise);
    expect(screenTexts()).toEqual(kUnreachableTexts);
  }, 20_000);

  it.each([
    ['light', MD3LightTheme],
    ['dark', MD3DarkTheme],
  ])('shows the white splash with the logo while checking (%s theme)', async (_, theme) => {
    const version = held();
    const server = await serve({ '/auth/app-version': version.handler });
    await showGate({ authBaseUrl: server.url, theme });
    // Waiting for the request and leaving it unanswered keeps the check in progress, so the splash
    // can be examined without a race. Both themes expect the same white, so the colour cannot come
    // from the theme's background.
    await act(() => version.next());
    const splash = screen.getByTestId('version-gate-splash');
    expect(StyleSheet.flatten(splash.props.style).backgroundColor).toBe('#FFFFFF');
    const [logo] = splash.queryAll((node) => node.type === 'Image');
    expect(StyleSheet.flatten(logo.props.style).width).toBe(160);
    expect(screenTexts()).toEqual([]);
    expect(buttonLabels()).toEqual([]);
  });

  it('"Try again" shows the splash until the new check ends', async () => {
    const version = held();
    const server = await serve({ '/auth/app-version': version.handler });
    await showGate({ authBaseUrl: server.url });
    const first = await act(() => version.next());
    first.writeHead(500).end();
    await fireEvent.press(await screen.findByText('Try again'));

    const second = await act(() => version.next());
    expect(screen.getByTestId('version-gate-splash')).toBeOnTheScreen();
    expect(screenTexts()).toEqual([]);
    // The held response is answered only after the splash has been examined. Because the first
    // answer was a 500 and this one matches our version, reaching the child takes exactly two
    // requests, which the hit count confirms.
    json({ latest_version: kAppVersion })({} as never, second);
    expect(await screen.findByText(kWebShell)).toBeOnTheScreen();
    expect(server.hits.get('/auth/app-version')).toBe(2);
  });

  it('changes nothing when removed before the answer', async () => {
    const version = held();
    const server = await serve({ '/auth/app-version': version.handler });
    const answered = deferred();
    const http: HttpClient = {
      ...nodeHttp,
      // Reports when the client's promise has settled, whether with an answer or through an abort.
      // finally creates a second promise that would reject unhandled if the request failed, so
      // that one is caught, while the gate receives the original promise untouched.
      get: (url, options) => {
        const response = nodeHttp.get(url, options);
        response.finally(() => answered.resolve()).catch(() => {});
        return response;
      },
    };
    const { opened, launcher } = recordingLauncher();
    const { unmount } = await showGate({ authBaseUrl: server.url, platform: { http, launcher } });
    const res = await act(() => version.next());
    await unmount();
    // Had the check gone on, this answer would open the address at once.
    json({ latest_version: '0.2.0', download_url: 'https://example.com/k.apk' })({} as never, res);
    await answered.promise;
    // The promise above settles in the client before the gate's own continuation need have run.
    // Letting one turn of the event loop pass gives such a continuation time to call the launcher,
    // without which the empty list would prove little.
    await new Promise((resolve) => setImmediate(resolve));
    expect(opened).toEqual([]);
  });
});

describe('the update screen', () => {
  const latest = '0.2.0';
  const title = [kUpdateTitle, updateMessage(latest)];

  // One row of the table. The functions take the server's address because the port is known only
  // in the test. texts lists what follows the title and message; launched defaults to no address,
  // and installed says whether the opener must have been called, even if it then reported a
  // failure.
  interface Row {
    name: string;
    document: (base: string) => object;
    packageRoute?: Handler;
    opener?: OpenFileResult;
    launcher?: 'opened' | 'refused' | 'rejects';
    texts: string[];
    launched?: (base: string) => string[];
    installed?: boolean;
  }

  // The digest decides the path: with one, the package is downloaded and checked inside the app;
  // without one, or with an empty one, the address goes to the launcher.
  const inApp = (base: string) => ({
    latest_version: latest,
    download_url: `${base}/pkg.apk`,
    download_sha256: kPackageSha256,
  });

  it.each<Row>([
    {
      name: 'no download_url: no button, nothing started',
      document: () => ({ latest_version: latest, download_sha256: kPackageSha256 }),
      texts: [kSoonNote],
    },
    {
      name: 'a download under way: no button, the progress',
      document: inApp,
      // Accepts the request and sends nothing, so the download stays in its first state and no
      // percentage can appear.
      packageRoute: () => {},
      texts: [kDownloading],
    },
    {
      name: 'a download answered 404',
      document: inApp,
      packageRoute: bytes('', 404),
      texts: [kRetry, kFailed],
    },
    {
      name: 'a digest mismatch',
      document: inApp,
      packageRoute: bytes('tampered'),
      texts: [kRetry, kDamaged],
    },
    {
      name: 'an installer that cannot be opened',
      document: inApp,
      packageRoute: bytes(kPackage),
      opener: { kind: 'noAppToOpen', message: 'No app' },
      texts: [kRetry, kFailed],
      installed: true,
    },
    {
      name: 'a successful hand-off to the installer',
      document: inApp,
      packageRoute: bytes(kPackage),
      texts: [kDownloadLatest, kShaNote],
      installed: true,
    },
    {
      name: 'a download address that cannot be parsed',
      document: (base) => ({ ...inApp(base), download_url: 'http://[pkg.apk' }),
      texts: [kDownloadLatest, kShaNote],
    },
    {
      name: 'no digest: the address opened outside at once',
      // The detour through dir/.. must be resolved before the address is handed over: the launcher
      // is expected to receive /pkg.apk directly, not the text the server sent.
      document: (base) => ({ latest_version: latest, download_url: `${base}/dir/../pkg.apk` }),
      texts: [kDownloadLatest],
      launched: (base) => [`${base}/pkg.apk`],
    },
    {
      name: 'an empty digest: the address opened outside at once',
      document: (base) => ({ ...inApp(base), download_sha256: '' }),
      texts: [kDownloadLatest],
      launched: (base) => [`${base}/pkg.apk`],
    },
    {
      name: 'no digest and a launcher that fails',
      // A launcher that throws must leave the screen as it is after a success: the button stays
      // and no error text appears. The attempt is still recorded, and afterEach would notice
      // anything written to console.error.
      document: (base) => ({ latest_version: latest, download_url: `${base}/pkg.apk` }),
      launcher: 'rejects',
      texts: [kDownloadLatest],
      launched: (base) => [`${base}/pkg.apk`],
    },
  ])('$name', async (row) => {
    const routes: Record<string, Handler> = {};
    const server = await serve(routes);
    routes['/auth/app-version'] = json(row.document(server.url));
    if (row.packageRoute) routes['/pkg.apk'] = row.packageRoute;
    const { opened, launcher } = recordingLauncher(row.launcher);
    const { calls, fileOpener } = recordingOpener(row.opener);
    await showGate({ authBaseUrl: server.url, platform: { launcher, fileOpener } });

    await waitFor(() => expect(screenTexts()).toEqual([...title, ...row.texts]));
    // The expected button is derived from the expected texts, since a button's label is among them
    // too. Rows without either label must show no button at all, which covers both the missing
    // address and the download under way.
    const button = row.texts.find((text) => text === kRetry || text === kDownloadLatest);
    expect(buttonLabels()).toEqual(button ? [button] : []);
    expect(opened).toEqual(row.launched?.(server.url) ?? []);
    expect(calls).toEqual(
      row.installed
        ? [[path.join(tempDir, 'kestrova-update.apk'), 'application/vnd.android.package-archive']]
        : [],
    );
    // The screen shows "Downloading…" as the request leaves, which a loaded
    // machine may show before the server has it.
    await waitFor(() => expect(server.hits.get('/pkg.apk')).toBe(row.packageRoute ? 1 : undefined));
  });

  it.each(['opened', 'refused', 'rejects'] as const)(
    'opens the address again on each press (launcher %s)',
    async (outcome) => {
      const url = 'https://downloads.example.com/kestrova.apk';
      const server = await serve({
        '/auth/app-version': json({ latest_version: latest, download_url: url }),
      });
      const { opened, launcher } = recordingLauncher(outcome);
      await showGate({ authBaseUrl: server.url, platform: { launcher } });
      // The first opening happens without a press. Waiting for it keeps the two presses apart from
      // it, so the total of three means one automatic opening plus one for each press, whatever
      // the launcher answered before.
      await waitFor(() => expect(opened).toEqual([url]));
      await fireEvent.press(screen.getByText(kDownloadLatest));
      await fireEvent.press(screen.getByText(kDownloadLatest));
      await waitFor(() => expect(opened).toEqual([url, url, url]));
      expect(screenTexts()).toEqual([...title, kDownloadLatest]);
    },
  );

  it.each([
    ['announces its length', true, [kDownloading, `${kDownloading} 13%`, `${kDownloading} 63%`]],
    ['announces no length', false, [kDownloading]],
  ])(
    'downloads at once, the first frame already without a button, when the server %s',
    async (_, announced, progress) => {
      // Eight bytes make the rounding visible: 1 of 8 is 12.5 %, shown as 13 %, and 5 of 8 is 62.5
      // %, shown as 63 %. Rounding down would give 12 and 62.
      const body = Buffer.from('kestrova');
      const pkg = held();
      const server = await serve({ '/pkg.apk': pkg.handler });
      // A second server carries the version document, so the package address is known when its
      // route is written. The digest is sent in upper case, and the download still has to be
      // accepted, so the comparison must not depend on case.
      const routes = await serve({
        '/auth/app-version': json({
          latest_version: latest,
          download_url: `${server.url}/pkg.apk`,
          download_sha256: createHash('sha256').update(body).digest('hex').toUpperCase(),
        }),
      });
      // What each commit put on the screen, from the first commit after the splash.
      const frames: { texts: string[]; buttons: string[] }[] = [];
      // The Profiler already reports commits during the first render, when screen is not yet set.
      // The flag holds back the collecting until showGate has returned.
      let rendered = false;
      const { calls, fileOpener } = recordingOpener();
      await showGate({
        authBaseUrl: routes.url,
        platform: { fileOpener },
        onCommit: () => {
          if (rendered) frames.push({ texts: screenTexts(), buttons: buttonLabels() });
        },
      });
      rendered = true;

      const res = await act(() => pkg.next());
      res.writeHead(200, announced ? { 'content-length': body.length } : {});
      const footnote = () => screenTexts()[2];
      res.write(body.subarray(0, 1));
      // Without an announced length progress has a single entry, so the fallback expects the plain
      // text and the wait passes at once. With a length it ensures that the first byte has been
      // drawn before more are sent; otherwise 13 % could be skipped.
      await waitFor(() => expect(footnote()).toBe(progress[1] ?? kDownloading));
      res.write(body.subarray(1, 5));
      await waitFor(() => expect(footnote()).toBe(progress[2] ?? kDownloading));
      res.end(body.subarray(5));
      await waitFor(() => expect(screenTexts()).toEqual([...title, kDownloadLatest, kShaNote]));
      expect(calls).toHaveLength(1);

      const updateFrames = frames.filter((frame) => frame.texts[0] === kUpdateTitle);
      expect(updateFrames[0]).toEqual({ texts: [...title, kDownloading], buttons: [] });
      // Drops only immediate repeats, since each text is compared with its neighbour in the
      // unfiltered list. Other state changes may commit the same footnote twice, and that is
      // allowed here. The check of progress looks at the start of the list, because a 100 % frame
      // may come before the final one.
      const footnotes = updateFrames
        .map((frame) => frame.texts.slice(2).join(' | '))
        .filter((text, i, all) => text !== all[i - 1]);
      expect(footnotes.slice(0, progress.length)).toEqual(progress);
      expect(footnotes.at(-1)).toBe(`${kDownloadLatest} | ${kShaNote}`);
      if (!announced) expect(footnotes).toEqual([kDownloading, `${kDownloadLatest} | ${kShaNote}`]);
    },
  );

  it('"Retry download" after a digest mismatch clears the error and shows the progress', async () => {
    const pkg = held();
    const routes: Record<string, Handler> = { '/pkg.apk': pkg.handler };
    const server = await serve(routes);
    routes['/auth/app-version'] = json(inApp(server.url));
    await showGate({ authBaseUrl: server.url });

    // Ending the response without writeHead sends status 200, so the request itself succeeds and
    // only the digest can fail. The second request is then left open, which keeps the progress on
    // the screen while the old error is shown to be gone.
    (await act(() => pkg.next())).end('tampered');
    await waitFor(() => expect(screenTexts()).toEqual([...title, kRetry, kDamaged]));
    await fireEvent.press(screen.getByText(kRetry));
    await act(() => pkg.next());
    expect(screenTexts()).toEqual([...title, kDownloading]);
    expect(buttonLabels()).toEqual([]);
  });

  it('redraws the progress only when the percentage shown changes, and shows each one reached', async () => {
    const total = 1000;
    const body = Buffer.alloc(total, 7);
    const pkg = held();
    const routes: Record<string, Handler> = { '/pkg.apk': pkg.handler };
    const server = await serve(routes);
    routes['/auth/app-version'] = json({
      ...inApp(server.url),
      download_sha256: createHash('sha256').update(body).digest('hex'),
    });
    // The fraction received after each chunk, as the updater reports it.
    const fractions: number[] = [];
    const http: HttpClient = {
      ...nodeHttp,
      createSession() {
        const session = nodeHttp.createSession();
        return {
          close: () => session.close(),
          async streamGet(url, options) {
            const response = await session.streamGet(url, options);
            // Counts each chunk just before passing it on, so the list of fractions matches what
            // the updater reads from the body, however the network split it. The rest of the
            // response is kept, and only its body is replaced.
            async function* counted() {
              let received = 0;
              for await (const chunk of response.body) {
                received += chunk.byteLength;
                fractions.push(received / total);
                yield chunk;
              }
            }
            return { ...response, body: counted() };
          },
        };
      },
    };
    // The footnote of each commit of the update screen while downloading.
    const footnotes: string[] = [];
    let rendered = false;
    await showGate({
      authBaseUrl: server.url,
      platform: { http },
      onCommit: () => {
        const texts = rendered ? screenTexts() : [];
        // An update screen without a button is taken to be downloading, so index 2, after title
        // and message, is the progress text. Repeats are kept on purpose, because a redundant
        // redraw must make the comparison at the end fail.
        if (texts[0] === kUpdateTitle && buttonLabels().length === 0) footnotes.push(texts[2]);
      },
    });
    rendered = true;

    const res = await act(() => pkg.next());
    res.writeHead(200, { 'content-length': total });
    // Thirty chunks of 0.1 % each, then the rest in one.
    for (let sent = 1; sent <= 30; sent++) {
      res.write(body.subarray(sent - 1, sent));
      await waitFor(() => expect(fractions).toHaveLength(sent));
    }
    res.end(body.subarray(30));
    await waitFor(() => expect(screenTexts()).toEqual([...title, kDownloadLatest, kShaNote]));

    // The expected figures come from the chunks actually received, with repeats removed. Bytes 1
    // to 4 round to 0 %, byte 5 is 0.5 % and becomes 1 %, byte 15 gives 2 % and byte 25 gives 3 %,
    // so thirty chunks produce four figures.
    const figures = fractions
      .map((fraction) => `${kDownloading} ${Math.round(fraction * 100)}%`)
      .filter((text, i, all) => text !== all[i - 1]);
    expect(figures.slice(0, 4)).toEqual(
      ['0%', '1%', '2%', '3%'].map((p) => `${kDownloading} ${p}`),
    );
    expect(figures.at(-1)).toBe(`${kDownloading} 100%`);
    // One redraw per figure, every figure drawn, and fewer redraws than chunks.
    expect(footnotes).toEqual([kDownloading, ...figures]);
    expect(fractions.length).toBeGreaterThan(footnotes.length);
  });

  it('fails a download that stalls for the idle limit, ending its connection', async () => {
    // The 22 bytes of the package are far fewer than the 1000 announced, so the download cannot
    // count as complete. Its failure must come from the silence that follows.
    const silence = stall({ headers: { 'content-length': 1000 }, body: kPackage });
    const routes: Record<string, Handler> = { '/pkg.apk': silence.handler };
    const server = await serve(routes);
    routes['/auth/app-version'] = json(inApp(server.url));
    await showGate({ authBaseUrl: server.url, downloadIdleTimeoutMs: 300 });

    await waitFor(() => expect(screenTexts()).toEqual([...title, kRetry, kFailed]));
    // Awaiting this value also requires that the connection was closed at all. The bound of 290
    // leaves 10 ms of tolerance below the 300 ms limit, while still ruling out a download given up
    // too early.
    expect(await silence.closedAfterMs).toBeGreaterThanOrEqual(290);
    expect(buttonLabels()).toEqual([kRetry]);
  });

  it('keeps the progress until the app is back in front, then opens the installer once', async () => {
    const appState = installAppStateDouble('active');
    const pkg = held();
    const routes: Record<string, Handler> = { '/pkg.apk': pkg.handler };
    const server = await serve(routes);
    routes['/auth/app-version'] = json(inApp(server.url));
    const { calls, fileOpener } = recordingOpener();
    await showGate({ authBaseUrl: server.url, platform: { fileOpener, appState: phoneAppState } });

    const res = await act(() => pkg.next());
    res.writeHead(200, { 'content-length': kPackage.length });
    res.write(kPackage.subarray(0, 4));
    // 4 of 22 bytes are 18.2 %, shown as 18 %. Waiting for it makes sure the download is under way
    // before the app goes to the background.
    await waitFor(() => expect(screenTexts()).toEqual([...title, `${kDownloading} 18%`]));
    await act(async () => appState.move('background'));
    res.end(kPackage.subarray(4));
    await waitFor(() => expect(screenTexts()).toEqual([...title, `${kDownloading} 100%`]));
    // The package is complete, but the app is not in front. These 50 ms give a premature hand-off
    // time to happen, so the unchanged screen and the empty call list afterwards carry some
    // weight.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect([calls, buttonLabels(), screenTexts()]).toEqual([
      [],
      [],
      [...title, `${kDownloading} 100%`],
    ]);

    await act(async () => appState.move('active'));
    await waitFor(() => expect(screenTexts()).toEqual([...title, kDownloadLatest, kShaNote]));
    expect(calls).toHaveLength(1);
    // A second trip to the background and back must not open the installer again. The listener
    // count of 0 shows that the gate stopped watching once the hand-off was done.
    await act(async () => appState.move('background'));
    await act(async () => appState.move('active'));
    expect([calls.length, appState.listeners()]).toEqual([1, 0]);
  });

  it('lets a running download reach the installer after the gate is removed', async () => {
    const pkg = held();
    const routes: Record<string, Handler> = { '/pkg.apk': pkg.handler };
    const server = await serve(routes);
    routes['/auth/app-version'] = json(inApp(server.url));
    const { calls, fileOpener } = recordingOpener();
    const { unmount } = await showGate({ authBaseUrl: server.url, platform: { fileOpener } });

    const res = await act(() => pkg.next());
    // The response has not been finished when the gate goes away, so the digest check and the
    // hand-off must both take place without a mounted component.
    await unmount();
    res.end(kPackage);
    await waitFor(() => expect(calls).toHaveLength(1));
  });
});

describe('for a screen reader', () => {
  // Requires at least one character, unlike the pattern in screenTexts, so empty texts do not
  // count as icons.
  const glyphs = /^[\uE000-\uF8FF]+$/;
  const kStatus = 'version-gate-status';

  /** The gate's routes on one server, the package address pointing back at it. */
  async function serveGate(document: (base: string) => object, pkg: Handler) {
    const routes: Record<string, Handler> = { '/pkg.apk': pkg };
    const server = await serve(routes);
    routes['/auth/app-version'] = json(document(server.url));
    return server;
  }
  const inApp = (base: string) => ({
    latest_version: '0.2.0',
    download_url: `${base}/pkg.apk`,
    download_sha256: kPackageSha256,
  });

  // The empty list is valid JSON but not an object, which is the quickest way to the unreachable
  // screen. The package handler is given in each row, though only the last row has an address that
  // leads to it.
  it.each<[string, (base: string) => object, Handler, string, string | null]>([
    ['unreachable', () => [], bytes(''), kUnreachableTexts[0], 'Try again'],
    ['update without a link', () => ({ latest_version: '0.2.0' }), bytes(''), kUpdateTitle, null],
    ['update after a damaged download', inApp, bytes('tampered'), kUpdateTitle, kRetry],
  ])(
    'the %s screen: a header, the button by its label alone, the icon hidden',
    async (_, document, pkg, title, button) => {
      const server = await serveGate(document, pkg);
      await showGate({ authBaseUrl: server.url });
      expect(await screen.findByRole('header', { name: title })).toBeOnTheScreen();
      if (button === null) {
        expect(screen.queryByRole('button')).toBeNull();
      } else {
        const pressable = await screen.findByRole('button', { name: button });
        expect(pressable.props.accessibilityLabel).toBe(button);
      }
      // Exactly one icon exists when hidden elements are included, and none when they are not.
      // Both lines are needed: the second alone would also pass if the icon were missing.
      expect(screen.getAllByText(glyphs, { includeHiddenElements: true })).toHaveLength(1);
      expect(screen.queryAllByText(glyphs)).toEqual([]);
    },
  );

  it.each([
    ['light', kLightTheme],
    ['dark', kDarkTheme],
  ])('keeps the small grey footnote at 4.5:1 or more on the %s background', async (_, theme) => {
    const server = await serveGate(() => ({ latest_version: '0.2.0' }), bytes(''));
    await showGate({ authBaseUrl: server.url, theme });
    const color = StyleSheet.flatten((await screen.findByText(kSoonNote)).props.style).color;
    // The back-references demand three equal pairs, as in #757575, so the colour must be a pure,
    // opaque grey. The app's own themes are used because the ratio depends on their background
    // colours.
    expect(color).toMatch(/^#([0-9A-F]{2})\1\1$/i);
    expect(contrastRatio(color, theme.colors.background)).toBeGreaterThanOrEqual(4.5);
  });

  it('announces the update screen by its title once laid out, before its status, which is then said at each step of 10 % while its label is what it shows', async () => {
    const reader = watchScreenReader();
    const pkg = held();
    const server = await serveGate(inApp, pkg.handler);
    await showGate({ authBaseUrl: server.url });
    const res = await act(() => pkg.next());
    res.writeHead(200, { 'content-length': 100 });
    res.write(Buffer.alloc(5));
    const status = () => screen.getByTestId(kStatus);
    await screen.findByText(`${kDownloading} 5%`);
    // The download started by itself, before the title was laid out: nothing is said yet.
    expect(reader.said()).toEqual([]);
    await layOut(screen.getByRole('header', { name: kUpdateTitle }));
    expect(reader.said()).toEqual([kUpdateTitle]);
    // Bytes sent (of 100), the percentage shown and read, what is said then.
    for (const [bytes, shown, said] of [
      [42, 47, [`${kDownloading} 47%`]],
      [2, 49, []],
      [3, 52, [`${kDownloading} 52%`]],
    ] as const) {
      const before = reader.said().length;
      res.write(Buffer.alloc(bytes));
      await screen.findByText(`${kDownloading} ${shown}%`);
      expect(status().props.accessibilityLabel).toBe(`${kDownloading} ${shown}%`);
      expect(reader.said().slice(before)).toEqual(said);
    }
    // Said by announcements alone: a live region would speak every percent.
    expect(status().props.accessibilityLiveRegion).toBeUndefined();
    // Started without a press: nothing had the focus, so nothing takes it.
    await nextFrame();
    expect(reader.focused()).toEqual([]);
    // Cutting the connection ends the unfinished download with an error. Waiting for the retry
    // button lets the gate settle before the test is over.
    res.destroy();
    await screen.findByRole('button', { name: kRetry });
    reader.restore();
  });

  it('announces the unreachable screen on the first check, and keeps the focus where it is', async () => {
    const reader = watchScreenReader();
    const server = await serve({ '/auth/app-version': (_req, res) => res.writeHead(500).end() });
    await showGate({ authBaseUrl: server.url });
    const header = await screen.findByRole('header', { name: kUnreachableTexts[0] });
    expect(reader.said()).toEqual([]);
    // The announcement is tied to the title's layout, so nothing is said until this event is sent.
    // The frame after it gives a wrong focus change time to show up, and the focus list must still
    // be empty.
    await layOut(header);
    await nextFrame();
    expect([reader.said(), reader.focused()]).toEqual([[kUnreachableTexts[0]], []]);
    reader.restore();
  });

  it('takes the focus from a vanished button to the status that replaced it, and says the status', async () => {
    const reader = watchScreenReader();
    const pkg = held();
    const server = await serveGate(inApp, pkg.handler);
    await showGate({ authBaseUrl: server.url });
    // No length: "Downloading…" throughout, until the damaged package is found.
    const first = await act(() => pkg.next());
    first.writeHead(200);
    await layOut(await screen.findByRole('header', { name: kUpdateTitle }));
    first.end('tampered');
    const status = () => screen.getByTestId(kStatus);
    // The title was laid out during the first download, yet only the title and the error are in
    // the list: the plain progress text was not spoken then. After a press on the button it is,
    // because the user has asked for the download.
    await waitFor(() => expect(status().props.accessibilityLabel).toBe(kDamaged));
    expect(reader.said()).toEqual([kUpdateTitle, kDamaged]);

    await fireEvent.press(screen.getByRole('button', { name: kRetry }));
    await act(() => pkg.next());
    await nextFrame();
    expect(reader.focused()).toEqual([`focus ${kStatus}`]);
    expect(reader.said()).toEqual([kUpdateTitle, kDamaged, kDownloading]);
    reader.restore();
  });

  it.each<[string, Handler, string]>([
    ['fails again', (_req, res) => res.writeHead(500).end(), kUnreachableTexts[0]],
    ['asks for an update', json({ latest_version: '0.2.0' }), kUpdateTitle],
  ])(
    'takes the focus to the title, once laid out, when a check that "Try again" started %s, and only then',
    async (_, second, title) => {
      const reader = watchScreenReader();
      const version = held();
      const server = await serve({ '/auth/app-version': version.handler });
      await showGate({ authBaseUrl: server.url });
      (await act(() => version.next())).writeHead(500).end();
      await layOut(await screen.findByRole('header', { name: kUnreachableTexts[0] }));
      await nextFrame();
      // Nobody asked: the focus stays where it was.
      expect(reader.focused()).toEqual([]);

      await fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
      second({} as never, await act(() => version.next()));
      const header = await screen.findByRole('header', { name: title });
      // The title is on the screen but not laid out, and a whole frame passes without a focus
      // change. Moving the focus must wait for the layout event below, after which the new title
      // is both focused and spoken.
      await nextFrame();
      expect(reader.focused()).toEqual([]);
      await layOut(header);
      await nextFrame();
      expect(reader.focused()).toEqual([`focus ${title}`]);
      expect(reader.said()).toEqual([kUnreachableTexts[0], title]);
      expect(header).toBeOnTheScreen();
      reader.restore();
    },
  );

  it('keeps the room of the button while a download runs, unseen and unread', async () => {
    const pkg = held();
    const server = await serveGate(inApp, pkg.handler);
    await showGate({ authBaseUrl: server.url });
    const res = await act(() => pkg.next());
    expect(screen.queryByRole('button')).toBeNull();
    // Hidden elements must be included explicitly, as the default queries skip this node. Opacity
    // 0 keeps its place in the layout, and the accessibility setting keeps it from being read.
    // Once the retry button returns, the placeholder has to be gone, or the room would be taken
    // twice.
    const space = screen.getByTestId('button-space', { includeHiddenElements: true });
    expect(space.props.importantForAccessibility).toBe('no-hide-descendants');
    expect(StyleSheet.flatten(space.props.style)).toMatchObject({ opacity: 0 });
    res.end('tampered');
    await screen.findByRole('button', { name: kRetry });
    expect(screen.queryByTestId('button-space', { includeHiddenElements: true })).toBeNull();
  });

  it('reads the splash once: one heading with the app name, and nothing else', async () => {
    const version = held();
    const server = await serve({ '/auth/app-version': version.handler });
    await showGate({ authBaseUrl: server.url });
    await act(() => version.next());
    expect(screen.getByRole('header', { name: 'Kestrova' })).toBeOnTheScreen();
    // The heading already speaks the app name, so the logo must not be exposed as an image as
    // well.
    expect(screen.queryByRole('image')).toBeNull();
  });
});

describe('the system bars', () => {
  it.each([
    ['light', kLightTheme, 'dark-content'],
    ['dark', kDarkTheme, 'light-content'],
  ] as const)(
    'dark icons over the white splash, then icons of the %s theme',
    async (_, theme, style) => {
      const statusBar = watchStatusBar();
      const version = held();
      const server = await serve({ '/auth/app-version': version.handler });
      await showGate({ authBaseUrl: server.url, theme });
      // The held response keeps the splash up while the style is read. Dark icons are expected
      // here under both themes, since the splash is white in either. The 500 then brings up a
      // screen in the theme's own colours, where the dark theme needs light icons.
      expect(await statusBar.style()).toBe('dark-content');
      (await act(() => version.next())).writeHead(500).end();
      await screen.findByText(kUnreachableTexts[0]);
      expect(await statusBar.style()).toBe(style);
      statusBar.restore();
    },
  );
});
