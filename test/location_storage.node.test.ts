// The location service on a storage that is small, full, read-only or failing,
// and through kills and power losses: a real SQLite file, on a filesystem of
// its own where the machine lets the test mount one (CI runs as root), and a
// real upload server on 127.0.0.1.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { noUnwrittenChanges } from '../src/features/location/fix_queue';
import { LocationService, type LocationPlatform } from '../src/features/location/location_service';
import { locationServiceMethods } from '../src/features/location/service_methods';
import { PlatformError } from '../src/platform/method_channel/method_channel';
import { memorySecretStore } from '../src/platform/secret_store/secret_store_node';
import { openNodeDatabase, setNodeDatabaseAside } from '../src/platform/sql/sql_node';
import { nodeUploadHttp } from '../src/platform/upload_http/upload_http_node';
import { FakeClock } from './support/fake_clock';
import { FakePositions, fixNumber, fixes } from './support/fake_positions';
import { startUploadServer, until, type Step, type UploadServer } from './support/upload_server';

const kMiB = 1024 * 1024;
const kToken = 'tok-storage.secret';
const kRoot = path.join(__dirname, '..');

// Every folder that this file mounts a filesystem on is named with the prefix
// and the id of the process that mounts it.
const kMountPrefix = 'kestrova-storage-mount-';
// What a run of an older version mounted, without the process id.
const kUnnamedMount = /^kestrova-storage-[A-Za-z0-9]{6}$/;
// No run of this file takes that long.
const kStaleAfterMs = 30 * 60_000;

function mountPoint(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), `${kMountPrefix}${process.pid}-`));
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Unmounts and removes what a run of this file that was killed left mounted
 * (each test unmounts its own): mounts of a process that has ended, and those
 * of an older version that have not changed for longer than any run takes.
 * Another run now (another worker, another checkout) keeps its own.
 */
function unmountStale(): void {
  const tmp = fs.realpathSync(os.tmpdir());
  const points = fs
    .readFileSync('/proc/self/mounts', 'utf8')
    .split('\n')
    .map((line) => line.split(' ')[1])
    .filter((point) => point !== undefined && path.dirname(point) === tmp);
  for (const point of new Set(points)) {
    const name = path.basename(point);
    const pid = name.startsWith(kMountPrefix)
      ? Number(name.slice(kMountPrefix.length).split('-')[0])
      : null;
    const stale =
      pid !== null
        ? !isRunning(pid)
        : kUnnamedMount.test(name) && Date.now() - fs.statSync(point).mtimeMs > kStaleAfterMs;
    if (!stale) continue;
    try {
      execFileSync('umount', ['-l', point], { stdio: 'pipe' });
      fs.rmSync(point, { recursive: true, force: true });
    } catch {
      // Someone else's to clean up, then.
    }
  }
}

/** Why no filesystem of its own can be mounted here, or null when one can. */
function mountRefusal(): string | null {
  if (process.getuid?.() !== 0) return 'mounting a filesystem needs root';
  unmountStale();
  const dir = mountPoint();
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', dir], { stdio: 'pipe' });
    execFileSync('umount', [dir], { stdio: 'pipe' });
    return null;
  } catch (error) {
    return `mount refused: ${String(error).split('\n')[0]}`;
  } finally {
    fs.rmdirSync(dir);
  }
}

const kRefusal = mountRefusal();
const onOwnFilesystem = kRefusal === null ? it : it.skip;
const kSkipped = kRefusal === null ? '' : ` (skipped: ${kRefusal})`;

const services: LocationService[] = [];
const servers: UploadServer[] = [];
const mounts: string[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // Every connection first: a filesystem with a file open on it stays mounted.
  for (const service of services.splice(0)) await service.close().catch(() => {});
  for (const s of servers.splice(0)) await s.close();
  for (const dir of mounts.splice(0).reverse()) {
    try {
      execFileSync('umount', [dir], { stdio: 'pipe' });
    } catch {
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
    }
  }
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-storage-'));
  dirs.push(dir);
  return dir;
}

/** A new filesystem of `bytes` bytes (tmpfs), unmounted after the test. */
function smallDisk(bytes: number): string {
  const dir = mountPoint();
  dirs.push(dir);
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir], { stdio: 'pipe' });
  mounts.push(dir);
  return dir;
}

/** `dir` seen through a read-only mount, unmounted after the test. */
function readOnlyView(dir: string): string {
  const view = mountPoint();
  dirs.push(view);
  execFileSync('mount', ['--bind', dir, view], { stdio: 'pipe' });
  mounts.push(view);
  execFileSync('mount', ['-o', 'remount,bind,ro', view], { stdio: 'pipe' });
  return view;
}

