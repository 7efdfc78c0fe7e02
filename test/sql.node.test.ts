// The SQL database over better-sqlite3: transactions, their rollback, their
// sync level, and statements from outside waiting for them.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { openNodeDatabase } from '../src/platform/sql/sql_node';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-sql-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const open = () => openNodeDatabase(path.join(dir, 'test.db'));

/** The descriptors of this process that are open on `file`. */
const descriptorsOn = (file: string) =>
  fs.readdirSync('/proc/self/fd').filter((fd) => {
    try {
      return fs.readlinkSync(`/proc/self/fd/${fd}`) === file;
    } catch {
      return false;
    }
  }).length;

describe('openNodeDatabase', () => {
  it('fails on a file that is no database, and keeps no connection to it', async () => {
    const file = path.join(dir, 'garbage.db');
    fs.writeFileSync(file, Buffer.alloc(8192, 0x5a));
    // The reason as text: better-sqlite3's native half makes its errors with the
    // error class of the first test file that loaded it in this worker, of
    // another realm than this file's.
    const outcomes: string[] = [];
    for (let i = 0; i < 3; i++) {
      outcomes.push(
        await openNodeDatabase(file).then(
          async (db) => {
            await db.close();
            return 'opened';
          },
          (error: unknown) => String(error),
        ),
      );
    }
    expect(outcomes).toEqual(Array(3).fill(expect.stringMatching(/not a database/)));
    expect(descriptorsOn(file)).toBe(0);
  });

  it('is in write-ahead-log mode and syncs a commit unless it need not be durable', async () => {
    const db = await open();
    expect(await db.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // A lock another connection holds is waited for, not failed on at once.
    expect(await db.query('PRAGMA busy_timeout')).toEqual([{ timeout: 5000 }]);
    const level = (durable?: boolean) =>
      db.transaction((tx) => tx.query('PRAGMA synchronous'), { durable });
    // 2 is FULL (the log is synced at each commit), 1 NORMAL.
    expect(await level()).toEqual([{ synchronous: 2 }]);
    expect(await level(false)).toEqual([{ synchronous: 1 }]);
    expect(await level(true)).toEqual([{ synchronous: 2 }]);
    await db.close();
  });

  it('rolls a failed transaction back whole, and keeps a committed one after reopening', async () => {
    const db = await open();
    await db.execute('CREATE TABLE t (n INTEGER)');
    await db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (?)', [1]);
    });
    const failure = new Error('half way');
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t VALUES (?)', [2]);
        throw failure;
      }),
    ).rejects.toBe(failure);
    await db.close();
    const again = await open();
    expect(await again.query('SELECT n FROM t')).toEqual([{ n: 1 }]);
    await again.close();
  });

  it('makes statements from outside wait until the transaction ends', async () => {
    const db = await open();
    await db.execute('CREATE TABLE t (n INTEGER)');
    let release = () => {};
    const transaction = db.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (1)');
      await new Promise<void>((resolve) => (release = resolve));
      await tx.execute('INSERT INTO t VALUES (2)');
    });
    const outside = db.query('SELECT COUNT(*) AS n FROM t');
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await transaction;
    expect(await outside).toEqual([{ n: 2 }]);
    await db.close();
  });
});
