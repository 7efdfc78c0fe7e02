// A process for the storage tests that must run outside Jest, under Node's
// own (throwing) handling of unobserved rejections.
//
//   storm DB_FILE IMAGE_DIR UPLOAD_URL TOKEN FIRST [LEDGER_FILE]
//     Tracks into DB_FILE until it is killed: starts the service (or resumes
//     it), adds ten fixes at a time numbered from FIRST and prints "stored N"
//     once fix N is acknowledged. After every commit that is flushed to
//     storage it copies the database files to IMAGE_DIR/N and names N in
//     IMAGE_DIR/latest: what a power loss would leave. The copy is taken
//     under the database's write lock, so that another process on the same
//     file (which may run beside it) neither writes nor starts the log over
//     meanwhile.
//   owed-removal DB_FILE
//     Delivers two batches to its own upload server and makes the storage
//     fail once the first one is accepted, so that its removal fails while
//     the second one is sent. Prints "survived" if nothing went unobserved.
import fs from 'node:fs';
import path from 'node:path';

import { LocationService } from '../../src/features/location/location_service';
import { systemClock } from '../../src/platform/clock/clock';
import { memorySecretStore } from '../../src/platform/secret_store/secret_store_node';
import { serialSqlDatabase, type SqlDatabase } from '../../src/platform/sql/sql';
import {
  nodeSqlConnection,
  openNodeDatabase,
  setNodeDatabaseAside,
} from '../../src/platform/sql/sql_node';
import { nodeUploadHttp } from '../../src/platform/upload_http/upload_http_node';
import { FakePositions, fixes } from './fake_positions';
import { startUploadServer, until } from './upload_server';

/** The database at `file`, copied to `imageDir` after each flushed commit. */
function imagedDatabase(file: string, imageDir: string): Promise<SqlDatabase> {
  const connection = nodeSqlConnection(file);
  let flushed = true;
  const latest = path.join(imageDir, 'latest');
  return serialSqlDatabase({
    ...connection,
    async exec(sql) {
      await connection.exec(sql);
      const level = /^PRAGMA synchronous = (\w+)$/.exec(sql)?.[1];
      if (level !== undefined) flushed = level === 'FULL';
      if (sql !== 'COMMIT' || !flushed) return;
      await connection.exec('BEGIN IMMEDIATE');
      try {
        copyImage(file, imageDir, latest);
      } finally {
        await connection.exec('ROLLBACK');
      }
    },
  });
}

/** Copies the files of the database at `file` to the next image of `imageDir`. */
function copyImage(file: string, imageDir: string, latest: string): void {
  const generation = (fs.existsSync(latest) ? Number(fs.readFileSync(latest, 'utf8')) : 0) + 1;
  const dir = path.join(imageDir, String(generation));
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir);
  for (const suffix of ['', '-wal']) {
    if (fs.existsSync(file + suffix)) {
      fs.copyFileSync(file + suffix, path.join(dir, path.basename(file) + suffix));
    }
  }
  fs.writeFileSync(path.join(imageDir, 'latest.next'), String(generation));
  fs.renameSync(path.join(imageDir, 'latest.next'), latest);
  fs.rmSync(path.join(imageDir, String(generation - 2)), { recursive: true, force: true });
}

async function storm(
  file: string,
  imageDir: string,
  uploadUrl: string,
  token: string,
  first: number,
  ledger: string | undefined,
) {
  const positions = new FakePositions();
  const service = await LocationService.open({
    positions,
    openDatabase: () => imagedDatabase(file, imageDir),
    setDatabaseAside: () => setNodeDatabaseAside(file),
    ...(ledger !== undefined && {
      openLedger: () => openNodeDatabase(ledger, { journal: 'persist' }),
    }),
    uploadHttp: nodeUploadHttp,
    // The keystore outlives the process: the one start's token is there.
    secrets: memorySecretStore(new Map([['kestrova.location.token.1', token]])),
    deviceId: { deviceId: async () => 'android-storm' },
    clock: systemClock,
  });
  // One start, in the first process; the later ones resume it.
  if ((await service.status()).uploadUrl === null) await service.start({ token, uploadUrl });
  else await service.resume();
  for (let n = first; ; n += 10) {
    await positions.deliver(fixes(10, n));
    process.stdout.write(`stored ${n + 9}\n`);
  }
}

async function owedRemoval(file: string) {
  let answer!: () => void;
  const server = await startUploadServer([
    { status: 200, after: new Promise<void>((resolve) => (answer = resolve)) },
  ]);
  let failing = false;
  const positions = new FakePositions();
  const service = await LocationService.open({
    positions,
    openDatabase: async () => {
      const db = await openNodeDatabase(file);
      return {
        ...db,
        transaction: (work, options) =>
          failing
            ? Promise.reject(new Error('SQLITE_FULL: database or disk is full'))
            : db.transaction(work, options),
      };
    },
    setDatabaseAside: () => setNodeDatabaseAside(file),
    uploadHttp: nodeUploadHttp,
    secrets: memorySecretStore(),
    deviceId: { deviceId: async () => 'android-owed' },
    clock: systemClock,
  });
  await service.start({ token: 'tok-owed', uploadUrl: server.url });
  const delivered = positions.deliver(fixes(150));
  await until(() => server.received.length === 1);
  failing = true;
  answer();
  // The second batch goes out while the removal of the first one fails.
  await until(() => server.received.length === 2 && server.open === 0);
  await delivered;
  await service.idle();
  await new Promise((resolve) => setTimeout(resolve, 50));
  await service.close();
  await server.close();
  process.stdout.write('survived\n');
}

const [mode, ...args] = process.argv.slice(2);
(mode === 'storm'
  ? storm(args[0], args[1], args[2], args[3], Number(args[4]), args[5])
  : owedRemoval(args[0])
).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
