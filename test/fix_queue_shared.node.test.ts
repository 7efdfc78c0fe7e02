// Two queues on one file in one process, as two runtimes of the app have it
// (the app's and a background task's): what one commits, the other reads
// when it looks again, and it tells its listeners what changed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FixQueue, type EarlierSession } from '../src/features/location/fix_queue';
import type { SqlDatabase } from '../src/platform/sql/sql';
import { openNodeDatabase } from '../src/platform/sql/sql_node';
import { fixes, fixNumber } from './support/fake_positions';

const kNow = Date.UTC(2026, 0, 5, 8, 0, 0);

let dir: string;
const databases: SqlDatabase[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-shared-'));
});

afterEach(async () => {
  for (const db of databases.splice(0)) await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A queue on the shared file, with what its listeners were told. */
async function runtime() {
  const db = await openNodeDatabase(path.join(dir, 'location.db'));
  databases.push(db);
  const queue = await FixQueue.open(db, 1000, kNow);
  const told = { startsChanged: 0, gone: [] as number[] };
  queue.onStartsChanged = () => told.startsChanged++;
  queue.onSessionsGone = (gone: readonly EarlierSession[]) =>
    told.gone.push(...gone.map((earlier) => earlier.session));
  return { queue, told };
}

const start = (session: number) => ({ uploadUrl: `http://127.0.0.1:9/${session}`, running: true });

describe('a queue that another runtime shares', () => {
  it("reads the other's fixes, starts and removals when it looks again, and tells only of new starts and gone ones", async () => {
    const a = await runtime();
    const b = await runtime();

    await a.queue.append(fixes(3));
    expect(b.queue.count).toBe(0);
    await b.queue.refresh();
    expect([b.queue.count, b.queue.record.queued, b.told.startsChanged]).toEqual([3, 3, 0]);

    // A start of the other runtime's: the fixes before it go with it.
    await a.queue.beginSession(start(1), 1);
    await b.queue.refresh();
    expect([b.queue.record.session, b.told.startsChanged]).toEqual([1, 1]);

    // Nothing new: nothing is told.
    await b.queue.refresh();
    expect(b.told.startsChanged).toBe(1);

    // A later start keeps the first one's fixes as an earlier start's.
    await a.queue.beginSession(start(2), 2);
    await b.queue.refresh();
    expect(b.queue.earlierSessions.map((earlier) => earlier.session)).toEqual([1]);
    expect([b.queue.record.session, b.told.startsChanged]).toEqual([2, 2]);
    // Fixes of the latest start, the earlier one still there: no start is new.
    await a.queue.append(fixes(2, 4));
    await b.queue.refresh();
    expect([b.queue.count, b.told.startsChanged, b.queue.earlierSessions.length]).toEqual([
      5, 2, 1,
    ]);
    expect(b.told.gone).toStrictEqual([]);

    // The other runtime removes the earlier start's fixes: it is gone here too.
    const [, , third] = await a.queue.oldest(3);
    await a.queue.removeThrough(third.id, () => ({}));
    expect(a.told.gone).toStrictEqual([1]);
    await b.queue.refresh();
    expect(b.queue.earlierSessions).toEqual([]);
    expect([b.queue.count, b.told.gone, b.told.startsChanged]).toStrictEqual([2, [1], 2]);
    expect((await b.queue.oldest(10)).map(fixNumber)).toEqual([4, 5]);
  });

  it('counts its queue again when a read finds none of the fixes that its count says are there', async () => {
    const a = await runtime();
    const b = await runtime();
    await a.queue.append(fixes(3));
    await b.queue.refresh();
    const [first] = await a.queue.oldest(1);
    expect(await a.queue.removeThrough(first.id, () => ({}))).toBe(1);
    // A writer that leaves the count in the record as it was (a version
    // before this one) takes the rest.
    const other = await openNodeDatabase(path.join(dir, 'location.db'));
    databases.push(other);
    await other.execute('DELETE FROM fixes');
    // Read from the file, as the count says more are there than it holds in memory.
    expect(b.queue.count).toBe(3);
    expect(await b.queue.oldest(10)).toEqual([]);
    expect([b.queue.count, b.queue.record.queued]).toEqual([0, 0]);
    expect([a.told.gone, b.told.gone]).toStrictEqual([[], []]);
  });

  it.each([
    ['one fix', 1],
    ['three fixes', 3],
  ])(
    'forgets an earlier start of %s once the lease that held them is acknowledged',
    async (_, count) => {
      const { queue, told } = await runtime();
      await queue.beginSession(start(1), 1);
      await queue.append(fixes(count));
      await queue.beginSession(start(2), 2);
      await queue.append(fixes(1, count + 1));
      const lease = await queue.lease(10);
      expect([lease.session, lease.fixes.length]).toEqual([1, count]);
      await lease.send(async () => 'body');
      await lease.ack(() => ({}));
      await lease.written();
      expect([queue.earlierSessions, told.gone, queue.count]).toStrictEqual([[], [1], 1]);
    },
  );

  it.each([
    ['the same number', 1],
    ['a lower number', 0],
  ])("refuses a start of %s as the other runtime's latest one", async (_, session) => {
    const a = await runtime();
    const b = await runtime();
    await a.queue.beginSession(start(1), 1);
    await expect(b.queue.beginSession(start(9), session)).rejects.toThrow(
      'another start came first',
    );
    await b.queue.refresh();
    expect([b.queue.record.session, b.queue.record.uploadUrl]).toEqual([1, start(1).uploadUrl]);
  });
});
