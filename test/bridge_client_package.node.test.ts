// The bridge client as a web team gets it: `npm pack` of bridge-client/, the
// tarball installed into new projects of their own: an ES module project,
// type-checked there against the package's exports and run under Node with the
// package's fake bridge, and a CommonJS project whose tests Jest runs against
// the fake (Jest loads the package through its `require` condition).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
/**
 * Both tools come from this repository's own install, by absolute path: the new projects are given
 * nothing but the tarball, so they have no compiler or test runner of their own.
 */
const tsc = require.resolve('typescript/bin/tsc');
const jest = require.resolve('jest/bin/jest');

/** Runs `command` without blocking this process; rejects with its output when it fails. */
function run(command: string, args: string[], cwd: string): Promise<string> {
  // `error` is set when the command can't be started and when it exits non-zero, so awaiting `run`
  // is itself the assertion for the compile and Jest steps. The message takes both streams because
  // tsc reports on stdout and Jest mostly on stderr. On success stdout alone is returned, which
  // keeps npm's notices on stderr out of the JSON parsed later.
  return new Promise((resolve, reject) =>
    execFile(command, args, { cwd, encoding: 'utf8' }, (error, stdout, stderr) =>
      error === null ? resolve(stdout) : reject(new Error(`${stdout}${stderr}`, { cause: error })),
    ),
  );
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const kConsumer = `import { answerMember, BridgeClient, BridgeError, type ServiceAnswer } from '@kestrova/bridge-client';
import { fakeServiceAnswer, installFakeBridge } from '@kestrova/bridge-client/testing';

const fake = installFakeBridge((request) =>
  request.action === 'status'
    ? fakeServiceAnswer({ running: true, queued: 2 })
    : { ok: false, error: 'location_unavailable', message: 'location is switched off on the phone' },
);
// The process ends once its calls are answered, without waiting out a time-out.
const client = new BridgeClient({ timeoutMs: 600_000 });
// With exactOptionalPropertyTypes, an explicit undefined is taken: the client's time-out.
const status: ServiceAnswer = await client.status({ timeoutMs: undefined });
// @ts-expect-error queued is a number
const wrong: string = status.queued;
// @ts-expect-error a misspelled member does not compile
const misspelled: unknown = status.runing;
// A member the types do not name (none here) is read as a JSON value.
const later: string | number | boolean | null | object | undefined = answerMember(status, 'later');
let code = '';
try {
  await client.start({ token: 't', uploadUrl: 'https://upload.example/fixes' });
} catch (error) {
  if (error instanceof BridgeError) code = error.code;
}
fake.remove();
void [misspelled, later];
console.log(JSON.stringify({ status, code, wrong, actions: fake.requests.map((r) => r.action), inApp: client.isAvailable() }));
`;

// A team's tests of its page's bridge code under Jest, CommonJS as Jest runs
// them, against the package's fake.
const kJestTests = `const { BridgeClient } = require('@kestrova/bridge-client');
const {
  fakeServiceAnswer,
  installFakeBridge,
  kFakeHandlerFailed,
} = require('@kestrova/bridge-client/testing');

const later = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
let fake;
afterEach(() => fake.remove());

test('a status event that overtakes the late answer to status is kept', async () => {
  // Each status is made when the app reads it, and answered 50 ms later.
  fake = installFakeBridge(() => fakeServiceAnswer({ running: true }), { delayMs: 50 });
  const bridge = new BridgeClient({ timeoutMs: 1000 });
  // As a page that reads status() and then follows the events.
  const shown = [];
  bridge.onStatus((status) => shown.push(status.running));
  const asked = bridge.status().then((status) => shown.push(status.running));
  await later(10);
  // The permission is withdrawn while the answer waits: the app tells at once.
  fake.emitStatus(fakeServiceAnswer({ running: false }));
  await asked;
  expect(shown).toEqual([false, false]);
});

test('watch gives the current status, then each newer one, never an older one', async () => {
  let running = false;
  fake = installFakeBridge(() => fakeServiceAnswer({ running }), { delayMs: 20 });
  const bridge = new BridgeClient({ timeoutMs: 1000 });
  const watched = [];
  const unwatch = bridge.watch((status) => watched.push([status.running, status.revision]));
  await later(40);
  const older = fakeServiceAnswer({ running: true });
  const current = fakeServiceAnswer({ running: true, queued: 1 });
  fake.emitStatus(current);
  fake.emitStatus(older);
  fake.emitStatus(current);
  running = true;
  const started = await bridge.start({ token: 't', uploadUrl: 'https://upload.example/fixes' });
  // A second watcher, of another client, gets the newest at once.
  const second = [];
  new BridgeClient().watch((status) => second.push(status.revision));
  await later(40);
  unwatch();
  fake.emitStatus(fakeServiceAnswer());
  await later(10);
  const first = watched[0][1];
  expect(watched).toEqual([
    [false, first],
    [true, current.revision],
    [true, started.revision],
  ]);
  expect(first).toBeLessThan(current.revision);
  expect(second[0]).toBe(started.revision);
});

test('a handler that throws answers its call with a failure at once', async () => {
  fake = installFakeBridge((request) => {
    if (request.action === 'status') throw new Error('no answer scripted for status');
    return Promise.reject(new Error('nor for this'));
  });
  const bridge = new BridgeClient({ timeoutMs: 1000 });
  await expect(bridge.status()).rejects.toMatchObject({
    name: 'BridgeError',
    code: kFakeHandlerFailed,
    answerMessage: 'no answer scripted for status',
  });
  await expect(bridge.stop()).rejects.toMatchObject({ code: 'fake_handler_failed' });
});

// Modern fake timers move the clock with them; legacy ones leave it alone.
const kFakeTimers = [
  ['modern', {}],
  ['legacy', { legacyFakeTimers: true }],
];

/** Calls followed to their end while fake time is moved on; only stop is answered, a second later. */
function timeline() {
  fake = installFakeBridge(
    (request) => (request.action === 'stop' ? fakeServiceAnswer() : undefined),
    { delayMs: 1000 },
  );
  const ended = [];
  const settle = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return {
    bridge: new BridgeClient({ timeoutMs: 30000 }),
    follow: (name, call) =>
      call.then(
        () => ended.push(name + ' answered'),
        (error) => ended.push(name + ' ' + error.code),
      ),
    after: async (ms) => {
      await settle();
      jest.advanceTimersByTime(ms);
      await settle();
      return [...ended];
    },
  };
}

describe.each(kFakeTimers)('under %s fake timers', (_, config) => {
  beforeEach(() => jest.useFakeTimers(config));
  afterEach(() => jest.useRealTimers());

  test('each call times out after its own time, and no timer is left', async () => {
    const { bridge, follow, after } = timeline();
    follow('a', bridge.status());
    follow('b', bridge.status({ timeoutMs: 40000 }));
    expect(await after(20000)).toEqual([]);
    // Asked 20 s in, while a and b wait.
    follow('c', bridge.status());
    follow('d', bridge.status({ timeoutMs: 5000 }));
    follow('e', bridge.stop());
    expect(await after(1000)).toEqual(['e answered']);
    expect(await after(3999)).toEqual(['e answered']);
    expect(await after(1)).toEqual(['e answered', 'd timeout']);
    expect(await after(4999)).toEqual(['e answered', 'd timeout']);
    expect(await after(1)).toEqual(['e answered', 'd timeout', 'a timeout']);
    expect(await after(10000)).toEqual(['e answered', 'd timeout', 'a timeout', 'b timeout']);
    expect(await after(9999)).toHaveLength(4);
    expect(await after(1)).toEqual(['e answered', 'd timeout', 'a timeout', 'b timeout', 'c timeout']);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a call made once the ones before were answered times out after its own time', async () => {
    const { bridge, follow, after } = timeline();
    for (const name of ['x', 'y']) {
      follow(name, bridge.stop());
      await after(1000);
    }
    follow('a', bridge.status());
    expect(await after(29999)).toEqual(['x answered', 'y answered']);
    expect(await after(1)).toEqual(['x answered', 'y answered', 'a timeout']);
    expect(jest.getTimerCount()).toBe(0);
  });
});

test('outside the app a watch hears nothing, and its onError is told', async () => {
  fake = installFakeBridge(() => fakeServiceAnswer());
  fake.remove();
  const errors = [];
  const heard = [];
  new BridgeClient().watch((status) => heard.push(status), { onError: (e) => errors.push(e.code) });
  await later(10);
  expect([heard, errors]).toEqual([[], ['unavailable']]);
});
`;

// What a CommonJS project's TypeScript sees through the package's `require` condition.
const kCommonJsCheck = `import { BridgeClient, type ServiceAnswer } from '@kestrova/bridge-client';
import { installFakeBridge } from '@kestrova/bridge-client/testing';

export function follow(client: BridgeClient): () => void {
  installFakeBridge(() => undefined).remove();
  // @ts-expect-error a misspelled member does not compile here either
  return client.watch((status: ServiceAnswer) => void status.runing);
}
`;

type Packed = { filename: string; version: string; files: { path: string }[] };

/**
 * Set once in `beforeAll` and only read afterwards, so both projects install the same tarball
 * whose file list is checked.
 */
let dir: string;
let packed: Packed;
let tarball: string;

beforeAll(async () => {
  // Module lookup climbs through parent folders, so a project placed inside this repository could
  // find its `node_modules` in place of what was installed; the system's temporary directory
  // avoids that.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-web-app-'));
  // npm prints an array with one entry per packed package, hence the destructuring. The working
  // directory chooses the package, and the destination keeps the tarball out of the source folder.
  // Stdout must hold nothing but this JSON, or the parse throws and the tests fail.
  [packed] = JSON.parse(
    await run(npm, ['pack', '--json', '--pack-destination', dir], path.join(root, 'bridge-client')),
  ) as Packed[];
  tarball = path.join(dir, packed.filename);
}, 60_000);
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A new project `name` with `packageJson`, the packed client installed into it. */
async function project(name: string, packageJson: object): Promise<string> {
  const at = path.join(dir, name);
  // Not recursive, so a project name used twice throws here instead of mixing two projects' files.
  fs.mkdirSync(at);
  // Written before the install, so that npm records the dependency in this manifest. Its `type`
  // decides how Node and tsc treat the project's `.js` and `.ts` files: `module` makes them ES
  // modules, and without it they are CommonJS.
  fs.writeFileSync(
    path.join(at, 'package.json'),
    JSON.stringify({ name, private: true, ...packageJson }),
  );
  // `--offline` keeps npm from the network: the tarball is local, but a dependency added to the
  // package would fail here unless npm's cache already held it.
  await run(npm, ['install', tarball, '--offline', '--no-audit', '--no-fund'], at);
  return at;
}

const kCompilerOptions = {
  target: 'ES2022',
  module: 'NodeNext',
  moduleResolution: 'NodeNext',
  lib: ['ES2022', 'DOM'],
  types: [],
  strict: true,
};

it('packs the built modules and their types', () => {
  expect(packed.version).toBe('2.0.0');
  const files = packed.files.map((file) => file.path);
  // A lower bound: further files under `dist/` are allowed, but a build that lacks one of these
  // fails.
  expect(files).toEqual(
    expect.arrayContaining([
      'package.json',
      'dist/index.js',
      'dist/index.d.ts',
      'dist/testing.js',
      'dist/testing.d.ts',
      'dist/index.global.js',
      'dist/index.global.d.ts',
      'dist/cjs/package.json',
      'dist/cjs/index.js',
      'dist/cjs/index.d.ts',
      'dist/cjs/testing.js',
      'dist/cjs/testing.d.ts',
    ]),
  );
  // The upper bound: only the manifest may lie outside `dist/`. npm packs a README or licence file
  // by itself, so adding one to `bridge-client/` fails here until this filter allows it.
  expect(files.filter((file) => !file.startsWith('dist/') && file !== 'package.json')).toEqual([]);
});

it('installs, type-checks and runs in an ES module project', async () => {
  const at = await project('web-app', { type: 'module' });
  fs.writeFileSync(path.join(at, 'app.ts'), kConsumer);
  // `outDir` decides the `out/app.js` run below. Exact optional types are switched on in this
  // project alone; under them the consumer's `timeoutMs: undefined` compiles only if the option's
  // type names undefined.
  fs.writeFileSync(
    path.join(at, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: { ...kCompilerOptions, exactOptionalPropertyTypes: true, outDir: 'out' },
      files: ['app.ts'],
    }),
  );
  // The types are the package's own: the expected errors above are ones, and
  // nothing else is.
  await run(process.execPath, [tsc, '-p', '.'], at);

  const output = JSON.parse(await run(process.execPath, ['out/app.js'], at));
  // `status` is matched loosely because the fake's answer carries further members, such as
  // `revision`. `actions` is exact and ordered: the client may send nothing beyond the two calls,
  // and the refused `start` is still recorded.
  expect(output).toEqual({
    status: expect.objectContaining({ ok: true, running: true, queued: 2 }),
    code: 'location_unavailable',
    wrong: 2,
    actions: ['status', 'start'],
    inApp: false,
  });
}, 120_000);

