// One run of the app's own update download with the Node adapters, for
// scripts/bench_update.js. Prints one JSON line: the time from the call to its
// end, the chunks the download was handed and the peak resident memory above
// the level just before the call.
//   node --expose-gc --import tsx scripts/bench_update_app.ts URL SHA256 FILE [CHUNK_KIB]
// With CHUNK_KIB, the body's chunks are cut into pieces of at most that many KiB
// before the download sees them, as the phone's client hands them over (one chunk
// per read of its socket, mostly 8 KiB); the pieces are views of Node's chunks, so
// the cutting copies nothing.
import path from 'node:path';

import { URL } from 'whatwg-url';

import { downloadAndVerify, type UpdaterPlatform } from '../src/core/apk_updater';
import { nodeFiles } from '../src/platform/files/files_node';
import { nodeHttp } from '../src/platform/http/http_node';
import { nodeNextTurn } from '../src/platform/next_turn/next_turn_node';
import { nodeSha256 } from '../src/platform/sha256/sha256_node';
import { withBodies } from '../test/support/http_bodies';

const kMiB = 1024 * 1024;

async function* _cut(chunks: AsyncIterable<Uint8Array>, size: number): AsyncGenerator<Uint8Array> {
  for await (const chunk of chunks) {
    for (let offset = 0; offset < chunk.byteLength; offset += size) {
      yield chunk.subarray(offset, Math.min(offset + size, chunk.byteLength));
    }
  }
}

async function main(): Promise<void> {
  const [url, sha256, file, chunkKiB] = process.argv.slice(2);
  const platform: UpdaterPlatform = {
    http:
      chunkKiB === undefined
        ? nodeHttp
        : withBodies(nodeHttp, (body) => _cut(body, Number(chunkKiB) * 1024)),
    files: nodeFiles(path.dirname(file)),
    sha256: nodeSha256,
    nextTurn: nodeNextTurn,
    fileOpener: {
      open: () => Promise.reject(new Error('the benchmark opens nothing')),
    },
  };

  (globalThis as { gc?: () => void }).gc?.();
  const baseline = process.memoryUsage.rss();
  // maxRSS is the process's high-water mark in KiB; when it rises during the
  // download it is the exact peak, otherwise the samples below are.
  const maxBefore = process.resourceUsage().maxRSS * 1024;
  let sampled = baseline;
  const sample = () => {
    sampled = Math.max(sampled, process.memoryUsage.rss());
  };
  const sampler = setInterval(sample, 5);

  let chunks = 0;
  const start = process.hrtime.bigint();
  await downloadAndVerify(new URL(url), sha256, file, () => chunks++, platform);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;

  clearInterval(sampler);
  sample();
  const maxAfter = process.resourceUsage().maxRSS * 1024;
  const peak = maxAfter > maxBefore ? Math.max(maxAfter, sampled) : sampled;
  process.stdout.write(
    `${JSON.stringify({
      seconds,
      chunks,
      baselineMiB: baseline / kMiB,
      peakMiB: peak / kMiB,
      rssGrowthMiB: (peak - baseline) / kMiB,
    })}\n`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
