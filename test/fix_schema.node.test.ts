// The queue's tables and the numbered steps that bring an earlier version's
// database to them: each step on a database as the versions before it left
// it, opened by the queue and checked; the numbers kept in PRAGMA
// user_version, and no write once they are all taken.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FixQueue } from '../src/features/location/fix_queue';
import { kSchemaVersion, migrate, schemaVersion } from '../src/features/location/fix_schema';
import type { SqlDatabase, SqlValue } from '../src/platform/sql/sql';
import { openNodeDatabase } from '../src/platform/sql/sql_node';
import { fixes, fixNumber } from './support/fake_positions';

const kNow = Date.UTC(2026, 0, 5, 8, 0, 0);
const kFirstId = kNow * 1000 + 1;

let dir: string;
const databases: SqlDatabase[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-schema-'));
});

afterEach(async () => {
  for (const db of databases.splice(0)) await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The queue's file, opened; `transactions` counts the transactions begun on it. */
async function openFile(refuseWrites = false) {
  const db = await openNodeDatabase(path.join(dir, 'location.db'));
  databases.push(db);
  const counted = { transactions: 0 };
  const wrapped: SqlDatabase = {
    ...db,
    transaction: (work, options) => {
      counted.transactions++;
      if (refuseWrites) {
        return Promise.reject(new Error('SQLITE_READONLY: attempt to write a readonly database'));
      }
      return db.transaction(work, options);
    },
  };
  return { db, wrapped, counted };
}

/** Runs `statements` on the queue's file as an earlier version left it, and closes it. */
async function earlierFile(...statements: [string, SqlValue[]?][]): Promise<void> {
  const { db } = await openFile();
  for (const [sql, params] of statements) await db.execute(sql, params);
  await databases.pop()!.close();
}

const kFixColumns =
  'id INTEGER PRIMARY KEY AUTOINCREMENT, time REAL NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, accuracy REAL, altitude REAL, altitude_accuracy REAL, heading REAL, speed REAL, mocked INTEGER';
const kService = 'CREATE TABLE service (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)';
const kSessions =
  'CREATE TABLE sessions (id INTEGER PRIMARY KEY NOT NULL, upload_url TEXT NOT NULL, last_id INTEGER NOT NULL DEFAULT 0)';
// The fixes table as the steps before the seed left it, ids and all.
const kFixes = `CREATE TABLE fixes (${kFixColumns}, session INTEGER NOT NULL DEFAULT 0)`;

/** Fixes `first`… of start `session` (none: a table without the column), inserted. */
function rows(count: number, first: number, session?: number): [string, SqlValue[]][] {
  const columns = session === undefined ? '' : ', session';
  return fixes(count, first).map((fix) => [
    `INSERT INTO fixes (time, latitude, longitude${columns}) VALUES (?, ?, ?${session === undefined ? '' : ', ?'})`,
    [fix.time, fix.latitude, fix.longitude, ...(session === undefined ? [] : [session])],
  ]);
}

const record = (key: string, value: unknown): [string, SqlValue[]] => [
  'INSERT INTO service (key, value) VALUES (?, ?)',
  [key, JSON.stringify(value)],
];

const numbers = async (queue: FixQueue) => (await queue.oldest(100)).map(fixNumber);

describe("the queue's numbered steps", () => {
  it.each<[string, () => Promise<void>, (queue: FixQueue) => Promise<void>]>([
    [
      '1, the tables, on a new file',
      async () => {},
      async (queue) => {
        await queue.append(fixes(2));
        expect((await queue.oldest(10)).map((fix) => fix.id)).toEqual([kFirstId, kFirstId + 1]);
      },
    ],
    [
      "2, each fix's start, on the first version's table, whose fixes knew none",
      () => earlierFile([`CREATE TABLE fixes (${kFixColumns})`], [kService], ...rows(2, 1)),
      async (queue) => {
        expect((await queue.oldest(10)).map(({ id, session }) => [id, session])).toEqual([
          [1, 0],
          [2, 0],
        ]);
        // The ids count on from the table's own, the new fix of the same start.
        await queue.append(fixes(1, 3));
        expect((await queue.oldest(10)).map(({ id, session }) => [id, session])).toEqual([
          [1, 0],
          [2, 0],
          [3, 0],
        ]);
      },
    ],
    [
      "3, each earlier start's last id, on a table of earlier starts that kept none",
      () =>
        earlierFile(
          [kFixes],
          [kService],
          ['CREATE TABLE sessions (id INTEGER PRIMARY KEY NOT NULL, upload_url TEXT NOT NULL)'],
          ...rows(3, 1, 1),
          ...rows(2, 4, 2),
          ['INSERT INTO sessions (id, upload_url) VALUES (1, ?)', ['https://first.example/fixes']],
          record('session', 2),
          record('uploadUrl', 'https://second.example/fixes'),
        ),
      async (queue) => {
        expect(queue.earlierSessions).toEqual([
          { session: 1, uploadUrl: 'https://first.example/fixes', lastId: 3 },
        ]);
        expect(await queue.hasFixesOf(1)).toBe(true);
        expect(await queue.hasFixesOf(2)).toBe(true);
      },
    ],
    [
      '4, ids from the clock, on a table that handed out none',
      () => earlierFile([kFixes], [kService], [kSessions]),
      async (queue) => {
        await queue.append(fixes(1));
        expect((await queue.oldest(10)).map((fix) => fix.id)).toEqual([kFirstId]);
      },
    ],
    [
      '5, the count in the record, on a record that kept none',
      () => earlierFile([kFixes], [kService], [kSessions], ...rows(3, 1)),
      async (queue) => {
        expect(queue.count).toBe(3);
        expect(await numbers(queue)).toEqual([1, 2, 3]);
      },
    ],
  ])('step %s', async (_, before, check) => {
    await before();
    const { db, wrapped } = await openFile();
    const queue = await FixQueue.open(wrapped, 1000, kNow);
    await check(queue);
    expect(await schemaVersion(db)).toBe(kSchemaVersion);
    const held = [queue.count, await numbers(queue)];
    await databases.pop()!.close();

    // Opened again: nothing is written, and the queue is as it was.
    const again = await openFile();
    const reopened = await FixQueue.open(again.wrapped, 1000, kNow);
    expect(again.counted.transactions).toBe(0);
    expect([reopened.count, await numbers(reopened)]).toEqual(held);
  });

  // As the last version before the numbers left a queue: every table and
  // column, the ids seeded, the count in the record.
  const unnumbered = () =>
    earlierFile(
      [kFixes],
      [kService],
      [kSessions],
      ...rows(3, 1),
      ['UPDATE sqlite_sequence SET seq = 20000'],
      record('queued', 3),
    );

  it('numbers a file from before the numbers whose tables are as the last of those versions left them, changing nothing else', async () => {
    await unnumbered();
    const { db, wrapped } = await openFile();
    const queue = await FixQueue.open(wrapped, 1000, kNow);
    expect([queue.count, await numbers(queue)]).toEqual([3, [1, 2, 3]]);
    expect(await schemaVersion(db)).toBe(kSchemaVersion);
    await queue.append(fixes(1, 4));
    expect((await queue.oldest(10))[3].id).toBe(20_001);
  });

  it('opens such a file on a storage that takes no write, as it is', async () => {
    await unnumbered();
    const { db, wrapped } = await openFile(true);
    const queue = await FixQueue.open(wrapped, 1000, kNow);
    expect([queue.count, await numbers(queue)]).toEqual([3, [1, 2, 3]]);
    expect(await schemaVersion(db)).toBe(0);
  });

  // Files from before the numbers, each lacking what one step makes.
  it.each<[string, [string, SqlValue[]?][]]>([
    ['the count in the record', [[kFixes], [kService], [kSessions], ...rows(3, 1)]],
    [
      "each fix's start",
      [
        [`CREATE TABLE fixes (${kFixColumns})`],
        [kService],
        [kSessions],
        ...rows(3, 1),
        record('queued', 3),
      ],
    ],
    [
      "each earlier start's last id",
      [
        [kFixes],
        [kService],
        ['CREATE TABLE sessions (id INTEGER PRIMARY KEY NOT NULL, upload_url TEXT NOT NULL)'],
        ...rows(3, 1),
        record('queued', 3),
      ],
    ],
    ['ids from the clock', [[kFixes], [kService], [kSessions], record('queued', 0)]],
    ["the record's table", [[kFixes], [kSessions], ...rows(3, 1)]],
  ])(
    'fails the open of a file from before the numbers that needs a step (%s), on a storage that takes no write',
    async (_, statements) => {
      await earlierFile(...statements);
      const { wrapped } = await openFile(true);
      await expect(FixQueue.open(wrapped, 1000, kNow)).rejects.toThrow(/SQLITE_READONLY/);
    },
  );

  it('leaves a file of a later version as it is', async () => {
    await unnumbered();
    await earlierFile([`PRAGMA user_version = ${kSchemaVersion + 1}`]);
    const { db, wrapped, counted } = await openFile(true);
    const queue = await FixQueue.open(wrapped, 1000, kNow);
    expect([queue.count, counted.transactions]).toEqual([3, 0]);
    expect(await schemaVersion(db)).toBe(kSchemaVersion + 1);
    // As a runtime that read the number before a later version raised it,
    // and takes the steps in its transaction.
    const { db: writable } = await openFile();
    await writable.transaction((tx) => migrate(tx, { seed: 0 }));
    expect(await schemaVersion(db)).toBe(kSchemaVersion + 1);
  });
});
