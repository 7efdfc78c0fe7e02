// One run for scripts/bench_location.js: either the location service (fixes
// through its SQLite queue and its uploader, Node adapters) or a bare loop that
// posts the same fixes in the same batches of 100 without a queue, retrying a
// failed batch after the same back-off. Prints one JSON line: the time from the
// first fix to the last accepted upload and the peak resident memory above the
// level just before, and the JS heap still in use after a final collection.
//   node --expose-gc --import tsx scripts/bench_location_app.ts service|bare FIXES URL
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { LocationService } from '../src/features/location/location_service';
import { backoffDelay, type BackoffOptions } from '../src/features/location/retry';
import { uploadBody } from '../src/features/location/uploader';
import { systemClock } from '../src/platform/clock/clock';
import type { Fix, FixListener, PositionSource } from '../src/platform/positions/positions';
import { memorySecretStore } from '../src/platform/secret_store/secret_store_node';
import { openNodeDatabase, setNodeDatabaseAside } from '../src/platform/sql/sql_node';
import { nodeUploadHttp } from '../src/platform/upload_http/upload_http_node';

const kMiB = 1024 * 1024;
const kBatch = 100;
const kToken = 'bench-token';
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

async function runService(count: number, url: string): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-location-'));
  try {
    const positions = new _BenchPositions();
    const service = await LocationService.open(
      {
        positions,
        openDatabase: () => openNodeDatabase(path.join(dir, 'location.db')),
        setDatabaseAside: () => setNodeDatabaseAside(path.join(dir, 'location.db')),
        uploadHttp: nodeUploadHttp,
        secrets: memorySecretStore(),
        deviceId: { deviceId: async () => kDeviceId },
        clock: systemClock,
      },
      { backoff: kBackoff, requestTimeoutMs: 5_000 },
    );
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
    while ((await service.status()).queued > 0) await sleep(1);
    const status = await service.status();
    if (status.dropped !== 0 || status.rejected !== 0) {
      throw new Error(`the service dropped ${status.dropped} and rejected ${status.rejected}`);
    }
    await service.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function runBare(count: number, url: string): Promise<void> {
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
}

async function main(): Promise<void> {
  const [mode, fixesText, url] = process.argv.slice(2);
  const count = Number(fixesText);
  (globalThis as { gc?: () => void }).gc?.();
  const baseline = process.memoryUsage.rss();
  let peak = baseline;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const start = process.hrtime.bigint();
  if (mode === 'service') await runService(count, url);
  else if (mode === 'bare') await runBare(count, url);
  else throw new Error(`unknown mode ${mode}`);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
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
