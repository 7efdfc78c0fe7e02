// What the location service must keep through a power loss, each on a real
// SQLite file whose flushed writes are all that a power loss leaves (see
// Phone.powerLoss), and what the queue commits together.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FixQueue, noUnwrittenChanges } from '../src/features/location/fix_queue';
import type { LocationService } from '../src/features/location/location_service';
import type { SqlDatabase } from '../src/platform/sql/sql';
import { openNodeDatabase } from '../src/platform/sql/sql_node';
import { fixes, fixNumber } from './support/fake_positions';
import { phonesAndServers, type Phone } from './support/location_phone_rig';

const { phone, server } = phonesAndServers();

describe('a power loss', () => {
  // Each with what the next open finds, and whether the app's start tracks again.
  it.each<[string, (p: Phone, service: LocationService) => Promise<unknown>, object, boolean]>([
    [
      'fixes once their delivery resolved',
      (p) => p.positions.deliver(fixes(3)),
      { queued: 3 },
      true,
    ],
    ['a stop once it answered', (_, service) => service.stop(), { queued: 0 }, false],
    [
      'the count of fixes that could not be stored',
      async (p) => {
        p.failNextWrites(1);
        await expect(p.positions.deliver(fixes(4))).rejects.toThrow(/SQLITE_FULL/);
      },
      { queued: 0, unstored: 4 },
      true,
    ],
  ])('keeps %s', async (_, act, status, tracking) => {
    const p = phone();
    // Refused for now: what is queued stays queued.
    const s = await server([{ status: 503 }]);
    const service = await p.open();
    await service.start({ token: 'tok-power', uploadUrl: s.url });
    await act(p, service);
    await p.powerLoss();

    const restarted = await p.open();
    expect(await restarted.status()).toMatchObject(status);
    await restarted.resume();
    expect(p.positions.started).toBe(tracking);
  });
});

describe('removals of delivered fixes', () => {
  const dirs: string[] = [];
  const databases: SqlDatabase[] = [];
  afterEach(async () => {
    for (const db of databases.splice(0)) await db.close();
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('that wait with an append are committed with it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-removals-'));
    dirs.push(dir);
    const open = async () => {
      const db = await openNodeDatabase(path.join(dir, 'location.db'));
      databases.push(db);
      return FixQueue.open(db, 1000, Date.UTC(2026, 0, 5, 8));
    };
    const queue = await open();
    await queue.append(fixes(3));
    const delivered = await queue.oldest(100);
    // Both wait for the same turn: the append that comes while the removal
    // waits, and the removal of the batch delivered meanwhile.
    const appended = queue.append(fixes(2, 4));
    const removed = queue.removeThrough(delivered[2].id, () => ({}));
    await appended;
    expect(await removed).toBe(3);
    const numbers = async (q: FixQueue) => (await q.oldest(100)).map(fixNumber);
    expect([queue.count, await numbers(queue)]).toEqual([2, [4, 5]]);
    await databases.pop()!.close();
    const reopened = await open();
    expect([reopened.count, await numbers(reopened)]).toEqual([2, [4, 5]]);
  });

  // With the INSERTs the disk refuses: all of them, or only the first (the
  // transaction with the removal), so that the append alone goes in.
  it.each([
    ['every insert', Number.POSITIVE_INFINITY, false, 3],
    ['the first insert', 1, true, 5],
  ])(
    'that fail with the append they wait with (refused: %s) leave the record and the count as committed, and are written once, later',
    async (_, refusals, appends, count) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-removals-'));
      dirs.push(dir);
      const file = path.join(dir, 'location.db');
      const refused = { inserts: 0 };
      const open = async () => {
        const db = await openNodeDatabase(file);
        databases.push(db);
        // A disk with no room for new rows: an INSERT fails inside its transaction.
        const refusing: SqlDatabase = {
          ...db,
          transaction: (work, options) =>
            db.transaction(
              (tx) =>
                work({
                  ...tx,
                  query: (sql, params) => {
                    if (refused.inserts === 0 || !sql.startsWith('INSERT INTO fixes')) {
                      return tx.query(sql, params);
                    }
                    refused.inserts--;
                    return Promise.reject(new Error('SQLITE_FULL: database or disk is full'));
                  },
                }),
              options,
            ),
        };
        return FixQueue.open(refusing, 1000, Date.UTC(2026, 0, 5, 8));
      };
      const queue = await open();
      await queue.append(fixes(3));
      const delivered = await queue.oldest(100);
      queue.defer({ retryAt: 1234 });
      refused.inserts = refusals;
      const appended = queue.append(fixes(2, 4));
      // Each time it is done, the patch counts one more.
      const removed = queue.removeThrough(delivered[2].id, (n, record) => ({
        dropped: record.dropped + 10 * n + 1,
      }));
      if (appends) await appended;
      else await expect(appended).rejects.toThrow(/SQLITE_FULL/);
      await expect(removed).rejects.toThrow(/SQLITE_FULL/);
      expect([queue.count, queue.record.queued, queue.record.dropped]).toEqual([count, count, 0]);

      refused.inserts = 0;
      await queue.settle();
      expect([queue.count, queue.record.dropped]).toEqual([count - 3, 31]);
      await databases.pop()!.close();
      const reopened = await open();
      expect(reopened.record).toMatchObject({ queued: count - 3, dropped: 31, retryAt: 1234 });
      expect((await reopened.oldest(10)).map(fixNumber)).toEqual(appends ? [4, 5] : []);
    },
  );
  it('that come once the queue is closed are owed to the next queue of the runtime, which writes them', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-removals-'));
    dirs.push(dir);
    const file = path.join(dir, 'location.db');
    const unwritten = noUnwrittenChanges();
    const open = async () =>
      FixQueue.open(await openNodeDatabase(file), 1000, Date.UTC(2026, 0, 5, 8), unwritten);
    const queue = await open();
    await queue.append(fixes(3));
    const delivered = await queue.oldest(100);
    await queue.close();
    await expect(queue.removeThrough(delivered[1].id, () => ({}))).rejects.toThrow(/closed/);

    const next = await open();
    expect(next.count).toBe(3);
    await next.settle();
    expect([next.count, (await next.oldest(10)).map(fixNumber)]).toEqual([1, [3]]);
    await next.close();
  });
});