/** Takes every free byte of the filesystem at `dir`, as another app would; yields the undo. */
function fillUp(dir: string): () => void {
  const file = path.join(dir, 'another-app.bin');
  const fd = fs.openSync(file, 'w');
  try {
    for (const size of [64 * 1024, 1024, 1]) {
      const block = Buffer.alloc(size, 1);
      try {
        for (;;) fs.writeSync(fd, block);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    fs.closeSync(fd);
  }
  return () => fs.rmSync(file);
}

async function server(script: Step[] = []): Promise<UploadServer> {
  const s = await startUploadServer(script);
  servers.push(s);
  return s;
}

/**
 * A process of the app: its own positions and its own memory of what the
 * storage still owes; the keystore (`secrets`) and the files outlive it.
 * `failure`, while set, fails every open and every transaction.
 */
function runtime(
  file: string,
  secrets = memorySecretStore(),
  control: { failure: Error | null } = { failure: null },
) {
  const positions = new FakePositions();
  const platform: LocationPlatform = {
    positions,
    openDatabase: async () => {
      if (control.failure !== null) throw control.failure;
      const db = await openNodeDatabase(file);
      return {
        ...db,
        transaction: (work, options) =>
          control.failure === null
            ? db.transaction(work, options)
            : Promise.reject(control.failure),
      };
    },
    setDatabaseAside: () => setNodeDatabaseAside(file),
    uploadHttp: nodeUploadHttp,
    secrets,
    deviceId: { deviceId: async () => 'android-5e1d' },
    clock: new FakeClock(),
    unwritten: noUnwrittenChanges(),
  };
  return {
    positions,
    secrets,
    async open(): Promise<LocationService> {
      const service = await LocationService.open(platform, { random: () => 0.5 });
      services.push(service);
      return service;
    },
  };
}

/** Closes `service` now, as the end of its process or the background task's end of a batch does. */
async function closeNow(service: LocationService): Promise<void> {
  services.splice(services.indexOf(service), 1);
  await service.close();
}

/** The numbers of the fixes of each request that `s` received. */
const numbersSent = (s: UploadServer) =>
  s.received.map((r) => r.body.fixes.map((fix) => fixNumber(fix as never)));
const sizeOf = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);
const kFull = new Error('SQLITE_FULL: database or disk is full');
// A failure of SQLite itself, known by its code: better-sqlite3 makes its
// error class the driver's once per process, so that in every test file but
// the first of a process its errors are of another realm (no `instanceof
// Error` here). Which code depends on the write that first meets the fault.
const kSqliteFailure = { code: expect.stringMatching(/^SQLITE_/) };

describe('the log', () => {
  it('stays under 1 MiB while 700 fixes are delivered ten at a time', async () => {
    const file = path.join(tempDir(), 'location.db');
    const s = await server();
    const app = runtime(file);
    const service = await app.open();
    await service.start({ token: kToken, uploadUrl: s.url });
    let longest = 0;
    for (let n = 1; n <= 700; n += 10) {
      await app.positions.deliver(fixes(10, n));
      longest = Math.max(longest, sizeOf(`${file}-wal`));
    }
    expect(s.accepted).toHaveLength(700);
    expect(await service.status()).toMatchObject({ queued: 0, unstored: 0 });
    expect(longest).toBeLessThan(kMiB);
  });
});

describe(`a small or full disk${kSkipped}`, () => {
  onOwnFilesystem(
    'on 2 MB: delivers 700 fixes, then 2000 more with every other byte taken, none unstored',
    async () => {
      const disk = smallDisk(2 * kMiB);
      const file = path.join(disk, 'location.db');
      const s = await server();
      const app = runtime(file);
      const service = await app.open();
      await service.start({ token: kToken, uploadUrl: s.url });
      for (let n = 1; n <= 700; n += 10) await app.positions.deliver(fixes(10, n));
      expect(sizeOf(`${file}-wal`)).toBeLessThan(kMiB);

      // The drained queue's space is its own again: the log starts over where
      // it was, and new rows go where the delivered ones were.
      const free = fillUp(disk);
      for (let n = 701; n <= 2700; n += 10) await app.positions.deliver(fixes(10, n));
      expect(await service.status()).toMatchObject({ queued: 0, unstored: 0, lastError: null });
      expect(s.accepted).toHaveLength(2700);
      free();
    },
    60_000,
  );

  onOwnFilesystem.each<
    [string, (app: ReturnType<typeof runtime>, s: UploadServer) => Promise<LocationService>]
  >([
    [
      'its fixes delivered',
      async (app, s) => {
        const service = await app.open();
        await service.start({ token: kToken, uploadUrl: s.url });
        await app.positions.deliver(fixes(10));
        return service;
      },
    ],
    [
      'the fixes of an earlier start dropped, its token refused',
      async (app, s) => {
        const refusing = await server([{ status: 503 }, { status: 401 }]);
        const service = await app.open();
        await service.start({ token: 'tok-refused', uploadUrl: refusing.url });
        await app.positions.deliver(fixes(10));
        await service.start({ token: kToken, uploadUrl: s.url });
        await service.idle();
        return service;
      },
    ],
  ])(
    'on 2 MB: a queue drained once (%s) stores again with every other byte taken, before its log ever grew long',
    async (_, drain) => {
      const disk = smallDisk(2 * kMiB);
      const s = await server();
      const app = runtime(path.join(disk, 'location.db'));
      const service = await drain(app, s);
      expect(await service.status()).toMatchObject({ queued: 0 });
      const free = fillUp(disk);
      await app.positions.deliver(fixes(10, 11));
      expect(await service.status()).toMatchObject({ queued: 0, unstored: 0, lastError: null });
      expect(numbersSent(s).flat().slice(-10)).toEqual(fixes(10, 11).map(fixNumber));
      free();
    },
  );

  onOwnFilesystem(
    'opens on a full disk, counts what it cannot store, also across restarts, and stores again once there is room',
    async () => {
      const disk = smallDisk(2 * kMiB);
      const file = path.join(disk, 'location.db');
      const s = await server();
      const secrets = memorySecretStore();
      const first = runtime(file, secrets);
      const tracking = await first.open();
      await tracking.start({ token: kToken, uploadUrl: s.url });
      await first.positions.deliver(fixes(3));
      await closeNow(tracking);

      const free = fillUp(disk);
      const app = runtime(file, secrets);
      const full = await app.open();
      expect(await full.status()).toMatchObject({ lastError: 'storage_failure', unstored: 0 });
      await expect(app.positions.deliver(fixes(4, 4))).rejects.toMatchObject(kSqliteFailure);
      expect(await full.status()).toMatchObject({ lastError: 'storage_failure', unstored: 4 });
      await expect(locationServiceMethods(async () => full).stop()).rejects.toEqual(
        new PlatformError('service_failure', 'the location service failed'),
      );

      // The background task closes the service after each batch.
      await closeNow(full);
      const again = await app.open();
      expect(await again.status()).toMatchObject({ unstored: 4 });

      free();
      await app.positions.deliver(fixes(1, 8));
      await until(() => s.accepted.length === 4);
      expect(numbersSent(s)).toEqual([[1, 2, 3], [8]]);
      expect(await again.status()).toMatchObject({
        uploadUrl: s.url,
        queued: 0,
        unstored: 4,
        lastError: null,
      });
      await closeNow(again);
      expect(await (await runtime(file, secrets).open()).status()).toMatchObject({ unstored: 4 });
    },
    30_000,
  );

  onOwnFilesystem('opens on a read-only storage and counts the fixes it cannot store', async () => {
    const disk = smallDisk(2 * kMiB);
    const s = await server();
    const tracking = await runtime(path.join(disk, 'location.db')).open();
    await tracking.start({ token: kToken, uploadUrl: s.url });
    await closeNow(tracking);

    const app = runtime(path.join(readOnlyView(disk), 'location.db'));
    const service = await app.open();
    await expect(app.positions.deliver(fixes(2))).rejects.toMatchObject(kSqliteFailure);
    expect(await service.status()).toMatchObject({ lastError: 'storage_failure', unstored: 2 });
    await expect(
      locationServiceMethods(async () => service).start({ token: kToken, uploadUrl: s.url }),
    ).rejects.toEqual(new PlatformError('service_failure', 'the location service failed'));
  });
});

describe('a failing storage', () => {
  it('keeps the unstored count across restarts before it recovers', async () => {
    const file = path.join(tempDir(), 'location.db');
    const s = await server();
    const control = { failure: null as Error | null };
    const secrets = memorySecretStore();
    const app = runtime(file, secrets, control);
    const service = await app.open();
    await service.start({ token: kToken, uploadUrl: s.url });
    control.failure = kFull;
    await expect(app.positions.deliver(fixes(5))).rejects.toThrow(/SQLITE_FULL/);
    await closeNow(service);

    const reopened = await app.open();
    expect(await reopened.status()).toMatchObject({ unstored: 5, lastError: 'storage_failure' });
    control.failure = null;
    await app.positions.deliver(fixes(1, 6));
    await closeNow(reopened);
    expect(await (await runtime(file, secrets).open()).status()).toMatchObject({ unstored: 5 });
  });

  it('sends no delivered batch again when its removal failed and the service was opened again before the storage recovered', async () => {
    const file = path.join(tempDir(), 'location.db');
    let answer!: () => void;
    const s = await server([{ status: 200, after: new Promise<void>((r) => (answer = r)) }]);
    const control = { failure: null as Error | null };
    const secrets = memorySecretStore();
    const app = runtime(file, secrets, control);
    const service = await app.open();
    await service.start({ token: kToken, uploadUrl: s.url });
    const delivered = app.positions.deliver(fixes(3));
    await until(() => s.received.length === 1);
    control.failure = kFull;
    answer();
    await delivered;
    await closeNow(service);

    const reopened = await app.open();
    control.failure = null;
    await app.positions.deliver(fixes(1, 4));
    await reopened.idle();
    expect(await reopened.status()).toMatchObject({ queued: 0 });
    await closeNow(reopened);
    // The removal went with that write: a new process sends nothing again.
    const later = await runtime(file, secrets).open();
    await later.resume();
    await later.idle();
    expect(numbersSent(s)).toEqual([[1, 2, 3], [4]]);
  });

  it('fails a delivery that comes once the service is closed, and counts it for the next one', async () => {
    const file = path.join(tempDir(), 'location.db');
    const app = runtime(file);
    const service = await app.open();
    await closeNow(service);
    await expect(service.addFixes(fixes(2))).rejects.toThrow();
    expect(await (await app.open()).status()).toMatchObject({ unstored: 2 });
  });

  it("observes a removal that fails while the next batch is sent, under Node's own handling of rejections", async () => {
    const { code, stdout } = await runChild(['owed-removal', path.join(tempDir(), 'location.db')]);
    expect({ code, stdout }).toEqual({ code: 0, stdout: 'survived\n' });
  }, 30_000);
});

/** Runs test/support/location_storage_child.ts to its end. */
function runChild(args: string[]): Promise<{ code: number | null; stdout: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/support/location_storage_child.ts', ...args],
    { cwd: kRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let stdout = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => (stdout += text));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout })));
}

