import crypto, { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startActivityAsync } from 'expo-intent-launcher';
import { URL } from 'whatwg-url';

import {
  ApkIntegrityError,
  downloadAndVerify,
  downloadVerifyAndInstall,
  HttpStatusError,
  type InstallerPlatform,
  kDownloadGatherBytes,
} from '../src/core/apk_updater';
import { phoneAppState } from '../src/platform/app_state/app_state_phone';
import type { FileOpener, OpenFileResult } from '../src/platform/file_opener/file_opener';
import { phoneFileOpener } from '../src/platform/file_opener/file_opener_phone';
import { nodeFiles } from '../src/platform/files/files_node';
import {
  HttpIdleTimeoutError,
  TooManyRedirectsError,
  type HttpClient,
  type StreamGetOptions,
} from '../src/platform/http/http';
import { nodeHttp } from '../src/platform/http/http_node';
import { nodeNextTurn } from '../src/platform/next_turn/next_turn_node';
import { nodeSha256 } from '../src/platform/sha256/sha256_node';
import { installAppStateDouble } from './support/app_state_double';
import { withBodies } from './support/http_bodies';
import {
  redirectChain,
  stall,
  startServer,
  type Handler,
  type Stall,
  type TestServer,
} from './support/server';

// Jest hoists these mocks above the imports, so the opener gets the mocked modules when it loads;
// a factory therefore must not use constants declared further down.
jest.mock('expo-intent-launcher', () => ({ startActivityAsync: jest.fn() }));
jest.mock('expo-file-system', () => ({
  File: class {
    exists = true;
    /**
     * The same URI for whatever path is given, so the opener test can tell that this URI was
     * launched and not the path it passed in.
     */
    contentUri = 'content://com.kestrova.app.FileSystemFileProvider/cached_expo_files/u.apk';
  },
}));

const appState = installAppStateDouble('active');

const apkType = 'application/vnd.android.package-archive';
const packageBytes = Buffer.from('PK\u0003\u0004 a small stand-in for an application package');
const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const packageSha = sha256Hex(packageBytes);
/**
 * A well-formed digest that cannot match `packageBytes`, used where a mismatch is wanted.
 */
const emptySha = sha256Hex(new Uint8Array(0));

/** Answers 200 with `body`, in the given pieces and with or without a length. */
function serve(pieces: Buffer[], { length = true, gapMs = 0 } = {}): Handler {
  return (_req, res) => {
    const total = pieces.reduce((n, p) => n + p.length, 0);
    // Without the header Node sends the body in chunked encoding, so the client learns no total.
    res.writeHead(200, length ? { 'content-length': total } : {});
    // The handler returns at once and the pieces follow in the background.
    void (async () => {
      for (const piece of pieces) {
        res.write(piece);
        // The pause makes pieces reach the client as separate chunks; sent back to back, they may
        // be merged into one.
        if (gapMs > 0) await new Promise((r) => setTimeout(r, gapMs));
      }
      res.end();
    })();
  };
}

/** nodeHttp with a count of the sessions it opened and closed, and the options of each request. */
function spyHttp(): HttpClient & {
  opened: number;
  closed: number;
  options: (StreamGetOptions | undefined)[];
} {
  // The counters are raised on this very object, so it must be returned itself: a copy would keep
  // showing the counts from the time of copying. Spreading `platform` is fine, as the copy still
  // refers to this object.
  const spy = {
    ...nodeHttp,
    opened: 0,
    closed: 0,
    options: [] as (StreamGetOptions | undefined)[],
    createSession() {
      const session = nodeHttp.createSession();
      spy.opened++;
      return {
        streamGet: (url: string, options?: StreamGetOptions) => {
          // Recorded before the request goes out, so requests that fail are listed too.
          spy.options.push(options);
          return session.streamGet(url, options);
        },
        close: () => {
          // Counts calls, not sessions: closing one session twice gives 2, and an expected 1 thus
          // also rules out a double close.
          spy.closed++;
          session.close();
        },
      };
    },
  };
  return spy;
}

