// The location service's queue through the service's methods (and, where only
// the queue itself can show it, through the queue): what an open writes, what
// a fix keeps, what the bound drops, and which tokens outlive their start. A
// real SQLite file and real upload servers on 127.0.0.1.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { FixQueue } from '../src/features/location/fix_queue';
import type { LocationService } from '../src/features/location/location_service';
import type { Fix } from '../src/platform/positions/positions';
import type { SqlDatabase } from '../src/platform/sql/sql';
import { openNodeDatabase, setNodeDatabaseAside } from '../src/platform/sql/sql_node';
import { fixes, fixNumber } from './support/fake_positions';
import { acceptedNumbers, numbers, phonesAndServers } from './support/location_phone_rig';
import { until } from './support/upload_server';

/**
 * Drives the stored queue of fixes from delivery to upload. A phone from the rig delivers numbered
 * fixes, a service opened on it records them, and a local server with scripted answers shows what
 * was sent. The later groups build a `FixQueue` directly on a file in a temporary folder, because
 * they damage that file or make its storage refuse. Results are judged by fix numbers, by the
 * status or the queue's record, and by whether a `.damaged` file appears beside the queue file.
 */
const { phone, server } = phonesAndServers();

/** Waits until `service` holds `count` fixes. */
async function queued(service: LocationService, count: number): Promise<void> {
  // Polls every 5 ms and gives up after 5 s, so a count that is never reached fails with its own
  // message. The count must match exactly: one that is passed between two polls goes unseen.
  const end = Date.now() + 5000;
  while ((await service.status()).queued !== count) {
    if (Date.now() > end) throw new Error(`never ${count} fixes queued`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('an open', () => {
  it('of a new queue tracks nothing before the first start', async () => {
    const p = phone();
    const service = await p.open();
    // No start was recorded, so a resume has nothing to take up and must not ask for positions.
    await service.resume();
    expect(p.positions.requests).toEqual([]);
    expect(await service.status()).toMatchObject({ running: false, uploadUrl: null });
  });

  it('of a queue on a storage that refuses every write shows what it holds', async () => {
    const p = phone();
    const s = await server([{ status: 503 }]);
    const service = await p.open();
    await service.start({ token: 'tok-q', uploadUrl: s.url });
    await p.positions.deliver(fixes(3));
    await p.kill();

    // No write succeeds from here on, so the reopened service has to build its status from what it
    // can read in the file.
    p.failNextWrites(Number.POSITIVE_INFINITY);
    const reopened = await p.open();
    expect(await reopened.status()).toMatchObject({ queued: 3, lastError: 'http_503' });
  });

  it('of a file with all its tables whose fixes table has handed out no id gives ids above the time', async () => {
    const p = phone();
    const db = await openNodeDatabase(p.file);
    // SQLite remembers the last id of an AUTOINCREMENT table in `sqlite_sequence`, which has no
    // row for a table that never had an insert. Tables that already exist are therefore no sign
    // that the ids have their starting point.
    await db.execute(
      'CREATE TABLE fixes (id INTEGER PRIMARY KEY AUTOINCREMENT, time REAL NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, accuracy REAL, altitude REAL, altitude_accuracy REAL, heading REAL, speed REAL, mocked INTEGER, session INTEGER NOT NULL DEFAULT 0)',
    );
    await db.execute('CREATE TABLE service (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)');
    await db.execute(
      'CREATE TABLE sessions (id INTEGER PRIMARY KEY NOT NULL, upload_url TEXT NOT NULL)',
    );
    await db.close();
    const s = await server();
    const service = await p.open();
    await service.start({ token: 'tok-q', uploadUrl: s.url });
    await p.positions.deliver(fixes(1));
    // Ids start at the clock's milliseconds times 1000: at a clock of 1,767,600,000,000 the first
    // id is 1,767,600,000,000,001. That is still below 2^53, so a JavaScript number holds it
    // exactly.
    expect(s.accepted).toEqual([p.clock.now() * 1000 + 1]);
  });
});

describe('a fix', () => {
  it('without its optional fields is kept with them unknown', async () => {
    const p = phone();
    const s = await server([{ status: 503 }]);
    const service = await p.open();
    await service.start({ token: 'tok-q', uploadUrl: s.url });
    const { time, latitude, longitude } = fixes(1)[0];
    // What a platform that leaves out what it does not know would give.
    await p.positions.deliver([{ time, latitude, longitude } as Fix]);
    // The fields must be sent as explicit nulls. `objectContaining` does not take a missing key
    // for a null one, so a body that merely left them out would fail.
    const unknown = {
      accuracy: null,
      altitude: null,
      altitude_accuracy: null,
      heading: null,
      speed: null,
      mocked: null,
    };
    await p.kill();
    const reopened = await p.open();
    await reopened.resume();
    // Moves the phone's clock well past a wait that the 503 may have left behind, so that `idle`
    // covers the second upload.
    p.clock.advance(10 * 60_000);
    await reopened.idle();
    // Sent from memory, then again from the file.
    expect(s.received.map((r) => r.body.fixes)).toEqual([
      [expect.objectContaining({ time, latitude, longitude, ...unknown })],
      [expect.objectContaining({ time, latitude, longitude, ...unknown })],
    ]);
  });

  it('older than the newest one leaves the time of the newest in the status', async () => {
    const p = phone();
    const service = await p.open();
    const [older, newer] = fixes(2);
    // Delivered in reverse order: both fixes are queued, but the status must keep the later time
    // and not that of the last arrival.
    await p.positions.deliver([newer]);
    await p.positions.deliver([older]);
    expect(await service.status()).toMatchObject({ lastFixAt: newer.time, queued: 2 });
  });

  // The sizes lie just below, on and just above 2000, so a slip by one shows as a missing or
  // repeated number. Delivering before the start makes the whole lot wait in the queue first.
  it.each([1999, 2000, 2001])('delivered %i at once are stored and each sent once', async (n) => {
    const p = phone();
    const s = await server();
    const service = await p.open();
    await p.positions.deliver(fixes(n));
    await service.start({ token: 'tok-q', uploadUrl: s.url });
    await service.idle();
    expect(acceptedNumbers(s)).toEqual(numbers(1, n));
  });
});

describe('the bound', () => {
  it('drops the oldest fixes of a queue held in memory: none of them is sent', async () => {
    const p = phone();
    const service = await p.open({ maxQueued: 10 });
    await p.positions.deliver(fixes(8));
    // These are fixes 9 to 13. With the first eight that makes 13 against a bound of 10, so 1 to 3
    // go and 4 to 13 remain.
    await p.positions.deliver(fixes(5, 9));
    const s = await server();
    await service.start({ token: 'tok-q', uploadUrl: s.url });
    await service.idle();
    expect(acceptedNumbers(s)).toEqual(numbers(4, 10));
    expect(await service.status()).toMatchObject({ dropped: 3, queued: 0 });
  });

  it('drops a batch read ahead while the one before was out: it is not sent', async () => {
    const p = phone();
    // The promise's executor runs at once, so `answer` is set before the server starts. The
    // compiler cannot see that, hence the `!`.
    let answer!: () => void;
    const s = await server([{ status: 200, after: new Promise<void>((a) => (answer = a)) }]);
    const service = await p.open({ maxQueued: 10, batchSize: 5 });
    await service.start({ token: 'tok-q', uploadUrl: s.url });
    // 1 to 5 go out, 6 to 10 are read as the next batch meanwhile.
    void p.positions.deliver(fixes(10));
    // The first request has to be out before the next delivery, or the bound could take 1 to 5
    // before they were ever sent.
    await until(() => s.received.length === 1);
    // The bound takes 1 to 10 for these.
    void p.positions.deliver(fixes(10, 11));
    await queued(service, 10);
    answer();
    await until(() => s.accepted.length === 15);
    await service.idle();
    expect(acceptedNumbers(s)).toEqual([...numbers(1, 5), ...numbers(11, 10)]);
    // Twenty fixes were delivered and fifteen accepted. The server got 1 to 5 although the bound
    // had taken them, so only 6 to 10 count as dropped.
    expect(await service.status()).toMatchObject({ dropped: 5, queued: 0 });
  });
});

describe('the token of an earlier start', () => {
  it('that left nothing queued is not kept', async () => {
    const p = phone();
    const s = await server();
    const service = await p.open();
    await service.start({ token: 'tok-first', uploadUrl: s.url });
    await service.start({ token: 'tok-second', uploadUrl: s.url });
    expect([...p.secrets.entries.values()]).toEqual(['tok-second']);
  });

  it('that was refused is forgotten with its fixes', async () => {
    // The 503 keeps the three fixes queued under the first start; the 401 then refuses them when
    // they are tried again.
    const p = phone();
    const first = await server([{ status: 503 }, { status: 401 }]);
    const service = await p.open();
    await service.start({ token: 'tok-first', uploadUrl: first.url });
    await p.positions.deliver(fixes(3));
    // The second start goes to another server, yet the old fixes still go to the first one, whose
    // 401 makes them count as rejected.
    await service.start({ token: 'tok-second', uploadUrl: (await server()).url });
    await service.idle();
    expect(await service.status()).toMatchObject({ queued: 0, rejected: 3 });
    expect([...p.secrets.entries.values()]).toEqual(['tok-second']);
  });
});

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so the next test does not remove
  // them again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The path of a queue file in a folder of its own, removed after the test. */
function queueFile(): string {
  // A folder for each file, because SQLite's side files and the `.damaged` file lie beside it and
  // have to go with it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-queue-file-'));
  dirs.push(dir);
  return path.join(dir, 'location.db');
}

/** The storage of the queue file `file`: opened again, and set aside when damaged. */
function storageOf(file: string) {
  return { reopen: () => openNodeDatabase(file), setAside: () => setNodeDatabaseAside(file) };
}

/**
 * A queue file at `file` that opens, its record's table overwritten with
 * bytes that are no page of SQLite's: the first read of the record fails.
 */
async function damagedRecord(file: string, now: number): Promise<void> {
  const db = await openNodeDatabase(file);
  // Opening creates the tables, the record's among them, and the append leaves fix 1 in the file.
  await (await FixQueue.open(db, 1000, now)).append(fixes(1));
  // Moves the log's pages into the main file and empties the log. SQLite reads a page from the log
  // first, so a copy left there would hide the overwritten one.
  await db.execute('PRAGMA wal_checkpoint(TRUNCATE)');
  const [{ rootpage }] = await db.query<{ rootpage: number }>(
    "SELECT rootpage FROM sqlite_master WHERE name = 'service'",
  );
  const pageSize = (await db.query<{ page_size: number }>('PRAGMA page_size'))[0].page_size;
  await db.close();
  const image = fs.readFileSync(file);
  // Pages count from 1: root page 4 at 4096 bytes a page fills bytes 12288 to 16383. Page 1, with
  // the header and the schema, stays whole, so the file still opens.
  image.fill(0x5a, (rootpage - 1) * pageSize, rootpage * pageSize);
  fs.writeFileSync(file, image);
}

describe('a queue that has no database yet', () => {
  it('fails the fixes it is given while none can be opened, and takes the next ones once one can', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-unavailable-'));
    dirs.push(dir);
    let opens = 0;
    const queue = FixQueue.unavailable(
      async () => {
        // Only the first call fails; the count has moved on by the second.
        if (opens++ === 0) throw new Error('SQLITE_CANTOPEN: unable to open database file');
        return openNodeDatabase(path.join(dir, 'location.db'));
      },
      1000,
      Date.UTC(2026, 0, 5, 8),
    );
    await expect(queue.append(fixes(2))).rejects.toThrow(/SQLITE_CANTOPEN/);
    await queue.append(fixes(1, 3));
    // Fixes 1 and 2 were reported as failed and are not kept for later, so 3 stands alone.
    expect((await queue.oldest(10)).map(fixNumber)).toEqual([3]);
    expect(queue.count).toBe(1);
    await queue.close();
  });

  it.each([
    ['sets it aside and begins a new queue, when it may', true],
    ['fails the fixes, when it may not set files aside', false],
  ])('that opens a damaged file %s', async (_, setsAside) => {
    const file = queueFile();
    const now = Date.UTC(2026, 0, 5, 8);
    await damagedRecord(file, now);
    const storage = storageOf(file);
    // Spreading `false` adds nothing, so without permission the `storage` option is absent
    // altogether.
    const queue = FixQueue.unavailable(storage.reopen, 1000, now, undefined, {
      ...(setsAside && { storage }),
    });
    // Looks at a damaged file answer as if it were empty, with or without permission; without it,
    // the append is what reports the damage.
    expect([await queue.oldest(10), await queue.hasFixesOf(0)]).toEqual([[], false]);
    if (!setsAside) {
      await expect(queue.append(fixes(2))).rejects.toMatchObject({ code: 'SQLITE_CORRUPT' });
      expect(fs.existsSync(`${file}.damaged`)).toBe(false);
      return;
    }
    await queue.append(fixes(2));
    // The damaged file held a fix 1 as well. Getting 1, 2 and not 1, 1, 2 shows that the queue
    // began anew.
    expect((await queue.oldest(10)).map(fixNumber)).toEqual([1, 2]);
    expect([queue.count, queue.record.queueLostAt]).toEqual([2, now]);
    expect(fs.existsSync(`${file}.damaged`)).toBe(true);
    await queue.close();
  });
});

describe('a file damaged while the queue runs', () => {
  /** Points the record's table of the queue at `file` to a page that is not there, as damage does. */
  function damageRecordTable(file: string): void {
    const db = new Database(file);
    try {
      // better-sqlite3 guards the schema table against writes; this and `writable_schema` are both
      // needed before the update below.
      db.unsafeMode(true);
      db.pragma('writable_schema = ON');
      const version = db.pragma('schema_version', { simple: true }) as number;
      db.prepare("UPDATE sqlite_master SET rootpage = 9999 WHERE name = 'service'").run();
      // A raised schema version makes the queue's open connection read the schema again. Otherwise
      // it would go on using the root page it remembers and never meet the damage.
      db.pragma(`schema_version = ${version + 1}`);
    } finally {
      db.close();
    }
  }

  it.each([
    ['is set aside by the next change, which a new queue takes', true, false],
    ['is set aside by a look for fixes, and a new queue takes the next change', true, true],
    ['fails the change that meets it, when the queue may not set files aside', false, false],
  ])('%s', async (_, setsAside, looksFirst) => {
    const file = queueFile();
    const now = Date.UTC(2026, 0, 5, 8);
    const storage = storageOf(file);
    const queue = await FixQueue.open(await storage.reopen(), 1000, now, undefined, {
      ...(setsAside && { storage }),
    });
    const gone: number[] = [];
    queue.onSessionsGone = (sessions) => gone.push(...sessions.map((earlier) => earlier.session));
    const second = { uploadUrl: 'http://127.0.0.1:9/second', running: true };
    await queue.beginSession({ uploadUrl: 'http://127.0.0.1:9/first', running: true }, 1);
    await queue.append(fixes(2));
    // Fixes 1 and 2 are still queued, so the first session stays on as an earlier one while fix 3
    // goes to session 2.
    await queue.beginSession(second, 2);
    await queue.append(fixes(1, 3));
    // Read before the damage, since the ids are out of reach once the file is set aside.
    const used = (await queue.oldest(10)).map((fix) => fix.id);
    expect(queue.earlierSessions).toHaveLength(1);

    damageRecordTable(file);
    if (looksFirst) {
      // A look for the latest start's fixes meets the damage: there are none.
      expect(await queue.hasFixesOf(2)).toBe(false);
      // The look alone already replaces the queue: the count falls to 0 and the loss is recorded
      // before any change is made.
      expect([queue.count, queue.record.queueLostAt]).toEqual([0, now]);
    }
    if (!setsAside) {
      await expect(queue.append(fixes(1, 4))).rejects.toMatchObject({ code: 'SQLITE_CORRUPT' });
      expect(fs.existsSync(`${file}.damaged`)).toBe(false);
      await queue.close();
      return;
    }
    await queue.append(fixes(1, 4));
    const [fresh, ...more] = await queue.oldest(10);
    // Only fix 4 is in the new queue. Session 1 lost its fixes and is reported gone, while session
    // 2, the current one, is not.
    expect([fixNumber(fresh), more, queue.count, queue.earlierSessions, gone]).toStrictEqual([
      4,
      [],
      1,
      [],
      [1],
    ]);
    // Both queues were given the same `now`, so a start taken from the time alone would hand out
    // the lost queue's ids again, for other fixes.
    expect(fresh.id).toBeGreaterThan(Math.max(...used));
    // The new file takes over the running session with its address and number, so tracking goes on
    // without another start.
    expect(queue.record).toMatchObject({ ...second, session: 2, queueLostAt: now });
    expect(fs.existsSync(`${file}.damaged`)).toBe(true);
    await queue.close();
  });

  it('is not what a refused write shows: the file is kept, with its fixes', async () => {
    const file = queueFile();
    const db = await openNodeDatabase(file);
    const disk = { full: false };
    const full: SqlDatabase = {
      ...db,
      // The flag is read at each call, so the disk can fill up while the queue is open. The
      // refusal comes before the real transaction starts and leaves the file untouched.
      transaction: (work, options) =>
        disk.full
          ? Promise.reject(new Error('SQLITE_FULL: database or disk is full'))
          : db.transaction(work, options),
    };
    const storage = {
      reopen: () => openNodeDatabase(file),
      setAside: () => setNodeDatabaseAside(file),
    };
    // The queue is allowed to set files aside here, so the file staying in place is due to the
    // kind of error and not to a lack of permission.
    const queue = await FixQueue.open(full, 1000, Date.UTC(2026, 0, 5, 8), undefined, { storage });
    await queue.append(fixes(2));
    disk.full = true;
    await expect(queue.append(fixes(1, 3))).rejects.toThrow(/SQLITE_FULL/);
    disk.full = false;
    expect(fs.existsSync(`${file}.damaged`)).toBe(false);
    // The refused fix 3 is absent, the two stored before it remain, and no loss is recorded.
    expect([(await queue.oldest(10)).map(fixNumber), queue.record.queueLostAt]).toEqual([
      [1, 2],
      null,
    ]);
    await queue.close();
  });
});
