// The uploader's lease on a batch of the queue, on a real queue file: what it
// holds, when its removal runs, and what it refuses while a removal is owed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FixQueue, type FixLease } from '../src/features/location/fix_queue';
import type { SqlDatabase } from '../src/platform/sql/sql';
import { openNodeDatabase } from '../src/platform/sql/sql_node';
import { fixes, fixNumber } from './support/fake_positions';

const kNow = Date.UTC(2026, 0, 5, 8, 0, 0);

let dir: string;
const databases: SqlDatabase[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-lease-'));
});

afterEach(async () => {
  for (const db of databases.splice(0)) await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A queue on the file holding `count` fixes; set `full` to make its transactions fail. */
async function queueOf(count: number, maxQueued = 1000) {
  const db = await openNodeDatabase(path.join(dir, 'location.db'));
  databases.push(db);
  const storage = { full: false };
  const failing: SqlDatabase = {
    ...db,
    transaction: (work, options) =>
      storage.full
        ? Promise.reject(new Error('SQLITE_FULL: database or disk is full'))
        : db.transaction(work, options),
  };
  const queue = await FixQueue.open(failing, maxQueued, kNow);
  await queue.append(fixes(count));
  return { queue, storage };
}

/** Another connection to the queue's file, as another runtime's. */
async function otherWriter(): Promise<SqlDatabase> {
  const db = await openNodeDatabase(path.join(dir, 'location.db'));
  databases.push(db);
  return db;
}

const numbers = (lease: FixLease) => lease.fixes.map(fixNumber);
const body = async () => 'body';
const noChange = () => ({});

describe("a lease on the queue's oldest fixes", () => {
  it('taken after another was acknowledged, never holds its fixes, also while their removal waits', async () => {
    const { queue } = await queueOf(8);
    const first = await queue.lease(5);
    await first.send(body);
    // Acknowledged, its removal waiting for the next batch to go out.
    await first.ack(noChange);
    const second = await queue.lease(5);
    expect([numbers(first), numbers(second), queue.count]).toEqual([[1, 2, 3, 4, 5], [6, 7, 8], 3]);
  });

  it('sends nothing while a removal is owed: it is written first, and the send fails while it cannot be', async () => {
    const { queue, storage } = await queueOf(6);
    const first = await queue.lease(3);
    await first.send(body);
    const second = await first.next();
    await first.ack(noChange);
    storage.full = true;
    await expect(first.written()).rejects.toThrow(/SQLITE_FULL/);

    const encode = jest.fn(body);
    await expect(second.send(encode)).rejects.toThrow(/SQLITE_FULL/);
    expect(encode).not.toHaveBeenCalled();
    storage.full = false;
    await expect(second.send(encode)).resolves.toBe('body');
    expect([numbers(second), queue.count]).toEqual([[4, 5, 6], 3]);
  });

  it.each([
    ['one', 3, [1, 3]],
    ['two', 4, [1, 4]],
  ])(
    'removes the fixes it holds and no others, whatever their ids (%s between them put back)',
    async (_, count, held) => {
      const { queue } = await queueOf(count);
      const db = await otherWriter();
      const middle = (await queue.oldest(count)).slice(1, -1);
      // Another writer takes the middle fixes out before the lease, and puts
      // them back with their ids after: the lease never held those.
      for (const fix of middle) await db.execute('DELETE FROM fixes WHERE id = ?', [fix.id]);
      const lease = await queue.lease(count);
      expect(numbers(lease)).toEqual(held);
      for (const fix of middle) {
        await db.execute(
          'INSERT INTO fixes (id, time, latitude, longitude, session) VALUES (?, ?, ?, ?, ?)',
          [fix.id, fix.time, fix.latitude, fix.longitude, fix.session],
        );
      }
      await lease.send(body);
      await lease.ack(noChange);
      await lease.written();
      expect((await queue.oldest(10)).map((fix) => fix.id)).toEqual(middle.map((fix) => fix.id));
    },
  );

  // A batch of three goes out, the one after it is read ahead, the first is
  // released, `more` fixes come, and the first goes out again.
  it.each([
    ['the read ahead was not full', 5, 1000, 2, [4, 5], [4, 5, 6]],
    ['the bound has dropped fixes of it', 7, 7, 4, [4, 5, 6], [5, 6, 7]],
  ])(
    'sent again, follows with a batch read now where %s',
    async (_, count, maxQueued, more, ahead, following) => {
      const { queue } = await queueOf(count, maxQueued);
      const first = await queue.lease(3);
      await first.send(body);
      const read = await first.next();
      await first.release();
      await queue.append(fixes(more, count + 1));
      await first.send(body);
      const again = await first.next();
      expect([numbers(read), numbers(again)]).toEqual([ahead, following]);
      // That one was full, and nothing has left the queue since: it follows again.
      await first.release();
      await first.send(body);
      expect(await first.next()).toBe(again);
    },
  );

  it('counts the fixes that the bound took while it was out as dropped, when its start is dropped', async () => {
    const { queue } = await queueOf(0, 6);
    await queue.beginSession({ running: true, uploadUrl: 'https://first.example/fixes' }, 1);
    await queue.append(fixes(4));
    await queue.beginSession({ running: true, uploadUrl: 'https://second.example/fixes' }, 2);
    const lease = await queue.lease(4);
    await lease.send(body);
    // Eight queued where six fit: the bound takes two of the batch that is out.
    await queue.append(fixes(4, 5));
    await lease.dropStart();
    expect(queue.record).toMatchObject({ dropped: 2, rejected: 2 });
    expect(queue.count).toBe(4);
    // The start is gone from the file too.
    const reopened = await FixQueue.open(await otherWriter(), 6, kNow);
    expect([reopened.earlierSessions, reopened.count]).toEqual([[], 4]);
  });

  it('taken from a queue that another writer emptied without changing its count, holds none and counts again', async () => {
    const { queue } = await queueOf(3);
    await (await otherWriter()).execute('DELETE FROM fixes');
    const lease = await queue.lease(5);
    expect([lease.fixes, queue.count]).toEqual([[], 0]);
  });

  it('is current while fixes leave only by answers to leases, and stale once the bound drops one', async () => {
    const { queue } = await queueOf(6, 8);
    const first = await queue.lease(2);
    await first.send(body);
    const second = await first.next();
    await first.ack(noChange);
    await second.next();
    await second.written();
    expect([queue.count, first.current, second.current]).toEqual([4, true, true]);
    await queue.append(fixes(5, 7));
    expect([queue.count, second.current]).toEqual([8, false]);
  });

  it.each<[string, (lease: FixLease) => Promise<void>, number]>([
    ['not delivered: they count as dropped', (lease) => lease.release(), 3],
    ['delivered: they do not', (lease) => lease.ack(noChange), 0],
  ])('out while the bound takes some of its fixes, answered %s', async (_, answer, dropped) => {
    const { queue } = await queueOf(6, 8);
    const lease = await queue.lease(5);
    await lease.send(body);
    await queue.append(fixes(5, 7));
    expect([queue.count, queue.record.dropped]).toEqual([8, 0]);
    await answer(lease);
    await lease.written();
    expect(queue.record.dropped).toBe(dropped);
  });

  it("of an earlier start dropped while its first chunk cannot be written drops all of the start's fixes once it can", async () => {
    const { queue, storage } = await queueOf(0);
    await queue.beginSession({ uploadUrl: 'http://127.0.0.1:9/first' }, 1);
    await queue.append(fixes(600));
    await queue.beginSession({ uploadUrl: 'http://127.0.0.1:9/second' }, 2);
    await queue.append(fixes(1, 601));
    const lease = await queue.lease(100);
    expect([lease.session, lease.fixes.length]).toEqual([1, 100]);
    storage.full = true;
    await expect(lease.dropStart()).rejects.toThrow(/SQLITE_FULL/);
    storage.full = false;
    await queue.settle();
    expect([queue.count, queue.record.rejected, queue.earlierSessions]).toEqual([1, 600, []]);
    expect((await queue.oldest(10)).map(fixNumber)).toEqual([601]);
  });
});
