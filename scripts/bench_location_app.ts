// One run for scripts/bench_location.js: either the location service (fixes
// through its SQLite queue and its uploader, Node adapters) or a bare loop that
// posts the same fixes in the same batches of 100 without a queue, retrying a
// failed batch after the same back-off. Prints one JSON line: the time of the
// measured part (see runService; the bare loop: all of it), the peak resident
// memory above the level just before the run, and the JS heap still in use
// after a final collection.
//   node --expose-gc --import tsx scripts/bench_location_app.ts service|service-chunks|peer|bare FIXES URL [ANSWERS_PER_APPEND]
//   node --import tsx scripts/bench_location_app.ts scale FIXES URL
//     (the service's costs at a queue of FIXES fixes, see runScale)
//   node --import tsx scripts/bench_location_app.ts commit
//     (the cost of a synced commit of a few fixes here: one JSON line of
//     milliseconds, median and 90th percentile, synced and not)
//
// Two producers for the service:
// - service (the phone's case, measured by default): the phone records a few
//   fixes every few seconds, far fewer than any upload takes, so a queue only
//   grows while uploads cannot go (no network, a refused token) and its
//   throughput shows when it catches up. The backlog is recorded while the
//   server refuses the token; the measured part begins with the new token and
//   ends with the last fix accepted. Meanwhile a few fixes (kTrickle) are
//   recorded after every ANSWERS_PER_APPEND-th answered request (10 by
//   default), each in a durable append of its own: more often than the phone,
//   which records a few every 15 s, or every few seconds at the most, while a
//   request takes some 0.1 to 1 s on a phone's network.
// - service-chunks: fixes handed over 100 at a time, at most 1 000 ahead of
//   the uploads, all of it measured: a queue that records some 30 000 fixes a
//   second, which no phone does.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { FixQueue } from '../src/features/location/fix_queue';
import {
  LocationService,
  type LocationPlatform,
  type LocationServiceOptions,
} from '../src/features/location/location_service';
import { backoffDelay, type BackoffOptions } from '../src/features/location/retry';
import { uploadBody } from '../src/features/location/uploader';
import { systemClock } from '../src/platform/clock/clock';
import { nodeNextTurn } from '../src/platform/next_turn/next_turn_node';
import type { Fix, FixListener, PositionSource } from '../src/platform/positions/positions';
import { memorySecretStore } from '../src/platform/secret_store/secret_store_node';
import {
  kBusyTimeoutMs,
  kWalAutocheckpointPages,
  kWalSizeLimitBytes,
} from '../src/platform/sql/sql';
import { openNodeDatabase, setNodeDatabaseAside } from '../src/platform/sql/sql_node';
import type { UploadHttp } from '../src/platform/upload_http/upload_http';
import { nodeUploadHttp } from '../src/platform/upload_http/upload_http_node';

const kMiB = 1024 * 1024;
const kBatch = 100;
const kToken = 'bench-token';
// The server answers 401 to this one (see bench_location.js).
const kExpiredToken = 'bench-expired-token';
const kDeviceId = 'bench-device';
// A short back-off, so that the run measures the queue and not the waits.
const kBackoff: BackoffOptions = { initialMs: 1, maxMs: 8, retryAfterMaxMs: 8 };
// Chunks of fixes the producer hands over at once, and how many may be in hand
// at a time (the platform hands over new ones before the last are stored). The
// producer holds back while the queue holds more than kAhead fixes: it runs
// far ahead of the uploads, but not into the queue's bound.
const kChunk = 100;
const kOutstanding = 5;
const kAhead = 1_000;
// The backlog is recorded in appends of this many fixes (not measured), and
// while it is uploaded, kTrickle fixes at a time.
const kBacklogChunk = 1_000;
const kTrickle = 5;

