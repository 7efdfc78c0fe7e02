// The browser preview's SQLite (sql.js, its image written to a storage after
// each write that commits), here on sql.js's Node build with the image in
// memory: what a reload finds, and a write that cannot be stored. And the
// location queue's statements on it and on better-sqlite3.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import initSqlJs, { type SqlJsStatic } from 'sql.js';

import { FixQueue } from '../src/features/location/fix_queue';
import type { SqlDatabase } from '../src/platform/sql/sql';
import { openImageDatabase, type ImageStorage } from '../src/platform/sql/sql_image';
import { openNodeDatabase } from '../src/platform/sql/sql_node';
import { fixes } from './support/fake_positions';

/**
 * The queue's ids are built from this: `kNow * 1000` is 1,767,600,000,000,000, well under 2^53, so
 * adding 1 to it in a JavaScript number stays exact.
 */
const kNow = Date.UTC(2026, 0, 5, 8, 0, 0);

/** The image in memory, as a reload would read it; `fail` makes writes fail. */
class MemoryStorage implements ImageStorage {
  /**
   * Null until a first write succeeds, which is how a database that was never stored looks to the
   * opener.
   */
  image: Uint8Array | null = null;
  writes = 0;
  fail: Error | null = null;

  async read(): Promise<Uint8Array | null> {
    // A copy, so that nothing done to the returned bytes can change the stored image.
    return this.image === null ? null : this.image.slice();
  }

  async write(image: Uint8Array): Promise<void> {
    // Thrown before anything is touched: a failed write leaves the previous image and the count as
    // they were.
    if (this.fail !== null) throw this.fail;
    this.image = image.slice();
    this.writes++;
  }
}

/**
 * Set only once `beforeAll` has run. The `engines` table further down is built earlier, so it may
 * read this only inside the functions it holds.
 */
let sqlJs: SqlJsStatic;
beforeAll(async () => {
  sqlJs = await initSqlJs();
});

/**
 * Reads the rows through a second database opened from the stored image, so the result shows what
 * was stored and not what the writing connection holds in memory.
 */
const numbers = async (storage: ImageStorage) => {
  const db = await openImageDatabase(sqlJs, storage);
  try {
    return (await db.query<{ n: number }>('SELECT n FROM t ORDER BY n')).map((row) => row.n);
  } finally {
    await db.close();
  }
};

describe('openImageDatabase', () => {
  it('stores each write that commits, and nothing of one rolled back', async () => {
    const storage = new MemoryStorage();
    const db = await openImageDatabase(sqlJs, storage);
    // Outside a transaction a statement commits by itself.
    await db.execute('CREATE TABLE t (n INTEGER)');
    expect(storage.writes).toBe(1);
    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (?)', [1]);
      await tx.execute('INSERT INTO t VALUES (?)', [2]);
    });
    // One write for the table and one for the whole transaction, not one for each of its two
    // inserts.
    expect(storage.writes).toBe(2);
    // Giving up durability does not skip the storage: this commit accounts for the third write and
    // for the 3 in the stored rows.
    await db.transaction((tx) => tx.execute('INSERT INTO t VALUES (3)'), { durable: false });
    const failure = new Error('half way');
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t VALUES (4)');
        throw failure;
      }),
    ).rejects.toBe(failure);
    expect(storage.writes).toBe(3);
    expect(await numbers(storage)).toEqual([1, 2, 3]);
    await db.close();
  });

  it('fails a write that cannot be stored and goes back to the stored image', async () => {
    const storage = new MemoryStorage();
    const db = await openImageDatabase(sqlJs, storage);
    await db.execute('CREATE TABLE t (n INTEGER)');
    await db.transaction((tx) => tx.execute('INSERT INTO t VALUES (1)'));
    const full = new Error('QuotaExceededError');
    storage.fail = full;
    // The insert itself succeeds and only storing the image fails. `toBe` asks for the very error
    // the storage threw, not a wrapped one.
    await expect(db.transaction((tx) => tx.execute('INSERT INTO t VALUES (2)'))).rejects.toBe(full);
    await expect(db.execute('INSERT INTO t VALUES (3)')).rejects.toBe(full);
    // What the tab shows is what a reload would find.
    expect(await db.query('SELECT n FROM t')).toEqual([{ n: 1 }]);
    storage.fail = null;
    await db.transaction((tx) => tx.execute('INSERT INTO t VALUES (4)'));
    // The refused 2 and 3 must not slip in with the next image that is stored, so only 1 and 4 are
    // there.
    expect(await numbers(storage)).toEqual([1, 4]);
    await db.close();
  });

  it('gives the columns a statement has after the schema changed, not those it had when first run', async () => {
    const db = await openImageDatabase(sqlJs, new MemoryStorage());
    await db.execute('CREATE TABLE t (n INTEGER)');
    await db.execute('INSERT INTO t VALUES (1)');
    expect(await db.query('SELECT * FROM t')).toEqual([{ n: 1 }]);
    // The same SELECT text runs before and after, so column names remembered from its first run
    // would still say `n`. One change is made in a transaction and the other outside, to cover
    // both paths.
    await db.transaction((tx) => tx.execute('ALTER TABLE t RENAME COLUMN n TO m'));
    await db.execute('ALTER TABLE t ADD COLUMN k TEXT');
    expect(await db.query('SELECT * FROM t')).toEqual([{ m: 1, k: null }]);
    await db.close();
  });

  it("answers the data version as SQLite does for a file no other connection opens: the same after the connection's own commits", async () => {
    const db = await openImageDatabase(sqlJs, new MemoryStorage());
    const version = async () =>
      (await db.query<{ data_version: number }>('PRAGMA data_version'))[0].data_version;
    const first = await version();
    await db.execute('CREATE TABLE t (n INTEGER)');
    await db.transaction((tx) => tx.execute('INSERT INTO t VALUES (1)'));
    // Without this check two undefined answers would count as equal below.
    expect(typeof first).toBe('number');
    expect(await version()).toBe(first);
    await db.close();
  });

  it("runs the location queue's statements; ids are never given twice, also after a reload", async () => {
    const storage = new MemoryStorage();
    const base = kNow * 1000;
    let db = await openImageDatabase(sqlJs, storage);
    let queue = await FixQueue.open(db, 1000, kNow);
    await queue.append(fixes(150));
    // Removes the first 100 of the 150 fixes. The `lastUploadAt` given here must be stored too,
    // since it is read back after the reload.
    await queue.removeThrough(base + 100, () => ({ lastUploadAt: 5 }));
    await db.close();

    db = await openImageDatabase(sqlJs, storage);
    queue = await FixQueue.open(db, 1000, kNow);
    expect(queue.count).toBe(50);
    expect(queue.record.lastUploadAt).toBe(5);
    const left = await queue.oldest(100);
    // Asks for 100 but gets the 50 left, with ids from base + 101 to base + 150.
    expect(left.map((fix) => fix.id)).toEqual(Array.from({ length: 50 }, (_, i) => base + 101 + i));
    expect(left[0]).toEqual({ id: base + 101, session: 0, ...fixes(1, 101)[0] });
    // Empties the table, so the next id cannot be worked out from the rows still in it.
    await queue.removeThrough(base + 150, () => ({}));
    await queue.append(fixes(1, 151));
    // Past the ids that the first open reserved.
    expect((await queue.oldest(10)).map((fix) => fix.id)).toEqual([base + 10_001]);
    await db.close();
  });
});

