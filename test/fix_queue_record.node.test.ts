// The queue's rows as SQLite gives them back: a fix read after a reopen, when
// nothing of it is held in memory, is the fix that was appended.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FixQueue } from '../src/features/location/fix_queue';
import type { Fix } from '../src/platform/positions/positions';
import type { SqlDatabase } from '../src/platform/sql/sql';
import { openNodeDatabase } from '../src/platform/sql/sql_node';
import { fixes } from './support/fake_positions';

/**
 * Both opens in a test get this same instant, so what the queue holds does not depend on the
 * machine's clock.
 */
const now = Date.UTC(2026, 0, 5, 8, 0, 0);
let dir: string;
/**
 * The connections still open: openQueue adds each one, readBack takes out the one it closes
 * itself, and afterEach closes the rest.
 */
const databases: SqlDatabase[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-queue-'));
});

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none; the files
  // are closed before their directory is removed.
  for (const db of databases.splice(0)) await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openQueue(): Promise<FixQueue> {
  const db = await openNodeDatabase(path.join(dir, 'location.db'));
  databases.push(db);
  return FixQueue.open(db, 100, now);
}

/** Appends `appended`, then reads the whole queue back from the file. */
async function readBack(appended: Fix[]): Promise<Fix[]> {
  await (await openQueue()).append(appended);
  // Popped as well as closed, so that afterEach does not close it a second time.
  await databases.pop()!.close();
  const queue = await openQueue();
  // The queue adds id and session to each row; without them the rest compares directly with the
  // fixes appended.
  return (await queue.oldest(100)).map(({ id: _id, session: _session, ...fix }) => fix);
}

describe('a fix read back from the file', () => {
  it('is the fix appended, mocked true, false or unknown, and its optional fields unknown', async () => {
    const [fix] = fixes(1);
    const unknown = {
      accuracy: null,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    };
    const appended: Fix[] = [
      { ...fix, mocked: true },
      { ...fix, mocked: false },
      { ...fix, ...unknown, mocked: null },
    ];
    expect(await readBack(appended)).toEqual(appended);
  });

  // The text '12.5' reads as a number, yet it has to come back as null, not as 12.5.
  it.each<[string, unknown]>([
    ['NaN', Number.NaN],
    ['infinite', Number.NEGATIVE_INFINITY],
    ['a text', '12.5'],
    ['missing', undefined],
  ])('has each optional field that is %s unknown', async (_, value) => {
    const [fix] = fixes(1);
    const optional = ['accuracy', 'altitude', 'altitudeAccuracy', 'heading', 'speed', 'mocked'];
    const broken = Object.fromEntries(optional.map((key) => [key, value]));
    const unknown = Object.fromEntries(optional.map((key) => [key, null]));
    // toEqual tells null from undefined, so a field that came back missing would fail here.
    expect(await readBack([{ ...fix, ...broken }])).toEqual([{ ...fix, ...unknown }]);
  });

  it.each<[string, Partial<Fix>]>([
    ['time NaN', { time: Number.NaN }],
    ['time infinite', { time: Number.POSITIVE_INFINITY }],
    ['latitude NaN', { latitude: Number.NaN }],
    ['latitude infinite', { latitude: Number.NEGATIVE_INFINITY }],
    ['longitude NaN', { longitude: Number.NaN }],
    ['longitude infinite', { longitude: Number.POSITIVE_INFINITY }],
    ['longitude minus infinite', { longitude: Number.NEGATIVE_INFINITY }],
  ])('is never one with the %s', async (_, broken) => {
    const [before, fix, after] = fixes(3);
    // The broken fix stands between two good ones: the append must not reject, and must drop that
    // one alone, keeping the order of its neighbours.
    expect(await readBack([before, { ...fix, ...broken }, after])).toEqual([before, after]);
  });
});
