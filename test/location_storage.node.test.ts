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
import type { SqlExecutor } from '../src/platform/sql/sql';
import { openNodeDatabase, setNodeDatabaseAside } from '../src/platform/sql/sql_node';
import { nodeUploadHttp } from '../src/platform/upload_http/upload_http_node';
import { FakeClock } from './support/fake_clock';
import { FakePositions, fixNumber, fixes } from './support/fake_positions';
import { startUploadServer, until, type Step, type UploadServer } from './support/upload_server';

const kMiB = 1024 * 1024;
const kToken = 'tok-storage.secret';
/**
 * The working directory for child processes, whose script path is given relative to it.
 */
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

/**
 * Worked out while the module loads, because the choice between it and it.skip and the title below
 * are needed when the tests are declared.
 */
const kRefusal = mountRefusal();
const onOwnFilesystem = kRefusal === null ? it : it.skip;
const kSkipped = kRefusal === null ? '' : ` (skipped: ${kRefusal})`;

/**
 * What the running test has opened, in four lists. The helpers below add to them, and afterEach
 * empties them with splice(0), so nothing carries over to the next test.
 */
const services: LocationService[] = [];
const servers: UploadServer[] = [];
const mounts: string[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // Every connection first: a filesystem with a file open on it stays mounted.
  for (const service of services.splice(0)) await service.close().catch(() => {});
  for (const s of servers.splice(0)) await s.close();
  // Last mounted, first unmounted: a read-only view is mounted after the disk it shows and has to
  // go before it.
  for (const dir of mounts.splice(0).reverse()) {
    try {
      execFileSync('umount', [dir], { stdio: 'pipe' });
    } catch {
      // A busy mount refuses a plain umount. The lazy one detaches it from the tree at once, so
      // the directory can still be removed below.
      execFileSync('umount', ['-l', dir], { stdio: 'pipe' });
    }
  }
  // Comes after the unmounting: a directory that is still a mount point cannot be removed, and the
  // recursive delete would reach into the mounted files.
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
    // Each size is written until it no longer fits, then a smaller one takes what is left, down to
    // single bytes.
    for (const size of [64 * 1024, 1024, 1]) {
      const block = Buffer.alloc(size, 1);
      try {
        for (;;) fs.writeSync(fd, block);
      } catch (error) {
        // Running out of space is the expected end of the inner loop; every other error fails the
        // test.
        if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
      }
    }
  } finally {
    // The file keeps its space after the close. The undo needs the descriptor gone, since deleting
    // a file that is still open does not free its blocks.
    fs.closeSync(fd);
  }
  return () => fs.rmSync(file);
}

async function server(script: Step[] = [], fallback?: () => Step): Promise<UploadServer> {
  const s = await startUploadServer(script, fallback);
  servers.push(s);
  return s;
}

type RuntimeOptions = {
  /** The ledger's file (none without it). */
  ledger?: string;
  clock?: FakeClock;
  /** The failure of a statement in a transaction, or null to run it. */
  statements?: (sql: string) => Error | null;
};

