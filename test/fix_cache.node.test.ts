// The newest queued fixes held in memory: whatever the queue tells the cache,
// it holds exactly the rows with an id above its floor (the queue answers a
// read from it only then), and never more than its size.
import { FixCache } from '../src/features/location/fix_cache';
import type { QueuedFix } from '../src/features/location/fix_store';
import { fixes } from './support/fake_positions';

const kSize = 2000;

/** Queued fixes with the ids `ids`, of `session`. */
function rows(ids: readonly number[], session = 1): QueuedFix[] {
  const made = fixes(ids.length);
  return ids.map((id, i) => ({ ...made[i], id, session }));
}

/** The ids from `from` to `to`, both included. */
function range(from: number, to: number): number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
}

/** The ids and starts of what `cache` holds above its floor. */
function held(cache: FixCache): [number, number][] {
  return cache.after(cache.floor, Number.MAX_SAFE_INTEGER).map((fix) => [fix.id, fix.session]);
}

/** What the cache must hold: the rows of `queue` above its floor, all of them. */
function expectHolds(cache: FixCache, queue: readonly QueuedFix[]): void {
  const above = queue.filter((fix) => fix.id > cache.floor).map((fix) => [fix.id, fix.session]);
  expect(held(cache)).toEqual(above);
  expect(cache.length).toBe(above.length);
}

/** A cache, and the queue it stands for, with `runs` appended in turn (ids from 1). */
function appended(runs: readonly number[]): { cache: FixCache; queue: QueuedFix[] } {
  const cache = new FixCache();
  const queue: QueuedFix[] = [];
  for (const run of runs) {
    const added = rows(range(queue.length + 1, queue.length + run));
    cache.append(added);
    queue.push(...added);
  }
  return { cache, queue };
}

describe('the cache of the newest fixes', () => {
  it.each<[string, number[], number]>([
    ['fewer than its size at once', [1999], 0],
    ['its size at once', [2000], 0],
    ['one more than its size at once', [2001], 1],
    ['its size, then one more', [2000, 1], 1],
    ['more than its size in runs', [700, 700, 700, 700, 3], 803],
    ['twice its size and more at once', [4500], 2500],
  ])('holds the newest %s, exactly the rows above its floor', (_, runs, floor) => {
    const { cache, queue } = appended(runs);
    expect(cache.floor).toBe(floor);
    expect(cache.length).toBe(Math.min(queue.length, kSize));
    expectHolds(cache, queue);
  });

  it.each<[string, number, number, boolean]>([
    ['at its floor', 500, 2500, true],
    ['above its floor', 501, 2500, true],
    ['below its floor, in a longer queue', 499, 2500, false],
    ['below its floor, in a queue as long as what it holds', 0, kSize, true],
    ['below its floor, in a queue one longer than what it holds', 0, kSize + 1, false],
  ])('answers whether it covers a read %s', (_, afterId, count, covers) => {
    const { cache } = appended([2500]);
    expect(cache.covers(afterId, count)).toBe(covers);
  });

  it.each<[string, number, number, number[]]>([
    ['from the first', 0, 3, [1, 2, 3]],
    ['above an id it holds', 4, 2, [5, 6]],
    ['above an id in a gap', 7, 10, [9, 10]],
    ['near the end, fewer than asked', 9, 5, [10]],
    ['above the newest', 10, 5, []],
  ])('reads the fixes %s, at most the limit', (_, afterId, limit, ids) => {
    const cache = new FixCache();
    cache.append(rows([1, 2, 3, 4, 5, 6, 7, 9, 10]));
    expect(cache.after(afterId, limit).map((fix) => fix.id)).toEqual(ids);
  });

  it('drops the rows through an id, raises its floor to it, and takes new rows after', () => {
    const { cache, queue } = appended([3000]);
    const removeThrough = (lastId: number) => {
      cache.removeThrough(lastId);
      queue.splice(0, queue.length, ...queue.filter((fix) => fix.id > lastId));
    };
    removeThrough(1200);
    expect(cache.floor).toBe(1200);
    expectHolds(cache, queue);
    // Below the floor: nothing held changes.
    removeThrough(400);
    expect(cache.floor).toBe(1200);
    expectHolds(cache, queue);
    // Most of what it holds, a run at a time, then the rest.
    for (let lastId = 1300; lastId <= 2900; lastId += 100) removeThrough(lastId);
    expect(cache.floor).toBe(2900);
    expectHolds(cache, queue);
    removeThrough(3000);
    expect([cache.floor, cache.length]).toEqual([3000, 0]);
    const added = rows(range(3001, 3003));
    cache.append(added);
    queue.push(...added);
    expectHolds(cache, queue);
    expect(cache.covers(0, queue.length)).toBe(true);
  });

  it("gives a start's fixes to another and drops a start's fixes, never the rows removed before", () => {
    const cache = new FixCache();
    cache.append([...rows(range(1, 6), 1), ...rows(range(7, 9), 2)]);
    cache.removeThrough(2);
    cache.moveSession(1, 3);
    expect(held(cache)).toEqual([
      ...range(3, 6).map((id) => [id, 3]),
      ...range(7, 9).map((id) => [id, 2]),
    ]);
    cache.removeThrough(3);
    cache.dropSession(2);
    expect(held(cache)).toEqual(range(4, 6).map((id) => [id, 3]));
    expect(cache.length).toBe(3);
    cache.append(rows([10], 3));
    cache.removeThrough(4);
    expect(held(cache)).toEqual([5, 6, 10].map((id) => [id, 3]));
  });

  it('holds nothing after a reset, with the floor it was given', () => {
    const { cache } = appended([2500]);
    cache.reset(2600);
    expect([cache.floor, cache.length, held(cache)]).toEqual([2600, 0, []]);
    expect(cache.covers(2600, 7)).toBe(true);
    expect(cache.covers(2599, 7)).toBe(false);
  });
});