it("runs a team's tests under Jest in a CommonJS project, and type-checks there", async () => {
  const at = await project('jest-app', {});
  // The first timer test reads best as a clock. With a 30 s default, `a` is asked at 0 and ends at
  // 30 s; `b`, given 40 s, ends at 40 s. At 20 s come `c` (ends at 50 s), `d` with 5 s (25 s) and
  // `e`, answered after the fake's 1 s delay (21 s). So the order is e, d, a, b, c, and steps such
  // as 3999 then 1 stop 1 ms short of a deadline before reaching it.
  fs.writeFileSync(path.join(at, 'bridge.test.js'), kJestTests);
  // An empty `transform` turns off Jest's default Babel step, so the test file and the package's
  // CommonJS build run as written.
  fs.writeFileSync(path.join(at, 'jest.config.js'), 'module.exports = { transform: {} };\n');
  // Jest fails (exits non-zero) when a test fails, or when it finds none.
  await run(process.execPath, [jest, '--ci', '--no-watchman', '--rootDir', at], at);

  // The expected error in this text also proves that real types were found: had they come out as
  // `any`, `status.runing` would compile and the directive would be reported as unused.
  fs.writeFileSync(path.join(at, 'check.ts'), kCommonJsCheck);
  fs.writeFileSync(
    path.join(at, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { ...kCompilerOptions, noEmit: true }, files: ['check.ts'] }),
  );
  await run(process.execPath, [tsc, '-p', '.'], at);
}, 120_000);