/** `tx` whose statements fail as `fault` says. */
function failing(tx: SqlExecutor, fault: (sql: string) => Error | null): SqlExecutor {
  return {
    execute: (sql, params) => {
      const error = fault(sql);
      return error === null ? tx.execute(sql, params) : Promise.reject(error);
    },
    query: (sql, params) => {
      const error = fault(sql);
      return error === null ? tx.query(sql, params) : Promise.reject(error);
    },
  };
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
  more: RuntimeOptions = {},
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
            ? db.transaction(
                (tx) => work(more.statements ? failing(tx, more.statements) : tx),
                options,
              )
            : Promise.reject(control.failure),
      };
    },
    ...(more.ledger !== undefined && {
      openLedger: () => openNodeDatabase(more.ledger!, { journal: 'persist' }),
    }),
    setDatabaseAside: () => setNodeDatabaseAside(file),
    uploadHttp: nodeUploadHttp,
    secrets,
    deviceId: { deviceId: async () => 'android-5e1d' },
    clock: more.clock ?? new FakeClock(),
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
  // Taken off the list first, so afterEach does not close it a second time. `service` must still
  // be on the list: for a missing one indexOf gives -1, and splice would drop the last entry
  // instead.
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
      // Measured after each of the 70 deliveries and kept as a maximum, because a size taken at
      // the end would miss a log that grew and shrank in between.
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
      // 200 more deliveries of ten, on a disk with no free byte: any growth of the database files
      // would fail here.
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

    // Still failing, so the database cannot be opened and the 5 is carried by the memory of `app`.
    const reopened = await app.open();
    expect(await reopened.status()).toMatchObject({ unstored: 5, lastError: 'storage_failure' });
    control.failure = null;
    // The first write that succeeds has to take the owed count with it; the new runtime below
    // reads it from the file.
    await app.positions.deliver(fixes(1, 6));
    await closeNow(reopened);
    expect(await (await runtime(file, secrets).open()).status()).toMatchObject({ unstored: 5 });
  });

  it('sends no delivered batch again when its removal failed and the service was opened again before the storage recovered', async () => {
    const file = path.join(tempDir(), 'location.db');
    let answer!: () => void;
    // The promise callback runs at once, so `answer` is set before the server starts. The server
    // holds its 200 until the test calls it.
    const s = await server([{ status: 200, after: new Promise<void>((r) => (answer = r)) }]);
    const control = { failure: null as Error | null };
    const secrets = memorySecretStore();
    const app = runtime(file, secrets, control);
    const service = await app.open();
    await service.start({ token: kToken, uploadUrl: s.url });
    // Not awaited yet: the test has to act between the arrival of the request and its answer.
    const delivered = app.positions.deliver(fixes(3));
    await until(() => s.received.length === 1);
    // Set once the request has arrived, so storing and sending are done and the failure hits the
    // removal of the delivered batch.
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
    // The same runtime is opened again, so the two refused fixes are still known to it.
    expect(await (await app.open()).status()).toMatchObject({ unstored: 2 });
  });

  it("observes a removal that fails while the next batch is sent, under Node's own handling of rejections", async () => {
    // Run in a process of its own, where no test runner handles rejections: by Node's default an
    // unhandled one ends the process with a non-zero code.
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
  // The code is null when a signal ended the child.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stdout })));
}

/** A storm child (see location_storage_child.ts) numbering its fixes from `first`. */
function stormProcess(args: { file: string; images: string; url: string; ledger?: string }) {
  return (first: number) => {
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        'test/support/location_storage_child.ts',
        'storm',
        args.file,
        args.images,
        args.url,
        kToken,
        String(first),
        ...(args.ledger === undefined ? [] : [args.ledger]),
      ],
      { cwd: kRoot, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const state = { stored: first - 1, first };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      for (const match of text.matchAll(/stored (\d+)/g)) state.stored = Number(match[1]);
    });
    const exited = new Promise((resolve) => child.on('exit', resolve));
    return {
      state,
      /** Kills it; yields the numbers it had acknowledged. */
      async kill(): Promise<number[]> {
        child.kill('SIGKILL');
        await exited;
        return Array.from({ length: state.stored - first + 1 }, (_, i) => first + i);
      },
    };
  };
}

/** A power loss: the files of the queue at `file` as the last flush left them (see stormProcess). */
function losePower(file: string, images: string): void {
  const latest = path.join(images, fs.readFileSync(path.join(images, 'latest'), 'utf8'));
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
  for (const name of fs.readdirSync(latest)) {
    fs.copyFileSync(path.join(latest, name), path.join(path.dirname(file), name));
  }
}

/**
 * After a storm: the queue at `file` is sound and drains through `service`,
 * `s` accepted every fix in `acknowledged`, and no id was sent with two fixes.
 */
async function expectAllDelivered(
  file: string,
  service: LocationService,
  s: UploadServer,
  acknowledged: number[],
): Promise<void> {
  const check = new Database(file);
  expect(check.pragma('integrity_check')).toEqual([{ integrity_check: 'ok' }]);
  check.close();
  await service.resume();
  await service.idle();
  expect(await service.status()).toMatchObject({ queued: 0, dropped: 0, rejected: 0 });
  const fixOf = new Map<number, Set<number>>();
  const delivered = new Set<number>();
  for (const request of s.received) {
    for (const fix of request.body.fixes) {
      const n = fixNumber(fix as never);
      if (request.answer === 200) delivered.add(n);
      fixOf.set(fix.id, (fixOf.get(fix.id) ?? new Set()).add(n));
    }
  }
  expect(acknowledged.filter((n) => !delivered.has(n))).toEqual([]);
  expect([...fixOf].filter(([, numbers]) => numbers.size > 1)).toEqual([]);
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
    const spawnStorm = stormProcess({ file, images, url: s.url });
    for (let cycle = 0; cycle < 16; cycle++) {
      const first = cycle * 100_000 + 1;
      const child = spawnStorm(first);
      // Killed at a different point of its work each time.
      await until(() => child.state.stored >= first - 1 + 20 + ((cycle * 37) % 150), 30_000);
      acknowledged.push(...(await child.kill()));
      if (cycle % 2 === 1) {
        // A power loss: the files as the last flush left them, and no shared-memory index.
        losePower(file, images);
        powerLosses++;
      }
    }
    expect(powerLosses).toBe(8);
    const app = runtime(file, memorySecretStore(new Map([['kestrova.location.token.1', kToken]])));
    await expectAllDelivered(file, await app.open(), s, acknowledged);
  }, 180_000);
});