function fix(n: number): Fix {
  return {
    time: 1_767_600_000_000 + n * 1000,
    latitude: 48 + n / 1e7,
    longitude: 11.5 + n / 1e7,
    accuracy: 4.5,
    altitude: 519.25,
    altitudeAccuracy: 3,
    heading: n % 360,
    speed: 1.25,
    mocked: false,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

class _BenchPositions implements PositionSource {
  listener: FixListener | null = null;
  hasPermission = async () => true;
  isEnabled = async () => true;
  start = async () => {};
  stop = async () => {};
  isStarted = async () => true;
  listen(listener: FixListener) {
    this.listener = listener;
    return () => {};
  }
}

async function withService(
  count: number,
  http: UploadHttp,
  run: (service: LocationService, positions: _BenchPositions) => Promise<number>,
): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-location-'));
  try {
    const positions = new _BenchPositions();
    const service = await LocationService.open(
      {
        positions,
        openDatabase: () => openNodeDatabase(path.join(dir, 'location.db')),
        setDatabaseAside: () => setNodeDatabaseAside(path.join(dir, 'location.db')),
        openLedger: () => openNodeDatabase(path.join(dir, 'ledger.db'), { journal: 'persist' }),
        nextTurn: nodeNextTurn,
        uploadHttp: http,
        secrets: memorySecretStore(),
        deviceId: { deviceId: async () => kDeviceId },
        clock: systemClock,
      },
      // The whole backlog fits in the queue: nothing is dropped.
      { backoff: kBackoff, requestTimeoutMs: 5_000, maxQueued: Math.max(count, 50_000) },
    );
    const seconds = await run(service, positions);
    const status = await service.status();
    if (status.dropped !== 0 || status.rejected !== 0) {
      throw new Error(`the service dropped ${status.dropped} and rejected ${status.rejected}`);
    }
    await service.close();
    return seconds;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Resolves once the queue is empty. */
async function drained(service: LocationService): Promise<void> {
  for (;;) {
    await service.idle();
    if ((await service.status()).queued === 0) return;
    await sleep(1);
  }
}

const elapsedSince = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e9;

/** A backlog uploaded, with a few fixes recorded after every few answers. */
function runService(count: number, url: string, answersPerAppend: number): Promise<number> {
  let onAnswer = () => {};
  const http: UploadHttp = {
    post: (target, request) => {
      const answered = nodeUploadHttp.post(target, request);
      void answered.then(
        () => onAnswer(),
        () => onAnswer(),
      );
      return answered;
    },
  };
  return withService(count, http, async (service, positions) => {
    // One append per answersPerAppend answers, through about the first two
    // thirds of the requests (some 1.4 per accepted batch at 30 % failures).
    const trickle = kTrickle * Math.floor(count / kBatch / answersPerAppend);
    const backlog = count - trickle;
    // The token is refused at the first upload: the backlog waits for a new one.
    await service.start({ token: kExpiredToken, uploadUrl: url });
    for (let first = 1; first <= backlog; first += kBacklogChunk) {
      const n = Math.min(kBacklogChunk, backlog - first + 1);
      await positions.listener!(Array.from({ length: n }, (_, i) => fix(first + i)));
    }
    for (;;) {
      const status = await service.status();
      if (status.queued === backlog && (status.authRequired || backlog === 0)) break;
      await sleep(1);
    }
    await service.idle();

    const start = process.hrtime.bigint();
    let next = backlog + 1;
    const recorded: Promise<void>[] = [];
    let answers = 0;
    onAnswer = () => {
      if (next > count || ++answers % answersPerAppend !== 0) return;
      const n = Math.min(kTrickle, count - next + 1);
      const chunk = Array.from({ length: n }, (_, i) => fix(next + i));
      next += n;
      recorded.push(positions.listener!(chunk));
    };
    await service.updateToken({ token: kToken });
    await drained(service);
    // Fewer answers than trickle appends (a failure rate near 0): the rest now.
    while (next <= count) {
      answers = answersPerAppend - 1;
      onAnswer();
    }
    await Promise.all(recorded);
    await drained(service);
    return elapsedSince(start);
  });
}

/** Fixes handed over 100 at a time as fast as the queue takes them, all of it measured. */
function runServiceChunks(count: number, url: string): Promise<number> {
  return withService(count, nodeUploadHttp, async (service, positions) => {
    const start = process.hrtime.bigint();
    await service.start({ token: kToken, uploadUrl: url });
    const outstanding = new Set<Promise<void>>();
    for (let first = 1; first <= count; first += kChunk) {
      while (outstanding.size >= kOutstanding) await Promise.race(outstanding);
      while ((await service.status()).queued > kAhead) await new Promise(setImmediate);
      const chunk = Array.from({ length: Math.min(kChunk, count - first + 1) }, (_, i) =>
        fix(first + i),
      );
      const delivered = positions.listener!(chunk).finally(() => outstanding.delete(delivered));
      outstanding.add(delivered);
    }
    await Promise.all(outstanding);
    await drained(service);
    return elapsedSince(start);
  });
}

/** A file of fixes with the service's log settings, as a hand-written uploader keeps it. */
function peerDatabase(file: string) {
  const db = new Database(file);
  db.pragma(`busy_timeout = ${kBusyTimeoutMs}`);
  db.pragma('journal_mode = WAL');
  db.pragma(`wal_autocheckpoint = ${kWalAutocheckpointPages}`);
  db.pragma(`journal_size_limit = ${kWalSizeLimitBytes}`);
  db.exec(`CREATE TABLE IF NOT EXISTS fixes (id INTEGER PRIMARY KEY AUTOINCREMENT, time REAL NOT NULL,
    latitude REAL NOT NULL, longitude REAL NOT NULL, accuracy REAL, altitude REAL,
    altitude_accuracy REAL, heading REAL, speed REAL, mocked INTEGER)`);
  const insert = db.prepare(`INSERT INTO fixes (time, latitude, longitude, accuracy, altitude,
    altitude_accuracy, heading, speed, mocked) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const oldest = db.prepare(`SELECT id, time, latitude, longitude, accuracy, altitude,
    altitude_accuracy AS altitudeAccuracy, heading, speed, mocked FROM fixes ORDER BY id LIMIT ?`);
  const removeThrough = db.prepare('DELETE FROM fixes WHERE id <= ?');
  const appendAll = db.transaction((fixes: Fix[]) => {
    for (const f of fixes) {
      insert.run(
        f.time,
        f.latitude,
        f.longitude,
        f.accuracy,
        f.altitude,
        f.altitudeAccuracy,
        f.heading,
        f.speed,
        f.mocked === null ? null : Number(f.mocked),
      );
    }
  });
  return {
    /** Stored and synced before it returns, as the phone's appends are. */
    append(fixes: Fix[]) {
      db.pragma('synchronous = FULL');
      appendAll(fixes);
    },
    oldest: (limit: number) =>
      (oldest.all(limit) as (Fix & { id: number; mocked: number | null })[]).map((row) => ({
        ...row,
        mocked: row.mocked === null ? null : row.mocked !== 0,
      })),
    /** One commit, not synced: a power loss may undo it, and the batch goes again. */
    removeThrough(id: number) {
      db.pragma('synchronous = NORMAL');
      removeThrough.run(id);
    },
    close: () => db.close(),
  };
}

/**
 * The same job as runService, as a competent engineer writes it by hand: the
 * same backlog and trickle of synced appends, one batch at a time read from
 * the file, posted, and removed in a commit of its own once accepted, the
 * same back-off after a failure.
 */
async function runPeer(count: number, url: string, answersPerAppend: number): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-peer-'));
  const db = peerDatabase(path.join(dir, 'fixes.db'));
  try {
    const trickle = kTrickle * Math.floor(count / kBatch / answersPerAppend);
    const backlog = count - trickle;
    for (let first = 1; first <= backlog; first += kBacklogChunk) {
      const n = Math.min(kBacklogChunk, backlog - first + 1);
      db.append(Array.from({ length: n }, (_, i) => fix(first + i)));
    }
    const start = process.hrtime.bigint();
    let next = backlog + 1;
    let answers = 0;
    let failures = 0;
    for (;;) {
      const batch = db.oldest(kBatch);
      if (batch.length === 0 && next > count) break;
      if (batch.length === 0) {
        // Fewer answers than trickle appends: the rest now.
        db.append(Array.from({ length: count - next + 1 }, (_, i) => fix(next + i)));
        next = count + 1;
        continue;
      }
      const status = await nodeUploadHttp
        .post(url, {
          headers: { Authorization: `Bearer ${kToken}`, 'Content-Type': 'application/json' },
          body: uploadBody(kDeviceId, batch),
          signal: AbortSignal.timeout(5_000),
        })
        .then(
          (response) => response.status,
          () => 0,
        );
      if (next <= count && ++answers % answersPerAppend === 0) {
        const n = Math.min(kTrickle, count - next + 1);
        db.append(Array.from({ length: n }, (_, i) => fix(next + i)));
        next += n;
      }
      if (status >= 200 && status <= 299) {
        db.removeThrough(batch[batch.length - 1].id);
        failures = 0;
      } else {
        await sleep(backoffDelay(++failures, kBackoff, Math.random));
      }
    }
    return elapsedSince(start);
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The service's costs at a queue of `count` fixes, none of which should grow
 * with it: microseconds per fix for recording the queue (1 000 fixes at a
 * time, its uploads paused for a token), for synced appends of 5 fixes into
 * it, for draining it, and for draining it while half of it is an earlier
 * start's; milliseconds for opening the service on it (the background task
 * opens it for every batch).
 */
async function runScale(count: number, url: string): Promise<Record<string, number>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-scale-'));
  const options: Partial<LocationServiceOptions> = {
    backoff: kBackoff,
    requestTimeoutMs: 5_000,
    maxQueued: count + 10_000,
  };
  const secrets = memorySecretStore(
    new Map([1, 2].map((session) => [`kestrova.location.token.${session}`, kToken])),
  );
  const platform = (name: string) => {
    const positions = new _BenchPositions();
    const file = path.join(dir, `${name}.db`);
    const value: LocationPlatform = {
      positions,
      openDatabase: () => openNodeDatabase(file),
      setDatabaseAside: () => setNodeDatabaseAside(file),
      openLedger: () =>
        openNodeDatabase(path.join(dir, `${name}-ledger.db`), { journal: 'persist' }),
      nextTurn: nodeNextTurn,
      uploadHttp: nodeUploadHttp,
      secrets,
      deviceId: { deviceId: async () => kDeviceId },
      clock: systemClock,
    };
    return { value, positions, file };
  };
  /** A queue of `sizes[i]` fixes for start i + 1, each start to `url`. */
  const queueOf = async (file: string, sizes: number[], patch = {}) => {
    const queue = await FixQueue.open(await openNodeDatabase(file), count + 10_000, Date.now());
    let n = 1;
    for (const [i, size] of sizes.entries()) {
      await queue.beginSession({ running: true, uploadUrl: url, ...patch }, i + 1);
      for (const end = n + size; n < end; n += kBacklogChunk) {
        await queue.append(
          Array.from({ length: Math.min(kBacklogChunk, end - n) }, (_, j) => fix(n + j)),
        );
      }
    }
    await queue.close();
  };
  const perFix = (start: bigint, fixes: number) =>
    Number(process.hrtime.bigint() - start) / 1e3 / fixes;
  try {
    // Recording and appending, with the uploads waiting for a token.
    const paused = platform('paused');
    await queueOf(paused.file, [0], { authRequired: true });
    let service = await LocationService.open(paused.value, options);
    let start = process.hrtime.bigint();
    for (let first = 1; first <= count; first += kBacklogChunk) {
      const n = Math.min(kBacklogChunk, count - first + 1);
      await paused.positions.listener!(Array.from({ length: n }, (_, i) => fix(first + i)));
    }
    const recordUs = perFix(start, count);
    const appends = 200;
    start = process.hrtime.bigint();
    for (let i = 0; i < appends; i++) {
      await paused.positions.listener!(
        Array.from({ length: kTrickle }, (_, j) => fix(count + i * kTrickle + j + 1)),
      );
    }
    const appendUs = perFix(start, appends * kTrickle);
    await service.close();
    const opens: number[] = [];
    for (let i = 0; i < 15; i++) {
      start = process.hrtime.bigint();
      service = await LocationService.open(paused.value, options);
      await service.status();
      opens.push(Number(process.hrtime.bigint() - start) / 1e6);
      await service.close();
    }
    opens.sort((a, b) => a - b);

    const drainUs: number[] = [];
    for (const [name, sizes] of [
      ['latest', [count]],
      ['earlier', [count / 2, count / 2]],
    ] as const) {
      const queue = platform(name);
      await queueOf(queue.file, [...sizes]);
      service = await LocationService.open(queue.value, options);
      start = process.hrtime.bigint();
      await service.resume();
      await drained(service);
      drainUs.push(perFix(start, count));
      await service.close();
    }
    return {
      recordUs,
      appendUs,
      drainUs: drainUs[0],
      drainEarlierUs: drainUs[1],
      openMs: opens[Math.floor(opens.length / 2)],
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Milliseconds that a commit of a few fixes takes here, synced and not: median and 90th percentile. */
function commitCost(): Record<string, number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-commit-'));
  const db = peerDatabase(path.join(dir, 'fixes.db'));
  try {
    const times = (synced: boolean) => {
      const ms: number[] = [];
      for (let i = 0; i < 300; i++) {
        const fixes = Array.from({ length: kTrickle }, (_, j) => fix(i * kTrickle + j));
        const start = process.hrtime.bigint();
        if (synced) db.append(fixes);
        else db.removeThrough(i * kTrickle);
        ms.push(Number(process.hrtime.bigint() - start) / 1e6);
      }
      ms.sort((a, b) => a - b);
      return [ms[Math.floor(ms.length / 2)], ms[Math.floor(ms.length * 0.9)]];
    };
    const [syncedMedian, syncedP90] = times(true);
    const [unsyncedMedian, unsyncedP90] = times(false);
    return { syncedMedian, syncedP90, unsyncedMedian, unsyncedP90 };
  } finally {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function runBare(count: number, url: string): Promise<number> {
  const start = process.hrtime.bigint();
  for (let first = 1; first <= count; first += kBatch) {
    const batch = Array.from({ length: Math.min(kBatch, count - first + 1) }, (_, i) => ({
      id: first + i,
      ...fix(first + i),
    }));
    const body = uploadBody(kDeviceId, batch);
    for (let failures = 1; ; failures++) {
      const status = await nodeUploadHttp
        .post(url, {
          headers: { Authorization: `Bearer ${kToken}`, 'Content-Type': 'application/json' },
          body,
          signal: AbortSignal.timeout(5_000),
        })
        .then(
          (response) => response.status,
          () => 0,
        );
      if (status >= 200 && status <= 299) break;
      await sleep(backoffDelay(failures, kBackoff, Math.random));
    }
  }
  return elapsedSince(start);
}

async function main(): Promise<void> {
  const [mode, fixesText, url, answersPerAppendText] = process.argv.slice(2);
  if (mode === 'commit') {
    process.stdout.write(`${JSON.stringify(commitCost())}\n`);
    return;
  }
  if (mode === 'scale') {
    process.stdout.write(`${JSON.stringify(await runScale(Number(fixesText), url))}\n`);
    return;
  }
  const count = Number(fixesText);
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const runs: Record<string, (n: number, at: string) => Promise<number>> = {
    service: (n, at) => runService(n, at, Number(answersPerAppendText ?? 10)),
    'service-chunks': runServiceChunks,
    peer: (n, at) => runPeer(n, at, Number(answersPerAppendText ?? 10)),
    bare: runBare,
  };
  const runMode = runs[mode];
  if (runMode === undefined) throw new Error(`unknown mode ${mode}`);
  const seconds = await runMode(count, url);
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  // What is still held once the garbage is collected: grows with the number of
  // fixes only if something keeps them.
  (globalThis as { gc?: () => void }).gc?.();
  const heapAfterGcMiB = process.memoryUsage().heapUsed / kMiB;
  process.stdout.write(
    `${JSON.stringify({ seconds, baselineMiB: baseline / kMiB, rssGrowthMiB: (peak - baseline) / kMiB, heapAfterGcMiB })}\n`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
