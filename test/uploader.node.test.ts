// The uploader on its own: a real queue file, a real upload server on
// 127.0.0.1, a fake clock, and the targets set by each test.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FixQueue } from '../src/features/location/fix_queue';
import { Uploader, type UploadTarget } from '../src/features/location/uploader';
import type { SqlDatabase } from '../src/platform/sql/sql';
import { openNodeDatabase } from '../src/platform/sql/sql_node';
import { nodeUploadHttp } from '../src/platform/upload_http/upload_http_node';
import { FakeClock } from './support/fake_clock';
import { fixes } from './support/fake_positions';
import { startUploadServer, until, type Step, type UploadServer } from './support/upload_server';

/**
 * The tests check or step the clock by these values, so a change here moves the expected timers
 * with it. The limit for Retry-After, 60 000 ms, is above the back-off's own ceiling of 16 000 ms,
 * which makes it the longest wait of the two.
 */
const backoff = { initialMs: 1000, maxMs: 16_000, retryAfterMaxMs: 60_000 };
const longest = backoff.retryAfterMaxMs;

/**
 * What one test works with. The uploader reads the queue, the clock and the targets through the
 * same objects that the test holds, so a test can change any of them between two passes.
 */
type Rig = {
  clock: FakeClock;
  queue: FixQueue;
  uploader: Uploader;
  /** Where each start's fixes go; a start missing here has no target. */
  targets: Map<number, UploadTarget>;
  /** Set to make the database's reads, or its transactions, fail. */
  faults: { reads: Error | null; writes: Error | null };
  /** Opens the queue file again, as a restart does. */
  reopen(): Promise<FixQueue>;
};

/**
 * The helpers below add whatever they open to these lists, so a test that fails halfway is still
 * cleaned up after.
 */
const dirs: string[] = [];
const databases: SqlDatabase[] = [];
const servers: UploadServer[] = [];
const uploaders: Uploader[] = [];

