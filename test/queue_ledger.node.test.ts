// The ledger beside the queue's file, on a real SQLite file: what an open
// reads and makes, what a write keeps, and what a storage that refuses writes
// leaves of it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { QueueLedger } from '../src/features/location/queue_ledger';
import type { SqlDatabase } from '../src/platform/sql/sql';
import { openNodeDatabase } from '../src/platform/sql/sql_node';

let dir: string;
/**
 * Each database opened through ledgerFile is listed here, so that the clean-up can close those a
 * test leaves open.
 */
const databases: SqlDatabase[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-ledger-'));
});

afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none.
  // A close that fails is ignored, so the remaining databases are still closed before the folder
  // is removed.
  for (const db of databases.splice(0)) await db.close().catch(() => {});
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The ledger's file, opened; set `refused` to make its transactions fail, `transactions` counts them. */
async function ledgerFile() {
  // Each call opens another connection to the same file, which is how a test plays a second
  // runtime or a later start.
  const db = await openNodeDatabase(path.join(dir, 'ledger.db'), { journal: 'persist' });
  databases.push(db);
  const storage = { refused: false, transactions: 0 };
  // The ledger gets this copy, in which just the transaction method is replaced. Other calls, such
  // as the queries a test makes through db, reach the file even while storage is refusing.
  const wrapped: SqlDatabase = {
    ...db,
    transaction: (work, options) => {
      // Counted before the refusal, so an attempt that fails shows in the count too.
      storage.transactions++;
      return storage.refused
        ? Promise.reject(new Error('SQLITE_FULL: database or disk is full'))
        : db.transaction(work, options);
    },
  };
  return { db, wrapped, storage };
}

/**
 * Reads the state through a fresh connection, so it shows what reached the file and not what an
 * earlier ledger holds in memory.
 */
async function reopened(): Promise<QueueLedger> {
  return QueueLedger.open((await ledgerFile()).wrapped);
}

describe('the ledger', () => {
  it('starts with nothing on a new file, and keeps what is written for the next open', async () => {
    const { db, wrapped } = await ledgerFile();
    const ledger = await QueueLedger.open(wrapped);
    expect(ledger.state).toEqual({ idMark: 0, queued: false, unstored: 0 });
    // The open itself made the three rows, before any write. The flag is stored as a number, 0 for
    // false.
    expect(await db.query('SELECT key, value FROM ledger ORDER BY key')).toEqual([
      { key: 'idMark', value: 0 },
      { key: 'queued', value: 0 },
      { key: 'unstored', value: 0 },
    ]);
    // The mark is far above 32 bits but below 2 to the power of 53, so a JavaScript number holds
    // it exactly. It must come back from the file unchanged.
    await expect(
      ledger.write({ idMark: 1_767_600_000_000_000, queued: true, unstored: 3 }),
    ).resolves.toBe(true);
    expect((await reopened()).state).toEqual({
      idMark: 1_767_600_000_000_000,
      queued: true,
      unstored: 3,
    });
    await expect(ledger.write({ queued: false })).resolves.toBe(true);
    expect((await reopened()).state).toEqual({
      idMark: 1_767_600_000_000_000,
      queued: false,
      unstored: 3,
    });
  });

  it('never takes a counter back: not by a lower value, not below what another runtime wrote meanwhile', async () => {
    const ledger = await QueueLedger.open((await ledgerFile()).wrapped);
    // Both ledgers are open before either writes, so the first cannot know from its own open what
    // the second stores.
    const other = await reopened();
    await ledger.write({ idMark: 5000, unstored: 4 });
    await other.write({ idMark: 9000, unstored: 7 });
    await ledger.write({ idMark: 6000, unstored: 2 });
    // In memory the mark rises from 5000 to 6000, while unstored stays at 4 because 2 is lower.
    // The ledger does not take over the other's 9000 and 7, but the file must keep them, as the
    // reopened state shows.
    expect(ledger.state).toEqual({ idMark: 6000, queued: false, unstored: 4 });
    await ledger.close();
    expect((await reopened()).state).toEqual({ idMark: 9000, queued: false, unstored: 7 });
  });

  it('writes nothing for a patch that changes nothing, nor to open a file that has its rows', async () => {
    const { wrapped, storage } = await ledgerFile();
    const ledger = await QueueLedger.open(wrapped);
    await ledger.write({ idMark: 10, queued: true });
    const before = storage.transactions;
    // An undefined member counts as no change, just like a value equal to the present one, and the
    // write still reports true.
    await expect(ledger.write({ idMark: 10, queued: true, unstored: undefined })).resolves.toBe(
      true,
    );
    expect(storage.transactions).toBe(before);
    const again = await ledgerFile();
    again.storage.refused = true;
    expect((await QueueLedger.open(again.wrapped)).state).toEqual({
      idMark: 10,
      queued: true,
      unstored: 0,
    });
    // The state alone would not prove this, since an open also survives a refused transaction. The
    // count of 0 shows that none was tried.
    expect(again.storage.transactions).toBe(0);
  });

  it('on a storage that refuses writes, still opens and keeps the changes in memory', async () => {
    const { wrapped, storage } = await ledgerFile();
    storage.refused = true;
    const ledger = await QueueLedger.open(wrapped);
    expect(ledger.state).toEqual({ idMark: 0, queued: false, unstored: 0 });
    // A refused write resolves to false instead of rejecting, so a caller learns of it by the
    // result, and the new values already stand in memory.
    await expect(ledger.write({ idMark: 20, queued: true })).resolves.toBe(false);
    expect(ledger.state).toEqual({ idMark: 20, queued: true, unstored: 0 });
  });

  it.each([
    ['from the open on, so that the rows were never made', true],
    ['after the open made the rows', false],
  ])(
    'changes that a storage refused %s are stored by the next write it takes',
    async (_, refusedAtOpen) => {
      const { wrapped, storage } = await ledgerFile();
      storage.refused = refusedAtOpen;
      const ledger = await QueueLedger.open(wrapped);
      storage.refused = true;
      await expect(ledger.write({ idMark: 20, queued: true })).resolves.toBe(false);
      storage.refused = false;
      // This patch names just unstored, yet the file must then also hold the mark 20 and the flag
      // from the refused write. When the open was refused as well, the same write has to make the
      // missing rows.
      await expect(ledger.write({ unstored: 2 })).resolves.toBe(true);
      expect((await reopened()).state).toEqual({ idMark: 20, queued: true, unstored: 2 });
      // A patch with no change writes nothing once everything is stored.
      const before = storage.transactions;
      await expect(ledger.write({ unstored: 2 })).resolves.toBe(true);
      expect(storage.transactions).toBe(before);
    },
  );
});