describe("the location queue's ids", () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  /** Opens the same database again each time it is called. */
  const engines: [string, () => () => Promise<SqlDatabase>][] = [
    [
      'better-sqlite3',
      () => {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-ids-'));
        // Removed only after all tests, because a test closes its database and opens the same file
        // again.
        dirs.push(dir);
        return () => openNodeDatabase(path.join(dir, 'location.db'));
      },
    ],
    [
      'sql.js',
      () => {
        const storage = new MemoryStorage();
        // The storage is made once per test and shared by its opens, so the second open finds the
        // image the first one left.
        return () => openImageDatabase(sqlJs, storage);
      },
    ],
  ];

  it.each(engines)(
    'start from the clock in a new database, then count on, on %s',
    async (_, database) => {
      const open = database();
      let db = await open();
      // The half millisecond must be dropped before the clock is multiplied: kept, it would add
      // 500, and the first id would be kNow * 1000 + 501 instead of + 1.
      let queue = await FixQueue.open(db, 1000, kNow + 0.5);
      await queue.append(fixes(2));
      expect((await queue.oldest(10)).map((fix) => fix.id)).toEqual([
        kNow * 1000 + 1,
        kNow * 1000 + 2,
      ]);
      // The sequence is an integer, not a float that happens to be whole.
      expect(await db.query('SELECT typeof(seq) AS type FROM sqlite_sequence')).toEqual([
        { type: 'integer' },
      ]);
      await queue.removeThrough(kNow * 1000 + 2, () => ({}));
      await db.close();

      // Opened again later, emptied: the ids go on past those the first open
      // reserved, whatever the clock says now.
      db = await open();
      // Starting from this later clock would give kNow * 1000 + 60,000,001. The expected + 10,001
      // shows that the stored sequence wins, past a first reservation of 10,000 ids.
      queue = await FixQueue.open(db, 1000, kNow + 60_000);
      await queue.append(fixes(1, 3));
      expect((await queue.oldest(10)).map((fix) => fix.id)).toEqual([kNow * 1000 + 10_001]);
      await db.close();
    },
  );

  it.each(engines)(
    'start from the clock in a table an earlier version made and never used, on %s',
    async (_, database) => {
      const open = database();
      let db = await open();
      // SQLite gives an AUTOINCREMENT table its row in `sqlite_sequence` only at the first insert.
      // Here the table exists but has no sequence yet, so finding the table is not enough to tell
      // that ids have been given.
      await db.execute(
        'CREATE TABLE fixes (id INTEGER PRIMARY KEY AUTOINCREMENT, time REAL NOT NULL, latitude REAL NOT NULL, longitude REAL NOT NULL, accuracy REAL, altitude REAL, altitude_accuracy REAL, heading REAL, speed REAL, mocked INTEGER)',
      );
      await db.close();
      db = await open();
      const queue = await FixQueue.open(db, 1000, kNow);
      await queue.append(fixes(1));
      expect((await queue.oldest(10)).map((fix) => fix.id)).toEqual([kNow * 1000 + 1]);
      await db.close();
    },
  );
});