// The order matters: uploaders stop before the servers and databases they use go away, and each
// database is closed before its folder is deleted. splice(0) empties a list while handing over its
// items, so the next test starts with nothing registered.
afterEach(async () => {
  for (const uploader of uploaders.splice(0)) await uploader.close();
  for (const s of servers.splice(0)) await s.close();
  for (const db of databases.splice(0)) await db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

async function server(script: Step[] = []): Promise<UploadServer> {
  const s = await startUploadServer(script);
  servers.push(s);
  return s;
}

async function rig(): Promise<Rig> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-uploader-'));
  dirs.push(dir);
  const clock = new FakeClock();
  const faults: Rig['faults'] = { reads: null, writes: null };
  // Each call opens a further connection to the same file and builds a new queue on it, so what a
  // reopened queue knows comes from the file and not from the first queue's memory.
  const open = async () => {
    const db = await openNodeDatabase(path.join(dir, 'location.db'));
    databases.push(db);
    // The faults are looked up at each call, so a test can switch them on and off while a queue is
    // in use. The spread copies own properties only: methods on a prototype would be missing here.
    // The unwrapped database is the one registered for closing, out of reach of the faults.
    const failing: SqlDatabase = {
      ...db,
      query: (sql, params) =>
        faults.reads === null ? db.query(sql, params) : Promise.reject(faults.reads),
      transaction: (work, options) =>
        faults.writes === null ? db.transaction(work, options) : Promise.reject(faults.writes),
    };
    return FixQueue.open(failing, 1000, clock.now());
  };
  const queue = await open();
  const targets = new Map<number, UploadTarget>();
  const uploader = uploaderOf(queue, clock, targets);
  return { clock, queue, uploader, targets, faults, reopen: open };
}

/**
 * Also used for a second uploader over a reopened queue. The batch size of 100 is above what any
 * test here queues, so where fixes go out in several requests, size is not the cause. The fixed
 * random value keeps the waits the same in each run.
 */
function uploaderOf(queue: FixQueue, clock: FakeClock, targets: Rig['targets']): Uploader {
  const uploader = new Uploader(
    queue,
    nodeUploadHttp,
    clock,
    {
      // Asked through the map at the time of the call, so deleting an entry takes a start's target
      // away without building a new uploader.
      target: (session) => targets.get(session) ?? null,
      deviceId: async () => 'android-0f3a9c',
      onEmpty: () => {},
    },
    { batchSize: 100, requestTimeoutMs: 10_000, backoff, random: () => 0.5 },
  );
  uploaders.push(uploader);
  return uploader;
}

/** Begins start `session`, uploading to `s` with `token`, and queues `count` fixes for it. */
async function begin(r: Rig, session: number, s: UploadServer, token: string, count: number) {
  await r.queue.beginSession({ running: true, uploadUrl: s.url, authRequired: false }, session);
  r.targets.set(session, { url: s.url, token, generation: 0 });
  // Numbers go on from what is still queued: with an empty queue three fixes are 1 to 3, and two
  // more for the next start are then 4 and 5. They can be read back from the latitudes the server
  // received.
  await r.queue.append(fixes(count, r.queue.count + 1));
}

/** Queues three fixes and starts a pass; the server holds its answer to them until `answer`. */
async function heldPass(r: Rig) {
  // The promise's executor runs at once, so `answer` is set before the server is even started; the
  // `!` tells the compiler so.
  let answer!: () => void;
  const s = await server([{ status: 200, after: new Promise<void>((a) => (answer = a)) }]);
  await begin(r, 1, s, 'tok', 3);
  // Not awaited: the pass cannot end before `answer` is called, and the caller does that.
  const pass = r.uploader.kick();
  // The server records a request before it holds the answer, so from here on the batch of three is
  // fixed and later appends cannot join it.
  await until(() => s.received.length === 1);
  // The pass travels inside an object because an async function that returned the bare promise
  // would wait for it, and so for ever.
  return { s, pass, answer };
}

/** What `s` was sent: per request, the token and the fixes by their number. */
const sent = (s: UploadServer) =>
  s.received.map((request) => [
    request.headers.authorization,
    request.body.fixes.map((fix) => Math.round(((fix.latitude as number) - 48) * 1e6)),
  ]);

describe('accounts apart', () => {
  /** Start 1 with three fixes for `first`, then start 2 with `later` fixes for `second`. */
  async function twoStarts(r: Rig, firstScript: Step[] = [], later = 2) {
    const first = await server(firstScript);
    const second = await server();
    await begin(r, 1, first, 'tok-first', 3);
    // Beginning start 2 turns start 1 into an earlier one while its three fixes are still queued.
    await begin(r, 2, second, 'tok-second', later);
    return { first, second };
  }

  it("never puts two starts' fixes in one batch: each goes to its own address with its own token", async () => {
    const r = await rig();
    const { first, second } = await twoStarts(r);
    await r.uploader.kick();
    expect(sent(first)).toEqual([['Bearer tok-first', [1, 2, 3]]]);
    expect(sent(second)).toEqual([['Bearer tok-second', [4, 5]]]);
    expect(r.queue.count).toBe(0);
  });

  it('drops and counts the fixes of an earlier start whose token cannot be read, and goes on', async () => {
    const r = await rig();
    const { first, second } = await twoStarts(r);
    // An earlier start without a target loses its fixes, here three counted as rejected. The
    // latest start in the same position keeps its fixes and waits, as a test further down shows.
    r.targets.delete(1);
    await r.uploader.kick();
    expect(first.received).toEqual([]);
    expect(sent(second)).toEqual([['Bearer tok-second', [4, 5]]]);
    expect(r.queue.record).toMatchObject({ rejected: 3, lastError: null });
    expect([r.queue.count, r.queue.earlierSessions]).toEqual([0, []]);
  });

  it("sends an earlier start's fixes while the latest start waits for a new token", async () => {
    const r = await rig();
    const { first, second } = await twoStarts(r);
    // The wait for a token concerns the latest start alone: of five fixes the three of start 1 go
    // out and two stay.
    await r.queue.update({ authRequired: true, lastError: 'http_401' });
    await r.uploader.kick();
    expect(sent(first)).toEqual([['Bearer tok-first', [1, 2, 3]]]);
    expect(second.received).toEqual([]);
    expect(r.queue.count).toBe(2);
  });

  it("keeps the refusal of an earlier start's token as the last error, with its fixes counted", async () => {
    const r = await rig();
    // Start 2 gets no fixes, so the 401 is the one answer in this pass and the last error can come
    // from nothing else.
    await twoStarts(r, [{ status: 401 }], 0);
    await r.uploader.kick();
    // The same 401 for the latest start's token would keep the fixes and set authRequired; for an
    // earlier start it costs the fixes and leaves the latest start free to send.
    expect(r.queue.record).toMatchObject({
      rejected: 3,
      lastError: 'http_401',
      authRequired: false,
    });
    expect(r.queue.count).toBe(0);
  });
});

describe('what each answer does', () => {
  // Outcomes for a single queued fix. Accepted and rejected both remove it, but only the latter
  // counts it; retried keeps it and counts a failure; paused keeps it without a failure, since a
  // new token is needed rather than time.
  const accepted = { count: 0, rejected: 0, failures: 0, authRequired: false };
  const rejected = { count: 0, rejected: 1, failures: 0, authRequired: false };
  const retried = { count: 1, rejected: 0, failures: 1, authRequired: false };
  const paused = { count: 1, rejected: 0, failures: 0, authRequired: true };
  it.each<[number, object]>([
    [200, accepted],
    [201, accepted],
    [204, accepted],
    [206, accepted],
    [299, accepted],
    [300, retried],
    [399, retried],
    [400, rejected],
    [401, paused],
    [403, paused],
    [408, retried],
    [429, retried],
    [499, rejected],
    [500, retried],
    [599, retried],
  ])('a %i', async (status, outcome) => {
    const r = await rig();
    const s = await server([{ status }]);
    await begin(r, 1, s, 'tok', 1);
    // The clock stands still afterwards, so a retry does not come due; a second request would get
    // the server's default 200 and hide the outcome under test.
    await r.uploader.kick();
    const { rejected, failures, authRequired, lastError } = r.queue.record;
    expect({ count: r.queue.count, rejected, failures, authRequired }).toEqual(outcome);
    expect(lastError).toBe(status <= 299 ? null : `http_${status}`);
  });
});

describe('the queue', () => {
  it('sends fixes that came while a pass found the queue empty, without a further append', async () => {
    const r = await rig();
    const { s, pass, answer } = await heldPass(r);
    // Queued while the pass has already found nothing after its batch.
    await r.queue.append(fixes(2, 4));
    // A kick during a pass hands back the promise of the running pass, the very same object,
    // instead of starting a second one beside it.
    expect(r.uploader.kick()).toBe(pass);
    answer();
    await pass;
    // Waits for the server's count, 3 + 2 fixes, because the end of the first pass need not mean
    // that the second batch has arrived.
    await until(() => s.accepted.length === 5);
    expect(sent(s)).toEqual([
      ['Bearer tok', [1, 2, 3]],
      ['Bearer tok', [4, 5]],
    ]);
  });

  it('never sends a delivered batch again when its removal cannot be written; removes it once it can', async () => {
    const r = await rig();
    const { s, pass, answer } = await heldPass(r);
    // Set after the server has the batch but before it answers, so the upload succeeds and the
    // write that should remove the three fixes fails.
    r.faults.writes = new Error('SQLITE_FULL: database or disk is full');
    answer();
    await pass;
    // A step as long as the largest back-off brings any such retry due. The first kick after it
    // meets a database that still cannot write, the second one that can; neither may send the
    // batch again.
    r.clock.advance(backoff.maxMs);
    await r.uploader.kick();
    r.faults.writes = null;
    r.clock.advance(backoff.maxMs);
    await r.uploader.kick();
    expect(r.queue.count).toBe(0);
    expect(sent(s)).toEqual([['Bearer tok', [1, 2, 3]]]);
  });
});

describe('a queue that can only wait', () => {
  it.each<[string, (r: Rig) => Promise<unknown>]>([
    ['has no target', async (r) => r.targets.delete(1)],
    ['waits for a new token', (r) => r.queue.update({ authRequired: true })],
  ])('arms no back-off timer while the latest start %s', async (_, wait) => {
    const r = await rig();
    const s = await server();
    await begin(r, 1, s, 'tok', 1);
    // Comes after `begin`, which sets both the target and authRequired and would undo it.
    await wait(r);
    // A retry 4000 ms ahead would otherwise be a reason for a timer. Here the passing of time
    // changes nothing, so a timer would wake the uploader in vain.
    await r.queue.update({ failures: 1, retryAt: r.clock.now() + 4000, backoffMs: 4000 });
    await r.uploader.kick();
    expect(r.clock.pending()).toEqual([]);
    expect(s.received).toEqual([]);
  });
});

describe('close', () => {
  it('sends nothing once closed, also when the pass it stops has not taken its batch yet', async () => {
    const r = await rig();
    const s = await server();
    await begin(r, 1, s, 'tok', 2);
    const pass = r.uploader.kick();
    // Called without waiting for the pass, which is therefore stopped on its way. Both fixes must
    // still be queued at the end: closing gives up the sending, not the data.
    await r.uploader.close();
    await pass;
    await r.uploader.kick();
    expect([s.received, r.queue.count, r.clock.pending()]).toEqual([[], 2, []]);
  });
});

describe('the wall clock', () => {
  it('cuts a stored retry time beyond the longest wait to now plus that wait, also for a restart', async () => {
    const r = await rig();
    const s = await server();
    await begin(r, 1, s, 'tok', 1);
    // A failure while the clock was ten days ahead; it has been put right since.
    await r.queue.update({ failures: 1, retryAt: r.clock.now() + 10 * 86_400_000 });
    await r.uploader.kick();
    // Ten days are 864 000 000 ms; the timer is armed for 60 000 instead.
    expect(r.clock.pending()).toEqual([longest]);
    // The shortened time has to hold through an update that changes nothing and through reopening
    // the file. The clock does not move, so all the checks share one `now`.
    await r.queue.update({});
    expect(r.queue.record.retryAt).toBe(r.clock.now() + longest);
    expect((await r.reopen()).record.retryAt).toBe(r.clock.now() + longest);
    expect(s.received).toEqual([]);
  });
});

describe('a database failure', () => {
  it.each([
    ['is tried again after the longest back-off', false, [backoff.maxMs]],
    ['arms nothing once the uploader is closed', true, []],
  ])('%s', async (_, close, pending) => {
    const r = await rig();
    const s = await server();
    await begin(r, 1, s, 'tok', 2);
    // Read from the file, not from memory.
    const reopened = uploaderOf(await r.reopen(), r.clock, r.targets);
    // Set only after the queue has been reopened, since opening goes through the same wrapper and
    // the fault is meant for the pass.
    r.faults.reads = new Error('SQLITE_IOERR: disk I/O error');
    const pass = reopened.kick();
    // The pass is still under way here, so its failure may surface after the close; a timer armed
    // then would outlive the uploader.
    if (close) await reopened.close();
    await pass;
    expect(r.clock.pending()).toEqual(pending);
    expect(s.received).toEqual([]);
  });
});