class RecordingOpener implements FileOpener {
  calls: [string, string][] = [];
  /**
   * A function rather than a ready promise, so that a rejecting answer comes into being only when
   * `open` is called and is not reported as unhandled before that.
   */
  constructor(private readonly answer: () => Promise<OpenFileResult>) {}
  open(file: string, mimeType: string) {
    this.calls.push([file, mimeType]);
    return this.answer();
  }
}

let dir: string;
let server: TestServer | null;
let http: ReturnType<typeof spyHttp>;
let opener: RecordingOpener;
let platform: InstallerPlatform;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-updater-'));
  server = null;
  http = spyHttp();
  opener = new RecordingOpener(async () => ({ kind: 'done', message: '' }));
  platform = {
    http,
    files: nodeFiles(dir),
    sha256: nodeSha256,
    fileOpener: opener,
    nextTurn: nodeNextTurn,
    appState: phoneAppState,
  };
  appState.move('active');
  file = path.join(dir, 'kestrova-update.apk');
});

afterEach(async () => {
  await server?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Resolves once `condition` holds, looking again every few milliseconds. */
async function waitUntil(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Keeps the server in the shared variable as well, where `download` finds its address and
 * `afterEach` closes it.
 */
async function serverWith(handler: Handler): Promise<TestServer> {
  server = await startServer(handler);
  return server;
}

/** Runs a download of `path` on the current server, collecting progress reports. */
async function download(
  expected: string,
  urlPath = '/app.apk',
  idleTimeoutMs?: number,
  onProgress: () => void = () => {},
) {
  const progress: (number | null)[] = [];
  const url = new URL(`${server!.url}${urlPath}`);
  // The value is stored before the hook runs, so a report is kept even when the hook breaks the
  // connection.
  const report = (p: number | null) => {
    progress.push(p);
    onProgress();
  };
  // The outcome becomes a plain value, null for success or the error itself. As the handler is
  // attached at once, a test may leave the download pending while it awaits something else without
  // causing an unhandled rejection.
  const outcome = downloadAndVerify(url, expected, file, report, platform, {
    idleTimeoutMs,
  }).then(
    () => null,
    (error: unknown) => error,
  );
  return { error: await outcome, progress };
}

describe('downloadAndVerify', () => {
  it.each([
    ['lower case', packageSha],
    ['upper case', packageSha.toUpperCase()],
    ['a trailing line break', `${packageSha}\n`],
    ['surrounding spaces', `  ${packageSha}  `],
  ])('accepts the digest written in %s and keeps the file', async (_name, expected) => {
    await serverWith(serve([packageBytes]));
    const { error } = await download(expected);
    expect(error).toBeNull();
    expect(fs.readFileSync(file)).toEqual(packageBytes);
    expect(http.closed).toBe(http.opened);
  });

  // White space around a digest is tolerated, but white space alone must fail like any mismatch
  // and not switch the check off.
  it.each([
    ['another digest', packageBytes, emptySha],
    ['white space only', packageBytes, ' \n '],
    ['an empty body against a real digest', Buffer.alloc(0), packageSha],
  ])('raises ApkIntegrityError and deletes the file for %s', async (_name, body, expected) => {
    await serverWith(serve([body]));
    const { error } = await download(expected);
    expect(error).toBeInstanceOf(ApkIntegrityError);
    expect((error as Error).message).toBe(
      'The downloaded update failed its integrity check (SHA-256 mismatch).',
    );
    expect(fs.existsSync(file)).toBe(false);
    expect(http.closed).toBe(1);
  });

  it('reports each chunk as a fraction of the announced length', async () => {
    // Lengths 4, 4 and 8 make 16 in all, so the running totals 4, 8 and 16 give 0.25, 0.5 and 1.
    const pieces = [Buffer.from('aaaa'), Buffer.from('bbbb'), Buffer.from('cccccccc')];
    await serverWith(serve(pieces, { gapMs: 30 }));
    const { error, progress } = await download(sha256Hex(Buffer.concat(pieces)));
    expect(error).toBeNull();
    expect(progress).toEqual([0.25, 0.5, 1]);
    expect(fs.readFileSync(file)).toEqual(Buffer.concat(pieces));
  });

  it('reports a body of the one byte it announced as complete', async () => {
    const pieces = [Buffer.from('P')];
    await serverWith(serve(pieces));
    const { error, progress } = await download(sha256Hex(Buffer.concat(pieces)));
    expect(error).toBeNull();
    expect(progress).toEqual([1]);
  });

  // Without a length each chunk reports null, as no fraction can be formed. With a length of 0 no
  // chunk arrives, so nothing is reported.
  it.each([
    ['a chunked body without a length', { length: false }, [null]],
    ['a length of 0', { length: true }, []],
  ])('reports only none as progress for %s', async (name, options, expected) => {
    // The flag picks the body too: with a length there are no pieces, so the header says 0;
    // without one, two pieces are sent.
    const pieces = options.length ? [] : [packageBytes, packageBytes];
    await serverWith(serve(pieces, { ...options, gapMs: 30 }));
    const { error, progress } = await download(sha256Hex(Buffer.concat(pieces)));
    expect(error).toBeNull();
    // One report a chunk, however the pieces arrive (under load they may come as one).
    expect([...new Set(progress)]).toEqual(expected);
  });

  // 206 is in the list because a partial answer is not the whole package: a success status other
  // than 200 is refused as well.
  it.each([206, 304, 404, 500])(
    'raises "Download failed (HTTP %i)", deletes the old file and creates none',
    async (status) => {
      // Put there so that the missing file at the end proves a deletion, not merely that nothing
      // was written.
      fs.writeFileSync(file, 'the previous package');
      await serverWith((_req, res) => {
        res.writeHead(status, { 'content-length': 5 });
        // A 304 answer carries no body; the other statuses send the five bytes announced.
        res.end(status === 304 ? undefined : 'nope!');
      });
      const { error } = await download(packageSha);
      expect(error).toBeInstanceOf(HttpStatusError);
      expect((error as HttpStatusError).message).toBe(`Download failed (HTTP ${status})`);
      expect((error as HttpStatusError).status).toBe(status);
      expect((error as HttpStatusError).url.href).toBe(`${server!.url}/app.apk`);
      expect(fs.existsSync(file)).toBe(false);
      expect(http.closed).toBe(1);
    },
  );

  it('closes the connection of an error answer whose body never ends', async () => {
    // Assigned inside the handler, which has run by the time the 404 reaches the client, so the
    // await at the end finds it set.
    let connectionClosed!: Promise<void>;
    await serverWith((req, res) => {
      connectionClosed = new Promise((resolve) => req.socket.on('close', () => resolve()));
      // Announces far more than it sends and never ends, so a client that first read the error
      // page to its end would hang here.
      res.writeHead(404, { 'content-length': 1_000_000 });
      res.write('the start of a long page');
    });
    const { error } = await download(packageSha);
    expect((error as Error).message).toBe('Download failed (HTTP 404)');
    // Resolves only if the client really dropped the socket; otherwise the test runs into Jest's
    // timeout.
    await connectionClosed;
  });

  it('follows five redirects to the package', async () => {
    const target = await serverWith((req, res) =>
      req.url === '/app.apk'
        ? serve([packageBytes])(req, res)
        : redirectChain('/app.apk')(req, res),
    );
    // Starting at `/r/4` takes five redirects, the highest number still followed; `/r/5` in the
    // next test needs one more.
    const { error } = await download(packageSha, '/r/4');
    expect(error).toBeNull();
    expect(target.hits.get('/app.apk')).toBe(1);
    expect(fs.readFileSync(file)).toEqual(packageBytes);
  });

  it('gives up at a sixth redirect without creating the file', async () => {
    const target = await serverWith((req, res) =>
      req.url === '/app.apk'
        ? serve([packageBytes])(req, res)
        : redirectChain('/app.apk')(req, res),
    );
    const { error } = await download(packageSha, '/r/5');
    expect(error).toBeInstanceOf(TooManyRedirectsError);
    // No hit at all: the sixth redirect is refused, not followed and then discarded.
    expect(target.hits.get('/app.apk')).toBeUndefined();
    expect(fs.existsSync(file)).toBe(false);
    expect(http.closed).toBe(1);
  });

  it('keeps a file broken off mid-body, and the next download deletes it before asking', async () => {
    // Null means that the second request never came, which the later check for false would catch.
    let existedAtRequest: boolean | null = null;
    // Broken off once the client has taken the first bytes: a reset that came
    // sooner could drop them from its receive buffer.
    let breakOff = () => {};
    await serverWith((req, res) => {
      if (req.url === '/broken.apk') {
        res.writeHead(200, { 'content-length': 1000 });
        res.write(Buffer.alloc(100, 7));
        // A reset rather than an orderly close, which the client sees as ECONNRESET.
        breakOff = () => req.socket.resetAndDestroy();
      } else {
        existedAtRequest = fs.existsSync(file);
        serve([packageBytes])(req, res);
      }
    });

    // Wrapped in an arrow function because `breakOff` is replaced when the request arrives;
    // passing the variable directly would hand over the initial function that does nothing.
    const broken = await download(packageSha, '/broken.apk', undefined, () => breakOff());
    expect(broken.error).toMatchObject({ code: 'ECONNRESET' });
    expect(broken.error).not.toBeInstanceOf(ApkIntegrityError);
    // 100 of the announced 1000 bytes.
    expect(broken.progress).toEqual([0.1]);
    // A broken connection leaves the partial file in place, unlike a failed digest check, which
    // deletes it.
    expect(fs.statSync(file).size).toBe(100);
    expect(http.closed).toBe(1);

    expect((await download(packageSha)).error).toBeNull();
    expect(existedAtRequest).toBe(false);
    expect(fs.readFileSync(file)).toEqual(packageBytes);
  });

  it('waits on a slow server whose pauses stay under the idle limit', async () => {
    // The limit applies to each silence and not to the whole download: the pauses of 300 ms stay
    // below 1000 ms although together they exceed it.
    const pieces = Array.from({ length: 5 }, (_, i) => Buffer.from(`piece ${i};`));
    await serverWith(serve(pieces, { gapMs: 300 }));
    // 1.5 s in all, half as long again as the limit.
    const { error, progress } = await download(sha256Hex(Buffer.concat(pieces)), '/app.apk', 1000);
    expect(error).toBeNull();
    expect(progress).toHaveLength(5);
    expect(fs.readFileSync(file)).toEqual(Buffer.concat(pieces));
  });

  it('asks the client for a 30-second idle limit by default', async () => {
    await serverWith(serve([packageBytes]));
    expect((await download(packageSha)).error).toBeNull();
    // `download` passes `idleTimeoutMs: undefined` here, so the default must also replace an
    // explicit undefined, not just a missing option.
    expect(http.options).toEqual([{ idleTimeoutMs: 30_000 }]);
  });

  it('waits on a silent server until the connection drops, then closes the client', async () => {
    await serverWith(() => {});
    const pending = download(packageSha);
    // Long enough for the request to be under way; the session must still be open then, which
    // shows that the download has not given up early.
    await new Promise((r) => setTimeout(r, 500));
    expect(http.opened).toBe(1);
    expect(http.closed).toBe(0);
    await server!.close();
    // Already closed above, so `afterEach` must not close it again.
    server = null;
    expect((await pending).error).toMatchObject({ code: 'ECONNRESET' });
    expect(http.closed).toBe(1);
  });

  // Each row holds a function, so its stall is made inside the test and not while the table is
  // built. The last column is the size of the file left behind, null for no file.
  it.each<[string, () => Stall, (number | null)[], number | null]>([
    ['before the answer', () => stall(), [], null],
    [
      'mid-body',
      () => stall({ headers: { 'content-length': 1000 }, body: Buffer.alloc(100, 7) }),
      [0.1],
      100,
    ],
  ])(
    'gives up on a server that stalls %s: the connection closed, the earlier file gone',
    async (_, make, expectedProgress, partialBytes) => {
      const limitMs = 300;
      fs.writeFileSync(file, 'the previous package');
      const silence = make();
      await serverWith(silence.handler);
      // Taken before the request, so connecting counts in the measured span too; the check below
      // allows 10 ms for timer inaccuracy.
      const begun = performance.now();
      // Not awaited yet, because the server's view of the closing is checked while the download is
      // still settling.
      const pending = download(packageSha, '/app.apk', limitMs);
      // The server sees the connection end at the limit, while the stall goes on.
      expect((await silence.closedAt) - begun).toBeGreaterThanOrEqual(limitMs - 10);
      const { error, progress } = await pending;
      expect(error).toBeInstanceOf(HttpIdleTimeoutError);
      expect(progress).toEqual(expectedProgress);
      // What arrived stays, as for a broken connection, until the next download.
      expect(fs.existsSync(file) ? fs.statSync(file).size : null).toBe(partialBytes);
      expect(http.closed).toBe(1);
    },
  );

  it('raises the file failure when the writes fail', async () => {
    await serverWith(serve([packageBytes]));
    // /dev/full opens like any file, and every write to it fails.
    const failing = nodeFiles(dir);
    platform = {
      ...platform,
      files: {
        ...failing,
        exists: async () => false,
        // Ignores the path asked for, so opening succeeds and the failure comes from writing, as
        // on a full disk.
        openForWriting: () => failing.openForWriting('/dev/full'),
      },
    };
    const { error } = await download(packageSha);
    expect((error as NodeJS.ErrnoException).code).toBe('ENOSPC');
    expect(http.closed).toBe(1);
  });

  it("gathers the phone's small chunks before hashing and writing them, and reports every chunk", async () => {
    // 2.5 gatherings in the phone's 8 KiB reads, and an odd tail.
    const pieces = Array.from({ length: 80 }, () => crypto.randomBytes(8 * 1024));
    pieces.push(crypto.randomBytes(1000));
    const body = Buffer.concat(pieces);
    await serverWith((_req, res) => {
      res.writeHead(200, { 'content-length': body.length });
      void (async () => {
        // One write a turn, so that most reach the client on their own.
        for (const piece of pieces) {
          res.write(piece);
          await new Promise((resolve) => setImmediate(resolve));
        }
        res.end();
      })();
    });
    const events: string[] = [];
    const hashed: number[] = [];
    const written: number[] = [];
    let chunks = 0;
    const files = nodeFiles(dir);
    platform = {
      ...platform,
      // Reads that a loaded machine joined are cut again to the phone's size.
      http: withBodies(nodeHttp, async function* (body) {
        for await (const chunk of body) {
          for (let at = 0; at < chunk.byteLength; at += 8 * 1024) {
            chunks++;
            yield chunk.subarray(at, Math.min(at + 8 * 1024, chunk.byteLength));
          }
        }
      }),
      sha256: () => {
        const hash = nodeSha256();
        return {
          update(chunk) {
            events.push('hash');
            hashed.push(chunk.byteLength);
            hash.update(chunk);
          },
          digest: () => hash.digest(),
        };
      },
      files: {
        ...files,
        async openForWriting(path) {
          const writer = await files.openForWriting(path);
          return {
            append(bytes) {
              written.push(bytes.byteLength);
              writer.append(bytes);
            },
            close: () => writer.close(),
          };
        },
      },
    };
    const { error, progress } = await download(sha256Hex(body), '/app.apk', undefined, () =>
      events.push('progress'),
    );
    expect(error).toBeNull();
    // Compared as digests: Jest's comparison of large buffers takes seconds.
    expect(sha256Hex(fs.readFileSync(file))).toBe(sha256Hex(body));
    const gathering = kDownloadGatherBytes;
    expect(hashed).toEqual([gathering, gathering, body.length - 2 * gathering]);
    expect(written).toEqual(hashed);
    // Every chunk is reported, also those that wait in a gathering.
    expect(chunks).toBeGreaterThan(hashed.length * 4);
    expect(progress).toHaveLength(chunks);
    expect(progress.at(-1)).toBe(1);
    expect(progress).toEqual([...progress].sort((a, b) => a! - b!));
    expect(events.indexOf('hash')).toBeGreaterThan(1);
  });

  it.each([
    [
      'quick chunk work runs on without a break',
      1,
      ['chunk 1', 'chunk 2', 'chunk 3', 'chunk 4', 'event'],
    ],
    [
      'long chunk work lets a queued event in',
      5,
      ['chunk 1', 'chunk 2', 'event', 'chunk 3', 'chunk 4'],
    ],
  ])('%s', async (_name, msPerChunk, expected) => {
    // Chunks that are all there already, as when the network outpaces the JS thread, each a
    // whole gathering, so that each goes to the hash on its own; each hash update takes
    // msPerChunk on the clock the download reads.
    const pieces = ['a', 'b', 'c', 'd'].map((fill) => Buffer.alloc(kDownloadGatherBytes, fill));
    let now = 0;
    const clock = jest.spyOn(performance, 'now').mockImplementation(() => now);
    const order: string[] = [];
    platform = {
      ...platform,
      http: {
        ...nodeHttp,
        createSession: () => ({
          streamGet: async () => ({
            status: 200,
            contentLength: 4 * kDownloadGatherBytes,
            body: (async function* () {
              yield* pieces;
            })(),
          }),
          close() {},
        }),
      },
      sha256: () => {
        const hash = nodeSha256();
        return {
          update(chunk) {
            now += msPerChunk;
            order.push(`chunk ${order.filter((entry) => entry !== 'event').length + 1}`);
            // An event queued while the first chunk is worked on (a task of the event
            // loop, as a native event is; a timer would wait for its millisecond).
            if (order.length === 1) setImmediate(() => order.push('event'));
            hash.update(chunk);
          },
          digest: () => hash.digest(),
        };
      },
    };
    try {
      const done = downloadAndVerify(
        new URL('https://updates.kestrova.test/app.apk'),
        sha256Hex(Buffer.concat(pieces)),
        file,
        () => {},
        platform,
      );
      await done;
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      clock.mockRestore();
    }
    expect(order).toEqual(expected);
  });
});

describe('downloadVerifyAndInstall', () => {
  // Reads `server` and `platform` when called, so a test can replace either one first.
  const install = (expected: string) =>
    downloadVerifyAndInstall(new URL(`${server!.url}/app.apk`), expected, () => {}, platform);

  it('opens the verified update file in the installer and leaves it there', async () => {
    await serverWith(serve([packageBytes]));
    await install(packageSha);
    expect(opener.calls).toEqual([[file, apkType]]);
    expect(fs.readFileSync(file)).toEqual(packageBytes);
  });

  it('raises with the opener message when no application opens the file, keeping the file', async () => {
    await serverWith(serve([packageBytes]));
    opener = new RecordingOpener(async () => ({ kind: 'noAppToOpen', message: 'No installer' }));
    // `platform` still holds the opener from `beforeEach`; reassigning `opener` alone would change
    // nothing.
    platform = { ...platform, fileOpener: opener };
    await expect(install(packageSha)).rejects.toThrow(
      /^Could not open the installer: No installer$/,
    );
    expect(fs.readFileSync(file)).toEqual(packageBytes);
  });

  it('passes on an opener failure, keeping the file', async () => {
    await serverWith(serve([packageBytes]));
    const failure = new Error('opener broke');
    platform = { ...platform, fileOpener: new RecordingOpener(() => Promise.reject(failure)) };
    // The very same error object, not wrapped, whereas an answer of `noAppToOpen` is turned into a
    // new error with its own text.
    await expect(install(packageSha)).rejects.toBe(failure);
    expect(fs.existsSync(file)).toBe(true);
  });

  it('opens the installer only once the app is back in front, and once', async () => {
    const pieces = [packageBytes.subarray(0, 8), packageBytes.subarray(8)];
    await serverWith(serve(pieces, { gapMs: 50 }));
    const progress: (number | null)[] = [];
    let settled = false;
    const installing = downloadVerifyAndInstall(
      new URL(`${server!.url}/app.apk`),
      packageSha,
      (fraction) => {
        progress.push(fraction);
        // The user leaves the app during the download.
        if (progress.length === 1) appState.move('background');
      },
      platform,
    ).finally(() => (settled = true));

    // The package is verified while the app is behind: nothing opens yet.
    await waitUntil(() => progress.at(-1) === 1);
    await new Promise((resolve) => setTimeout(resolve, 50));
    appState.move('background');
    expect([opener.calls, settled, appState.listeners()]).toEqual([[], false, 1]);
    expect(fs.readFileSync(file)).toEqual(packageBytes);

    appState.move('active');
    await installing;
    expect(opener.calls).toEqual([[file, apkType]]);
    // Later moves of the app open nothing more.
    appState.move('background');
    appState.move('active');
    expect([opener.calls.length, appState.listeners()]).toEqual([1, 0]);
  });

  it('does not open a package that failed its check', async () => {
    await serverWith(serve([packageBytes]));
    await expect(install(emptySha)).rejects.toBeInstanceOf(ApkIntegrityError);
    expect(opener.calls).toEqual([]);
  });

  it('asks nothing of the server when there is no temporary directory', async () => {
    const target = await serverWith(serve([packageBytes]));
    const failure = new Error('no cache directory');
    platform = {
      ...platform,
      files: { ...platform.files, temporaryDirectory: () => Promise.reject(failure) },
    };
    await expect(install(packageSha)).rejects.toBe(failure);
    // The directory is asked for before any request, so a failure there costs no download.
    expect(target.hits.size).toBe(0);
  });
});

describe('phoneFileOpener', () => {
  const launch = jest.mocked(startActivityAsync);

  it('starts the installer on the content URI with a read grant', async () => {
    // A result code of 0 still answers `done`; in these tests only a rejected launch counts as a
    // failure.
    launch.mockResolvedValueOnce({ resultCode: 0 });
    await expect(phoneFileOpener.open('/data/cache/u.apk', apkType)).resolves.toEqual({
      kind: 'done',
      message: '',
    });
    // The URI comes from the mocked `File`, not from the path given to `open`: the installer is
    // another application and cannot read the app's private files by path, hence the read grant.
    expect(launch).toHaveBeenCalledWith('android.intent.action.VIEW', {
      data: 'content://com.kestrova.app.FileSystemFileProvider/cached_expo_files/u.apk',
      type: apkType,
      flags: 0x10000001,
    });
  });

  // The kind is told from the text of the error, and text that fits neither of the first two cases
  // falls back to `error`. The opener resolves in all three and hands the message on unchanged,
  // which is what ends up in the updater's "Could not open the installer" error.
  it.each([
    [
      'android.content.ActivityNotFoundException: No Activity found to handle Intent',
      'noAppToOpen',
    ],
    ['java.lang.SecurityException: Permission Denial', 'permissionDenied'],
    ['IntentLauncher activity is already started.', 'error'],
  ])('answers a launch rejected with "%s" as %s', async (message, kind) => {
    launch.mockRejectedValueOnce(new Error(message));
    await expect(phoneFileOpener.open('/data/cache/u.apk', apkType)).resolves.toEqual({
      kind,
      message,
    });
  });
});