describe('kills and power losses', () => {
  it('lose no acknowledged fix, give no id to two fixes and leave a sound queue that drains', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'location.db');
    const images = path.join(dir, 'images');
    fs.mkdirSync(images);
    const s = await server();
    const acknowledged: number[] = [];
    let powerLosses = 0;
    for (let cycle = 0; cycle < 16; cycle++) {
      const first = cycle * 100_000 + 1;
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'test/support/location_storage_child.ts',
          'storm',
          file,
          images,
          s.url,
          kToken,
          String(first),
        ],
        { cwd: kRoot, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      let stored = first - 1;
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (text: string) => {
        for (const match of text.matchAll(/stored (\d+)/g)) stored = Number(match[1]);
      });
      const exited = new Promise((resolve) => child.on('exit', resolve));
      // Killed at a different point of its work each time.
      await until(() => stored >= first - 1 + 20 + ((cycle * 37) % 150), 30_000);
      child.kill('SIGKILL');
      await exited;
      for (let n = first; n <= stored; n++) acknowledged.push(n);
      if (cycle % 2 === 1) {
        // A power loss: the files as the last flush left them, and no shared-memory index.
        const latest = path.join(images, fs.readFileSync(path.join(images, 'latest'), 'utf8'));
        for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
        for (const name of fs.readdirSync(latest)) {
          fs.copyFileSync(path.join(latest, name), path.join(dir, name));
        }
        powerLosses++;
      }
    }
    expect(powerLosses).toBe(8);

    const check = new Database(file);
    expect(check.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    check.close();
    const app = runtime(file, memorySecretStore(new Map([['kestrova.location.token.1', kToken]])));
    const service = await app.open();
    await service.resume();
    await service.idle();
    expect(await service.status()).toMatchObject({ queued: 0, dropped: 0, rejected: 0 });

    const fixOf = new Map<number, Set<number>>();
    const delivered = new Set<number>();
    for (const request of s.received.filter((r) => r.answer === 200)) {
      for (const fix of request.body.fixes) {
        const n = fixNumber(fix as never);
        delivered.add(n);
        fixOf.set(fix.id, (fixOf.get(fix.id) ?? new Set()).add(n));
      }
    }
    expect(acknowledged.filter((n) => !delivered.has(n))).toEqual([]);
    expect([...fixOf].filter(([, numbers]) => numbers.size > 1)).toEqual([]);
  }, 180_000);
});
