// The bridge client as a web team gets it: `npm pack` of bridge-client/, the
// tarball installed into a new project of its own, type-checked there against
// the package's exports and run under Node with the package's fake bridge.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
/**
 * The compiler comes from this repository's dependencies, so the new project needs no TypeScript
 * of its own.
 */
const tsc = require.resolve('typescript/bin/tsc');

/** Runs `command` without blocking this process; rejects with its output when it fails. */
function run(command: string, args: string[], cwd: string): Promise<string> {
  // The message carries stdout as well as stderr because tsc prints its diagnostics to stdout; the
  // exit code stays reachable through `cause`.
  return new Promise((resolve, reject) =>
    execFile(command, args, { cwd, encoding: 'utf8' }, (error, stdout, stderr) =>
      error === null ? resolve(stdout) : reject(new Error(`${stdout}${stderr}`, { cause: error })),
    ),
  );
}

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Top-level await makes this compile only as an ES module. The expected error checks the published
 * types: if `queued` could be assigned to a string, for instance because it had become `any`, the
 * directive would be unused and tsc would fail.
 */
const kConsumer = `import { BridgeClient, BridgeError, type ServiceAnswer } from '@kestrova/bridge-client';
import { fakeServiceAnswer, installFakeBridge } from '@kestrova/bridge-client/testing';

const fake = installFakeBridge((request) =>
  request.action === 'status'
    ? fakeServiceAnswer({ running: true, queued: 2 })
    : { ok: false, error: 'location_unavailable', message: 'location is switched off on the phone' },
);
const client = new BridgeClient({ timeoutMs: 1000 });
// With exactOptionalPropertyTypes, an explicit undefined is taken: the client's time-out.
const status: ServiceAnswer = await client.status({ timeoutMs: undefined });
// @ts-expect-error queued is a number
const wrong: string = status.queued;
let code = '';
try {
  await client.start({ token: 't', uploadUrl: 'https://upload.example/fixes' });
} catch (error) {
  if (error instanceof BridgeError) code = error.code;
}
fake.remove();
console.log(JSON.stringify({ status, code, wrong, actions: fake.requests.map((r) => r.action), inApp: client.isAvailable() }));
`;

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-web-app-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

it('packs the built module and its types, which install, type-check and run in a new project', async () => {
  // With --json, npm prints an array with one entry per package. Its `filename` is a bare name
  // inside the pack destination, hence the join with `dir` at the install.
  const [packed] = JSON.parse(
    await run(npm, ['pack', '--json', '--pack-destination', dir], path.join(root, 'bridge-client')),
  ) as { filename: string; version: string; files: { path: string }[] }[];
  expect(packed.version).toBe('1.0.0');
  const files = packed.files.map((file) => file.path);
  expect(files).toEqual(
    expect.arrayContaining([
      'package.json',
      'dist/index.js',
      'dist/index.d.ts',
      'dist/testing.js',
      'dist/testing.d.ts',
      'dist/index.global.js',
      'dist/index.global.d.ts',
    ]),
  );
  // arrayContaining tolerates extra files, so this line bounds them. npm packs a README or LICENSE
  // unasked, so adding one to bridge-client/ fails here.
  expect(files.filter((file) => !file.startsWith('dist/') && file !== 'package.json')).toEqual([]);

  const project = path.join(dir, 'web-app');
  fs.mkdirSync(project);
  fs.writeFileSync(
    path.join(project, 'package.json'),
    JSON.stringify({ name: 'web-app', private: true, type: 'module' }),
  );
  // --offline keeps npm away from the registry, so the install fails if the tarball needs a
  // package that npm has not cached.
  await run(
    npm,
    ['install', path.join(dir, packed.filename), '--offline', '--no-audit', '--no-fund'],
    project,
  );
  fs.writeFileSync(path.join(project, 'app.ts'), kConsumer);
  // With `types` empty, `console` is declared by the DOM library. skipLibCheck is left off, so the
  // package's declaration files are checked too.
  fs.writeFileSync(
    path.join(project, 'tsconfig.json'),
    JSON.stringify({
      compilerOptions: {
        target: 'ES2022',
        module: 'NodeNext',
        moduleResolution: 'NodeNext',
        lib: ['ES2022', 'DOM'],
        types: [],
        strict: true,
        exactOptionalPropertyTypes: true,
        outDir: 'out',
      },
      files: ['app.ts'],
    }),
  );
  // The types are the package's own: the expected error above is one, and
  // nothing else is.
  await run(process.execPath, [tsc, '-p', '.'], project);

  const output = JSON.parse(await run(process.execPath, ['out/app.js'], project));
  // `wrong` is 2 because the annotation is erased and the number passes through. `start` is
  // recorded although the fake refused it, and `inApp` is false because the client is asked after
  // `fake.remove()`.
  expect(output).toEqual({
    status: expect.objectContaining({ ok: true, running: true, queued: 2 }),
    code: 'location_unavailable',
    wrong: 2,
    actions: ['status', 'start'],
    inApp: false,
  });
}, 120_000);