describe(`an account's backlog dropped${kSkipped}`, () => {
  onOwnFilesystem(
    'on 8 MB with 1 MiB free: 30 000 fixes of a refused account go, and every fix of the next account is delivered',
    async () => {
      const disk = smallDisk(8 * kMiB);
      const file = path.join(disk, 'location.db');
      // The first account's server fails, then refuses its token.
      const first = await server([{ status: 503 }, { status: 401 }]);
      const second = await server();
      const app = runtime(file);
      const service = await app.open();
      await service.start({ token: kToken, uploadUrl: first.url });
      for (let n = 1; n <= 30_000; n += 1000) await app.positions.deliver(fixes(1000, n));
      expect(await service.status()).toMatchObject({ queued: 30_000 });
      // The first account's failure is in before the second account starts (a
      // loaded machine may otherwise answer it after that start).
      await until(() => first.received.length === 1);
      await service.idle();

      const reserve = path.join(disk, 'reserve.bin');
      fs.writeFileSync(reserve, Buffer.alloc(kMiB));
      const free = fillUp(disk);
      fs.rmSync(reserve);
      await service.start({ token: 'tok-second', uploadUrl: second.url });
      for (let n = 30_001; n <= 30_100; n += 10) await app.positions.deliver(fixes(10, n));
      await service.idle();

      expect(first.received.map((r) => r.answer)).toEqual([503, 401]);
      expect(numbersSent(second).flat()).toEqual(Array.from({ length: 100 }, (_, i) => 30_001 + i));
      expect(await service.status()).toMatchObject({ queued: 0, rejected: 30_000, unstored: 0 });
      expect(sizeOf(`${file}-wal`)).toBeLessThan(kMiB);
      free();
    },
    120_000,
  );
});

describe('a removal that cannot be written', () => {
  it('never makes new fixes fail, and nothing is sent before it is written', async () => {
    const file = path.join(tempDir(), 'location.db');
    let answer!: () => void;
    const s = await server([{ status: 200, after: new Promise<void>((r) => (answer = r)) }]);
    let refuseRemovals = false;
    const app = runtime(file, undefined, undefined, {
      statements: (sql) => (refuseRemovals && sql.startsWith('DELETE') ? kFull : null),
    });
    const service = await app.open();
    await service.start({ token: kToken, uploadUrl: s.url });
    const delivered = app.positions.deliver(fixes(3));
    await until(() => s.received.length === 1);
    refuseRemovals = true;
    answer();
    await delivered;

    await app.positions.deliver(fixes(2, 4));
    expect(await service.status()).toMatchObject({ queued: 5, unstored: 0 });
    expect(s.received).toHaveLength(1);

    refuseRemovals = false;
    await app.positions.deliver(fixes(1, 6));
    await service.idle();
    expect(numbersSent(s)).toEqual([
      [1, 2, 3],
      [4, 5, 6],
    ]);
    expect(await service.status()).toMatchObject({ queued: 0, unstored: 0 });
  });
});

describe('what outlives the queue file, in the ledger beside it', () => {
  /** A queue file and its ledger's, in a directory of their own (or `dir`). */
  function files(dir = tempDir()) {
    return { file: path.join(dir, 'location.db'), ledger: path.join(dir, 'ledger.db') };
  }

  // With the fixes delivered in turn, each after the upload of the one before.
  it.each([
    ['held fixes: they are lost', [{ status: 503 }], true, [3]],
    ['was drained: nothing is lost', [], false, [3]],
    ['held fixes that came after it was drained: they are lost', [200, 503], true, [1, 3]],
  ] as [string, (Step | number)[], boolean, number[]][])(
    'a queue file found empty with no log, where the queue %s',
    async (_, script, lost, deliveries) => {
      const { file, ledger } = files();
      const s = await server(
        script.map((step) => (typeof step === 'number' ? { status: step } : step)),
      );
      const secrets = memorySecretStore();
      const first = runtime(file, secrets, undefined, { ledger });
      const tracking = await first.open();
      await tracking.start({ token: kToken, uploadUrl: s.url });
      for (const [i, count] of deliveries.entries()) {
        await first.positions.deliver(fixes(count, 10 * i + 1));
      }
      expect(await tracking.status()).toMatchObject({ queued: lost ? 3 : 0 });
      await closeNow(tracking);
      fs.truncateSync(file, 0);
      for (const suffix of ['-wal', '-shm']) fs.rmSync(file + suffix, { force: true });

      const app = runtime(file, secrets, undefined, { ledger });
      const service = await app.open();
      expect(await service.status()).toMatchObject({
        queued: 0,
        queueLostAt: lost ? expect.any(Number) : null,
      });
      expect(app.positions.stops).toBe(lost ? 1 : 0);
    },
  );

  // Each delivery in turn: the second of 1 and 10 000 takes ids past the
  // reservation that the first made.
  it.each([[[3]], [[1, 10_000]]])(
    "gives the fixes of a queue begun after a damaged one above the old one's ids, with the clock back at the same time (delivered: %j)",
    async (deliveries) => {
      const { file, ledger } = files();
      const s = await server();
      const secrets = memorySecretStore();
      const before = runtime(file, secrets, undefined, { ledger });
      const tracking = await before.open();
      await tracking.start({ token: kToken, uploadUrl: s.url });
      let delivered = 0;
      for (const count of deliveries) {
        await before.positions.deliver(fixes(count, delivered + 1));
        delivered += count;
      }
      await tracking.idle();
      await closeNow(tracking);
      const used = [...s.accepted];

      // A drained battery: the phone boots to the time it had, and the file is damaged.
      fs.writeFileSync(file, Buffer.alloc(16_384, 0x5a));
      const after = runtime(file, secrets, undefined, { ledger, clock: new FakeClock() });
      const service = await after.open();
      expect(await service.status()).toMatchObject({ queueLostAt: expect.any(Number) });
      await service.start({ token: kToken, uploadUrl: s.url });
      await after.positions.deliver(fixes(2, 4));
      const fresh = s.accepted.slice(used.length);
      expect([used.length, fresh.length]).toEqual([delivered, 2]);
      expect(Math.min(...fresh)).toBeGreaterThan(Math.max(...used));
    },
  );

  onOwnFilesystem(
    `keeps the count of fixes that could not be stored for the next runtime while the disk is full${kSkipped}`,
    async () => {
      const { file, ledger } = files(smallDisk(2 * kMiB));
      const s = await server();
      const secrets = memorySecretStore();
      const tracking = await runtime(file, secrets, undefined, { ledger }).open();
      await tracking.start({ token: kToken, uploadUrl: s.url });
      await closeNow(tracking);

      const free = fillUp(path.dirname(file));
      // A background start: its batch cannot be stored, and the runtime ends.
      const task = runtime(file, secrets, undefined, { ledger });
      const full = await task.open();
      await expect(task.positions.deliver(fixes(4))).rejects.toMatchObject(kSqliteFailure);
      await closeNow(full);

      const next = runtime(file, secrets, undefined, { ledger });
      const service = await next.open();
      expect(await service.status()).toMatchObject({ unstored: 4, lastError: 'storage_failure' });
      free();
      await next.positions.deliver(fixes(1, 5));
      await until(() => s.accepted.length === 1);
      await closeNow(service);
      // Now in the record too.
      fs.rmSync(ledger);
      expect(await (await runtime(file, secrets).open()).status()).toMatchObject({ unstored: 4 });
    },
    30_000,
  );
});

describe('kills and power losses across two processes', () => {
  it('lose no acknowledged fix and give no id to two fixes while two runtimes track into one queue', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'location.db');
    const ledger = path.join(dir, 'ledger.db');
    const images = path.join(dir, 'images');
    fs.mkdirSync(images);
    // Answers take a little while, so that both have requests out at times.
    const s = await server([], () => ({
      status: 200,
      after: new Promise<void>((resolve) => setTimeout(resolve, Math.random() * 4)),
    }));
    const secrets = memorySecretStore(new Map([['kestrova.location.token.1', kToken]]));
    const setup = await runtime(file, secrets, undefined, { ledger }).open();
    await setup.start({ token: kToken, uploadUrl: s.url });
    await closeNow(setup);

    const spawnStorm = stormProcess({ file, images, url: s.url, ledger });
    const acknowledged: number[] = [];
    let powerLosses = 0;
    for (let cycle = 0; cycle < 12; cycle++) {
      const [a, b] = [spawnStorm(cycle * 200_000 + 1), spawnStorm(cycle * 200_000 + 100_001)];
      const past = (p: typeof a, n: number) => p.state.stored >= p.state.first - 1 + n;
      await until(() => past(a, 20 + ((cycle * 37) % 120)) && past(b, 20), 30_000);
      if (cycle % 3 === 2) {
        // A power loss takes both at once: the files as the last flush left them.
        acknowledged.push(...(await Promise.all([a.kill(), b.kill()])).flat());
        losePower(file, images);
        powerLosses++;
      } else {
        // One dies, the other goes on a little, then dies too.
        acknowledged.push(...(await a.kill()));
        const stored = b.state.stored;
        await until(() => b.state.stored >= stored + 10 + ((cycle * 13) % 60), 30_000);
        acknowledged.push(...(await b.kill()));
      }
    }
    expect(powerLosses).toBe(4);
    const service = await runtime(file, secrets, undefined, { ledger }).open();
    await expectAllDelivered(file, service, s, acknowledged);
  }, 240_000);
});
